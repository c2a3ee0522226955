// Links inside the chat's messages.
import { openPreview, workspaceFileOf } from './preview-panel.js';

/**
 * A link in a message never takes the app away: a workspace file (`/workspace-files/<name>`,
 * `/workspace/<id>/<name>`, here or on the preview origin) opens in the preview panel, a web address in
 * a new tab without access to this page, and anything else stays where it is.
 */
export function onReplyLinkClick(ev: MouseEvent): void {
  const target = ev.target as Element | null;
  const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!link || !link.closest('.content')) return;
  ev.preventDefault();
  let url: URL;
  try {
    url = new URL(link.getAttribute('href') ?? '', location.href);
  } catch {
    return;
  }
  if (workspaceFileOf(url.href) !== null) {
    openPreview(url.href);
    return;
  }
  if ((url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:') && url.origin !== location.origin) {
    window.open(url.href, '_blank', 'noopener,noreferrer');
  }
}
