// The records folder: recordings that produced no text, kept as WAV files beside `reason.json`,
// which maps each file id to its failure reason. This module is the folder's only writer: every
// read-change-write of `reason.json` and every file change runs on one serial queue, and every
// file is written atomically (temporary file, then rename), so overlapping changes (a recording
// being kept while a retry deletes another) lose nothing.
import fs from 'node:fs/promises';
import path from 'node:path';
import { host } from '../host/index.js';
import { mainLog } from '../log.js';
import { PRIVATE_FILE_MODE, ensurePrivateDir } from '../utils/privateFs.js';

const log = mainLog.scope('records');

export type RecordReasons = Record<string, string>;

export interface KeptRecording {
  /** The file name without ".wav". */
  id: string;
  /** The file name. */
  name: string;
  reason: string;
  /** The file's creation time, ISO 8601 in UTC. */
  createdAt: string;
}

const NAME_PATTERN = /^[A-Za-z0-9_-]{1,128}\.wav$/;

/** The folder "records" in the user-data folder. */
export function recordCachePath(): string {
  return path.join(host().app.getPath('userData'), 'records');
}

export function recordReasonPath(): string {
  return path.join(recordCachePath(), 'reason.json');
}

/**
 * A kept-recording file name is accepted only when it is a plain name of our own form that stays
 * inside the records folder; anything else (a path, "..", another extension) is refused.
 */
export function isRecordFileName(name: unknown): name is string {
  if (typeof name !== 'string' || !NAME_PATTERN.test(name) || path.basename(name) !== name) return false;
  const folder = recordCachePath();
  const resolved = path.resolve(folder, name);
  return path.dirname(resolved) === path.resolve(folder);
}

export function fileNameOf(id: string): string {
  return `${id}.wav`;
}

function idOf(name: string): string {
  return name.slice(0, -'.wav'.length);
}

function checkedPath(name: string): string {
  if (!isRecordFileName(name)) throw new Error('invalid recording name');
  return path.join(recordCachePath(), name);
}

// ---------------------------------------------------------------- the one queue

let tail: Promise<unknown> = Promise.resolve();

/** Runs `task` after every change queued before it; a failed task does not block later ones. */
function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = tail.then(task, task);
  tail = run.catch(() => undefined);
  return run;
}

async function writeAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = `${file}.${process.pid}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.tmp`;
  try {
    await fs.writeFile(tmp, data, { mode: PRIVATE_FILE_MODE });
    await fs.rename(tmp, file);
  } catch (error) {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The reasons as stored; a missing or damaged file counts as empty. */
async function loadReasons(): Promise<RecordReasons> {
  let text: string;
  try {
    text = await fs.readFile(recordReasonPath(), 'utf8');
  } catch {
    return {};
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const out: RecordReasons = {};
      for (const [key, reason] of Object.entries(value)) out[key] = typeof reason === 'string' ? reason : String(reason ?? '');
      return out;
    }
  } catch {}
  log.warn('reason.json is damaged; starting from an empty record');
  return {};
}

/** The records folder and the user-data folder around it, private (a person's voice is kept here). */
function ensureRecordsFolder(): void {
  ensurePrivateDir(host().app.getPath('userData'), recordCachePath());
}

async function storeReasons(reasons: RecordReasons): Promise<void> {
  ensureRecordsFolder();
  await writeAtomic(recordReasonPath(), JSON.stringify(reasons));
}

// ---------------------------------------------------------------- operations

/** Keeps one recording: its reason entry first, then the WAV. */
export async function saveRecording(id: string, wav: Uint8Array, reason: string): Promise<string> {
  const name = fileNameOf(id);
  const file = checkedPath(name);
  return serial(async () => {
    ensureRecordsFolder();
    const reasons = await loadReasons();
    reasons[id] = reason;
    await storeReasons(reasons);
    await writeAtomic(file, wav);
    log.info(`kept ${name} (${wav.byteLength} bytes)`);
    return name;
  });
}

/** Deletes recordings and their entries. Names that are not ours are skipped with a log line. */
export function removeRecordings(names: readonly string[]): Promise<void> {
  return serial(async () => {
    const valid = names.filter((name) => {
      const ok = isRecordFileName(name);
      if (!ok) log.warn('refused to delete a recording with an invalid name');
      return ok;
    });
    if (valid.length === 0) return;
    for (const name of valid) {
      await fs.rm(path.join(recordCachePath(), name), { force: true }).catch((error: unknown) => log.warn(`could not delete ${name}`, error));
    }
    const reasons = await loadReasons();
    let changed = false;
    for (const name of valid) {
      const id = idOf(name);
      if (id in reasons) {
        delete reasons[id];
        changed = true;
      }
    }
    if (changed) await storeReasons(reasons);
  });
}

export function readReasons(): Promise<RecordReasons> {
  return serial(loadReasons);
}

/** The bytes of one kept recording; rejects for a name that is not ours or a missing file. */
export async function readRecording(name: string): Promise<Buffer> {
  const file = checkedPath(name);
  return serial(() => fs.readFile(file));
}

/** Every kept recording in the order of the folder listing; no folder gives an empty list. */
export function listRecordings(): Promise<KeptRecording[]> {
  return serial(async () => {
    let entries: string[];
    try {
      entries = await fs.readdir(recordCachePath());
    } catch {
      return [];
    }
    const reasons = await loadReasons();
    const out: KeptRecording[] = [];
    for (const name of entries) {
      if (!name.endsWith('.wav') || !isRecordFileName(name)) continue;
      try {
        const stat = await fs.stat(path.join(recordCachePath(), name));
        const born = stat.birthtimeMs > 0 ? stat.birthtime : stat.mtime;
        out.push({ id: idOf(name), name, reason: reasons[idOf(name)] ?? '', createdAt: born.toISOString() });
      } catch {}
    }
    return out;
  });
}

/** Removes the whole folder: every recording and `reason.json`. */
export function clearRecords(): Promise<void> {
  return serial(() => fs.rm(recordCachePath(), { recursive: true, force: true }));
}

/** Resolves once every change queued so far has finished (tests, shutdown). */
export function whenIdle(): Promise<void> {
  return serial(async () => undefined);
}
