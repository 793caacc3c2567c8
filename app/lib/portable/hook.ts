// The low-level keyboard hook of the portable module: on X11 a keyboard-only X RECORD hook (so
// pointer motion never wakes the process), elsewhere or where RECORD is missing uiohook-napi. Key
// codes are mapped to the key names of the key table; each physical key gives one down and one up
// (repeats while a key is held are dropped), and the key state is what its events said.
import { nativeLog } from '../log.js';
import { isKnownKey, orderKeys } from '../keyOrder.js';
import { HOOK_DROPPED, type HookEvent, type NativeKeyboardHook } from '../types.js';
import { hasXDisplay, isLinux, loadLibrary } from './tools.js';
import { X_KEY_NAMES, XRecordKeyHook } from './xrecord.js';

interface UiohookKeyEvent {
  keycode: number;
}

interface Uiohook {
  on(event: 'keydown' | 'keyup', listener: (e: UiohookKeyEvent) => void): unknown;
  removeListener(event: 'keydown' | 'keyup', listener: (e: UiohookKeyEvent) => void): unknown;
  start(): void;
  stop(): void;
}

interface UiohookModule {
  uIOhook: Uiohook;
  UiohookKey: Record<string, number>;
}

const LIBRARY_INSTALL = 'install the npm package uiohook-napi';

/** The library's key names that differ from ours. */
const RENAMED: Record<string, string> = {
  Ctrl: 'LeftCtrl',
  CtrlRight: 'RightCtrl',
  Alt: 'LeftAlt',
  AltRight: 'RightAlt',
  Shift: 'LeftShift',
  ShiftRight: 'RightShift',
  Meta: 'LeftWin',
  MetaRight: 'RightWin',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Semicolon: ';',
  Equal: '=',
  Minus: '-',
  Period: '.',
  Slash: '/',
  Backquote: '`',
  BracketRight: ']',
  BracketLeft: '[',
  Backslash: '\\',
  Comma: ',',
  Quote: "'",
};

/** Key code to key name, for the keys of the module's key order. */
export function keyNamesByCode(codes: Record<string, number>): Map<number, string> {
  const names = new Map<number, string>();
  for (const [name, code] of Object.entries(codes)) {
    const ours = RENAMED[name] ?? name;
    if (typeof code === 'number' && isKnownKey(ours) && !names.has(code)) names.set(code, ours);
  }
  return names;
}

/** What the hook knows of the keyboard, shared by the hook and the module's key queries. */
export class KeyState {
  readonly pressed = new Set<string>();
  ignored = new Set<string>();
  hotkeys: string[] = [];

  /** Applies one library event; answers the event to report, or undefined for none. */
  apply(name: string, down: boolean): HookEvent | undefined {
    if (this.ignored.has(name)) return undefined;
    if (down) {
      if (this.pressed.has(name)) return undefined;
      this.pressed.add(name);
    } else {
      if (!this.pressed.has(name)) return undefined;
      this.pressed.delete(name);
    }
    return { eventKey: name, combo: this.combo(), pressed: down };
  }

  combo(): string {
    try {
      return orderKeys([...this.pressed].join('+'));
    } catch {
      return [...this.pressed].join('+');
    }
  }
}

export const keyState = new KeyState();

let library: UiohookModule | undefined;
let codeNames: Map<number, string> | undefined;
let running: PortableKeyboardHook | undefined;
/** Whether X RECORD failed once in this process: the hook library is used from then on. */
let recordUnavailable = false;

export class PortableKeyboardHook implements NativeKeyboardHook {
  private callback: ((error: Error | null, event: HookEvent) => boolean) | undefined;
  private started = false;
  private record: XRecordKeyHook | undefined;
  private readonly onDown = (e: UiohookKeyEvent) => this.deliver(e.keycode, true);
  private readonly onUp = (e: UiohookKeyEvent) => this.deliver(e.keycode, false);

  setCallback(callback: (error: Error | null, event: HookEvent) => boolean): void {
    this.callback = callback;
  }

  /** False when there is no hook: no display to hook (the library would abort), or no library. */
  start(): boolean {
    if (this.started) return true;
    if (isLinux() && !hasXDisplay()) {
      nativeLog().warn('[native] no X display: running without a keyboard hook');
      return false;
    }
    // One hook per process: a second hook object takes it over.
    if (running && running !== this) running.stop();
    if (isLinux() && !recordUnavailable) {
      const record = XRecordKeyHook.start(
        (keycode, down) => this.deliverName(X_KEY_NAMES.get(keycode), down),
        () => this.lost(),
      );
      if (typeof record !== 'string') {
        this.record = record;
        nativeLog().info('[native] keyboard hook on X RECORD, keys only');
        return this.markStarted();
      }
      recordUnavailable = true;
      nativeLog().warn(`[native] ${record}: keyboard hook through uiohook-napi, which also wakes on pointer events`);
    }
    library ??= loadLibrary<UiohookModule>('uiohook-napi', LIBRARY_INSTALL);
    if (!library) return false;
    codeNames ??= keyNamesByCode(library.UiohookKey);
    try {
      library.uIOhook.on('keydown', this.onDown);
      library.uIOhook.on('keyup', this.onUp);
      library.uIOhook.start();
    } catch (error) {
      this.detach();
      nativeLog().error('[native] the keyboard hook could not start', error);
      return false;
    }
    return this.markStarted();
  }

  private markStarted(): boolean {
    this.started = true;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the one hook of the process
    running = this;
    return true;
  }

  /** The X server ended the recording on its own: the hook says it was dropped. */
  private lost(): void {
    if (!this.started) return;
    this.started = false;
    this.record = undefined;
    if (running === this) running = undefined;
    this.callback?.(null, { eventKey: HOOK_DROPPED, combo: HOOK_DROPPED, pressed: false });
  }

  restart(): boolean {
    this.stop();
    return this.start();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    if (running === this) running = undefined;
    if (this.record) {
      this.record.stop();
      this.record = undefined;
      return;
    }
    this.detach();
    try {
      library?.uIOhook.stop();
    } catch (error) {
      nativeLog().warn('[native] stopping the keyboard hook failed', error);
    }
  }

  private detach(): void {
    library?.uIOhook.removeListener('keydown', this.onDown);
    library?.uIOhook.removeListener('keyup', this.onUp);
  }

  private deliver(code: number, down: boolean): void {
    this.deliverName(codeNames?.get(code), down);
  }

  private deliverName(name: string | undefined, down: boolean): void {
    if (!name) return;
    const event = keyState.apply(name, down);
    if (!event || !this.callback) return;
    try {
      this.callback(null, event);
    } catch (error) {
      nativeLog().error('[native] keyboard hook callback failed', error);
    }
  }
}
