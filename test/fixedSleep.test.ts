// The lint refuses a fixed pause in tests unless it is marked as a measured duration.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: path.resolve(import.meta.dirname, '..') });

async function sleepErrors(file: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'tests/fixed-sleep').length;
}

describe('fixed pauses in tests', () => {
  it.each([
    ['app/x/a.test.ts', 'export const f = async () => { await new Promise((r) => setTimeout(r, 300)); };'],
    ['app/x/b.test.ts', 'export const f = async () => { await new Promise((resolve) => setTimeout(() => resolve(undefined), 50)); };'],
    ['pages/x/c.test.tsx', 'declare const page: { waitForTimeout(ms: number): Promise<void> };\nexport const f = () => page.waitForTimeout(100);'],
    ['e2e/d.test.ts', "import { sleep } from './harness/system.js';\nexport const f = () => sleep(500);"],
    ['e2e/harness/e.ts', "import { setTimeout as pause } from 'node:timers/promises';\nexport const f = () => pause(10);"],
    // A mark two statements up does not cover this one.
    ['app/x/f.test.ts', "// measured: a window\nexport const g = 1;\nexport const f = async () => { await new Promise((r) => setTimeout(r, 300)); };"],
  ])('%s is refused', async (file, code) => {
    expect(await sleepErrors(file, code)).toBe(1);
  });

  it.each([
    ['app/x/a.test.ts', 'export const f = async () => {\n  // measured: nothing happens within this window.\n  await new Promise((r) => setTimeout(r, 300));\n};'],
    ['e2e/b.test.ts', "import { sleep } from './harness/system.js';\nexport const f = () => sleep(500); // measured: a hold"],
    ['app/x/c.test.ts', 'export const f = async () => { await new Promise((r) => setTimeout(r, 0)); };'],
    ['app/x/d.test.ts', "import { vi } from 'vitest';\nconst wait = (ms: number) => vi.advanceTimersByTime(ms);\nexport const f = () => wait(300);"],
    ['app/x/product.ts', 'export const f = async () => { await new Promise((r) => setTimeout(r, 300)); };'],
  ])('%s is allowed', async (file, code) => {
    expect(await sleepErrors(file, code)).toBe(0);
  });
});
