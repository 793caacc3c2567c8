// The code cache the built core loads its packages through: made in one Node run, taken in
// another started with the same options, and turned down (the script compiled as usual) where it
// does not fit. Each run is a Node process of its own, as the build and the core are.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CODE_CACHE_DIR } from './codeCache.js';

const MODULE = path.join(import.meta.dirname, 'codeCache.ts');
const FLAGS = ['--no-opt'];
let coreDir: string;

/** A core folder with a package of two scripts that use what Node gives a CommonJS script, and one that starts with `#!`. */
function fixture(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'code-cache-'));
  const pkg = path.join(dir, 'node_modules', 'demo');
  fs.mkdirSync(path.join(pkg, 'lib'), { recursive: true });
  fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'demo', main: 'index.js' }));
  fs.writeFileSync(
    path.join(pkg, 'index.js'),
    [
      "const part = require('./lib/part');",
      "const bin = require('./lib/bin');",
      'module.exports = {',
      '  sum: part.add(2, 3),',
      '  here: __filename === module.filename && path() === __dirname,',
      "  resolved: require.resolve('./lib/part') === require('path').join(__dirname, 'lib', 'part.js'),",
      '  bin,',
      "  dynamic: () => import('node:os').then((os) => typeof os.cpus),",
      '};',
      "function path() { return require('path').dirname(__filename); }",
    ].join('\n'),
  );
  fs.writeFileSync(path.join(pkg, 'lib', 'part.js'), 'exports.add = (a, b) => a + b;\n');
  fs.writeFileSync(path.join(pkg, 'lib', 'bin.js'), "#!/usr/bin/env node\nmodule.exports = 'bin';\n");
  return dir;
}

/** Runs `body` in a Node process started with `flags`, this module imported as `cache`; its output, parsed. */
function inNode(flags: string[], body: string): unknown {
  const script = `import * as cache from ${JSON.stringify(MODULE)}; import { createRequire } from 'node:module'; const coreDir = ${JSON.stringify(coreDir)};\n${body}`;
  const run = spawnSync(process.execPath, [...flags, '--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout);
}

const LOAD = `cache.useCodeCache(coreDir);
  const demo = createRequire(coreDir + '/main.mjs')('demo');
  const dynamic = await demo.dynamic().catch(() => 'rejected');
  console.log(JSON.stringify({ ...demo, dynamic, stats: cache.codeCacheStats() }));`;
// Node 20 gives a script compiled through the cache no module loader for import().
const LOADED = { sum: 5, here: true, resolved: true, bin: 'bin', dynamic: 'rejected' };

beforeAll(() => {
  coreDir = fixture();
  const made = inNode(FLAGS, `console.log(cache.makeCodeCache(coreDir, ['demo'], coreDir + '/${CODE_CACHE_DIR}'));`);
  // The script that starts with `#!` loads as Node loads it, with no cache of its own.
  expect(made).toBe(2);
  return () => fs.rmSync(coreDir, { recursive: true, force: true });
});

describe('the code cache', () => {
  it('is taken by a Node run with the options it was made with, and the scripts mean what they meant', () => {
    expect(inNode(FLAGS, LOAD)).toEqual({ ...LOADED, stats: { used: 2, rejected: 0, missing: 0 } });
  });

  it.each([
    ['under other options', [], () => undefined],
    ['when a cache file is damaged', FLAGS, () => fs.writeFileSync(path.join(coreDir, CODE_CACHE_DIR, 'demo', 'lib', 'part.js.cache'), 'not a cache')],
  ])('is turned down %s: the script compiles as usual', (_case, flags, damage) => {
    damage();
    const loaded = inNode(flags, LOAD) as typeof LOADED & { stats: { used: number; rejected: number } };
    expect({ ...loaded, stats: undefined }).toEqual({ ...LOADED, stats: undefined });
    expect(loaded.stats.rejected).toBeGreaterThan(0);
    expect(loaded.stats.used + loaded.stats.rejected).toBe(2);
  });

  it('is not looked for where the build made none', () => {
    fs.rmSync(path.join(coreDir, CODE_CACHE_DIR), { recursive: true, force: true });
    expect(inNode(FLAGS, LOAD)).toEqual({ ...LOADED, dynamic: 'function', stats: { used: 0, rejected: 0, missing: 0 } });
  });
});
