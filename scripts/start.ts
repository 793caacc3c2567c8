// `npm start`: the local service emulator, then the core in the development environment. The
// core runs on the fake host (no windows, tray or pages) until the web host is wired in here.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEmulator } from '../emulator/index.js';
import { boot } from '../app/main.js';
import { loadEnvironment } from '../app/utils/env.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = [...process.argv, '--node-env=development'];
loadEnvironment(argv, appDir);

const port = Number(process.env.EMULATOR_PORT ?? 0);
const emulator = await startEmulator({ port: Number.isInteger(port) && port >= 0 ? port : 0 });
process.env.DESKTOP_HOST ??= 'fake';
console.log(`voice-input: service emulator at ${emulator.url}`);
if (process.env.DESKTOP_HOST === 'fake') console.log('voice-input: the core runs on the fake host (no windows yet); Ctrl+C stops it');

const stop = (): void => {
  void emulator.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

await boot(argv, appDir);
