import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { orderKeys } from '../../../lib/keyOrder.js';
import { DROPPED_EVENT, KeyboardStateMachine, type HandleResult } from './stateMachine.js';

// A script step: a key going down or up, time passing, a key released without an event reaching
// the machine (a lost release), or a call on the machine.
type Step =
  | ['down' | 'up', string, HandleResult?]
  | ['wait', number]
  | ['lose', string]
  | ['call', (m: KeyboardStateMachine) => void]
  | ['calls so far', string[]];

interface Bindings {
  hold: string;
  toggle: string;
}

const NESTED: Bindings = { hold: 'RightCtrl', toggle: 'RightCtrl+Space' };
const DEFAULTS: Bindings = { hold: 'RightCtrl', toggle: 'LeftAlt+Space' };

function setUp(bindings: Bindings) {
  const physical = new Set<string>();
  const calls: string[] = [];
  const captured: string[] = [];
  const machine = new KeyboardStateMachine({
    orderCombo: orderKeys,
    isKeyPressed: (name) => physical.has(name),
  });
  machine.register({
    name: 'recordHold',
    hotkey: bindings.hold,
    triggerOn: 'both',
    callback: (t) => void calls.push(`hold ${t.pressed ? 'press' : 'release'} ${t.eventKey}`),
  });
  machine.register({
    name: 'recordToggle',
    hotkey: bindings.toggle,
    callback: (t) => void calls.push(`toggle ${t.pressed ? 'press' : 'release'} ${t.eventKey}`),
  });
  const run = (steps: Step[]): void => {
    for (const step of steps) {
      switch (step[0]) {
        case 'down':
        case 'up': {
          const [kind, key, expected] = step;
          const dropped = key === DROPPED_EVENT;
          if (dropped) {
            // The marker is no key: the physical state stays as it is.
          } else if (kind === 'down') physical.add(key);
          else physical.delete(key);
          const combo = dropped ? DROPPED_EVENT : orderKeys([...physical].join('+'));
          let answer: HandleResult | undefined;
          void machine.handle({ eventKey: key, pressed: kind === 'down', combo }).then((r) => {
            answer = r;
          });
          if (expected) checks.push([`${kind} ${key}`, () => answer, expected]);
          break;
        }
        case 'wait':
          vi.advanceTimersByTime(step[1]);
          break;
        case 'lose':
          physical.delete(step[1]);
          break;
        case 'call':
          step[1](machine);
          break;
        case 'calls so far':
          expect(calls).toEqual(step[1]);
          break;
      }
    }
  };
  const checks: [string, () => HandleResult | undefined, HandleResult][] = [];
  return { machine, calls, captured, physical, run, checks };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('KeyboardStateMachine', () => {
  const capture = (into: string[]): Step => ['call', (m) => m.captureOnce((s) => void into.push(s))];

  it.each<[string, Bindings, Step[], string[]]>([
    [
      'quick tap of a hold contained in the toggle: press and release at the release',
      NESTED,
      [['down', 'RightCtrl', 'ignored'], ['wait', 100], ['up', 'RightCtrl', 'triggered'], ['wait', 1000]],
      ['hold press RightCtrl', 'hold release RightCtrl'],
    ],
    [
      'hold past the wait: press after 300 ms, release at the release',
      NESTED,
      [['down', 'RightCtrl'], ['wait', 299], ['calls so far', []], ['wait', 1], ['calls so far', ['hold press RightCtrl']], ['wait', 500], ['up', 'RightCtrl', 'triggered']],
      ['hold press RightCtrl', 'hold release RightCtrl'],
    ],
    [
      'Space within the wait: only the toggle fires',
      NESTED,
      [
        ['down', 'RightCtrl'],
        ['wait', 150],
        ['down', 'Space', 'triggered'],
        ['up', 'Space', 'triggered'],
        ['up', 'RightCtrl', 'ignored'],
        ['wait', 1000],
      ],
      ['toggle press Space'],
    ],
    [
      'Space after activation: the hold ends, then the toggle fires',
      NESTED,
      [['down', 'RightCtrl'], ['wait', 300], ['down', 'Space', 'triggered'], ['up', 'Space'], ['up', 'RightCtrl']],
      ['hold press RightCtrl', 'hold release Space', 'toggle press Space'],
    ],
    [
      'defaults: the toggle fires at once, again on each Space with Left Alt held, silent at its release',
      DEFAULTS,
      [['down', 'LeftAlt', 'ignored'], ['down', 'Space', 'triggered'], ['up', 'Space'], ['down', 'Space', 'triggered'], ['up', 'Space'], ['up', 'LeftAlt']],
      ['toggle press Space', 'toggle press Space'],
    ],
    [
      'defaults: the hold fires at once with no wait',
      DEFAULTS,
      [['down', 'RightCtrl', 'triggered'], ['up', 'RightCtrl', 'triggered']],
      ['hold press RightCtrl', 'hold release RightCtrl'],
    ],
    [
      'Left Shift then Right Ctrl: the lone-modifier hold is suppressed, also after Left Shift goes up',
      DEFAULTS,
      [['down', 'LeftShift'], ['down', 'RightCtrl', 'ignored'], ['up', 'LeftShift', 'ignored'], ['up', 'RightCtrl', 'ignored']],
      [],
    ],
    [
      'a letter pressed during an active hold leaves it active',
      DEFAULTS,
      [['down', 'RightCtrl'], ['down', 'A', 'ignored'], ['up', 'A', 'ignored'], ['up', 'RightCtrl']],
      ['hold press RightCtrl', 'hold release RightCtrl'],
    ],
    [
      'a lost release of Left Shift is resynced away and the hold fires',
      DEFAULTS,
      [['down', 'LeftShift'], ['lose', 'LeftShift'], ['down', 'RightCtrl', 'triggered'], ['up', 'RightCtrl']],
      ['hold press RightCtrl', 'hold release RightCtrl'],
    ],
    [
      'a release of a key never pressed changes nothing',
      DEFAULTS,
      [['up', 'K', 'ignored'], ['down', 'RightCtrl', 'triggered']],
      ['hold press RightCtrl'],
    ],
    [
      'the dropped-hook marker answers restart and changes nothing',
      DEFAULTS,
      [['down', 'RightCtrl'], ['down', DROPPED_EVENT, 'restart'], ['up', 'RightCtrl', 'triggered']],
      ['hold press RightCtrl', 'hold release RightCtrl'],
    ],
    [
      'unRegister, reset and clearState end activations without callbacks',
      DEFAULTS,
      [
        ['down', 'RightCtrl'],
        ['call', (m) => m.reset()],
        ['up', 'RightCtrl', 'ignored'],
        ['down', 'RightCtrl'],
        ['call', (m) => m.clearState()],
        ['up', 'RightCtrl', 'ignored'],
        ['down', 'RightCtrl'],
        ['call', (m) => void m.unRegister('recordHold')],
        ['up', 'RightCtrl', 'ignored'],
      ],
      ['hold press RightCtrl', 'hold press RightCtrl', 'hold press RightCtrl'],
    ],
    [
      'a hold waiting, then a letter: suppressed at that press but fires when the wait expires',
      NESTED,
      [['down', 'RightCtrl'], ['wait', 100], ['down', 'A', 'ignored'], ['wait', 200], ['up', 'A'], ['up', 'RightCtrl']],
      ['hold press RightCtrl', 'hold release RightCtrl'],
    ],
  ])('%s', async (_name, bindings, steps, expected) => {
    const t = setUp(bindings);
    t.run(steps);
    await vi.runAllTimersAsync();
    expect(t.calls).toEqual(expected);
    for (const [label, answer, want] of t.checks) expect(answer(), label).toBe(want);
  });

  it('captures Left Ctrl+K, then ends capture mode', async () => {
    const t = setUp(DEFAULTS);
    const shots: string[] = [];
    t.run([
      capture(shots),
      ['down', 'LeftCtrl', 'captured'],
      ['down', 'K', 'captured'],
      ['up', 'K', 'captured'],
      ['up', 'LeftCtrl', 'ignored'],
    ]);
    await vi.runAllTimersAsync();
    expect(shots).toEqual(['LeftCtrl+K']);
    expect(t.machine.isCaptureActive()).toBe(false);
    expect(t.calls).toEqual([]);
    for (const [label, answer, want] of t.checks) expect(answer(), label).toBe(want);
  });

  it('ignores a stray release at the start of a capture and keeps capturing; the dropped marker leaves it running', async () => {
    const t = setUp(DEFAULTS);
    const shots: string[] = [];
    t.run([['down', 'RightCtrl'], capture(shots), ['up', 'RightCtrl', 'ignored'], ['down', DROPPED_EVENT, 'restart']]);
    await vi.runAllTimersAsync();
    expect(t.machine.isCaptureActive()).toBe(true);
    t.run([['down', 'F8', 'captured'], ['up', 'F8', 'captured']]);
    await vi.runAllTimersAsync();
    // The hold was active before the capture: it ends without a release callback.
    expect(t.calls).toEqual(['hold press RightCtrl']);
    expect(shots).toEqual(['F8']);
    for (const [label, answer, want] of t.checks) expect(answer(), label).toBe(want);
  });

  it('handles an event completely before handle returns when callbacks return at once', () => {
    const t = setUp(NESTED);
    void t.machine.handle({ eventKey: 'RightCtrl', pressed: true, combo: 'RightCtrl' });
    void t.machine.handle({ eventKey: 'Space', pressed: true, combo: 'RightCtrl+Space' });
    expect(t.calls).toEqual(['toggle press Space']);
    expect([...t.machine.activeRegistrations]).toEqual(['recordToggle']);
  });

  it('activates equal key sets together, in registration order, and lists distinct hotkeys', async () => {
    const m = new KeyboardStateMachine();
    const seen: string[] = [];
    m.register({ name: 'a', hotkey: 'RightCtrl', callback: () => void seen.push('a') });
    m.register({ name: 'b', hotkey: 'RightCtrl', callback: () => void seen.push('b') });
    expect(m.getHotkeys()).toEqual(['RightCtrl']);
    await m.handle({ eventKey: 'RightCtrl', pressed: true, combo: 'RightCtrl' });
    expect(seen).toEqual(['a', 'b']);
  });

  it('awaits an asynchronous callback and lets its error end the call', async () => {
    const m = new KeyboardStateMachine();
    const order: string[] = [];
    m.register({
      name: 'slow',
      hotkey: 'A',
      callback: async () => {
        await Promise.resolve();
        order.push('callback done');
      },
    });
    m.register({ name: 'bad', hotkey: 'B', callback: () => Promise.reject(new Error('boom')) });
    await m.handle({ eventKey: 'A', pressed: true, combo: 'A' }).then((r) => order.push(r));
    expect(order).toEqual(['callback done', 'triggered']);
    await expect(m.handle({ eventKey: 'B', pressed: true, combo: 'A+B' })).rejects.toThrow('boom');
    expect(m.activeRegistrations.has('bad')).toBe(true);
  });

  it('writes no trace unless switched on during a capture', () => {
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const t = setUp(DEFAULTS);
    t.machine.debug(true);
    t.run([['down', 'RightCtrl'], ['up', 'RightCtrl']]);
    expect(spy).not.toHaveBeenCalled();
    t.machine.captureOnce(() => undefined);
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });

  it('traces the end of a capture with its shortcut as "completed"', async () => {
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      const t = setUp(DEFAULTS);
      const shots: string[] = [];
      t.machine.debug(true);
      t.run([capture(shots), ['down', 'LeftCtrl', 'captured'], ['down', 'K', 'captured'], ['up', 'K', 'captured']]);
      await vi.runAllTimersAsync();
      expect(shots).toEqual(['LeftCtrl+K']);
      const captureTrace = spy.mock.calls.filter((c) => c[1] === 'capture').map((c) => c[2]);
      expect(captureTrace).toEqual(['started', 'press_buffered', 'press_buffered', 'release_received', 'completed']);
      expect(spy.mock.calls.find((c) => c[2] === 'completed')?.[3]).toEqual({ shortcut: 'LeftCtrl+K' });
    } finally {
      spy.mockRestore();
    }
  });
});
