import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { FakeNative } from '../lib/fake/index.js';
import type { Logger } from '../log.js';
import { IGNORED_KEYS, setupKeyboard, type ChildProcessLike } from './keyboard.js';
import type { ChildToCoreMessage } from './protocol.js';

class FakeProc extends EventEmitter implements ChildProcessLike {
  connected = true;
  readonly sent: ChildToCoreMessage[] = [];
  exitCode: number | undefined;
  send(message: ChildToCoreMessage): boolean {
    this.sent.push(message);
    return true;
  }
  exit(code: number): void {
    this.exitCode = code;
  }
}

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const at = (level: string) => (...values: unknown[]) => void lines.push(`${level} ${values.map((v) => (v instanceof Error ? v.message : JSON.stringify(v))).join(' ')}`);
  const logger = { lines, log: at('log'), info: at('info'), warn: at('warn'), error: at('error'), scope: () => logger };
  return logger;
}

function start() {
  const native = new FakeNative();
  const proc = new FakeProc();
  const log = recordingLog();
  const child = setupKeyboard(native, proc, log);
  return { native, proc, log, child, hook: native.hooks[0]! };
}

describe('keyboard-hook child', () => {
  it('starts the hook with F13 to F22 ignored and reports key events, answering false', () => {
    const { native, proc, hook, log } = start();
    expect(native.ignoredKeys).toEqual(IGNORED_KEYS);
    expect(hook.started).toBe(true);
    native.pressKey('LeftCtrl');
    native.pressKey('K');
    native.releaseKey('K');
    expect(proc.sent.map((m) => [m.type, m.data.single, m.data.key, m.data.press])).toEqual([
      ['keyEvent', 'LeftCtrl', 'LeftCtrl', true],
      ['keyEvent', 'K', 'LeftCtrl+K', true],
      ['keyEvent', 'K', 'LeftCtrl', false],
    ]);
    expect(typeof proc.sent[0]?.data.timestamp).toBe('number');
    expect(hook.answers).toEqual([false, false, false]);
    // Key events never reach the log.
    expect(log.lines).toEqual(['info "hook started"']);
  });

  it('restarts a dropped hook without telling the core, and logs callback errors', () => {
    const { native, proc, hook, log } = start();
    native.dropHook();
    hook.deliver(new Error('hook broke'), { eventKey: 'A', combo: 'A', pressed: true });
    expect(proc.sent).toEqual([]);
    expect(native.calls.some((c) => c.op === 'KeyboardHook.restart')).toBe(true);
    expect(log.lines.slice(1)).toEqual(['warn "hook dropped, restarting"', 'error "callback error" hook broke']);
  });

  it('takes the ordered hotkey list, keeps it on a payload that is no list, and forgets pressed keys', () => {
    const { native, proc, log } = start();
    proc.emit('message', { type: 'setHotkeys', data: ['Space+LeftAlt', 'RightCtrl', 'Nope+A'] });
    expect(native.hotkeyConfig).toEqual(['LeftAlt+Space', 'RightCtrl', 'Nope+A']);
    proc.emit('message', { type: 'setHotkeys', data: 'RightCtrl' });
    expect(native.hotkeyConfig).toEqual(['LeftAlt+Space', 'RightCtrl', 'Nope+A']);
    expect(log.lines.at(-1)).toMatch(/^error .*not an array/);
    native.pressKey('RightCtrl');
    proc.emit('message', { type: 'clearPressed', data: null });
    expect(native.isKeyPressed('RightCtrl')).toBe(false);
    expect(log.lines.at(-1)).toBe('info "cleared pressed state"');
    const before = log.lines.length;
    proc.emit('message', { type: 'somethingElse', data: 1 });
    proc.emit('message', 'junk');
    expect(log.lines).toHaveLength(before);
  });

  it.each(['SIGINT', 'disconnect'])('on %s stops the hook, forgets pressed keys and exits 0', (event) => {
    const { native, proc, hook, log } = start();
    native.pressKey('RightCtrl');
    proc.emit(event);
    expect(hook.started).toBe(false);
    expect(native.isKeyPressed('RightCtrl')).toBe(false);
    expect(proc.exitCode).toBe(0);
    expect(log.lines.at(-1)).toBe(`info "exit" "${event}"`);
  });
});
