// The entry of the Electron build (bundled to dist-electron/main.cjs): the environment first,
// then the core's launch on the Electron host.
import path from 'node:path';
import { loadEnvironment } from '../../utils/env.js';

process.env.DESKTOP_HOST = 'electron';
// The bundle sits in dist-electron/, one level below the application folder.
const appDir = path.resolve(__dirname, '..');
loadEnvironment(process.argv, appDir);
import('../../application/launch.js')
  .then(({ runEntry }) => runEntry({ argv: process.argv, appDir, hostKind: 'electron' }))
  .catch((error: unknown) => {
    console.error('voice-input: start failed', error);
    process.exitCode = 1;
  });
