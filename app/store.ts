// Persistent key-value stores over JSON files in the user-data folder. Each store keeps its file
// in memory once read and writes every change through to it, off the caller's path: the change is
// in memory at once, and the file follows on the event loop (temporary file, fsync, then rename),
// so a crash mid-write leaves the previous file intact. Changes still pending when the process
// exits are written before it ends. Keys listed as secret are sealed with the host's secret
// storage and never reach the file in the clear.
import fs from 'node:fs';
import path from 'node:path';
import { host } from './host/index.js';
import { mainLog, registerSecret } from './log.js';
import { PRIVATE_FILE_MODE, ensurePrivateDir, tightenDir, tightenFile } from './utils/privateFs.js';

export const STORE_VERSION = '1';

type Listener = (newValue: unknown, oldValue: unknown) => void;
type Json = Record<string, unknown>;

const log = mainLog.scope('store');
const SEALED = '__sealed__';

export interface StoreOptions {
  /** File name in the user-data folder (".json" is added). */
  name: string;
  /** Keys whose values are kept encrypted. */
  secretKeys?: readonly string[];
  /** The folder; the host's user-data folder when absent. */
  cwd?: string;
}

function has(data: Json, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, key);
}

/** One file's contents as stored (secrets sealed), and the state of its write-through. */
interface Loaded {
  file: string;
  data: Json;
  /** Secrets opened since the load, so that each is decrypted once. */
  opened: Map<string, unknown>;
  /** A change not yet on its way to the file. */
  dirty: boolean;
  /** The write in progress, if any. */
  writing: Promise<void> | undefined;
  failed: boolean;
  /** A write is due on the next turn of the event loop. */
  scheduled: boolean;
  /** The file's folder has been made (0700) for its first write. */
  folderMade: boolean;
}

/** Every file with a change not yet written, for the exit and for `flushAllStores`. */
const pending = new Set<Loaded>();
let exitHookSet = false;

/** Waits until every store's changes so far are in their files. */
export async function flushAllStores(): Promise<void> {
  await Promise.all([...pending].map((loaded) => flushLoaded(loaded)));
}

/** Writes what changed; resolves once the file holds it, or once the write has failed (logged). */
function flushLoaded(loaded: Loaded): Promise<void> {
  if (loaded.writing) return loaded.writing.then(() => (loaded.dirty && !loaded.failed ? flushLoaded(loaded) : undefined));
  if (!loaded.dirty) return Promise.resolve();
  loaded.dirty = false;
  const text = JSON.stringify(loaded.data, null, 2);
  loaded.writing = writeFileAtomic(loaded.file, text).then(
    () => {
      if (loaded.failed) log.info(`${path.basename(loaded.file)} is written again`);
      loaded.failed = false;
    },
    (error: unknown) => {
      // Kept in memory and tried again with the next change (or at exit).
      loaded.dirty = true;
      if (!loaded.failed) log.error(`${path.basename(loaded.file)} could not be written`, error);
      loaded.failed = true;
    },
  ).finally(() => {
    loaded.writing = undefined;
    if (!loaded.dirty) pending.delete(loaded);
    // Changes made while this write ran follow at once; after a failure, with the next change.
    else if (!loaded.failed) setImmediate(() => void flushLoaded(loaded));
  });
  return loaded.writing;
}

// The folder is made with the first change (see `changed`), not here: a folder removed since
// (a test's, say) is not brought back by a write still on its way.
async function writeFileAtomic(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  const handle = await fs.promises.open(tmp, 'w', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(tmp, file);
}

/** At exit nothing asynchronous runs any more: what is still pending is written here and now. */
function writePendingNow(): void {
  for (const loaded of pending) {
    if (!loaded.dirty && !loaded.writing) continue;
    try {
      const tmp = `${loaded.file}.${process.pid}.tmp`;
      const fd = fs.openSync(tmp, 'w', PRIVATE_FILE_MODE);
      try {
        fs.writeFileSync(fd, JSON.stringify(loaded.data, null, 2));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, loaded.file);
    } catch {}
  }
  pending.clear();
}

export class Store<Schema extends object = Json> {
  readonly version = STORE_VERSION;
  private readonly listeners = new Map<string, Listener[]>();
  private readonly secretKeys: Set<string>;
  /** Secrets held for this process only, when the host cannot encrypt. */
  private readonly unsealable = new Map<string, unknown>();
  private warnedUnsealable = false;
  private cleanedTemps = false;
  private loaded: Loaded | undefined;

  constructor(private readonly options: StoreOptions) {
    this.secretKeys = new Set(options.secretKeys ?? []);
  }

  get path(): string {
    return path.join(this.options.cwd ?? host().app.getPath('userData'), `${this.options.name}.json`);
  }

  /** The whole stored object, secrets opened. */
  get store(): Partial<Schema> & Json {
    const loaded = this.current();
    const out: Json = {};
    for (const key of Object.keys(loaded.data)) {
      const value = this.open(loaded, key);
      if (value !== undefined) out[key] = value;
    }
    for (const [key, value] of this.unsealable) out[key] = value;
    return out as Partial<Schema> & Json;
  }

  /** The stored value of `key`; `defaultValue` whenever the key is absent, whatever it is. */
  getItem<K extends keyof Schema & string>(key: K): Schema[K] | undefined;
  getItem<K extends keyof Schema & string>(key: K, defaultValue: Schema[K]): Schema[K];
  getItem<K extends keyof Schema & string>(key: K, defaultValue?: Schema[K]): Schema[K] | undefined {
    const loaded = this.current();
    if (this.unsealable.has(key)) return this.unsealable.get(key) as Schema[K];
    if (!has(loaded.data, key)) return defaultValue;
    const value = this.open(loaded, key);
    // A secret that cannot be opened counts as absent.
    return value === undefined && this.secretKeys.has(key) ? defaultValue : (value as Schema[K]);
  }

  /** Stores the value, then tells the listeners of the key; a throwing listener loses nothing. */
  setItem<K extends keyof Schema & string>(key: K, value: Schema[K]): void {
    const loaded = this.current();
    const oldValue = this.unsealable.has(key) ? this.unsealable.get(key) : has(loaded.data, key) ? this.open(loaded, key) : undefined;
    const sealed = this.seal(key, value);
    loaded.opened.delete(key);
    if (sealed === undefined) {
      this.unsealable.set(key, value);
      if (has(loaded.data, key)) {
        delete loaded.data[key];
        this.changed(loaded);
      }
    } else {
      this.unsealable.delete(key);
      loaded.data[key] = sealed;
      if (this.secretKeys.has(key)) loaded.opened.set(key, value);
      this.changed(loaded);
    }
    for (const listener of this.listeners.get(key) ?? []) {
      try {
        listener(value, oldValue);
      } catch (error) {
        log.error(`change listener of "${key}" failed`, error);
      }
    }
  }

  /** Removes the key; tells nobody. */
  delete(key: keyof Schema & string): void {
    this.unsealable.delete(key);
    const loaded = this.current();
    loaded.opened.delete(key);
    if (!has(loaded.data, key)) return;
    delete loaded.data[key];
    this.changed(loaded);
  }

  has(key: keyof Schema & string): boolean {
    return this.unsealable.has(key) || has(this.current().data, key);
  }

  /** Adds a listener called with (new value, old value) after each `setItem` of `key`. */
  onChange<K extends keyof Schema & string>(key: K, callback: (newValue: Schema[K], oldValue: Schema[K] | undefined) => void): void {
    const list = this.listeners.get(key) ?? [];
    list.push(callback as Listener);
    this.listeners.set(key, list);
  }

  /** Waits until the changes made so far are in the file. */
  async flush(): Promise<void> {
    if (this.loaded) await flushLoaded(this.loaded);
  }

  // ------------------------------------------------------------ secrets

  /** The stored form of a value; undefined when a secret cannot be sealed on this host. */
  private seal(key: string, value: unknown): unknown {
    if (!this.secretKeys.has(key)) return value;
    registerSecret(value);
    const secrets = host().secrets;
    if (!secrets.isEncryptionAvailable()) {
      if (!this.warnedUnsealable) {
        this.warnedUnsealable = true;
        log.warn(`secret storage is not available; "${key}" is kept for this session only`);
      }
      return undefined;
    }
    return { [SEALED]: secrets.encryptString(JSON.stringify(value ?? null)) };
  }

  private open(loaded: Loaded, key: string): unknown {
    const stored = loaded.data[key];
    if (!this.secretKeys.has(key)) return stored;
    if (loaded.opened.has(key)) return loaded.opened.get(key);
    let value: unknown;
    if (stored && typeof stored === 'object' && SEALED in stored) {
      try {
        value = JSON.parse(host().secrets.decryptString(String((stored as Json)[SEALED])));
        registerSecret(value);
      } catch {
        log.warn(`"${key}" could not be decrypted; treated as absent`);
      }
    }
    // A secret found in the clear was not written by this store: it is not trusted.
    loaded.opened.set(key, value);
    return value;
  }

  // ------------------------------------------------------------ the file

  /** The file's contents in memory, read once per path (each test host has its own folder). */
  private current(): Loaded {
    const file = this.path;
    if (this.loaded?.file === file) return this.loaded;
    const loaded: Loaded = { file, data: this.read(file), opened: new Map(), dirty: false, writing: undefined, failed: false, scheduled: false, folderMade: false };
    this.loaded = loaded;
    // The format version is written first when the file has none.
    if (loaded.data._version === undefined || loaded.data._version === '') {
      loaded.data._version = STORE_VERSION;
      this.changed(loaded);
    }
    return loaded;
  }

  private changed(loaded: Loaded): void {
    loaded.dirty = true;
    if (!exitHookSet) {
      exitHookSet = true;
      process.on('exit', writePendingNow);
    }
    if (!loaded.folderMade) {
      loaded.folderMade = true;
      try {
        ensurePrivateDir(path.dirname(loaded.file));
      } catch (error) {
        log.error(`the folder of ${path.basename(loaded.file)} could not be made`, error);
      }
      this.cleanTemps(loaded.file);
    }
    pending.add(loaded);
    // A burst of changes in one turn of the event loop becomes one write.
    if (!loaded.writing && !loaded.scheduled) {
      loaded.scheduled = true;
      setImmediate(() => {
        loaded.scheduled = false;
        void flushLoaded(loaded);
      });
    }
  }

  private read(file: string): Json {
    tightenDir(path.dirname(file));
    tightenFile(file);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Json;
    } catch {}
    // Keep the unreadable file aside rather than overwrite it with the next write.
    const aside = `${file}.corrupt-${Date.now()}`;
    try {
      fs.renameSync(file, aside);
      log.warn(`${this.options.name} is not valid JSON; moved aside to ${path.basename(aside)}, starting empty`);
    } catch {
      log.warn(`${this.options.name} is not valid JSON; starting from an empty store`);
    }
    return {};
  }

  /** Temporary files left by a process that died mid-write. */
  private cleanTemps(file: string): void {
    if (this.cleanedTemps) return;
    this.cleanedTemps = true;
    const prefix = `${path.basename(file)}.`;
    try {
      for (const name of fs.readdirSync(path.dirname(file))) {
        const pid = name.startsWith(prefix) && name.endsWith('.tmp') ? Number(name.slice(prefix.length, -4)) : NaN;
        if (Number.isInteger(pid) && pid !== process.pid && !isAlive(pid)) fs.rmSync(path.join(path.dirname(file), name), { force: true });
      }
    } catch {}
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
