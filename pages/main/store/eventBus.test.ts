import { describe, expect, it } from 'vitest';
import { EventBus, type BusMessage } from './eventBus.js';

type Step = (bus: EventBus, calls: string[]) => void;

const rec = (calls: string[], tag: string) => (m: BusMessage) => calls.push(`${tag}:${String(m.data)}`);

describe('EventBus', () => {
  it.each<[string, Step, string[]]>([
    ['an emit with no listener does nothing', (bus) => bus.emit('nobody', 1), []],
    [
      'a function registered twice is called twice; one off removes one registration',
      (bus, calls) => {
        const fn = rec(calls, 'f');
        bus.listen('e', fn);
        bus.listen('e', fn);
        bus.emit('e', 1);
        bus.off('e', fn);
        bus.emit('e', 2);
      },
      ['f:1', 'f:1', 'f:2'],
    ],
    [
      'once listeners run first and only once',
      (bus, calls) => {
        bus.listen('e', rec(calls, 'r'));
        bus.once('e', rec(calls, 'o1'));
        bus.once('e', rec(calls, 'o2'));
        bus.emit('e', 1);
        bus.emit('e', 2);
      },
      ['o1:1', 'o2:1', 'r:1', 'r:2'],
    ],
    [
      'offAll forgets regular listeners and keeps pending once listeners',
      (bus, calls) => {
        bus.listen('e', rec(calls, 'r'));
        bus.once('e', rec(calls, 'o'));
        bus.offAll('e');
        bus.emit('e', 1);
        bus.emit('e', 2);
      },
      ['o:1'],
    ],
    [
      'a once listener added while the once list is delivered is dropped with it',
      (bus, calls) => {
        bus.once('e', () => bus.once('e', rec(calls, 'late')));
        bus.emit('e', 1);
        bus.emit('e', 2);
      },
      [],
    ],
    [
      'off of a function that is not registered changes nothing; names are separate',
      (bus, calls) => {
        bus.listen('e', rec(calls, 'e'));
        bus.listen('g', rec(calls, 'g'));
        bus.off('e', () => undefined);
        bus.emit('e', 1);
      },
      ['e:1'],
    ],
    [
      'a listener that removes itself does not make the next one skipped',
      (bus, calls) => {
        const self = (m: BusMessage) => {
          calls.push(`self:${String(m.data)}`);
          bus.off('e', self);
        };
        bus.listen('e', self);
        bus.listen('e', rec(calls, 'next'));
        bus.emit('e', 1);
        bus.emit('e', 2);
      },
      ['self:1', 'next:1', 'next:2'],
    ],
  ])('%s', (_name, step, expected) => {
    const calls: string[] = [];
    step(new EventBus(), calls);
    expect(calls).toEqual(expected);
  });

  it('hands every listener of an emit the same message record, synchronously', () => {
    const bus = new EventBus();
    const seen: BusMessage[] = [];
    bus.once('secondConfirm', (m) => seen.push(m));
    bus.listen('secondConfirm', (m) => seen.push(m));
    const data = { on: true, type: 'clearHistory', data: null };
    bus.emit('secondConfirm', data);
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(seen[1]);
    expect(seen[0]).toEqual({ type: 'secondConfirm', data });
  });
});
