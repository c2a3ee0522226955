// The bridge script of the main window. It runs sandboxed before the page, so it may load nothing
// but the runtime's own renderer module: the channel names are spelled out here, once per member.
import { contextBridge, ipcRenderer } from 'electron';

/** An answer of a request that failed in the shell or at the agent. */
export interface BridgeError {
  error: string;
}

/** Ends a subscription. */
export type Unsubscribe = () => void;

/** What the page sees of the desktop shell, as `window.desktopBridge`. */
export interface DesktopBridge {
  isDesktop: true;
  showUI(): Promise<true>;
  /** Chooses a folder and stores it as the workspace root; null when cancelled. */
  pickWorkspaceFolder(): Promise<string | null>;
  /** Chooses a folder and stores nothing (the watch folders keep their own list); null when cancelled. */
  pickFolder(): Promise<string | null>;
  /** Opens a folder in the system's file manager. */
  openPath(path: string): Promise<{ ok: true } | BridgeError>;
  voiceToggle(enabled: boolean): Promise<unknown>;
  voiceListen(): Promise<unknown>;
  getPersona(): Promise<unknown>;
  updatePersona(data: Record<string, unknown>): Promise<unknown>;
  toggleTheme(): Promise<string | BridgeError>;
  toggleFocusMode(): Promise<{ ok: true } | BridgeError>;
  runSkill(name: string): Promise<unknown>;
  onThemeChange(callback: (theme: string) => void): Unsubscribe;
  onFocusModeToggle(callback: () => void): Unsubscribe;
  onOpenPersonaEditor(callback: () => void): Unsubscribe;
  onStreamChunk(callback: (data: unknown) => void): Unsubscribe;
  onStreamEnd(callback: (data: unknown) => void): Unsubscribe;
}

// Hands the callback only the message's data, never the runtime's event object.
function subscribe(channel: string, callback: (data: unknown) => void): Unsubscribe {
  const listener = (_event: unknown, data: unknown): void => callback(data);
  ipcRenderer.on(channel, listener);
  return () => {
    ipcRenderer.removeListener(channel, listener);
  };
}

const desktopBridge: DesktopBridge = {
  isDesktop: true,
  showUI: () => ipcRenderer.invoke('desktop:show-ui'),
  pickWorkspaceFolder: () => ipcRenderer.invoke('desktop:pick-workspace-folder'),
  pickFolder: () => ipcRenderer.invoke('desktop:pick-folder'),
  openPath: (path) => ipcRenderer.invoke('desktop:open-path', path),
  voiceToggle: (enabled) => ipcRenderer.invoke('desktop:voice-toggle', enabled),
  voiceListen: () => ipcRenderer.invoke('desktop:voice-listen'),
  getPersona: () => ipcRenderer.invoke('desktop:get-persona'),
  updatePersona: (data) => ipcRenderer.invoke('desktop:update-persona', data),
  toggleTheme: () => ipcRenderer.invoke('desktop:toggle-theme'),
  toggleFocusMode: () => ipcRenderer.invoke('desktop:toggle-focus-mode'),
  runSkill: (name) => ipcRenderer.invoke('desktop:run-skill', name),
  onThemeChange: (callback) => subscribe('desktop:theme-change', (theme) => callback(theme as string)),
  onFocusModeToggle: (callback) => subscribe('desktop:focus-mode-toggled', () => callback()),
  onOpenPersonaEditor: (callback) => subscribe('desktop:open-persona-editor', () => callback()),
  onStreamChunk: (callback) => subscribe('desktop:stream-chunk', callback),
  onStreamEnd: (callback) => subscribe('desktop:stream-end', callback),
};

contextBridge.exposeInMainWorld('desktopBridge', desktopBridge);
