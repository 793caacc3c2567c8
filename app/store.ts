// Persistent key-value stores over JSON files in the user-data folder. Each write reaches the
// file before it returns (temporary file, fsync, then rename), so a crash mid-write leaves the
// previous file intact. Keys listed as secret are sealed with the host's secret storage and never
// reach the file in the clear.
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

export class Store<Schema extends object = Json> {
  readonly version = STORE_VERSION;
  private readonly listeners = new Map<string, Listener[]>();
  private readonly secretKeys: Set<string>;
  /** Secrets held for this process only, when the host cannot encrypt. */
  private readonly unsealable = new Map<string, unknown>();
  private warnedUnsealable = false;
  private cleanedTemps = false;

  constructor(private readonly options: StoreOptions) {
    this.secretKeys = new Set(options.secretKeys ?? []);
  }

  get path(): string {
    return path.join(this.options.cwd ?? host().app.getPath('userData'), `${this.options.name}.json`);
  }

  /** The whole stored object, secrets opened. */
  get store(): Partial<Schema> & Json {
    const raw = this.read();
    const out: Json = {};
    for (const key of Object.keys(raw)) {
      const value = this.open(key, raw[key]);
      if (value !== undefined) out[key] = value;
    }
    for (const [key, value] of this.unsealable) out[key] = value;
    return out as Partial<Schema> & Json;
  }

  /** The stored value of `key`; `defaultValue` whenever the key is absent, whatever it is. */
  getItem<K extends keyof Schema & string>(key: K): Schema[K] | undefined;
  getItem<K extends keyof Schema & string>(key: K, defaultValue: Schema[K]): Schema[K];
  getItem<K extends keyof Schema & string>(key: K, defaultValue?: Schema[K]): Schema[K] | undefined {
    const data = this.readVersioned(false);
    if (this.unsealable.has(key)) return this.unsealable.get(key) as Schema[K];
    if (!has(data, key)) return defaultValue;
    const value = this.open(key, data[key]);
    // A secret that cannot be opened counts as absent.
    return value === undefined && this.secretKeys.has(key) ? defaultValue : (value as Schema[K]);
  }

  /** Stores the value, then tells the listeners of the key; a throwing listener loses nothing. */
  setItem<K extends keyof Schema & string>(key: K, value: Schema[K]): void {
    const data = this.readVersioned(true);
    const oldValue = this.unsealable.has(key) ? this.unsealable.get(key) : has(data, key) ? this.open(key, data[key]) : undefined;
    const sealed = this.seal(key, value);
    if (sealed === undefined) {
      this.unsealable.set(key, value);
      if (has(data, key)) {
        delete data[key];
        this.write(data);
      }
    } else {
      this.unsealable.delete(key);
      data[key] = sealed;
      this.write(data);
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
    const data = this.readVersioned(true);
    if (!has(data, key)) return;
    delete data[key];
    this.write(data);
  }

  has(key: keyof Schema & string): boolean {
    return this.unsealable.has(key) || has(this.read(), key);
  }

  /** Adds a listener called with (new value, old value) after each `setItem` of `key`. */
  onChange<K extends keyof Schema & string>(key: K, callback: (newValue: Schema[K], oldValue: Schema[K] | undefined) => void): void {
    const list = this.listeners.get(key) ?? [];
    list.push(callback as Listener);
    this.listeners.set(key, list);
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

  private open(key: string, stored: unknown): unknown {
    if (!this.secretKeys.has(key)) return stored;
    if (stored && typeof stored === 'object' && SEALED in stored) {
      try {
        const value: unknown = JSON.parse(host().secrets.decryptString(String((stored as Json)[SEALED])));
        registerSecret(value);
        return value;
      } catch {
        log.warn(`"${key}" could not be decrypted; treated as absent`);
        return undefined;
      }
    }
    // A secret found in the clear was not written by this store: it is not trusted.
    return undefined;
  }

  // ------------------------------------------------------------ the file

  private read(): Json {
    const file = this.path;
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

  /** Reads, writing the format version first when the file has none. */
  private readVersioned(forWrite: boolean): Json {
    const data = this.read();
    if (data._version === undefined || data._version === '') {
      data._version = STORE_VERSION;
      try {
        this.write(data);
      } catch (error) {
        if (forWrite) throw error;
        log.error(`${this.options.name} could not be written`, error);
      }
    }
    return data;
  }

  private write(data: Json): void {
    const file = this.path;
    ensurePrivateDir(path.dirname(file));
    this.cleanTemps(file);
    const tmp = `${file}.${process.pid}.tmp`;
    const fd = fs.openSync(tmp, 'w', PRIVATE_FILE_MODE);
    try {
      fs.writeFileSync(fd, JSON.stringify(data, null, 2));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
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
