// What the shell needs of the desktop runtime, and nothing more. One file implements it with Electron
// (electron-runtime.ts); the tests drive the shell through a fake of their own.

/** Who sent a bridge request. */
export interface IpcSender {
  /** The id of the window whose page sent it, or null when it came from no window of ours. */
  windowId: number | null;
  /** The address of the sending frame, or null when the frame is gone. */
  frameUrl: string | null;
  /** True when the sending frame is the window's top frame (not an embedded frame). */
  isMainFrame: boolean;
}

/** A request handler: the sender first, then the arguments the page passed. */
export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  /** False for a window without the system's frame. */
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** Path of the window icon; none gives the runtime's own. */
  icon?: string;
  /**
   * The bridge script run before the page's own scripts. Every window is isolated from the shell
   * (context isolation and the sandbox on, no script integration); this only adds the bridge.
   */
  preload?: string;
}

/** The close request of a window; `preventDefault` keeps it open. */
export interface CloseRequest {
  preventDefault(): void;
}

export interface RuntimeWindow {
  readonly id: number;
  /** Loads an address; settles once the page has loaded and rejects when the load fails. */
  loadURL(url: string): Promise<void>;
  /** The address of the page the window shows, empty before the first load. */
  getURL(): string;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  center(): void;
  close(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** Sends a message to the page on a named channel. */
  send(channel: string, ...args: unknown[]): void;
  clearCache(): Promise<void>;
  onClose(listener: (request: CloseRequest) => void): void;
  onClosed(listener: () => void): void;
  /** Called once, when the first page is ready to be shown. */
  onReadyToShow(listener: () => void): void;
  /**
   * Decides every navigation the page starts itself (links, `location` changes); true lets it go
   * on. Without a guard every such navigation is refused. Loads through `loadURL` are not asked.
   */
  setNavigationGuard(guard: (url: string) => boolean): void;
  /** Sees every `window.open` and link to a new window; the runtime never opens the window itself. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

export interface FolderDialogOptions {
  title: string;
  /** Offer to create a new folder from the dialog. */
  createDirectory: boolean;
}

export interface FolderDialogResult {
  canceled: boolean;
  paths: string[];
}

export type RuntimePathName = 'home' | 'userData';

/** One entry of the tray's menu. */
export type TrayMenuItem =
  | { type: 'separator' }
  | { type: 'normal'; label: string; enabled?: boolean; click?: () => void }
  | { type: 'submenu'; label: string; submenu: TrayMenuItem[] };

/** The tray's picture: an image file (on macOS possibly a template image), the executable's own icon, or none. */
export type TrayImage =
  | { kind: 'file'; path: string; template: boolean }
  | { kind: 'executable-icon' }
  | { kind: 'empty' };

export interface RuntimeTray {
  setToolTip(text: string): void;
  /** Replaces the whole menu. */
  setContextMenu(items: TrayMenuItem[]): void;
  onDoubleClick(listener: () => void): void;
}

export interface DesktopRuntime {
  /** The runtime's name, for the boot log. */
  readonly kind: string;
  /** True for an installed build, false when run from the source folder. */
  readonly isPackaged: boolean;
  /** The runtime's own executable. */
  readonly execPath: string;
  /** The environment that makes `execPath` run a plain script instead of the shell. */
  readonly plainScriptEnv: Readonly<Record<string, string>>;
  /** The operating system, as Node names it ("darwin", "win32", "linux" …). */
  readonly platform: NodeJS.Platform;
  getPath(name: RuntimePathName): string;

  /** False when another instance of the application holds the lock. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  /** The application was activated (on macOS, a click on its dock icon while it runs). */
  onActivate(listener: () => void): void;
  /** Called once quitting begins, before the windows close. */
  onBeforeQuit(listener: () => void): void;
  /** A listener keeps the application running when its last window closes. */
  onWindowAllClosed(listener: () => void): void;
  quit(): void;

  createWindow(options: WindowOptions): RuntimeWindow;
  showFolderDialog(options: FolderDialogOptions, parent?: RuntimeWindow): Promise<FolderDialogResult>;
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a path with the system's default handler; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Answers requests from pages on a channel; what the handler returns (or throws) is the answer. */
  handle(channel: string, handler: IpcHandler): void;
  readClipboardText(): string;

  /** Puts an icon into the system's tray; a picture that cannot be loaded leaves it empty. */
  createTray(image: TrayImage): RuntimeTray;
  /**
   * Registers a system-wide hotkey; false when the system refuses it (another program holds it).
   * Throws for an accelerator text the runtime cannot read.
   */
  registerGlobalShortcut(accelerator: string, action: () => void): boolean;
  unregisterGlobalShortcut(accelerator: string): void;
  unregisterAllGlobalShortcuts(): void;
}
