// Pieces every bench shares: the row of a figure beside its limit, the bundling of a child the
// way the Electron build bundles the core (to be run with plain node), a process's per-thread run
// times, medians and sleeps.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** One figure beside the limit (or floor) it must keep to. */
export interface BenchCheck {
  name: string;
  value: number;
  limit: number;
  unit: string;
  ok: boolean;
  note?: string;
}

/** The heading of a table of figures beside their limits. */
export function checksHeading(title: string, limitName = 'limit'): string {
  return `${title.padEnd(58)}${'value'.padStart(9)}    ${limitName.padStart(9)}`;
}

/** A figure's row: its value beside its limit (with `digits` decimals), unit, verdict and note. */
export function checkRow(c: BenchCheck, digits = 2): string {
  const num = (v: number) => v.toFixed(digits).padStart(9);
  return `${c.name.padEnd(58)}${num(c.value)} <= ${num(c.limit)} ${c.unit.padEnd(5)} ${c.ok ? 'ok' : 'OVER'}${c.note ? `  (${c.note})` : ''}`;
}

/**
 * Run time in ns of each live thread of `pid`, by thread id, with the thread's name, from the
 * kernel's per-thread schedstat (exact, not a count of 10 ms ticks); empty once it has gone.
 */
export function threadTimes(pid: number): Map<string, { name: string; ns: number }> {
  const times = new Map<string, { name: string; ns: number }>();
  try {
    for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
      try {
        const ns = Number(fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
        times.set(tid, { name: fs.readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim(), ns });
      } catch {}
    }
  } catch {}
  return times;
}

/** Context switches of every thread of `pid`: how often it went to sleep and woke again. */
export function wakeups(pid: number): number {
  let sum = 0;
  try {
    for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
      try {
        const status = fs.readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8');
        for (const m of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)/gm)) sum += Number(m[1]);
      } catch {}
    }
  } catch {}
  return sum;
}

const CACHE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.cache', 'bench');

/** Bundles `entry` into node_modules/.cache/bench/`name`.cjs and returns that file. */
export async function bundleForNode(entry: string, name: string): Promise<string> {
  const { build } = await import('esbuild');
  const outfile = path.join(CACHE, `${name}.cjs`);
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    logLevel: 'warning',
    banner: { js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
    define: { 'import.meta.url': '__importMetaUrl' },
    outfile,
  });
  return outfile;
}

/** The middle of the values (the mean of the two middle ones for an even count); NaN for none. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length === 0 ? NaN : sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
