// A unit run leaves nothing in the system's temporary folder, even when a test forgets to remove
// what it made: shown by a child run of a test that removes nothing.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

const run = promisify(execFile);
const outer = fs.mkdtempSync(path.join(os.tmpdir(), 'outer-'));
afterAll(() => fs.rmSync(outer, { recursive: true, force: true }));

it('removes the folders a test file made and left behind', async () => {
  const record = path.join(outer, 'record.json');
  const tmp = path.join(outer, 'tmp');
  fs.mkdirSync(tmp, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, LEFT_FOLDERS_RECORD: record, TMPDIR: tmp };
  // The child run's own set-up starts from this test's folder, not from the one around this run.
  delete env.UNIT_OUTER_TMPDIR;
  for (const key of Object.keys(env)) if (key.startsWith('VITEST')) delete env[key];
  await run(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '--project', 'unit', 'test/fixtures/leavesFolders.test.ts'], { env, cwd: process.cwd(), timeout: 60_000 });

  const [left, seenTmp] = JSON.parse(fs.readFileSync(record, 'utf8')) as [string, string];
  expect(path.dirname(seenTmp)).toBe(tmp);
  expect(fs.existsSync(left)).toBe(false);
  expect(fs.readdirSync(tmp)).toEqual([]);
}, 60_000);
