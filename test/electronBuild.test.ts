// The Electron build ships the product only: no fake host, no fake native module, no web host
// and no browser driver, and a preload that holds the channel names without the contract's
// schemas.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PUSH_NAMES, REQUEST_NAMES } from '../common/contract.js';
import { buildElectron } from '../scripts/build-electron.js';

const root = path.resolve(import.meta.dirname, '..');
let out: string;
const bundle = (name: string) => fs.readFileSync(path.join(out, name), 'utf8');

beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'electron-build-'));
  await buildElectron(out);
  return () => fs.rmSync(out, { recursive: true, force: true });
}, 60_000);

describe('the Electron build', () => {
  it.each(['main.cjs', 'child.cjs'])('%s holds no fake, no web host and no browser driver', (name) => {
    const text = bundle(name);
    // A bundled class is `Name = class` (or `class Name`).
    const hasClass = (className: string) => new RegExp(`\\b${className} = class\\b|\\bclass ${className}\\b`).test(text);
    expect(text.includes(name === 'main.cjs' ? 'ElectronWindow' : 'function setupKeyboard'), `${name} is not the build looked for`).toBe(true);
    for (const absent of ['FakeHost', 'FakeNative', 'WebHost', 'PageServer']) expect(hasClass(absent), `${name} holds ${absent}`).toBe(false);
    for (const absent of ['Fake Microphone', 'playwright-core']) expect(text.includes(absent), `${name} contains ${absent}`).toBe(false);
  });

  it('leaves a clear error where a left-out module would be chosen', () => {
    expect(bundle('main.cjs')).toContain('app/host/web is not part of the Electron build');
    expect(bundle('main.cjs')).toContain('app/host/fake is not part of the Electron build');
  });

  it('has a preload with every channel name and no schema library', () => {
    const preload = bundle('preload.cjs');
    for (const name of [...REQUEST_NAMES, ...PUSH_NAMES]) expect(preload).toContain(JSON.stringify(name));
    expect(preload).not.toMatch(/zod|ZodError|safeParse/);
    expect(preload.length).toBeLessThan(30_000);
  });

  it('does not ship the browser driver as a runtime dependency', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    expect(Object.keys(pkg.dependencies)).not.toContain('playwright-core');
  });
});
