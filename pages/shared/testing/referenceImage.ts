// Compares a screenshot with a committed reference PNG within a small pixel tolerance, so a
// change of look is a visible, reviewed change of the reference images.
//
//   await expectReferenceImage(await page.shot(), new URL('./__screenshots__/pill-dark.png', import.meta.url));
//
// With UPDATE_REFERENCE_IMAGES=1 in the environment the screenshot is written as the new
// reference instead. On a mismatch the actual image and a diff image are written to a temp
// folder named in the failure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

export interface ReferenceOptions {
  /** Per-pixel colour distance tolerated (pixelmatch's threshold, 0 to 1). */
  threshold?: number;
  /** Share of pixels allowed to differ beyond the threshold. */
  maxDiffRatio?: number;
}

export function updatingReferences(): boolean {
  return process.env.UPDATE_REFERENCE_IMAGES === '1';
}

export interface ReferenceResult {
  diffPixels: number;
  total: number;
}

/** Compares two PNGs; throws on a size mismatch. */
export function comparePng(actual: Buffer, expected: Buffer, threshold = 0.1): ReferenceResult & { diff: PNG } {
  const a = PNG.sync.read(actual);
  const e = PNG.sync.read(expected);
  if (a.width !== e.width || a.height !== e.height) throw new Error(`size ${a.width}x${a.height}, reference ${e.width}x${e.height}`);
  const diff = new PNG({ width: a.width, height: a.height });
  const diffPixels = pixelmatch(a.data, e.data, diff.data, a.width, a.height, { threshold, includeAA: false });
  return { diffPixels, total: a.width * a.height, diff };
}

export async function expectReferenceImage(actual: Buffer, reference: URL | string, options: ReferenceOptions = {}): Promise<void> {
  const file = reference instanceof URL ? fileURLToPath(reference) : reference;
  if (updatingReferences()) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, actual);
    return;
  }
  if (!fs.existsSync(file)) throw new Error(`no reference image ${file}; run with UPDATE_REFERENCE_IMAGES=1 to write it, then look at it`);
  const { diffPixels, total, diff } = comparePng(actual, fs.readFileSync(file), options.threshold ?? 0.1);
  const allowed = Math.ceil(total * (options.maxDiffRatio ?? 0.001));
  if (diffPixels <= allowed) return;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'reference-mismatch-'));
  const base = path.basename(file, '.png');
  fs.writeFileSync(path.join(out, `${base}.actual.png`), actual);
  fs.writeFileSync(path.join(out, `${base}.diff.png`), PNG.sync.write(diff));
  throw new Error(`${path.basename(file)}: ${diffPixels} pixels differ (allowed ${allowed}); actual and diff in ${out}`);
}
