import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../host/fake/index.js';
import { installHost } from '../host/index.js';
import { pcmToWav } from '../utils/wav.js';
import {
  clearRecords,
  fallbackCachePath,
  isRecordFileName,
  keepRecording,
  listRecordings,
  readReasons,
  readRecording,
  recordCachePath,
  recordReasonPath,
  removeRecordings,
  saveRecording,
} from './index.js';
import { removeStoreFolder } from '../../test/storeFolder.js';

let dir: string;
const savedTmp = process.env.TMPDIR;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'records-'));
  // The second place for recordings is the temporary folder: this test's own.
  fs.mkdirSync(path.join(dir, 'tmp'));
  process.env.TMPDIR = path.join(dir, 'tmp');
  installHost(new FakeHost({ userData: path.join(dir, 'data') }));
});
afterEach(async () => {
  vi.restoreAllMocks();
  process.env.TMPDIR = savedTmp;
  await removeStoreFolder(dir);
});

const wav = pcmToWav(Buffer.alloc(64, 3));

describe('records folder', () => {
  it('keeps the reason and the WAV, lists them and deletes them', async () => {
    const name = await saveRecording('a1b2', wav, 'Network unavailable, recording saved');
    expect(name).toBe('a1b2.wav');
    expect(JSON.parse(fs.readFileSync(recordReasonPath(), 'utf8'))).toEqual({ a1b2: 'Network unavailable, recording saved' });
    expect(fs.readFileSync(recordReasonPath(), 'utf8')).toBe('{"a1b2":"Network unavailable, recording saved"}');
    expect((await readRecording('a1b2.wav')).equals(wav)).toBe(true);
    const [item] = await listRecordings();
    expect(item).toMatchObject({ id: 'a1b2', name: 'a1b2.wav', reason: 'Network unavailable, recording saved' });
    expect(new Date(item!.createdAt).toISOString()).toBe(item!.createdAt);

    await removeRecordings(['a1b2.wav']);
    expect(await listRecordings()).toEqual([]);
    expect(await readReasons()).toEqual({});
    expect(fs.readdirSync(recordCachePath()).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('loses no entry when saves and deletions overlap', async () => {
    await saveRecording('old', wav, 'first');
    const work = [
      saveRecording('s1', wav, 'one'),
      removeRecordings(['old.wav']),
      saveRecording('s2', wav, 'two'),
      removeRecordings(['s1.wav']),
      saveRecording('s3', wav, 'three'),
    ];
    await Promise.all(work);
    expect(await readReasons()).toEqual({ s2: 'two', s3: 'three' });
    expect((await listRecordings()).map((r) => r.name).sort()).toEqual(['s2.wav', 's3.wav']);
  });

  it('replaces a damaged reason file with the new entry alone', async () => {
    fs.mkdirSync(recordCachePath(), { recursive: true });
    fs.writeFileSync(recordReasonPath(), '{"broken":');
    await saveRecording('fresh', wav, 'why');
    expect(await readReasons()).toEqual({ fresh: 'why' });
  });

  it('a failed change does not block the ones after it', async () => {
    await expect(readRecording('missing.wav')).rejects.toThrow();
    await saveRecording('after', wav, '');
    expect(await readReasons()).toEqual({ after: '' });
  });

  it.each([
    ['../escape.wav', false],
    ['a/b.wav', false],
    ['..\\up.wav', false],
    ['name.txt', false],
    ['.wav', false],
    [`${'x'.repeat(129)}.wav`, false],
    ['reason.json', false],
    ['3f2a7c1e-9b1d-4c55-8e0a-1f2b3c4d5e6f.wav', true],
    ['abc_DEF-1.wav', true],
  ])('name %s is accepted: %s', (name, ok) => {
    expect(isRecordFileName(name)).toBe(ok);
  });

  it('refuses to read, save or delete outside the folder', async () => {
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'data', 'outside.wav'), 'x');
    await expect(readRecording('../outside.wav')).rejects.toThrow('invalid recording name');
    await expect(saveRecording('../outside', wav, '')).rejects.toThrow('invalid recording name');
    await removeRecordings(['../outside.wav']);
    expect(fs.existsSync(path.join(dir, 'data', 'outside.wav'))).toBe(true);
  });

  it('clears the folder', async () => {
    await saveRecording('gone', wav, '');
    await clearRecords();
    expect(fs.existsSync(recordCachePath())).toBe(false);
    expect(await listRecordings()).toEqual([]);
  });
});

/** Makes every write into `under` fail as a full disk or a read-only folder would. */
function failWrites(code: 'ENOSPC' | 'EROFS', under: () => string[], only?: RegExp): void {
  const writeFile = fsp.writeFile.bind(fsp);
  vi.spyOn(fsp, 'writeFile').mockImplementation(async (file, ...rest) => {
    const target = String(file);
    if (under().some((folder) => target.startsWith(folder + path.sep)) && (!only || only.test(target))) {
      throw Object.assign(new Error(`${code}: write ${target}`), { code });
    }
    return writeFile(file, ...(rest as [never]));
  });
}

const entries = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);

describe('a recording the records folder cannot take', () => {
  it('on a full disk is held in memory: listed, readable, removable; no file names it', async () => {
    failWrites('ENOSPC', () => [recordCachePath(), fallbackCachePath()]);
    const kept = await keepRecording('full1', wav, 'Network unavailable, recording saved');
    expect(kept).toMatchObject({ name: 'full1.wav', where: 'memory' });
    expect(entries(recordCachePath())).toEqual([]);
    expect(entries(fallbackCachePath())).toEqual([]);
    expect((await listRecordings()).map((r) => [r.name, r.reason])).toEqual([['full1.wav', 'Network unavailable, recording saved']]);
    expect((await readRecording('full1.wav')).equals(wav)).toBe(true);
    await removeRecordings(['full1.wav']);
    expect(await listRecordings()).toEqual([]);
    await expect(readRecording('full1.wav')).rejects.toThrow();
  });

  it('in a read-only records folder goes to a private temporary folder, found again after a restart', async () => {
    failWrites('EROFS', () => [recordCachePath()]);
    const kept = await keepRecording('ro1', wav, 'why');
    expect(kept.where).toBe('temporary');
    expect(entries(recordCachePath())).toEqual([]);
    const folder = fallbackCachePath();
    expect(folder.startsWith(path.join(dir, 'tmp'))).toBe(true);
    expect(entries(folder)).toEqual(['reason.json', 'ro1.wav']);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(folder, 'ro1.wav')).mode & 0o777).toBe(0o600);
    vi.restoreAllMocks();
    // A new core (nothing in memory) lists and reads it from there.
    vi.resetModules();
    (await import('../host/index.js')).installHost(new FakeHost({ userData: path.join(dir, 'data') }));
    const fresh = await import('./index.js');
    expect((await fresh.listRecordings()).map((r) => [r.name, r.reason])).toEqual([['ro1.wav', 'why']]);
    expect((await fresh.readRecording('ro1.wav')).equals(wav)).toBe(true);
    await removeRecordings(['ro1.wav']);
    expect(entries(folder)).toEqual(['reason.json']);
    expect(await readReasons()).toEqual({});
  });

  it('never leaves an entry naming a WAV that could not be written', async () => {
    failWrites('ENOSPC', () => [recordCachePath()], /\.wav\./);
    await saveRecording('halfway', wav, 'why');
    expect(entries(recordCachePath()).filter((f) => f === 'reason.json' || f.endsWith('.wav'))).toEqual([]);
    expect(await readReasons()).toEqual({ halfway: 'why' });
  });

  it('removes the WAV again when its entry could not be written', async () => {
    failWrites('ENOSPC', () => [recordCachePath()], /reason\.json/);
    const kept = await keepRecording('noentry', wav, 'why');
    expect(kept.where).toBe('temporary');
    expect(entries(recordCachePath()).filter((f) => f.endsWith('.wav') || f.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['a link to a folder of someone else', (folder: string) => fs.symlinkSync(path.join(dir, 'elsewhere'), folder)],
    ['a folder open to everyone', (folder: string) => fs.mkdirSync(folder, { mode: 0o777 })],
    ['a file', (folder: string) => fs.writeFileSync(folder, 'x')],
  ])('refuses a temporary folder that is %s and keeps the recording in memory', async (_what, squat) => {
    fs.mkdirSync(path.join(dir, 'elsewhere'), { mode: 0o700 });
    squat(fallbackCachePath());
    fs.chmodSync(fallbackCachePath(), 0o777);
    failWrites('EROFS', () => [recordCachePath()]);
    const kept = await keepRecording('squat', wav, 'why');
    expect(kept.where).toBe('memory');
    expect(entries(path.join(dir, 'elsewhere'))).toEqual([]);
  });
});
