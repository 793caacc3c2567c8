// The web host's build of the core: one file the start command runs with plain Node, holding the
// web host and none of the fakes or the Electron host, which fail by name where they would be
// chosen; run, it finds the application folder from where it lies.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createRequire } from 'node:module';
import { asciiScript, buildCore, CORE_NODE_FLAGS } from '../scripts/build-core.js';

const root = path.resolve(import.meta.dirname, '..');
let out: string;
let bundle: string;

beforeAll(async () => {
  // Under the application folder, as the real one: its packages come from node_modules there.
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
  out = fs.mkdtempSync(path.join(root, 'dist', 'core-build-test-'));
  bundle = await buildCore(path.join(out, 'core', 'main.mjs'));
  return () => fs.rmSync(out, { recursive: true, force: true });
}, 60_000);

/** Runs the built core until it ends; its status and what it printed. */
function runBundle(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'user-data-'));
    const child = spawn(process.execPath, [bundle, '--node-env=development'], {
      env: { ...process.env, USER_DATA_DIR: userData, LOG_CONSOLE: '0', NATIVE: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 20_000,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe("the web host's build of the core", () => {
  it('holds the web host and no fake, no Electron host and no TypeScript loader', () => {
    const text = fs.readFileSync(bundle, 'utf8');
    // A bundled class is `Name = class` (or `class Name`).
    const hasClass = (name: string) => new RegExp(`\\b${name} = class\\b|\\bclass ${name}\\b`).test(text);
    expect(hasClass('WebHost')).toBe(true);
    for (const absent of ['FakeHost', 'FakeNative', 'ElectronWindow', 'FakeBrowserWindow']) expect(hasClass(absent), `the bundle holds ${absent}`).toBe(false);
    for (const absent of ['Fake Microphone', 'from "tsx"']) expect(text.includes(absent), `the bundle contains ${absent}`).toBe(false);
    // Packages load from node_modules as they are: imported, or (the browser driver) required.
    expect(text).toMatch(/from "playwright-core"|\("playwright-core"\)/);
  });

  it('is ASCII, and loads the browser driver from an ASCII copy beside it', () => {
    const nonAscii = /[\u0080-\uffff]/;
    expect(nonAscii.test(fs.readFileSync(bundle, 'utf8'))).toBe(false);
    const driver = createRequire(bundle).resolve('playwright-core');
    expect(driver.startsWith(path.join(path.dirname(bundle), 'node_modules', 'playwright-core') + path.sep)).toBe(true);
    const lib = path.join(path.dirname(driver), 'lib');
    const scripts = fs.readdirSync(lib).filter((file) => file.endsWith('.js'));
    expect(scripts).toContain('coreBundle.js');
    for (const file of scripts) expect(nonAscii.test(fs.readFileSync(path.join(lib, file), 'utf8')), file).toBe(false);
  });

  it("has V8's code of the browser driver's scripts beside it, taken by a Node run with the core's options", () => {
    const script = `import { codeCacheStats, useCodeCache } from ${JSON.stringify(path.join(root, 'app', 'utils', 'codeCache.ts'))};
      import { createRequire } from 'node:module';
      useCodeCache(${JSON.stringify(path.dirname(bundle))});
      createRequire(${JSON.stringify(bundle)})('playwright-core');
      console.log(JSON.stringify(codeCacheStats()));`;
    const run = spawnSync(process.execPath, [...CORE_NODE_FLAGS, '--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    const stats = JSON.parse(run.stdout) as { used: number; rejected: number; missing: number };
    expect(stats).toEqual({ used: expect.any(Number), rejected: 0, missing: 0 });
    expect(stats.used).toBeGreaterThanOrEqual(2);
  });

  it('has the keyboard-hook child built beside it, which starts with plain Node and ends with its channel', async () => {
    const child = path.join(path.dirname(bundle), 'child.mjs');
    expect(fs.readFileSync(child, 'utf8')).not.toContain('FakeNative = class');
    const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'child-logs-'));
    const { fork } = await import('node:child_process');
    // No display here: the child runs without a hook and says so, as it does on a desktop without X.
    const proc = fork(child, [], { env: { ...process.env, CHILD_LOG_DIR: logs, DISPLAY: '', NATIVE: '' }, execArgv: [], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    const log = () => (fs.existsSync(path.join(logs, 'child.log')) ? fs.readFileSync(path.join(logs, 'child.log'), 'utf8') : '');
    await vi.waitFor(() => expect(log()).toContain('[native] backend portable'), { timeout: 10_000 });
    const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
    proc.disconnect();
    expect(await exited).toBe(0);
    fs.rmSync(logs, { recursive: true, force: true });
  });

  it.each([
    { host: 'fake', message: "app/host/fake is not part of the web host's build of the core" },
    { host: 'electron', message: "app/host/electron is not part of the web host's build of the core" },
  ])('refuses the $host host by name and ends with a failure', async ({ host, message }) => {
    const { code, output } = await runBundle({ DESKTOP_HOST: host });
    expect(code).toBe(1);
    expect(output).toContain('voice-input: start failed');
    expect(output).toContain(message);
  });
});

describe('scripts rewritten as ASCII', () => {
  /** What a CommonJS script exports, or that it throws. */
  const exportsOf = (code: string) => {
    const module = { exports: undefined as unknown };
    try {
      new Function('module', code)(module);
    } catch {
      return 'throws';
    }
    return module.exports;
  };

  it.each([
    { where: 'string literals, astral characters too', source: 'module.exports = ["é—✓😀", \'—\'];', rewritten: true },
    { where: 'comments', source: '/* a — */ // b ✓\nmodule.exports = 1;', rewritten: true },
    { where: 'a string, after a backslash', source: 'module.exports = "\\é";', rewritten: false },
    { where: 'a template', source: 'module.exports = `t—`;', rewritten: false },
    { where: 'a tagged template, whose raw text the tag reads', source: 'module.exports = String.raw`r—`;', rewritten: false },
    { where: 'a regular expression', source: 'module.exports = /—/.source;', rewritten: false },
    { where: 'a name', source: 'const ü = 1; module.exports = ü;', rewritten: false },
    { where: 'a script that does not parse', source: 'module.exports = "—" +;', rewritten: false },
  ])('in $where: rewritten $rewritten, meaning the same', ({ source, rewritten }) => {
    const out = asciiScript(source, 'script');
    expect(out !== source).toBe(rewritten);
    if (rewritten) expect(/[\u0080-\uffff]/.test(out)).toBe(false);
    expect(exportsOf(out)).toEqual(exportsOf(source));
  });
});
