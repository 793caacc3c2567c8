// The dictation journal's cost: a minute of audio handed to the journal in the capture's 100 ms
// blocks, the clock moved on by each block's length, so that it writes and flushes as it does
// during a dictation. The figure is the process CPU (user and system, the file system's threads
// included) per second of audio, from the journal's opening to its completed header; the disk
// writes and flushes are counted beside it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { checkRow, checksHeading, median, type BenchCheck } from './common.js';

const AUDIO_S = 60;
const BLOCK_MS = 100;
const ROUNDS = 5;
/** The journal may cost at most this much CPU per second of audio. */
const LIMIT_MS_PER_S = 1;

export interface JournalBenchResult {
  checks: BenchCheck[];
  figures: { cpuMsPerAudioS: number; writesPerAudioS: number; flushesPerAudioS: number; bytesPerAudioS: number };
}

export async function runJournalBench(): Promise<JournalBenchResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-journal-'));
  const { FakeHost } = await import('../app/host/fake/index.js');
  const { installHost } = await import('../app/host/index.js');
  installHost(new FakeHost({ userData: dir }));
  const { DictationJournal } = await import('../app/records/journal.js');
  const block = Buffer.alloc((16000 * 2 * BLOCK_MS) / 1000, 7);
  const blocks = (AUDIO_S * 1000) / BLOCK_MS;

  // Count the file handle's writes and flushes.
  let writes = 0;
  let flushes = 0;
  let bytes = 0;
  const open = fsp.open.bind(fsp);
  (fsp as { open: typeof fsp.open }).open = async (...args: Parameters<typeof fsp.open>) => {
    const handle = await open(...args);
    const write = handle.write.bind(handle) as (...a: unknown[]) => Promise<unknown>;
    const datasync = handle.datasync.bind(handle);
    Object.assign(handle, {
      write: (data: Buffer, ...rest: unknown[]) => {
        writes += 1;
        bytes += data.length;
        return write(data, ...rest);
      },
      datasync: () => {
        flushes += 1;
        return datasync();
      },
    });
    return handle;
  };

  const rounds: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      writes = 0;
      flushes = 0;
      bytes = 0;
      const start = process.cpuUsage();
      const journal = new DictationJournal();
      let now = Date.now();
      for (let i = 0; i < blocks; i++) {
        journal.append(Buffer.from(block), now);
        now += BLOCK_MS;
        // Let the writes run between blocks, as the event loop does during a dictation.
        if (i % 5 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      await journal.discard();
      const used = process.cpuUsage(start);
      rounds.push((used.user + used.system) / 1000 / AUDIO_S);
    }
  } finally {
    (fsp as { open: typeof fsp.open }).open = open;
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const cpuMsPerAudioS = median(rounds);
  return {
    checks: [{ name: 'journal CPU per second of audio (median of 5 minutes)', value: cpuMsPerAudioS, limit: LIMIT_MS_PER_S, unit: 'ms/s', ok: cpuMsPerAudioS <= LIMIT_MS_PER_S }],
    figures: { cpuMsPerAudioS, writesPerAudioS: writes / AUDIO_S, flushesPerAudioS: flushes / AUDIO_S, bytesPerAudioS: bytes / AUDIO_S },
  };
}

export function printJournalBench(result: JournalBenchResult): void {
  console.log(checksHeading('journal figure'));
  for (const c of result.checks) console.log(checkRow(c, 3));
  const f = result.figures;
  console.log(`disk: ${f.writesPerAudioS.toFixed(1)} writes, ${f.flushesPerAudioS.toFixed(1)} flushes and ${Math.round(f.bytesPerAudioS)} bytes per second of audio`);
}
