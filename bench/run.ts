// `npm run bench`: every benchmark in one run, each figure beside its limit measured on the same
// machine; prints the tables and writes bench/results.json.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

process.env.LOG_CONSOLE = '0';
const here = path.dirname(fileURLToPath(import.meta.url));

const results: Record<string, unknown> = { machine: { cpus: (await import('node:os')).cpus().length, node: process.version }, at: new Date().toISOString() };
let over = 0;

const hotkeysFile = path.join(here, 'hotkeys.ts');
if (fs.existsSync(hotkeysFile)) {
  const hotkeys = (await import(pathToFileURL(hotkeysFile).href)) as typeof import('./hotkeys.js');
  const result = await hotkeys.runHotkeysBench();
  console.log('\n== hotkeys');
  hotkeys.printHotkeysBench(result);
  results.hotkeys = result;
  over += result.checks.filter((c) => !c.ok).length;
}

const capture = await import('./capture.js');
const captureResult = await capture.runCaptureBench();
console.log('\n== capture');
capture.printCaptureBench(captureResult);
results.capture = captureResult;
over += captureResult.checks.filter((c) => !c.ok).length;

const dictation = await import('./dictation.js');
const dictationResult = await dictation.runDictationBench();
console.log('\n== dictation');
dictation.printDictationBench(dictationResult);
results.dictation = dictationResult;
over += dictationResult.checks.filter((c) => !c.ok).length;

const road = await import('./road.js');
const roadResult = await road.runRoadBench();
console.log('\n== dictation road (web host, real capture)');
road.printRoadBench(roadResult);
results.road = roadResult;
over += roadResult.checks.filter((c) => !c.ok).length;

const throughput = await import('./throughput.js');
const throughputResult = await throughput.runThroughputBench();
console.log('\n== throughput');
throughput.printThroughputBench(throughputResult);
results.throughput = throughputResult;
over += throughputResult.checks.filter((c) => !c.ok).length;

const analytics = await import('./analytics.js');
const analyticsResult = await analytics.runAnalyticsBench();
console.log('\n== analytics');
analytics.printAnalyticsBench(analyticsResult);
results.analytics = analyticsResult;
over += analyticsResult.checks.filter((c) => !c.ok).length;

const startup = await import('./startup.js');
const startupResult = await startup.runStartupBench();
console.log('\n== start-up');
startup.printStartupBench(startupResult);
results.startup = startupResult;
over += startupResult.checks.filter((c) => !c.ok).length;

const memory = await import('./memory.js');
const memoryResult = await memory.runMemoryBench();
console.log('\n== memory');
memory.printMemoryBench(memoryResult);
results.memory = memoryResult;
over += memoryResult.checks.filter((c) => !c.ok).length;

fs.writeFileSync(path.join(here, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
console.log(`\n${over === 0 ? 'every figure within its limit' : `${over} figure(s) over their limit`}; written to bench/results.json`);
process.exit(over === 0 ? 0 : 1);
