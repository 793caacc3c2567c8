// The entry of the Electron build (bundled to dist-electron/main.cjs): the core's own entry,
// run with the Electron host.
import path from 'node:path';
import { boot } from '../../main.js';

process.env.DESKTOP_HOST = 'electron';
// The bundle sits in dist-electron/ beside the application folder's other parts.
boot(process.argv, path.resolve(__dirname, '..')).catch((error: unknown) => {
  console.error('voice-input: start failed', error);
  process.exitCode = 1;
});
