// `npm run bench`: every benchmark in one run, each figure beside its limit measured on the same
// machine; prints the tables, writes bench/results.json, and exits non-zero when a figure is over
// its limit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { usePrivateHome } from '../test/privateHome.js';

process.env.LOG_CONSOLE = '0';
// Every section and every process it starts run in a private home; the user's own desktop
// registration folders must be as they were at the end.
const privateHome = usePrivateHome('bench-home-');
const here = path.dirname(fileURLToPath(import.meta.url));

/** What every section answers: its figures, each checked against its limit. */
type Checked = { checks: { ok: boolean }[] };

interface Section {
  /** The key in results.json. */
  key: string;
  title: string;
  /** Runs the section; its table is printed by `print`. */
  bench(): Promise<{ result: Checked; print(): void }>;
}

/** A section whose module is imported only when its turn comes, so no section's set-up weighs on another's figures. */
function section<M, R extends Checked>(key: string, title: string, load: () => Promise<M>, run: (m: M) => Promise<R>, print: (m: M, result: R) => void): Section {
  return {
    key,
    title,
    bench: async () => {
      const m = await load();
      const result = await run(m);
      return { result, print: () => print(m, result) };
    },
  };
}

const sections: Section[] = [
  section('hotkeys', 'hotkeys', () => import('./hotkeys.js'), (m) => m.runHotkeysBench(), (m, r) => m.printHotkeysBench(r)),
  section('hookMouse', 'hook child while the mouse moves', () => import('./hookMouse.js'), (m) => m.runHookMouseBench(), (m, r) => m.printHookMouseBench(r)),
  section('capture', 'capture', () => import('./capture.js'), (m) => m.runCaptureBench(), (m, r) => m.printCaptureBench(r)),
  section('dictation', 'dictation', () => import('./dictation.js'), (m) => m.runDictationBench(), (m, r) => m.printDictationBench(r)),
  section('road', 'dictation road (web host, real capture)', () => import('./road.js'), (m) => m.runRoadBench(), (m, r) => m.printRoadBench(r)),
  section('journal', 'dictation journal', () => import('./journal.js'), (m) => m.runJournalBench(), (m, r) => m.printJournalBench(r)),
  section('throughput', 'throughput', () => import('./throughput.js'), (m) => m.runThroughputBench(), (m, r) => m.printThroughputBench(r)),
  section('analytics', 'analytics', () => import('./analytics.js'), (m) => m.runAnalyticsBench(), (m, r) => m.printAnalyticsBench(r)),
  section('startup', 'start-up', () => import('./startup.js'), (m) => m.runStartupBench(), (m, r) => m.printStartupBench(r)),
  section('memory', 'memory', () => import('./memory.js'), (m) => m.runMemoryBench(), (m, r) => m.printMemoryBench(r)),
];

const results: Record<string, unknown> = { machine: { cpus: os.cpus().length, node: process.version }, at: new Date().toISOString() };
let over = 0;
for (const { key, title, bench } of sections) {
  const { result, print } = await bench();
  console.log(`\n== ${title}`);
  print();
  results[key] = result;
  over += result.checks.filter((c) => !c.ok).length;
}

const touched = privateHome.check();
privateHome.restore();
if (touched.length > 0) {
  console.error(`\nthe bench wrote into the user's own desktop folders:\n${touched.join('\n')}`);
  over += 1;
}

fs.writeFileSync(path.join(here, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
console.log(`\n${over === 0 ? 'every figure within its limit' : `${over} figure(s) over their limit`}; written to bench/results.json`);
process.exit(over === 0 ? 0 : 1);
