import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../host/fake/index.js';
import { installHost } from '../host/index.js';
import { flushLogs, mainLog, setLogDirectory } from '../log.js';
import { saveRecording } from '../records/index.js';
import { Store } from '../store.js';
import { pcmToWav } from './wav.js';
import { forgetCheckedPaths } from './privateFs.js';

let root: string;
let userData: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'private-'));
  userData = path.join(root, 'user');
  installHost(new FakeHost({ userData }));
  forgetCheckedPaths();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const modeOf = (relative: string): string => (fs.statSync(path.join(userData, relative)).mode & 0o777).toString(8);

/** What the core writes in the user-data folder: a store, the logs and a kept recording. */
async function writeEverything(): Promise<void> {
  setLogDirectory(path.join(userData, 'logs'));
  mainLog.info('a line');
  flushLogs();
  const store = new Store<{ lang: string }>({ name: 'settings' });
  store.setItem('lang', 'en');
  await store.flush();
  await saveRecording('r1', pcmToWav(Buffer.alloc(32)), 'no text');
}

const WRITTEN: [string, string][] = [
  ['.', '700'],
  ['settings.json', '600'],
  ['logs', '700'],
  ['logs/main.log', '600'],
  ['records', '700'],
  ['records/r1.wav', '600'],
  ['records/reason.json', '600'],
];

describe('what the system writes for a user is private', () => {
  it('creates files 0600 in folders 0700', async () => {
    await writeEverything();
    expect(WRITTEN.map(([p]) => [p, modeOf(p)])).toEqual(WRITTEN);
  });

  it('tightens files and folders an earlier version left open, and says so once for each', async () => {
    fs.mkdirSync(path.join(userData, 'logs'), { recursive: true, mode: 0o755 });
    fs.mkdirSync(path.join(userData, 'records'), { mode: 0o755 });
    fs.chmodSync(userData, 0o755);
    fs.writeFileSync(path.join(userData, 'settings.json'), '{"_version":"1"}', { mode: 0o644 });
    fs.writeFileSync(path.join(userData, 'logs', 'main.log'), 'old line\n', { mode: 0o644 });
    fs.writeFileSync(path.join(userData, 'records', 'reason.json'), '{}', { mode: 0o644 });

    await writeEverything();
    await writeEverything();

    expect(WRITTEN.map(([p]) => [p, modeOf(p)])).toEqual(WRITTEN);
    const lines = fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8').split('\n').filter((l) => l.includes('tightened'));
    for (const [target, mode] of [['', '0700'], ['settings.json', '0600'], ['logs', '0700'], ['logs/main.log', '0600'], ['records', '0700']]) {
      const full = path.join(userData, target!);
      expect(lines.filter((l) => l.endsWith(`tightened ${full} from ${mode === '0700' ? '0755' : '0644'} to ${mode}`)), full).toHaveLength(1);
    }
  });
});
