// The binding to the context library, which reads the visible text of the focused window. It is
// loaded once per run through koffi; a library that cannot be had leaves every operation
// answering "" or -1, never failing its caller. Screen text is never logged, only its length.
//
// The library answers through a registered callback. A callback stays registered until the
// library has called it, even after the request gave up waiting: releasing it earlier would leave
// the library calling freed code. Answers that come too late are dropped here.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nativeLog } from './log.js';
import { accessibility } from './index.js';
import type { VisibleTextResult } from './types.js';

export const CONTEXT_LIBRARY_FILE = 'ZirUdezuzoDoruza.dll';

export interface VisibleTextOptions {
  maxLength?: number;
  timeoutMs?: number;
  callbackGraceMs?: number;
}

export interface ReadVisibleTextOptions extends VisibleTextOptions {
  warmupMs?: number;
}

/** Where the visible text comes from on Linux: the accessibility bus. */
export interface VisibleTextSource {
  visibleText(options: { maxLength: number; timeoutMs: number }): Promise<string>;
}

export interface ContextHelperOptions {
  /** The library file. Without it: the file beside this binding on Windows, none elsewhere. */
  libraryPath?: string;
  platform?: NodeJS.Platform;
  /** On Linux, in place of the library (the accessibility bus by default). */
  source?: VisibleTextSource;
}

type SettleReason = 'callback' | 'timeout' | 'exception';

interface Koffi {
  load(file: string): { func(signature: string): (...args: unknown[]) => unknown };
  proto(signature: string): unknown;
  pointer(type: unknown): unknown;
  register(callback: (text: string | null) => void, type: unknown): unknown;
  unregister(handle: unknown): void;
}

interface Bound {
  koffi: Koffi;
  callbackType: unknown;
  enhance: () => number;
  readAsync: (maxLength: number, timeoutMs: number, callback: unknown) => void;
}

const here = path.dirname(fileURLToPath(import.meta.url));

// koffi's type names are process-wide, so the callback type is declared once for every binding.
let ffi: { koffi: Koffi; callbackType: unknown } | undefined;
function koffiWithCallbackType(): { koffi: Koffi; callbackType: unknown } {
  if (!ffi) {
    const koffi = createRequire(import.meta.url)('koffi') as Koffi;
    ffi = { koffi, callbackType: koffi.proto('void __stdcall ContextHelperStringCallback(const char *text)') };
  }
  return ffi;
}

/** The same path in the archive's unpacked copy: the system loader cannot read inside an archive. */
export function unpackedPath(file: string): string {
  return file.replace(/\.asar(?=[\\/])/, '.asar.unpacked');
}

export class ContextHelper {
  private state: Bound | 'unavailable' | undefined;
  private readonly libraryPath: string | undefined;
  private readonly source: VisibleTextSource | undefined;
  private waiting = 0;

  constructor(options: ContextHelperOptions = {}) {
    const platform = options.platform ?? process.platform;
    const file = options.libraryPath ?? (platform === 'win32' ? path.join(here, CONTEXT_LIBRARY_FILE) : undefined);
    this.libraryPath = file === undefined ? undefined : unpackedPath(file);
    // Linux has no such library: the accessibility bus reads the same text.
    this.source = file === undefined && platform === 'linux' ? (options.source ?? accessibility()) : undefined;
  }

  private bound(): Bound | undefined {
    if (this.state === undefined) this.state = this.load();
    return this.state === 'unavailable' ? undefined : this.state;
  }

  private load(): Bound | 'unavailable' {
    const file = this.libraryPath;
    if (file === undefined) return 'unavailable';
    try {
      const { koffi, callbackType } = koffiWithCallbackType();
      const library = koffi.load(file);
      const enhance = library.func('int setFocusedWindowEnhancedUserInterface()') as () => number;
      const readAsync = library.func('void getFocusedVisibleTextAsync(int maxLength, int timeoutMs, ContextHelperStringCallback *callback)') as Bound['readAsync'];
      nativeLog().info('[contextHelper] loaded', file);
      return { koffi, callbackType, enhance, readAsync };
    } catch (error) {
      nativeLog().error('[contextHelper] load failed', file, error);
      return 'unavailable';
    }
  }

  isAvailable(): boolean {
    return this.source !== undefined || this.bound() !== undefined;
  }

  /** The enhance code, or -1 when the library is unavailable or the call fails; 0 on Linux, where there is no mode to switch. */
  setEnhancedFocusUI(): number {
    if (this.source) return 0;
    const bound = this.bound();
    if (!bound) return -1;
    let code = -1;
    try {
      code = bound.enhance();
    } catch (error) {
      nativeLog().warn('[contextHelper] enhance failed', error);
    }
    nativeLog().info('[contextHelper] enhance', code);
    return code;
  }

  /** Callbacks the library has not called yet (still registered). */
  pendingCallbacks(): number {
    return this.waiting;
  }

  getFocusedVisibleText({ maxLength = 10000, timeoutMs = 2000, callbackGraceMs = 1000 }: VisibleTextOptions = {}): Promise<string> {
    if (this.source) return this.fromSource(this.source, maxLength, timeoutMs, callbackGraceMs);
    const bound = this.bound();
    if (!bound) return Promise.resolve('');
    return new Promise<string>((resolve) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let handle: unknown;

      const settle = (text: string, reason: SettleReason) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        nativeLog().info('[contextHelper] visibleText', reason, text.length);
        resolve(text);
      };
      const release = () => {
        try {
          bound.koffi.unregister(handle);
        } catch (error) {
          nativeLog().warn('[contextHelper] releasing the callback failed', error);
        }
      };

      try {
        handle = bound.koffi.register((text: string | null) => {
          this.waiting -= 1;
          // Released after this call has returned to the library, never during it.
          setImmediate(release);
          settle(text ?? '', 'callback');
        }, bound.koffi.pointer(bound.callbackType));
        this.waiting += 1;
        timer = setTimeout(() => settle('', 'timeout'), timeoutMs + callbackGraceMs);
        bound.readAsync(maxLength, timeoutMs, handle);
      } catch (error) {
        nativeLog().warn('[contextHelper] visibleText failed', error);
        // The library never took the callback, so it can go at once.
        if (handle !== undefined && !settled) {
          this.waiting -= 1;
          release();
        }
        settle('', 'exception');
      }
    });
  }

  /** The source's text within the same limits as the library's; "" on any failure. */
  private fromSource(source: VisibleTextSource, maxLength: number, timeoutMs: number, callbackGraceMs: number): Promise<string> {
    return new Promise<string>((resolve) => {
      let settled = false;
      const settle = (text: string, reason: SettleReason) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const kept = text.slice(0, Math.max(0, maxLength));
        nativeLog().info('[contextHelper] visibleText', reason, kept.length);
        resolve(kept);
      };
      const timer = setTimeout(() => settle('', 'timeout'), timeoutMs + callbackGraceMs);
      source.visibleText({ maxLength, timeoutMs }).then(
        (text) => settle(typeof text === 'string' ? text : '', 'callback'),
        (error: unknown) => {
          nativeLog().warn('[contextHelper] visibleText failed', error);
          settle('', 'exception');
        },
      );
    });
  }

  async readFocusedVisibleText({ warmupMs = 30, ...options }: ReadVisibleTextOptions = {}): Promise<VisibleTextResult> {
    const started = Date.now();
    const enhanceCode = this.setEnhancedFocusUI();
    if (warmupMs > 0) await new Promise((resolve) => setTimeout(resolve, warmupMs));
    const text = await this.getFocusedVisibleText(options);
    return { text, enhanceCode, durationMs: Date.now() - started };
  }
}

let shared: ContextHelper | undefined;

/** The process's binding, with the library beside this file (Windows only). */
export function contextHelper(): ContextHelper {
  shared ??= new ContextHelper();
  return shared;
}

export const isContextHelperAvailable = (): boolean => contextHelper().isAvailable();
export const setEnhancedFocusUI = (): number => contextHelper().setEnhancedFocusUI();
export const getFocusedVisibleText = (options?: VisibleTextOptions): Promise<string> => contextHelper().getFocusedVisibleText(options);
export const readFocusedVisibleText = (options?: ReadVisibleTextOptions): Promise<VisibleTextResult> => contextHelper().readFocusedVisibleText(options);
