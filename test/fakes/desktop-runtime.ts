/**
 * A desktop runtime without a screen, for driving the shell in tests. It keeps what the shell did
 * (windows and their loads, pushes, dialogs, opened links and paths) and lets the test play the
 * user and the system (close a window, start a second instance, quit, answer a dialog, click a link).
 *
 *   const runtime = new FakeRuntime({ home, userData, execPath: process.execPath });
 *   await startShell(runtime, { shellDir, ... });
 *   const main = runtime.mainWindow();
 *   await runtime.invoke('desktop:show-ui', runtime.senderFor(main));
 */
import type {
  CloseRequest,
  DesktopRuntime,
  FolderDialogOptions,
  FolderDialogResult,
  IpcHandler,
  IpcSender,
  RuntimePathName,
  RuntimeTray,
  RuntimeWindow,
  TrayImage,
  TrayMenuItem,
  WindowOptions,
} from '../../desktop/runtime.js';

export interface FakeRuntimeOptions {
  home: string;
  userData: string;
  execPath?: string;
  isPackaged?: boolean;
  plainScriptEnv?: Record<string, string>;
  /** False plays a second launch: another instance holds the lock. */
  lockGranted?: boolean;
  platform?: NodeJS.Platform;
}

export class FakeTray implements RuntimeTray {
  readonly image: TrayImage;
  tooltip = '';
  /** The menu as last set; `menus` keeps every one set, in order. */
  menu: TrayMenuItem[] = [];
  readonly menus: TrayMenuItem[][] = [];
  private doubleClickListeners: Array<() => void> = [];

  constructor(image: TrayImage) {
    this.image = image;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
    this.menus.push(items);
  }
  onDoubleClick(listener: () => void): void {
    this.doubleClickListeners.push(listener);
  }

  /** The user double-clicks the icon. */
  doubleClick(): void {
    for (const fn of this.doubleClickListeners) fn();
  }
  /** The entry reached by following the labels through the submenus, or undefined. */
  find(...labels: string[]): TrayMenuItem | undefined {
    let items = this.menu;
    let found: TrayMenuItem | undefined;
    for (const label of labels) {
      found = items.find((item) => item.type !== 'separator' && item.label === label);
      if (!found) return undefined;
      items = found.type === 'submenu' ? found.submenu : [];
    }
    return found;
  }
  /** The labels of one level of the menu (the top one without labels), separators as "-". */
  labels(...path: string[]): string[] {
    const parent = path.length ? this.find(...path) : undefined;
    const items = parent ? (parent.type === 'submenu' ? parent.submenu : []) : this.menu;
    return items.map((item) => (item.type === 'separator' ? '-' : item.label));
  }
  /** The user clicks an enabled entry; throws when it is missing, disabled or a submenu. */
  click(...labels: string[]): void {
    const item = this.find(...labels);
    if (!item || item.type !== 'normal') throw new Error(`no menu entry ${labels.join(' > ')}`);
    if (item.enabled === false) throw new Error(`menu entry ${labels.join(' > ')} is disabled`);
    item.click?.();
  }
}

let nextWindowId = 1;

export class FakeWindow implements RuntimeWindow {
  readonly id = nextWindowId++;
  readonly options: WindowOptions;
  /** Every address given to `loadURL`, in order. */
  readonly loads: string[] = [];
  /** Every push, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  url = '';
  visible = false;
  minimized = false;
  destroyed = false;
  focused = 0;
  cacheCleared = 0;
  centred = false;
  /** When set, the next loads fail with this error. */
  loadError: Error | null = null;
  private readyShown = false;
  private closeListeners: Array<(request: CloseRequest) => void> = [];
  private closedListeners: Array<() => void> = [];
  private readyListeners: Array<() => void> = [];
  private guard: ((url: string) => boolean) | null = null;
  private openHandler: ((url: string) => void) | null = null;

  constructor(options: WindowOptions) {
    this.options = options;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.loads.push(url);
    if (this.loadError) throw this.loadError;
    this.url = url;
    if (!this.readyShown) {
      this.readyShown = true;
      for (const fn of this.readyListeners) fn();
    }
  }
  getURL(): string {
    return this.url;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused += 1;
  }
  restore(): void {
    this.minimized = false;
  }
  center(): void {
    this.centred = true;
  }
  minimize(): void {
    this.minimized = true;
  }
  /** The close request of the system's close button or of quitting; false when it was prevented. */
  close(): boolean {
    if (this.destroyed) return true;
    let prevented = false;
    for (const fn of this.closeListeners) fn({ preventDefault: () => (prevented = true) });
    if (prevented) return false;
    this.destroyed = true;
    this.visible = false;
    for (const fn of this.closedListeners) fn();
    return true;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  async clearCache(): Promise<void> {
    this.cacheCleared += 1;
  }
  onClose(listener: (request: CloseRequest) => void): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  setNavigationGuard(guard: (url: string) => boolean): void {
    this.guard = guard;
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  /** The page starts a navigation (a link, a form, `location`); true when the window followed it. */
  navigate(url: string): boolean {
    const allowed = this.guard ? this.guard(url) : false;
    if (allowed) this.url = url;
    return allowed;
  }
  /** The page calls `window.open`; the runtime never opens a window itself. */
  openWindow(url: string): void {
    this.openHandler?.(url);
  }
  /** The pushes on one channel, as their argument lists. */
  pushes(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }
}

export class FakeRuntime implements DesktopRuntime {
  readonly kind = 'fake';
  readonly isPackaged: boolean;
  readonly execPath: string;
  readonly plainScriptEnv: Readonly<Record<string, string>>;
  readonly platform: NodeJS.Platform;
  readonly trays: FakeTray[] = [];
  /** The registered global hotkeys and their actions. */
  readonly shortcuts = new Map<string, () => void>();
  /** Accelerators another program holds: registering them is refused. */
  readonly takenAccelerators = new Set<string>();
  /** Accelerators whose registration throws, as for a text the runtime cannot read. */
  readonly brokenAccelerators = new Set<string>();
  /** Every register call's accelerator, in order. */
  readonly shortcutAttempts: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly handlers = new Map<string, IpcHandler>();
  readonly externalOpened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly dialogCalls: Array<{ options: FolderDialogOptions; parent: RuntimeWindow | undefined }> = [];
  /** Answers of the next folder dialogs, in order; an empty queue answers "cancelled". */
  readonly dialogAnswers: FolderDialogResult[] = [];
  /** What `openPath` answers (an error text, empty for success). */
  openPathAnswer = '';
  clipboardText = '';
  quitCalls = 0;
  private readonly paths: Record<RuntimePathName, string>;
  private readonly lockGranted: boolean;
  private secondInstanceListeners: Array<() => void> = [];
  private activateListeners: Array<() => void> = [];
  private beforeQuitListeners: Array<() => void> = [];
  private allClosedListeners: Array<() => void> = [];

  constructor(options: FakeRuntimeOptions) {
    this.paths = { home: options.home, userData: options.userData };
    this.isPackaged = options.isPackaged ?? true;
    this.execPath = options.execPath ?? process.execPath;
    this.plainScriptEnv = options.plainScriptEnv ?? { ELECTRON_RUN_AS_NODE: '1' };
    this.lockGranted = options.lockGranted ?? true;
    this.platform = options.platform ?? 'linux';
  }

  getPath(name: RuntimePathName): string {
    return this.paths[name];
  }
  requestSingleInstanceLock(): boolean {
    return this.lockGranted;
  }
  onSecondInstance(listener: () => void): void {
    this.secondInstanceListeners.push(listener);
  }
  async whenReady(): Promise<void> {}
  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }
  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }
  /** Quits as the runtime does: the before-quit listeners, then every window closes. */
  quit(): void {
    this.quitCalls += 1;
    for (const fn of this.beforeQuitListeners) fn();
    for (const win of this.windows) win.close();
  }
  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(options);
    this.windows.push(win);
    return win;
  }
  async showFolderDialog(options: FolderDialogOptions, parent?: RuntimeWindow): Promise<FolderDialogResult> {
    this.dialogCalls.push({ options, parent });
    return this.dialogAnswers.shift() ?? { canceled: true, paths: [] };
  }
  async openExternal(url: string): Promise<void> {
    this.externalOpened.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathAnswer;
  }
  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  readClipboardText(): string {
    return this.clipboardText;
  }
  createTray(image: TrayImage): FakeTray {
    const tray = new FakeTray(image);
    this.trays.push(tray);
    return tray;
  }
  registerGlobalShortcut(accelerator: string, action: () => void): boolean {
    this.shortcutAttempts.push(accelerator);
    if (this.brokenAccelerators.has(accelerator)) throw new Error(`Failed to parse accelerator ${accelerator}`);
    if (this.takenAccelerators.has(accelerator) || this.shortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, action);
    return true;
  }
  unregisterGlobalShortcut(accelerator: string): void {
    this.shortcuts.delete(accelerator);
  }
  unregisterAllGlobalShortcuts(): void {
    this.shortcuts.clear();
  }

  /** The user presses a global hotkey; false when none is registered for it. */
  pressShortcut(accelerator: string): boolean {
    const action = this.shortcuts.get(accelerator);
    if (!action) return false;
    action();
    return true;
  }

  /** A request from a page, as the bridge script sends it; rejects as the runtime's invoke does. */
  async invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, ...args);
  }
  /** The sender of a request from a window's top frame (at its current page unless `url` is given). */
  senderFor(win: FakeWindow, url: string = win.url, isMainFrame = true): IpcSender {
    return { windowId: win.id, frameUrl: url, isMainFrame };
  }
  /** A second launch of the application. */
  secondInstance(): void {
    for (const fn of this.secondInstanceListeners) fn();
  }
  /** On macOS, a click on the dock icon. */
  activate(): void {
    for (const fn of this.activateListeners) fn();
  }
  /** The main window: the one created with the bridge script. */
  mainWindow(): FakeWindow {
    const win = this.windows.find((w) => w.options.preload !== undefined);
    if (!win) throw new Error('no main window yet');
    return win;
  }
  /** The splash window: the first frameless one. */
  splashWindow(): FakeWindow | undefined {
    return this.windows.find((w) => w.options.frame === false);
  }
}
