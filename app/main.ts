// The entry of the core process. The environment comes first: `--node-env=` and the env files
// are loaded before any other module of the core, since several read the environment while
// they load. Everything else is imported only afterwards.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadEnvironment } from './utils/env.js';

/** The application folder: the core's code, the pages and the translation files. */
export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function boot(argv: readonly string[] = process.argv, appDir: string = APP_DIR): Promise<void> {
  loadEnvironment(argv, appDir);
  const { runEntry } = await import('./application/launch.js');
  await runEntry({ argv, appDir });
}

const entryScript = process.argv[1];
if (entryScript && import.meta.url === pathToFileURL(path.resolve(entryScript)).href) {
  boot().catch((error: unknown) => {
    console.error('voice-input: start failed', error);
    process.exitCode = 1;
  });
}
