/**
 * A happy-dom window installed as the page's globals (window, document, location, localStorage), for
 * importing page modules from web/ in a node:test process. Install it before the first import of a page
 * module that reads the page at load (the store reads its theme then):
 *
 *   const dom = installPageDom();
 *   const { Store } = await import('../../web/store.js');
 *   after(() => dom.close());
 */
import { Window } from 'happy-dom';

export interface PageDom {
  window: Window;
  close(): Promise<void>;
}

const GLOBAL_NAMES = ['window', 'document', 'location', 'localStorage', 'HTMLElement', 'Element', 'Node'] as const;

export function installPageDom(url = 'http://localhost:4000/'): PageDom {
  const window = new Window({ url });
  const g = globalThis as Record<string, unknown>;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  for (const name of GLOBAL_NAMES) {
    saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
    Object.defineProperty(globalThis, name, {
      value: (window as unknown as Record<string, unknown>)[name === 'window' ? 'window' : name],
      configurable: true,
      writable: true,
    });
  }
  g.window = window;
  return {
    window,
    async close() {
      for (const [name, desc] of saved) {
        if (desc) Object.defineProperty(globalThis, name, desc);
        else delete g[name];
      }
      await window.happyDOM.close();
    },
  };
}
