// The window factory: builds each of the three page windows from one table of options and starts
// loading its page, and the placement of a window at the bottom of the screen under the pointer.
import type { WinName } from '../../common/types.js';
import { host } from '../host/index.js';
import type { HostApp, HostWindow, Point, Rectangle, WindowOptions } from '../host/types.js';
import { crashLog, mainLog } from '../log.js';
import { getIconPath, getUIPath } from '../paths.js';

const log = mainLog.scope('window');

export const MAIN_MIN_HEIGHT = 492;

/** The options of each window; the main window is wider in development, for its inspector. */
export const WINDOW_OPTIONS: Record<WinName, (app: HostApp) => WindowOptions> = {
  main: (app) => ({
    name: 'main',
    title: 'Devivov',
    width: app.isPackaged ? 1250 : 1800,
    height: 800,
    minWidth: 1250,
    minHeight: MAIN_MIN_HEIGHT,
    frame: false,
    titleBarStyle: 'hidden',
    ...(app.platform === 'darwin' ? { trafficLightPosition: { x: 7, y: 7 } } : {}),
    backgroundColor: '#f7f7f9',
    transparent: false,
    center: true,
    resizable: true,
    maximizable: true,
    focusable: true,
    alwaysOnTop: false,
    type: 'normal',
    icon: getIconPath(),
    show: false,
  }),
  panel: () => ({
    name: 'panel',
    title: 'RerurirIruze',
    width: 800,
    height: 500,
    frame: false,
    backgroundColor: '#00000000',
    transparent: true,
    resizable: false,
    fullscreenable: false,
    focusable: false,
    hasShadow: false,
    alwaysOnTop: false,
    type: 'panel',
    skipTaskbar: true,
    show: false,
  }),
  toast: () => ({
    name: 'toast',
    title: 'toast',
    width: 300,
    height: 100,
    frame: false,
    backgroundColor: '#00000000',
    transparent: true,
    resizable: false,
    fullscreenable: false,
    focusable: false,
    hasShadow: false,
    alwaysOnTop: true,
    type: 'panel',
    skipTaskbar: true,
    show: false,
  }),
};

/** Builds the window, starts loading its page and resolves at once, without waiting for it. */
export async function createWindow(name: WinName): Promise<HostWindow> {
  const h = host();
  const win = h.windows.create(WINDOW_OPTIONS[name](h.app));

  const offCrash = h.app.on('render-process-gone', ({ window, reason }) => {
    if (window === win) crashLog.error(`render-process-gone [${name}]: ${reason}`);
  });
  win.on('closed', offCrash);

  const url = h.windows.pageUrl(name);
  if (h.app.isPackaged) {
    win.loadURL(url).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      crashLog.error(`loadFile [${name}] page fail:`);
      crashLog.error(name, message);
      crashLog.error(`${name} source path: ${getUIPath(name)}`);
    });
  } else {
    win.loadURL(url).catch((error: unknown) => log.error(`page of ${name} failed to load from ${url}`, error));
    if (name === 'main') win.openDevTools({ mode: 'right' });
  }
  return win;
}

/**
 * Where a window of the given size goes: centred at the bottom of the work area of the screen
 * nearest the pointer, moved by the offset, each coordinate rounded to a whole pixel.
 */
export function getWindowPosByScreen(bound: Rectangle, placement: 'bottom', offset: Partial<Point> = {}): Rectangle {
  const screen = host().screen;
  const { workArea } = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  switch (placement) {
    case 'bottom':
      return {
        x: Math.round(workArea.x + workArea.width / 2 - bound.width / 2 + (offset.x ?? 0)),
        y: Math.round(workArea.y + workArea.height - bound.height + (offset.y ?? 0)),
        width: bound.width,
        height: bound.height,
      };
  }
}
