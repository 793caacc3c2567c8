// Page requests that act on windows and on the system: window actions, the settings at a tab,
// the version and update state, toasts, click-through, the unsaved-hotwords flag, quitting at
// once, administrator rights, and the clipboard.
import path from 'node:path';
import type { ToastOptions } from '../../../common/types.js';
import type { Application } from '../../application/Application.js';
import { handlePageRequest } from '../../bridge/index.js';
import { host } from '../../host/index.js';
import { ProcessIsAdmin, ProcessIsAdminUser, ProcessRunAsAdmin } from '../../lib/index.js';
import { mainLog } from '../../log.js';

const log = mainLog.scope('appManage');

/** The one way core code shows a toast: in the toast window, now or once its page is ready. */
export function toastGlobal(app: Pick<Application, 'showToast'>): (options: ToastOptions) => void {
  return (options) => app.showToast(options);
}

/** The argument text of the elevated instance: the command line this system was started with (the host's). */
export function elevatedArgs(app: Application, argv: readonly string[] = app.app.argv): string {
  if (app.app.isPackaged) return '--elevated';
  const script = path.resolve(argv[1] ?? '');
  return `${script} --node-env=${process.env.NODE_ENV || 'development'} --elevated`;
}

async function processRunAsAdmin(app: Application): Promise<boolean> {
  if (ProcessIsAdmin()) {
    log.info('[processRunAsAdmin] already running as admin, skip');
    return true;
  }
  if (!ProcessIsAdminUser()) {
    log.info('[processRunAsAdmin] current user is not admin, cannot elevate');
    return false;
  }
  const execPath = app.app.getPath('exe');
  const param = elevatedArgs(app);
  log.info('[processRunAsAdmin] execPath:', execPath, 'param:', param);
  let started: boolean;
  try {
    started = ProcessRunAsAdmin(execPath, param);
  } catch (error) {
    log.error('[processRunAsAdmin] failed or denied', error);
    return false;
  }
  if (started) void app.requestQuit({ source: 'elevation-handoff', releaseSingleInstanceLock: true });
  return started;
}

export function setupAppManage(app: Application): void {
  handlePageRequest('windowAction', ({ name, action }) => {
    if (!app.window(name)) {
      // "open" creates a window that is not there; every other action needs one.
      if (action === 'open') void app.open(name);
      return;
    }
    switch (action) {
      case 'open':
        void app.open(name);
        return;
      case 'close':
        app.close(name);
        return;
      case 'minimize':
        app.minimize(name);
        return;
      case 'maximize':
        app.maximize(name);
        return;
      case 'hide':
        if (name === 'main' && app.notifyIfHotwordsUnsaved('hide')) return;
        app.hide(name);
        return;
      default: {
        const never: never = action;
        log.warn(`unknown window action ${String(never)}`);
      }
    }
  });

  handlePageRequest('openSettings', ({ tab, target }) => {
    void app.open('main');
    app.sendTo(['main'], 'onOpenSettings', { tab: tab || 'settings', ...(target !== undefined ? { target } : {}) });
  });

  handlePageRequest('getAppInfo', async (payload) => {
    const updater = app.updater.of();
    let updateInfo = null;
    try {
      updateInfo = await updater.check(payload?.trigger);
    } catch (error) {
      log.error('update check failed', error);
    }
    const updatesElsewhere = updater.updatesElsewhere?.();
    return { version: app.app.version, updateInfo, ...(updatesElsewhere ? { updatesElsewhere } : {}) };
  });

  handlePageRequest('showToast', (options) => toastGlobal(app)(options));
  handlePageRequest('consumeMainToasts', () => app.consumeMainToasts());
  handlePageRequest('toastReady', () => app.markToastReady());

  handlePageRequest('mouseIgnore', ({ name, ignore }) => {
    // Unpackaged builds keep the panel clickable, so it can be inspected.
    if (!app.app.isPackaged) return;
    const win = app.window(name);
    if (!win) return;
    if (ignore) win.setIgnoreMouseEvents(true, { forward: true });
    else win.setIgnoreMouseEvents(false);
  });

  handlePageRequest('setHotwordsUnsaved', (unsaved) => {
    app.hotwordsUnsaved = unsaved;
  });

  handlePageRequest('forceQuit', () => {
    void app.requestQuit({ source: 'renderer-force-quit' });
  });

  handlePageRequest('processIsAdmin', () => ProcessIsAdmin());
  handlePageRequest('processIsAdminUser', () => ProcessIsAdminUser());
  handlePageRequest('processRunAsAdmin', () => processRunAsAdmin(app));
}

/** Puts a text on the system clipboard once; false when the clipboard fails. */
export async function setClipboard(text: string): Promise<boolean> {
  try {
    await host().clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function setupSysInfo(_app: Application): void {
  handlePageRequest('setClipboard', (text) => setClipboard(text));
}
