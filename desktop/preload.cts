// The bridge script of the main window. It runs sandboxed before the page, so it may load nothing
// but the runtime's own renderer module: the channel names are spelled out here, once per member.
import { contextBridge, ipcRenderer } from 'electron';
import type { DesktopBridge, Unsubscribe } from '../protocol/bridge.js';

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
