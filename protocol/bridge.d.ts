// What the page sees of the desktop shell, as `window.desktopBridge`: the shell's bridge script
// implements it, the shell's handlers answer it, the page calls it.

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
