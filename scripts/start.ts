// `npm start`: builds the pages, starts the local service emulator, then runs the core in the
// development environment on the web host (pages served on 127.0.0.1, windows in Chromium).
// The end-to-end tests call `start()` the same way.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Application } from '../app/application/Application.js';
import type { HostKind } from '../app/host/create.js';
import { loadEnvironment } from '../app/utils/env.js';
import { startEmulator, type Emulator } from '../emulator/index.js';

export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The host settings of the development environment (config/development.env), all the emulator's. */
export const EMULATOR_HOST_SETTINGS = ['DOMESTIC_TEST_HOST', 'OVERSEA_TEST_API_HOST', 'OVERSEA_TEST_WEB_HOST', 'INTERNAL_API_HOST', 'ASSET_HOST'] as const;

export interface StartOptions {
  argv?: string[];
  /** "web" unless DESKTOP_HOST says otherwise. */
  hostKind?: HostKind;
  emulatorPort?: number;
  /** Build the pages first (on by default; the tests build once). */
  buildPages?: boolean;
}

export interface Started {
  app: Application;
  emulator: Emulator;
  stop(): Promise<void>;
}

/** Builds dist/pages with the project's Vite configuration. */
export async function buildPages(appDir: string = APP_DIR): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'warn' });
}

export async function start(options: StartOptions = {}): Promise<Started> {
  const argv = [...(options.argv ?? process.argv), '--node-env=development'];
  loadEnvironment(argv, APP_DIR);

  if (options.buildPages ?? true) await buildPages();
  else if (!existsSync(path.join(APP_DIR, 'dist', 'pages', 'main', 'index.html'))) await buildPages();

  // The local service emulator comes first: the development environment's hosts point at it.
  const envPort = Number(process.env.EMULATOR_PORT ?? 0);
  const port = options.emulatorPort ?? (Number.isInteger(envPort) && envPort >= 0 ? envPort : 0);
  const emulator = await startEmulator({ port });
  console.log(`voice-input: service emulator at ${emulator.url}`);
  // The development environment's service hosts are this emulator's, whichever port it got.
  for (const name of EMULATOR_HOST_SETTINGS) process.env[name] = emulator.url;

  const hostKind = options.hostKind ?? (process.env.DESKTOP_HOST as HostKind | undefined) ?? 'web';
  process.env.DESKTOP_HOST = hostKind;
  const { runEntry } = await import('../app/application/launch.js');
  const app = await runEntry({ argv, appDir: APP_DIR, hostKind });

  const stop = async (): Promise<void> => {
    await emulator.close().catch(() => undefined);
  };
  return { app, emulator, stop };
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  const started = await start();
  console.log(`voice-input: running on the ${process.env.DESKTOP_HOST} host; Ctrl+C stops it`);
  // The core quits on these signals itself (windows, the hook child and the lock end properly);
  // the emulator goes with it.
  const stop = (): void => void started.stop();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
