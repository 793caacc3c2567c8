// V8's code cache for the packages the built core loads from its copy beside the bundle
// (dist/core/node_modules). Compiling the browser driver's two bundles, 7 MB of script, is most of
// what loading it costs at every start; with the code V8 made for them at the build, loading takes
// about 40 % less. The build makes the caches by loading each package once in a Node run with the
// core's own options (`makeCodeCache`); the core then loads through them (`useCodeCache`). V8
// checks each cache against its own version, its options and the script, and turns down one that
// does not fit: that script compiles as it would have without it.
//
// A script loaded this way cannot `import()`: Node 20 gives a script compiled with a cache no
// module loader for it (the promise rejects). The browser driver imports only for component
// testing, Kerberos proxy sign-in and an older Node's crypto, none of them on the web host's road.
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** The caches' folder beside the built core, one file per script: `<path under node_modules>.cache`. */
export const CODE_CACHE_DIR = 'code-cache';

// Node's own wrapper for a CommonJS script, so that the script means what it means when Node loads it.
const WRAPPER_HEAD = '(function (exports, require, module, __filename, __dirname) { ';
const WRAPPER_TAIL = '\n});';

type ModuleInternals = Module & { _compile(content: string, filename: string): unknown };
type CompiledScript = (exports: unknown, require: NodeJS.Require, module: Module, filename: string, dirname: string) => unknown;

/** How the scripts under the cached folder were loaded in this process. */
export interface CodeCacheStats {
  /** Compiled from their cache. */
  used: number;
  /** Their cache did not fit this Node or its options; compiled afresh. */
  rejected: number;
  /** No cache to read; compiled afresh. */
  missing: number;
}

const stats: CodeCacheStats = { used: 0, rejected: 0, missing: 0 };

export function codeCacheStats(): CodeCacheStats {
  return { ...stats };
}

let installed = false;

/**
 * From now on, every CommonJS script Node loads from under `modulesDir` is compiled with the code
 * V8 cached for it, read by `cacheFor`; `made` (when given) receives each compiled script, for its
 * cache to be taken once the loading has run. Other scripts load as Node loads them.
 */
function loadThroughCache(modulesDir: string, cacheFor: (relative: string) => Buffer | undefined, made?: Map<string, vm.Script>): void {
  if (installed) return;
  installed = true;
  const prefix = modulesDir + path.sep;
  const proto = Module.prototype as ModuleInternals;
  const compile = proto._compile;
  proto._compile = function (this: ModuleInternals, content: string, filename: string): unknown {
    // A script that starts with `#!` is only valid where it starts the source.
    if (!filename.startsWith(prefix) || content.startsWith('#!')) return compile.call(this, content, filename);
    const relative = path.relative(prefix, filename);
    const cachedData = cacheFor(relative);
    const script = new vm.Script(WRAPPER_HEAD + content + WRAPPER_TAIL, { filename, cachedData });
    if (made) made.set(relative, script);
    else if (!cachedData) stats.missing++;
    else if (script.cachedDataRejected) stats.rejected++;
    else stats.used++;
    const run = script.runInThisContext({ displayErrors: true }) as CompiledScript;
    // The module's own require, with resolve, cache and the rest as Node gives them.
    const require = Object.assign((id: string): unknown => this.require(id), createRequire(filename)) as NodeJS.Require;
    return run.call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };
}

/** Loads the scripts of the built core's packages (`<coreDir>/node_modules`) through their caches, when the build made them. */
export function useCodeCache(coreDir: string): void {
  const cacheDir = path.join(coreDir, CODE_CACHE_DIR);
  if (!fs.existsSync(cacheDir)) return;
  loadThroughCache(path.join(coreDir, 'node_modules'), (relative) => {
    try {
      return fs.readFileSync(path.join(cacheDir, `${relative}.cache`));
    } catch {
      return undefined;
    }
  });
}

/**
 * Loads `packages` from `<coreDir>/node_modules` and writes the code V8 made for their scripts,
 * what their loading ran included, under `outDir`. Run in a Node process of its own, started with
 * the options the core starts with: V8 takes a cache only under the options it was made with.
 */
export function makeCodeCache(coreDir: string, packages: readonly string[], outDir: string): number {
  const made = new Map<string, vm.Script>();
  loadThroughCache(path.join(coreDir, 'node_modules'), () => undefined, made);
  const load = createRequire(path.join(coreDir, 'main.mjs'));
  for (const name of packages) load(name);
  for (const [relative, script] of made) {
    const file = path.join(outDir, `${relative}.cache`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, script.createCachedData());
  }
  return made.size;
}
