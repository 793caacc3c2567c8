// Where installed resources, logs and translations are found: relative to the application folder
// the host reports, the user-data folder or the home folder.
import fs from 'node:fs';
import path from 'node:path';
import type { WinName } from '../common/types.js';
import { host } from './host/index.js';
import type { HostApp } from './host/types.js';

function appDir(): string {
  return host().app.getAppPath();
}

/** The built page of a window: one page file per window name, "main" by default. */
export function getUIPath(page: WinName = 'main'): string {
  return path.join(appDir(), 'dist', 'pages', page, 'index.html');
}

/** Set in the web host's build of the core (scripts/build-core.ts), which has its child built beside it. */
declare const BUILT_CORE_APP_DIR: string | undefined;

/** The entry of the keyboard-hook child. */
export function getChildPath(): string {
  if (host().app.isPackaged) return path.join(appDir(), 'dist-electron', 'child.cjs');
  if (typeof BUILT_CORE_APP_DIR === 'string') return path.join(appDir(), 'dist', 'core', 'child.mjs');
  return path.join(appDir(), 'app', 'childProcess', 'index.ts');
}

/** The translation files, as a pattern with "{{lng}}" and "{{ns}}". */
export function getI18nPath(): string {
  return path.join(appDir(), 'app', 'locales', '{{lng}}', '{{ns}}.json');
}

/** "task": the tray icon; anything else: the main window icon. */
export function getIconPath(type?: string): string {
  const app = host().app;
  if (type === 'task') {
    return app.isPackaged ? path.join(path.dirname(appDir()), 'icon.ico') : path.join(appDir(), 'build', 'icon.ico');
  }
  return path.join(appDir(), 'build', 'templateIcon.png');
}

/** The log folder: logs in the user-data folder (Windows and others), Library/Logs/<name> on macOS. */
export function logFolder(app: HostApp = host().app): string {
  if (app.platform === 'darwin') return path.join(app.getPath('home'), 'Library', 'Logs', app.name);
  return path.join(app.getPath('userData'), 'logs');
}

/** The absolute path of every entry of the log folder, in listing order; [] when it is missing. */
export async function getLogsPaths(): Promise<string[]> {
  const dir = logFolder();
  try {
    const names = await fs.promises.readdir(dir);
    return names.map((name) => path.resolve(dir, name));
  } catch {
    return [];
  }
}
