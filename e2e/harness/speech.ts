// Spoken test audio: espeak-ng speaks a text, sox turns it into 16 kHz mono s16le, the format of
// the virtual microphone and of the recorder.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pcmToWav, wavData } from '../../app/utils/wav.js';

function exec(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 30000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${file}: ${error.message} ${String(stderr).trim()}`));
      else resolve();
    });
  });
}

/** Writes the spoken text as a 16 kHz mono 16-bit WAV; answers its path (in `dir` or a temp folder). */
export async function speechWav(text: string, { dir, padMs = 200 }: { dir?: string; padMs?: number } = {}): Promise<string> {
  const folder = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-speech-'));
  const raw = path.join(folder, `speech-${Date.now()}-raw.wav`);
  const out = path.join(folder, `speech-${Date.now()}.wav`);
  await exec('espeak-ng', ['-w', raw, '--', text]);
  const pad = (padMs / 1000).toFixed(3);
  await exec('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', out, 'pad', pad, pad]);
  fs.rmSync(raw, { force: true });
  return out;
}

/** The PCM samples of a WAV file (its "data" chunk), read by the product's own WAV module. */
export function wavPcm(file: string): Buffer {
  return wavData(fs.readFileSync(file));
}

/** Writes raw 16 kHz mono s16le samples as a WAV file, as the product wraps its recordings. */
export function writeWav(file: string, pcm: Buffer): string {
  fs.writeFileSync(file, pcmToWav(pcm));
  return file;
}

/**
 * Where `captured` holds the fed samples: the offset in `fed` (bytes) of the captured audio once
 * the silence around it is trimmed, when that audio is one contiguous, bit-exact run of `fed`;
 * otherwise undefined. Also answers how many samples the run covers.
 */
export function findContiguousRun(fed: Buffer, captured: Buffer): { offset: number; samples: number } | undefined {
  const samples = (b: Buffer) => new Int16Array(b.buffer, b.byteOffset, Math.floor(b.length / 2));
  const f = samples(fed);
  const c = samples(captured);
  let first = 0;
  while (first < c.length && c[first] === 0) first++;
  let last = c.length - 1;
  while (last >= first && c[last] === 0) last--;
  if (first > last) return undefined;
  let fFirst = 0;
  while (fFirst < f.length && f[fFirst] === 0) fFirst++;
  // Anchor on the first non-silent captured sample and a few after it.
  const anchor = Math.min(8, last - first + 1);
  for (let start = fFirst; start + (last - first) < f.length; start++) {
    let match = true;
    for (let k = 0; k < anchor && match; k++) match = f[start + k] === c[first + k];
    if (!match) continue;
    for (let k = 0; k <= last - first; k++) if (f[start + k] !== c[first + k]) return undefined;
    return { offset: start * 2, samples: last - first + 1 };
  }
  return undefined;
}

/** `captured` holds every sound sample of `fed`, from its first to its last, bit-exact. */
export function heardWhole(fed: Buffer, captured: Buffer): boolean {
  const f = new Int16Array(fed.buffer, fed.byteOffset, Math.floor(fed.length / 2));
  let first = 0;
  while (first < f.length && f[first] === 0) first++;
  let last = f.length - 1;
  while (last >= first && f[last] === 0) last--;
  return findContiguousRun(fed, captured)?.samples === last - first + 1;
}
