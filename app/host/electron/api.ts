// The parts of Electron the adapter uses, as narrow slices of the real types. The adapter takes
// them as a parameter, so tests hand it a fake that implements exactly these slices.
import type * as Electron from 'electron';

/**
 * Event registration without Electron's chaining return type, so a fake need not be the whole
 * class; listeners state their own argument types.
 */
export interface EventSlice {
  on(event: string, listener: (...args: never[]) => void): unknown;
}
export interface EventSliceWithOnce extends EventSlice {
  once(event: string, listener: (...args: never[]) => void): unknown;
}
export interface EventSliceWithOff extends EventSlice {
  off(event: string, listener: (...args: never[]) => void): unknown;
}

export type WebContentsApi = Pick<
  Electron.WebContents,
  'id' | 'send' | 'getURL' | 'reload' | 'executeJavaScript' | 'openDevTools' | 'setWindowOpenHandler' | 'isDestroyed'
> &
  EventSlice & { readonly mainFrame: WebFrameApi };

export type WebFrameApi = Pick<Electron.WebFrameMain, 'url'>;

export type BrowserWindowApi = Pick<
  Electron.BrowserWindow,
  | 'id'
  | 'isDestroyed'
  | 'isVisible'
  | 'isFocused'
  | 'isMinimized'
  | 'isMaximized'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'focus'
  | 'minimize'
  | 'restore'
  | 'maximize'
  | 'unmaximize'
  | 'close'
  | 'destroy'
  | 'getBounds'
  | 'setBounds'
  | 'setAlwaysOnTop'
  | 'setIgnoreMouseEvents'
  | 'loadURL'
> &
  EventSliceWithOnce & { readonly webContents: WebContentsApi };

export type TrayApi = Pick<Electron.Tray, 'setToolTip' | 'setContextMenu' | 'destroy' | 'isDestroyed'> & EventSliceWithOff;

export type AppApi = Pick<
  Electron.App,
  | 'getName'
  | 'getVersion'
  | 'isPackaged'
  | 'getAppPath'
  | 'getPath'
  | 'getLocale'
  | 'whenReady'
  | 'isReady'
  | 'quit'
  | 'exit'
  | 'disableHardwareAcceleration'
  | 'requestSingleInstanceLock'
  | 'hasSingleInstanceLock'
  | 'releaseSingleInstanceLock'
  | 'setAsDefaultProtocolClient'
  | 'getLoginItemSettings'
  | 'setLoginItemSettings'
> &
  EventSliceWithOff & { readonly dock?: Pick<Electron.Dock, 'show' | 'hide'> | undefined };

export type IpcMainApi = Pick<Electron.IpcMain, 'handle' | 'removeHandler'>;

/** Everything the adapter takes from Electron. */
export interface ElectronApi {
  app: AppApi;
  createBrowserWindow(options: Electron.BrowserWindowConstructorOptions): BrowserWindowApi;
  /** The window of a web contents, or null (`BrowserWindow.fromWebContents`). */
  windowOfContents(contents: Pick<Electron.WebContents, 'id'>): Pick<Electron.BrowserWindow, 'id'> | null;
  createTray(iconPath: string, template: boolean): TrayApi;
  buildMenu(template: Electron.MenuItemConstructorOptions[]): Electron.Menu;
  ipcMain: IpcMainApi;
  screen: Pick<Electron.Screen, 'getCursorScreenPoint' | 'getDisplayNearestPoint' | 'getAllDisplays'>;
  globalShortcut: Pick<Electron.GlobalShortcut, 'register' | 'unregister' | 'isRegistered' | 'unregisterAll'>;
  powerMonitor: EventSliceWithOff;
  shell: Pick<Electron.Shell, 'openExternal'>;
  net: Pick<Electron.Net, 'isOnline'>;
  safeStorage: Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
  clipboard: Pick<Electron.Clipboard, 'readText' | 'writeText'>;
  systemPreferences: Pick<Electron.SystemPreferences, 'isTrustedAccessibilityClient' | 'getMediaAccessStatus' | 'askForMediaAccess'>;
}

/** The slices of the real `electron` module. */
export function realElectronApi(electron: typeof Electron): ElectronApi {
  return {
    app: electron.app,
    createBrowserWindow: (options) => new electron.BrowserWindow(options),
    windowOfContents: (contents) => electron.BrowserWindow.fromWebContents(contents as Electron.WebContents),
    createTray: (iconPath, template) => {
      let image = electron.nativeImage.createFromPath(iconPath);
      if (template) {
        image = image.resize({ width: 16, height: 16 });
        image.setTemplateImage(true);
      }
      return new electron.Tray(image);
    },
    buildMenu: (template) => electron.Menu.buildFromTemplate(template),
    ipcMain: electron.ipcMain,
    screen: electron.screen,
    globalShortcut: electron.globalShortcut,
    powerMonitor: electron.powerMonitor,
    shell: electron.shell,
    net: electron.net,
    safeStorage: electron.safeStorage,
    clipboard: electron.clipboard,
    systemPreferences: electron.systemPreferences,
  };
}
