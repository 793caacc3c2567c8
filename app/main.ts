// The entry of the core process. The environment comes first: `--node-env=` and the env files
// are loaded before any other module of the core, since several read the environment while
// they load. Everything else is imported only afterwards.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { useCodeCache } from './utils/codeCache.js';
import { loadEnvironment } from './utils/env.js';

/** Set in the built core: the application folder relative to the bundle's own folder. */
declare const BUILT_CORE_APP_DIR: string | undefined;

/** The application folder: the core's code, the pages and the translation files. */
export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), typeof BUILT_CORE_APP_DIR === 'string' ? BUILT_CORE_APP_DIR : '..');

/** How long after the start the core's start-up garbage is collected. */
export const SETTLED_AFTER_MS = 10_000;

/**
 * Once the start has settled, one full collection that also gives the young generation's grown
 * space back: the core then sits idle, and its start-up's garbage would otherwise stay resident.
 * Only where Node exposes the collector (the built core runs with --expose-gc).
 */
function collectStartupGarbage(): void {
  const gc = (globalThis as { gc?: (options?: { type: 'major'; execution: 'sync'; flavor: 'last-resort' }) => void }).gc;
  if (typeof gc !== 'function') return;
  setTimeout(() => gc({ type: 'major', execution: 'sync', flavor: 'last-resort' }), SETTLED_AFTER_MS).unref();
}

export async function boot(argv: readonly string[] = process.argv, appDir: string = APP_DIR): Promise<void> {
  if (typeof BUILT_CORE_APP_DIR === 'string') useCodeCache(path.dirname(fileURLToPath(import.meta.url)));
  loadEnvironment(argv, appDir);
  const { runEntry } = await import('./application/launch.js');
  const { lockHeldByParent, startChannelOf } = await import('./host/singleInstance.js');
  // Run by the start command, which holds the single-instance lock and passes later starts on.
  const startChannel = startChannelOf();
  collectStartupGarbage();
  if (!startChannel) {
    await runEntry({ argv, appDir });
    return;
  }
  // Later starts that come before the host is up are kept and handed to it once it is.
  const lock = lockHeldByParent(startChannel);
  // What started the system is the start command: its command line is what the core reads for
  // its flags and what a start at login runs again (Node's own options included).
  process.execArgv = [...startChannel.startCommand.execArgv];
  await runEntry({ argv: startChannel.startCommand.argv, appDir, lock, startChannel });
}

const entryScript = process.argv[1];
if (entryScript && import.meta.url === pathToFileURL(path.resolve(entryScript)).href) {
  boot().catch((error: unknown) => {
    console.error('voice-input: start failed', error);
    process.exitCode = 1;
  });
}
