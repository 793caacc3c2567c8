// Set-up of every unit test file.
//
// Each file gets a temporary folder of its own as the system's temporary folder, removed once the
// file's tests are done: whatever a test (or a child it started) makes with os.tmpdir() goes with
// it, even when the test itself forgot to remove it or failed before it could.
//
// Stores write their files in the background, so a test that removes its folder right after a
// change can race the write's temporary file into the folder being removed (ENOTEMPTY). Removing
// a folder tree therefore starts again after a short wait (rm's own retry option only retries
// the last step, which fails the same way while the new file is there).
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const outer = process.env.UNIT_OUTER_TMPDIR ?? os.tmpdir();
process.env.UNIT_OUTER_TMPDIR = outer;
const root = fs.mkdtempSync(path.join(outer, 'unit-'));
process.env.TMPDIR = root;

const rmSync = fs.rmSync;
const pause = new Int32Array(new SharedArrayBuffer(4));
fs.rmSync = (target, options) => {
  for (let attempt = 1; ; attempt++) {
    try {
      return rmSync(target, options);
    } catch (error) {
      if (!options?.recursive || (error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || attempt === 10) throw error;
      // Writes already on their way finish meanwhile; no new one starts while this waits.
      Atomics.wait(pause, 0, 0, 20 * attempt);
    }
  }
};
syncBuiltinESMExports();

afterAll(async () => {
  process.env.TMPDIR = outer;
  await fs.promises.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
