// Throughputs, each beside a floor that a regression would cross:
// - key events through the keyboard state machine per second (the default bindings, a script of
//   typing with the hold and toggle hotkeys among it, every event answered before the next);
// - level bars: seconds of 16 kHz audio whose level bars (20 bars per 512-sample block, as the
//   dictation draws them) are computed per second of CPU.
// People type at tens of keys a second and speak in real time; the floors are far above that
// and far enough below the figures of this machine that noise does not cross them, a slowdown
// of several times does.
//
//   npx tsx bench/throughput.ts     run alone, print the table
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KeyboardStateMachine } from '../app/contexts/settings/hotkeys/stateMachine.js';
import { orderKeys } from '../app/lib/keyOrder.js';
import { calculatePCM16WaveBars } from '../app/utils/wav.js';
import { median, type BenchCheck } from './common.js';

const SELF = fileURLToPath(import.meta.url);
/** Key events per second the state machine handles at least. */
export const KEY_EVENTS_FLOOR = 200_000;
/** Seconds of audio whose level bars are computed per second of CPU, at least. */
export const LEVEL_BARS_FLOOR = 1000;

export type ThroughputCheck = BenchCheck;

export interface ThroughputBenchResult {
  checks: ThroughputCheck[];
  figures: Record<string, number>;
}


/** A script of key events: letters typed, the hold hotkey held over some, the toggle pressed. */
function keyScript(): { eventKey: string; pressed: boolean }[] {
  const steps: { eventKey: string; pressed: boolean }[] = [];
  const tap = (key: string) => steps.push({ eventKey: key, pressed: true }, { eventKey: key, pressed: false });
  for (const key of ['H', 'E', 'L', 'L', 'O', 'Space']) tap(key);
  steps.push({ eventKey: 'RightCtrl', pressed: true });
  tap('A');
  steps.push({ eventKey: 'RightCtrl', pressed: false });
  steps.push({ eventKey: 'LeftAlt', pressed: true });
  tap('Space');
  steps.push({ eventKey: 'LeftAlt', pressed: false });
  tap('LeftShift');
  return steps;
}

async function keyEventsPerSecond(): Promise<{ rate: number; triggers: number }> {
  const down = new Set<string>();
  const machine = new KeyboardStateMachine({ orderCombo: orderKeys, isKeyPressed: (name) => down.has(name) });
  let triggers = 0;
  machine.register({ name: 'recordHold', hotkey: 'RightCtrl', triggerOn: 'both', callback: () => void triggers++ });
  machine.register({ name: 'recordToggle', hotkey: 'LeftAlt+Space', callback: () => void triggers++ });
  const script = keyScript();
  const run = async (rounds: number) => {
    for (let r = 0; r < rounds; r++) {
      for (const step of script) {
        if (step.pressed) down.add(step.eventKey);
        else down.delete(step.eventKey);
        await machine.handle({ eventKey: step.eventKey, pressed: step.pressed, combo: orderKeys([...down].join('+')) });
      }
    }
  };
  await run(2000);
  const rates: number[] = [];
  for (let i = 0; i < 5; i++) {
    const before = process.cpuUsage();
    const rounds = 5000;
    await run(rounds);
    const used = process.cpuUsage(before);
    rates.push((rounds * script.length) / ((used.user + used.system) / 1e6));
  }
  // Pending ambiguity timers of the last hold would keep the process up.
  machine.unRegisterAll();
  return { rate: median(rates), triggers };
}

function levelBarsAudioSecondsPerCpuSecond(): number {
  const block = Buffer.alloc(1024);
  for (let i = 0; i < 512; i++) block.writeInt16LE(Math.round(8000 * Math.sin(i / 5)), i * 2);
  let sink = 0;
  const run = (blocks: number) => {
    for (let i = 0; i < blocks; i++) sink += calculatePCM16WaveBars([block], 20)[0]!;
  };
  run(20_000);
  const rates: number[] = [];
  for (let i = 0; i < 5; i++) {
    const blocks = 50_000;
    const before = process.cpuUsage();
    run(blocks);
    const used = process.cpuUsage(before);
    rates.push((blocks * 0.032) / ((used.user + used.system) / 1e6));
  }
  if (Number.isNaN(sink)) throw new Error('no bars');
  return median(rates);
}

export async function runThroughputBench(): Promise<ThroughputBenchResult> {
  const keys = await keyEventsPerSecond();
  const bars = levelBarsAudioSecondsPerCpuSecond();
  const checks: ThroughputCheck[] = [
    { name: 'key events through the state machine per CPU second', value: keys.rate, limit: KEY_EVENTS_FLOOR, unit: '/s', ok: keys.rate >= KEY_EVENTS_FLOOR, note: 'floor' },
    { name: 'seconds of audio given level bars per CPU second', value: bars, limit: LEVEL_BARS_FLOOR, unit: 's/s', ok: bars >= LEVEL_BARS_FLOOR, note: 'floor; 20 bars per 512-sample block' },
  ];
  return { checks, figures: { keyEventsPerSecond: keys.rate, levelBarAudioSecondsPerCpuSecond: bars } };
}

export function printThroughputBench(result: ThroughputBenchResult): void {
  const num = (v: number) => v.toFixed(0).padStart(9);
  console.log(`${'throughput'.padEnd(58)}${'value'.padStart(9)}    ${'floor'.padStart(9)}`);
  for (const c of result.checks) console.log(`${c.name.padEnd(58)}${num(c.value)} >= ${num(c.limit)} ${c.unit.padEnd(5)} ${c.ok ? 'ok' : 'UNDER'}${c.note ? `  (${c.note})` : ''}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  const result = await runThroughputBench();
  printThroughputBench(result);
  process.exit(0);
}
