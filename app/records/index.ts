// The records folder: recordings that produced no text, kept as WAV files beside `reason.json`,
// which maps each file id to its failure reason. This module is the folder's only writer: every
// read-change-write of `reason.json` and every file change runs on one serial queue, and every
// file is written atomically (temporary file, then rename), so overlapping changes (a recording
// being kept while a retry deletes another) lose nothing.
import { createHash } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { host } from '../host/index.js';
import { mainLog } from '../log.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, ensurePrivateDir } from '../utils/privateFs.js';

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
async function loadReasons(folder = recordCachePath()): Promise<RecordReasons> {
  let text: string;
  try {
    text = await fs.readFile(path.join(folder, 'reason.json'), 'utf8');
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

async function storeReasons(folder: string, reasons: RecordReasons): Promise<void> {
  if (folder === recordCachePath()) ensureRecordsFolder();
  await writeAtomic(path.join(folder, 'reason.json'), JSON.stringify(reasons));
}

// ---------------------------------------------------------------- the second place and memory

/**
 * Where a recording goes when the records folder cannot take it (a full disk, a read-only
 * folder): a private folder of ours in the temporary folder, named after the user-data folder so
 * that each profile finds its own again after a restart.
 */
export function fallbackCachePath(): string {
  const userData = host().app.getPath('userData');
  const tag = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return path.join(os.tmpdir(), `voice-input-records-${uid}-${tag}`);
}

/**
 * The temporary folder, made private, or undefined when it is not ours to use: anyone may create
 * a name in the temporary folder before us, so a link, a non-folder, another owner or wider
 * access refuses it.
 */
function ensureFallbackFolder(): string {
  const folder = fallbackCachePath();
  try {
    fsSync.mkdirSync(folder, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  checkOurFolder(folder);
  return folder;
}

function checkOurFolder(folder: string): void {
  const stat = fsSync.lstatSync(folder);
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error('the temporary records folder is not a folder');
  if (uid !== undefined && stat.uid !== uid) throw new Error('the temporary records folder belongs to another user');
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) throw new Error('the temporary records folder is open to others');
}

/** The fallback folder when it exists and is ours; undefined otherwise. */
function existingFallbackFolder(): string | undefined {
  const folder = fallbackCachePath();
  try {
    checkOurFolder(folder);
    return folder;
  } catch {
    return undefined;
  }
}

interface MemoryRecording {
  wav: Uint8Array;
  reason: string;
  createdAt: string;
}

/** Recordings the records folder could not take, held for a manual retry while the core runs. */
const memory = new Map<string, MemoryRecording>();

/** Where a recording was kept. */
export type KeptWhere = 'records' | 'temporary' | 'memory';

export interface KeepResult {
  name: string;
  where: KeptWhere;
  /** Why the records folder did not take it (absent when it did). */
  error?: unknown;
}

/** The folders that may hold kept recordings, the records folder first. */
function folders(): string[] {
  const fallback = existingFallbackFolder();
  return fallback ? [recordCachePath(), fallback] : [recordCachePath()];
}

/** Where a dictation journal is opened: the records folder, else the temporary one; none when neither can be. */
export function prepareJournalFolder(): string | undefined {
  try {
    ensureRecordsFolder();
    fsSync.accessSync(recordCachePath(), fsSync.constants.W_OK);
    return recordCachePath();
  } catch {}
  try {
    return ensureFallbackFolder();
  } catch {
    return undefined;
  }
}

/** The folders a journal left behind may be in. */
export function journalFolders(): string[] {
  return folders();
}

// ---------------------------------------------------------------- operations

/** Writes the WAV, then its entry, each atomically: an entry never names a WAV that is not there. */
async function saveIn(folder: string, id: string, wav: Uint8Array, reason: string): Promise<void> {
  const file = path.join(folder, fileNameOf(id));
  await writeAtomic(file, wav);
  try {
    const reasons = await loadReasons(folder);
    reasons[id] = reason;
    await writeAtomic(path.join(folder, 'reason.json'), JSON.stringify(reasons));
  } catch (error) {
    await fs.rm(file, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Keeps one recording and never throws: in the records folder, else in the private temporary
 * folder; whenever the records folder failed, also in memory for a manual retry while the core
 * runs. The answer says where it went.
 */
export function keepRecording(id: string, wav: Uint8Array, reason: string): Promise<KeepResult> {
  const name = fileNameOf(id);
  checkedPath(name);
  return serial(async () => {
    try {
      ensureRecordsFolder();
      await saveIn(recordCachePath(), id, wav, reason);
      log.info(`kept ${name} (${wav.byteLength} bytes)`);
      return { name, where: 'records' as const };
    } catch (error) {
      log.error(`could not keep ${name} in the records folder`, error);
      memory.set(name, { wav: new Uint8Array(wav), reason, createdAt: new Date().toISOString() });
      try {
        const fallback = ensureFallbackFolder();
        await saveIn(fallback, id, wav, reason);
        log.warn(`kept ${name} (${wav.byteLength} bytes) in the temporary folder`);
        return { name, where: 'temporary' as const, error };
      } catch (fallbackError) {
        log.error(`could not keep ${name} on disk; it is held in memory until the core ends`, fallbackError);
        return { name, where: 'memory' as const, error };
      }
    }
  });
}

/** Keeps one recording (see `keepRecording`); answers its file name. */
export async function saveRecording(id: string, wav: Uint8Array, reason: string): Promise<string> {
  return (await keepRecording(id, wav, reason)).name;
}

/** Deletes recordings and their entries, wherever they were kept. Names that are not ours are skipped with a log line. */
export function removeRecordings(names: readonly string[]): Promise<void> {
  return serial(async () => {
    const valid = names.filter((name) => {
      const ok = isRecordFileName(name);
      if (!ok) log.warn('refused to delete a recording with an invalid name');
      return ok;
    });
    if (valid.length === 0) return;
    for (const name of valid) memory.delete(name);
    for (const folder of folders()) {
      for (const name of valid) {
        await fs.rm(path.join(folder, name), { force: true }).catch((error: unknown) => log.warn(`could not delete ${name}`, error));
      }
      if (!fsSync.existsSync(path.join(folder, 'reason.json'))) continue;
      const reasons = await loadReasons(folder);
      let changed = false;
      for (const name of valid) {
        const id = idOf(name);
        if (id in reasons) {
          delete reasons[id];
          changed = true;
        }
      }
      if (changed) await storeReasons(folder, reasons).catch((error: unknown) => log.warn('could not rewrite reason.json', error));
    }
  });
}

/** The reasons of every kept recording, wherever kept (the records folder's win). */
export function readReasons(): Promise<RecordReasons> {
  return serial(async () => {
    const out: RecordReasons = {};
    for (const [name, kept] of memory) out[idOf(name)] = kept.reason;
    for (const folder of folders().reverse()) Object.assign(out, await loadReasons(folder));
    return out;
  });
}

/** The bytes of one kept recording; rejects for a name that is not ours or a recording kept nowhere. */
export async function readRecording(name: string): Promise<Buffer> {
  checkedPath(name);
  return serial(async () => {
    let failure: unknown;
    for (const folder of folders()) {
      try {
        return await fs.readFile(path.join(folder, name));
      } catch (error) {
        failure ??= error;
      }
    }
    const held = memory.get(name);
    if (held) return Buffer.from(held.wav);
    throw failure;
  });
}

/** Whether a recording of that name is kept anywhere. */
export function isKept(name: string): Promise<boolean> {
  checkedPath(name);
  return serial(async () => memory.has(name) || folders().some((folder) => fsSync.existsSync(path.join(folder, name))));
}

/** Every kept recording: the records folder's in the order of its listing, then the others. */
export function listRecordings(): Promise<KeptRecording[]> {
  return serial(async () => {
    const out: KeptRecording[] = [];
    const seen = new Set<string>();
    for (const folder of folders()) {
      let entries: string[];
      try {
        entries = await fs.readdir(folder);
      } catch {
        continue;
      }
      const reasons = await loadReasons(folder);
      for (const name of entries) {
        if (!name.endsWith('.wav') || !isRecordFileName(name) || seen.has(name)) continue;
        try {
          const stat = await fs.stat(path.join(folder, name));
          const born = stat.birthtimeMs > 0 ? stat.birthtime : stat.mtime;
          out.push({ id: idOf(name), name, reason: reasons[idOf(name)] ?? memory.get(name)?.reason ?? '', createdAt: born.toISOString() });
          seen.add(name);
        } catch {}
      }
    }
    for (const [name, held] of memory) {
      if (!seen.has(name)) out.push({ id: idOf(name), name, reason: held.reason, createdAt: held.createdAt });
    }
    return out;
  });
}

/** Removes every kept recording: the records folder, the temporary one and those held in memory. */
export function clearRecords(): Promise<void> {
  return serial(async () => {
    memory.clear();
    for (const folder of folders()) await fs.rm(folder, { recursive: true, force: true });
  });
}

/** Resolves once every change queued so far has finished (tests, shutdown). */
export function whenIdle(): Promise<void> {
  return serial(async () => undefined);
}
