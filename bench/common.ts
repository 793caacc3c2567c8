// Pieces every bench shares: the row of a figure beside its limit, and the bundling of a child
// the way the Electron build bundles the core, to be run with plain node.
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
