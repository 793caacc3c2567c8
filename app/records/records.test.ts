import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../host/fake/index.js';
import { installHost } from '../host/index.js';
import { pcmToWav } from '../utils/wav.js';
import {
  clearRecords,
  isRecordFileName,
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
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'records-'));
  installHost(new FakeHost({ userData: dir }));
});
afterEach(() => removeStoreFolder(dir));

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
    fs.writeFileSync(path.join(dir, 'outside.wav'), 'x');
    await expect(readRecording('../outside.wav')).rejects.toThrow('invalid recording name');
    await expect(saveRecording('../outside', wav, '')).rejects.toThrow('invalid recording name');
    await removeRecordings(['../outside.wav']);
    expect(fs.existsSync(path.join(dir, 'outside.wav'))).toBe(true);
  });

  it('clears the folder', async () => {
    await saveRecording('gone', wav, '');
    await clearRecords();
    expect(fs.existsSync(recordCachePath())).toBe(false);
    expect(await listRecordings()).toEqual([]);
  });
});
