// The low-level keyboard hook of the portable module, over uiohook-napi. Its key codes are mapped
// to the key names of the key table; each physical key gives one down and one up (the library's
// repeats while a key is held are dropped), and the key state is what its events said.
import { nativeLog } from '../log.js';
import { isKnownKey, orderKeys } from '../keyOrder.js';
import type { HookEvent, NativeKeyboardHook } from '../types.js';
import { hasXDisplay, isLinux, loadLibrary } from './tools.js';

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

export class PortableKeyboardHook implements NativeKeyboardHook {
  private callback: ((error: Error | null, event: HookEvent) => boolean) | undefined;
  private started = false;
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
    library ??= loadLibrary<UiohookModule>('uiohook-napi', LIBRARY_INSTALL);
    if (!library) return false;
    codeNames ??= keyNamesByCode(library.UiohookKey);
    // The library has one hook per process: a second hook object takes it over.
    if (running && running !== this) running.stop();
    try {
      library.uIOhook.on('keydown', this.onDown);
      library.uIOhook.on('keyup', this.onUp);
      library.uIOhook.start();
    } catch (error) {
      this.detach();
      nativeLog().error('[native] the keyboard hook could not start', error);
      return false;
    }
    this.started = true;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the one hook the library serves
    running = this;
    return true;
  }

  restart(): boolean {
    this.stop();
    return this.start();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    if (running === this) running = undefined;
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
    const name = codeNames?.get(code);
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
