// `npm run start:electron`: the system on the Electron host. Electron's binary is fetched first
// when it is missing (the package's own install step, which checks the download against the
// checksums the package ships); where it cannot be fetched, this says so and stops.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ELECTRON_PACKAGE, electronBinary } from './electron.js';
import { start } from './start.js';

if (!electronBinary()) {
  console.log("voice-input: fetching Electron's binary (once)");
  const env = { ...process.env };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const fetched = spawnSync(process.execPath, [path.join(ELECTRON_PACKAGE, 'install.js')], { env, stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8', timeout: 15 * 60_000 });
  if (!electronBinary()) {
    // The installer's own error line, without its stack.
    const said = (fetched.stderr ?? '').split('\n').find((line) => /error/i.test(line))?.trim();
    const why = fetched.error ? fetched.error.message : (said ?? `the download ended with status ${fetched.status ?? fetched.signal}`);
    console.error(`voice-input: Electron's binary could not be fetched (${why}).`);
    console.error('voice-input: this machine cannot reach the download; `npm start` runs the system on the web host instead.');
    process.exit(1);
  }
}

const outcome = await start({ hostKind: 'electron' });
if (outcome.handedOver) process.exit(0);
