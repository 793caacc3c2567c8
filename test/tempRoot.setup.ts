// Set-up of every unit test file.
//
// Each file gets a temporary folder of its own as the system's temporary folder, removed once the
// file's tests are done: whatever a test (or a child it started) makes with os.tmpdir() goes with
// it, even when the test itself forgot to remove it or failed before it could.
//
// Stores write their files in the background: a test removes a folder they write into with
// `removeStoreFolder` (test/storeFolder.ts), which lets every write on its way land first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const outer = process.env.UNIT_OUTER_TMPDIR ?? os.tmpdir();
process.env.UNIT_OUTER_TMPDIR = outer;
const root = fs.mkdtempSync(path.join(outer, 'unit-'));
process.env.TMPDIR = root;

afterAll(async () => {
  process.env.TMPDIR = outer;
  await fs.promises.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
