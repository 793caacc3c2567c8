// The journal of the running dictation: its audio written to a private file of the records
// folder as it is captured, so that a core that ends in the middle (a crash, a kill, a power cut)
// loses at most the last second of it. The file is a WAV whose header says "no audio" until the
// end completes it; the next start turns any journal left behind into a kept recording.
import { randomUUID } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { mainLog } from '../log.js';
import { PRIVATE_FILE_MODE } from '../utils/privateFs.js';
import { pcmToWav } from '../utils/wav.js';
import { journalFolders, keepRecording, prepareJournalFolder, type KeepResult } from './index.js';

const log = mainLog.scope('records:journal');

export const JOURNAL_SUFFIX = '.journal';
/** Audio waits in memory at most this long before it is written and flushed to the disk. */
export const JOURNAL_FLUSH_MS = 500;
const HEADER_BYTES = 44;

export class DictationJournal {
  readonly id = randomUUID();
  private handle: fs.FileHandle | undefined;
  private file: string | undefined;
  private pending: Buffer[] = [];
  private lastFlush = 0;
  private bytes = 0;
  private chain: Promise<void>;
  private broken = false;
  private closed = false;

  constructor() {
    this.chain = this.open();
  }

  /** The journal's file while it is written; undefined before it opened, or once it failed. */
  get path(): string | undefined {
    return this.broken ? undefined : this.file;
  }

  private async open(): Promise<void> {
    const folder = prepareJournalFolder();
    if (!folder) {
      this.broken = true;
      return;
    }
    const file = path.join(folder, `${this.id}${JOURNAL_SUFFIX}`);
    try {
      this.handle = await fs.open(file, 'wx', PRIVATE_FILE_MODE);
      this.file = file;
      await this.handle.write(pcmToWav(Buffer.alloc(0)), 0, HEADER_BYTES, 0);
    } catch (error) {
      await this.fail(error, file);
    }
  }

  /** Takes one block of the dictation's audio; written out once the last write is old enough. */
  append(chunk: Buffer, now = Date.now()): void {
    if (this.broken || this.closed) return;
    this.pending.push(chunk);
    if (now - this.lastFlush >= JOURNAL_FLUSH_MS) {
      this.lastFlush = now;
      this.flush();
    }
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const data = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending);
    this.pending = [];
    this.chain = this.chain.then(async () => {
      if (!this.handle || this.broken) return;
      try {
        await this.handle.write(data, 0, data.length, HEADER_BYTES + this.bytes);
        this.bytes += data.length;
        await this.handle.datasync();
      } catch (error) {
        await this.fail(error, this.file);
      }
    });
  }

  /** A journal that cannot be written (a full disk) is given up; the audio is still in memory. */
  private async fail(error: unknown, file: string | undefined): Promise<void> {
    if (!this.broken) log.warn('the dictation journal could not be written; the audio is kept in memory only', error);
    this.broken = true;
    await this.handle?.close().catch(() => undefined);
    this.handle = undefined;
    if (file) await fs.rm(file, { force: true }).catch(() => undefined);
  }

  /** The end of the dictation: the rest written, the header completed, the file closed. */
  async complete(): Promise<void> {
    if (this.closed) return this.chain;
    this.flush();
    this.closed = true;
    this.chain = this.chain.then(async () => {
      if (!this.handle || this.broken) return;
      try {
        await this.handle.write(pcmToWav(Buffer.alloc(this.bytes)).subarray(0, HEADER_BYTES), 0, HEADER_BYTES, 0);
        await this.handle.close();
        this.handle = undefined;
      } catch (error) {
        await this.fail(error, this.file);
      }
    });
    return this.chain;
  }

  /** The dictation's outcome is known (delivered, or kept as a recording): the journal goes. */
  async discard(): Promise<void> {
    await this.complete();
    if (this.file) await fs.rm(this.file, { force: true }).catch((error: unknown) => log.warn('could not remove the dictation journal', error));
  }
}

/**
 * At start: every journal an earlier run left behind becomes a kept recording with `reason`,
 * named by the journal's id; a journal with no audio is removed. Answers what was kept.
 */
export async function recoverJournals(reason: string): Promise<KeepResult[]> {
  const kept: KeepResult[] = [];
  for (const folder of journalFolders()) {
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith(JOURNAL_SUFFIX)) continue;
      const id = name.slice(0, -JOURNAL_SUFFIX.length);
      const file = path.join(folder, name);
      if (!/^[0-9a-f-]{36}$/.test(id) || !fsSync.lstatSync(file).isFile()) continue;
      try {
        const bytes = await fs.readFile(file);
        // The header's sizes may never have been written: the audio is what follows it, in
        // whole samples.
        const pcm = bytes.subarray(HEADER_BYTES, HEADER_BYTES + Math.max(0, (bytes.length - HEADER_BYTES) & ~1));
        if (pcm.length > 0) {
          const result = await keepRecording(id, pcmToWav(pcm), reason);
          kept.push(result);
          log.warn(`a dictation interrupted by the end of an earlier run was kept as ${result.name} (${pcm.length} bytes of audio)`);
        }
        await fs.rm(file, { force: true });
      } catch (error) {
        log.error(`could not recover the dictation journal ${name}`, error);
      }
    }
  }
  return kept;
}
