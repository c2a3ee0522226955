// The desktop runtime on Electron: the one module of the shell that touches Electron itself.
import * as electron from 'electron';
import type { BrowserWindow as ElectronWindow, IpcMainInvokeEvent } from 'electron';
import type {
  DesktopRuntime,
  IpcSender,
  RuntimeTray,
  RuntimeWindow,
  TrayImage,
  TrayMenuItem,
  WindowOptions,
} from './runtime.js';

/** The runtime module's shape, for the boot log: its type and first keys. */
export function describeElectronModule(): string {
  const keys = Object.keys(electron).slice(0, 6).join(',');
  return `type=${typeof electron} keys=${keys}`;
}

/**
 * Bridge handlers get this plain record in place of Electron's event. Whatever cannot be resolved
 * becomes null, and a missing frame also gives `isMainFrame` false, so a check on these fields
 * sees no match rather than an exception.
 */
function senderOf(event: IpcMainInvokeEvent): IpcSender {
  const frame = event.senderFrame;
  const window = electron.BrowserWindow.fromWebContents(event.sender);
  // A frame embedded in the page has a parent, so it reports `isMainFrame` false even though its
  // `windowId` is the same as the page's.
  return {
    windowId: window ? window.id : null,
    frameUrl: frame ? frame.url : null,
    isMainFrame: frame !== null && frame.parent === null,
  };
}

/**
 * The Electron listeners are attached once, here, and read `guard` and `openHandler` when they
 * fire. The setters below therefore replace the earlier function instead of stacking another
 * listener.
 */
function wrapWindow(win: ElectronWindow): RuntimeWindow {
  const contents = win.webContents;
  let guard: ((url: string) => boolean) | null = null;
  let openHandler: ((url: string) => void) | null = null;

  contents.on('will-navigate', (event) => {
    // Until a guard is set, every navigation the page starts is stopped. `loadURL` does not raise
    // this event, so the shell's own loads pass without asking the guard.
    if (!guard || !guard(event.url)) event.preventDefault();
  });
  contents.setWindowOpenHandler((details) => {
    openHandler?.(details.url);
    // Electron opens no child window in any case; the address only reaches `openHandler`, and is
    // dropped when none is set.
    return { action: 'deny' };
  });
  // The page never embeds a web view of its own.
  contents.on('will-attach-webview', (event) => event.preventDefault());

  return {
    id: win.id,
    loadURL: (url) => win.loadURL(url),
    getURL: () => contents.getURL(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    center: () => win.center(),
    close: () => win.close(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    isDestroyed: () => win.isDestroyed(),
    send: (channel, ...args) => contents.send(channel, ...args),
    clearCache: () => contents.session.clearCache(),
    onClose: (listener) => {
      // The listener must call `preventDefault` before it returns, since Electron decides on the
      // close as soon as the event has been delivered.
      win.on('close', (event) => listener({ preventDefault: () => event.preventDefault() }));
    },
    onClosed: (listener) => {
      win.on('closed', listener);
    },
    onReadyToShow: (listener) => {
      win.once('ready-to-show', listener);
    },
    setNavigationGuard: (next) => {
      guard = next;
    },
    setWindowOpenHandler: (handler) => {
      openHandler = handler;
    },
  };
}

function createWindow(options: WindowOptions): RuntimeWindow {
  // The window is created hidden whatever the options say, so it appears only after a call to
  // `show`, for instance from an `onReadyToShow` listener.
  const win = new electron.BrowserWindow({
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    resizable: options.resizable ?? true,
    frame: options.frame ?? true,
    transparent: options.transparent ?? false,
    alwaysOnTop: options.alwaysOnTop ?? false,
    skipTaskbar: options.skipTaskbar ?? false,
    icon: options.icon,
    show: false,
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
      preload: options.preload,
    },
  });
  return wrapWindow(win);
}

// Our handle of a window back to Electron's, for dialogs that belong to a window.
function electronWindowOf(window: RuntimeWindow | undefined): ElectronWindow | null {
  // Null here means a dialog without an owner, so a window closed in the meantime does not stop
  // the folder picker from opening.
  if (!window || window.isDestroyed()) return null;
  return electron.BrowserWindow.fromId(window.id);
}

function menuTemplate(items: TrayMenuItem[]): electron.MenuItemConstructorOptions[] {
  return items.map((item): electron.MenuItemConstructorOptions => {
    switch (item.type) {
      case 'separator':
        return { type: 'separator' };
      case 'normal':
        return { label: item.label, enabled: item.enabled ?? true, click: item.click ? () => item.click?.() : undefined };
      case 'submenu':
        return { label: item.label, submenu: menuTemplate(item.submenu) };
      default: {
        // Compile-time check: a new item type without its own case makes this assignment fail to
        // type-check.
        const unknown: never = item;
        throw new Error(`Unknown menu item ${JSON.stringify(unknown)}`);
      }
    }
  });
}

// Electron removes a tray whose object was collected, so the shell's trays stay referenced here.
const trays: electron.Tray[] = [];

function createTray(image: TrayImage): RuntimeTray {
  // The constructor below needs an image at once, but the executable's icon arrives through a
  // promise, so that kind of tray starts with an empty picture.
  let picture = electron.nativeImage.createEmpty();
  if (image.kind === 'file') {
    picture = electron.nativeImage.createFromPath(image.path);
    // On macOS a template image is recoloured by the system to suit a light or dark menu bar.
    if (image.template) picture.setTemplateImage(true);
  }
  const tray = new electron.Tray(picture);
  trays.push(tray);
  if (image.kind === 'executable-icon') {
    electron.app
      .getFileIcon(process.execPath)
      .then((icon) => {
        // The tray may have been destroyed while the icon was loading.
        if (!tray.isDestroyed()) tray.setImage(icon);
      })
      .catch(() => {
        // the tray stays without a picture
      });
  }
  return {
    setToolTip: (text) => tray.setToolTip(text),
    // The menu is built from `items` at this moment, so a changed label or enabled state needs
    // another call.
    setContextMenu: (items) => tray.setContextMenu(electron.Menu.buildFromTemplate(menuTemplate(items))),
    onDoubleClick: (listener) => {
      tray.on('double-click', () => listener());
    },
  };
}

/** Binds the runtime to Electron; fails when this process is not an Electron main process. */
export function createElectronRuntime(): DesktopRuntime {
  const { app } = electron;
  // In a plain Node process the `electron` package exports no `app` object, so this stops before
  // any member is used. Null is tested separately because `typeof null` is also 'object'.
  if (typeof app !== 'object' || app === null || typeof app.whenReady !== 'function') {
    throw new Error('Electron main process interface is not available');
  }
  return {
    kind: `electron ${process.versions.electron ?? 'unknown'}`,
    isPackaged: app.isPackaged,
    execPath: process.execPath,
    plainScriptEnv: { ELECTRON_RUN_AS_NODE: '1' },
    platform: process.platform,
    getPath: (name) => app.getPath(name),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => {
      app.on('second-instance', () => listener());
    },
    whenReady: () => app.whenReady(),
    onActivate: (listener) => {
      app.on('activate', () => listener());
    },
    onBeforeQuit: (listener) => {
      app.on('before-quit', () => listener());
    },
    onWindowAllClosed: (listener) => {
      // Once something listens to this event, Electron no longer quits by itself when the last
      // window closes; the listener has to call `quit` if that is wanted.
      app.on('window-all-closed', () => listener());
    },
    quit: () => app.quit(),
    createWindow,
    showFolderDialog: async (options, parent) => {
      const dialogOptions: electron.OpenDialogOptions = {
        title: options.title,
        properties: options.createDirectory ? ['openDirectory', 'createDirectory'] : ['openDirectory'],
      };
      const owner = electronWindowOf(parent);
      const result = owner
        ? await electron.dialog.showOpenDialog(owner, dialogOptions)
        : await electron.dialog.showOpenDialog(dialogOptions);
      return { canceled: result.canceled, paths: result.filePaths };
    },
    openExternal: (url) => electron.shell.openExternal(url),
    // Resolves to an error text, empty on success, instead of rejecting; `openFolder` in the
    // bridge turns a non-empty text into an exception.
    openPath: (path) => electron.shell.openPath(path),
    handle: (channel, handler) => {
      // What the handler returns or throws settles the page's request. Electron throws on a second
      // handler for the same channel, so each may be registered once.
      electron.ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args));
    },
    readClipboardText: () => electron.clipboard.readText(),
    createTray,
    // Gives false when the system refuses, for example because another program holds the keys, but
    // throws on an accelerator it cannot parse.
    registerGlobalShortcut: (accelerator, action) => electron.globalShortcut.register(accelerator, action),
    unregisterGlobalShortcut: (accelerator) => electron.globalShortcut.unregister(accelerator),
    unregisterAllGlobalShortcuts: () => electron.globalShortcut.unregisterAll(),
  };
}
