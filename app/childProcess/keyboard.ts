// The keyboard-hook child: it installs the system-wide hook, reports every key down and up to the
// core, puts the hook back when the system drops it, and takes the core's orders (the hotkey
// list, forget pressed keys). Key events never reach a log line here.
import type { Logger } from '../log.js';
import { HOOK_DROPPED, type HookEvent, type NativeKeyboardHook } from '../lib/types.js';
import { isEnvelope, type ChildToCoreMessage, type CoreToChildMessage } from './protocol.js';

/** Keys the hook leaves alone. */
export const IGNORED_KEYS = ['F13', 'F14', 'F15', 'F16', 'F17', 'F18', 'F19', 'F20', 'F21', 'F22'];

/** What the child needs of the native module. */
export interface ChildNative {
  KeyboardHook: new () => NativeKeyboardHook;
  setIgnoredVirtualKeyConfig(list: string[]): void;
  setHotkeyConfig(list: string[]): void;
  getOrderedKeys(combo: string): string;
  clearPressed(): void;
}

/** What the child needs of its own process. */
export interface ChildProcessLike {
  readonly connected?: boolean;
  send?(message: ChildToCoreMessage): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  on(event: 'SIGINT', listener: () => void): unknown;
  exit(code: number): void;
}

export interface KeyboardChild {
  hook: NativeKeyboardHook;
  /** Ends the child as the interrupt does: hook stopped, pressed keys forgotten, exit 0. */
  shutdown(reason: string): void;
}

function ordered(native: ChildNative, combo: string): string {
  try {
    return native.getOrderedKeys(combo);
  } catch {
    return combo;
  }
}

export function setupKeyboard(native: ChildNative, proc: ChildProcessLike, log: Logger): KeyboardChild {
  const hook = new native.KeyboardHook();
  native.setIgnoredVirtualKeyConfig([...IGNORED_KEYS]);

  hook.setCallback((error: Error | null, event: HookEvent) => {
    if (error) {
      log.error('callback error', error);
      return false;
    }
    if (event.combo === HOOK_DROPPED) {
      log.warn('hook dropped, restarting');
      hook.restart();
      return false;
    }
    if (proc.connected && proc.send) {
      proc.send({
        type: 'keyEvent',
        data: { single: event.eventKey, key: event.combo, press: event.pressed, timestamp: Date.now() },
      });
    }
    return false;
  });
  // Without a hook (no display, no library) the child stays up and silent; the log says so.
  if (hook.start()) log.info('hook started');
  else log.warn('hook not started, no key events will come');

  proc.on('message', (message: unknown) => {
    if (!isEnvelope(message)) return;
    const order = message as CoreToChildMessage;
    switch (order.type) {
      case 'setHotkeys': {
        const list: unknown = order.data;
        if (!Array.isArray(list)) {
          log.error('hotkey list payload is not an array, keeping the current list');
          return;
        }
        const hotkeys = list.filter((entry): entry is string => typeof entry === 'string').map((c) => ordered(native, c));
        native.setHotkeyConfig(hotkeys);
        log.info('hotkey list set', hotkeys);
        return;
      }
      case 'clearPressed':
        native.clearPressed();
        log.info('cleared pressed state');
        return;
      default:
        // Kinds this child does not know are left alone.
        return;
    }
  });

  let ended = false;
  const shutdown = (reason: string): void => {
    if (ended) return;
    ended = true;
    try {
      hook.stop();
      native.clearPressed();
    } catch (error) {
      log.error('hook stop failed', error);
    }
    log.info('exit', reason);
    proc.exit(0);
  };
  proc.on('SIGINT', () => shutdown('SIGINT'));
  // No system-wide hook may outlive the application: when the core goes, so does the child.
  proc.on('disconnect', () => shutdown('disconnect'));

  return { hook, shutdown };
}
