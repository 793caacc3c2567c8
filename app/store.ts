// Persistent key-value stores over JSON files in the user-data folder. Each write reaches the
// file before it returns (temporary file, then rename), so a crash mid-write leaves the previous
// file intact. Keys listed as secret are sealed with the host's secret storage.
import fs from 'node:fs';
import path from 'node:path';
import { host } from './host/index.js';
import { mainLog } from './log.js';

export const STORE_VERSION = '1';

type Listener = (newValue: unknown, oldValue: unknown) => void;
type Json = Record<string, unknown>;

const log = mainLog.scope('store');
const SEALED = '__sealed__';

export interface StoreOptions {
  /** File name in the user-data folder. */
  name: string;
  /** Keys whose values are kept encrypted. */
  secretKeys?: readonly string[];
  /** The folder; the host's user-data folder when absent. */
  cwd?: string;
}

export class Store<Schema extends object = Json> {
  readonly version = STORE_VERSION;
  private readonly listeners = new Map<string, Listener[]>();
  private readonly secretKeys: Set<string>;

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
    for (const key of Object.keys(raw)) out[key] = this.open(key, raw[key]);
    return out as Partial<Schema> & Json;
  }

  getItem<K extends keyof Schema & string>(key: K): Schema[K] | undefined;
  getItem<K extends keyof Schema & string>(key: K, defaultValue: Schema[K]): Schema[K];
  getItem<K extends keyof Schema & string>(key: K, defaultValue?: Schema[K]): Schema[K] | undefined {
    const data = this.readVersioned();
    if (!Object.prototype.hasOwnProperty.call(data, key)) return defaultValue;
    return this.open(key, data[key]) as Schema[K] | undefined;
  }

  /** Stores the value, then tells the listeners of the key; a throwing listener loses nothing. */
  setItem<K extends keyof Schema & string>(key: K, value: Schema[K]): void {
    const data = this.readVersioned();
    const oldValue = Object.prototype.hasOwnProperty.call(data, key) ? this.open(key, data[key]) : undefined;
    data[key] = this.seal(key, value);
    this.write(data);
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
    const data = this.readVersioned();
    if (!Object.prototype.hasOwnProperty.call(data, key)) return;
    delete data[key];
    this.write(data);
  }

  has(key: keyof Schema & string): boolean {
    return Object.prototype.hasOwnProperty.call(this.read(), key);
  }

  onChange<K extends keyof Schema & string>(key: K, callback: (newValue: Schema[K], oldValue: Schema[K] | undefined) => void): void {
    const list = this.listeners.get(key) ?? [];
    list.push(callback as Listener);
    this.listeners.set(key, list);
  }

  private seal(key: string, value: unknown): unknown {
    if (!this.secretKeys.has(key) || typeof value !== 'string') return value;
    return { [SEALED]: host().secrets.encryptString(value) };
  }

  private open(key: string, stored: unknown): unknown {
    if (!this.secretKeys.has(key)) return stored;
    if (stored && typeof stored === 'object' && SEALED in stored) {
      try {
        return host().secrets.decryptString(String((stored as Json)[SEALED]));
      } catch {
        // An entry that cannot be opened counts as absent (signed out).
        log.warn(`"${key}" could not be decrypted; treated as absent`);
        return undefined;
      }
    }
    // A secret kept in the clear by an older build is not trusted either.
    return undefined;
  }

  private read(): Json {
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch {
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Json;
    } catch {}
    log.warn(`${this.options.name} is not valid JSON; starting from an empty store`);
    return {};
  }

  private readVersioned(): Json {
    const data = this.read();
    if (data._version === undefined || data._version === '') {
      data._version = STORE_VERSION;
      this.write(data);
    }
    return data;
  }

  private write(data: Json): void {
    const file = this.path;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, JSON.stringify(data, null, 2));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  }
}
