// Bundles the core for the web host into dist/core/main.mjs, which the start command runs with
// plain Node, and its keyboard-hook child into dist/core/child.mjs beside it: no TypeScript loader
// in either. A few plain JavaScript packages are
// bundled with it, so the core loads one file instead of their hundreds; every other package
// (native modules, the browser driver, those that read their own files) stays external and loads
// from node_modules, the browser driver from a copy of it beside the bundle whose scripts are
// ASCII (see ASCII_COPIED_PACKAGES). `import.meta.url` is the bundle's own address.
//
// What serves only tests and development stays out: the fake host and the fake native module
// (choosing one of them fails with a clear error; the start command runs those from the
// sources), and the Electron host, which has a build of its own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parse, tokTypes } from 'acorn';
import { build } from 'esbuild';
import { CODE_CACHE_DIR } from '../app/utils/codeCache.js';
import { CORE_BUNDLE, leaveOut } from './build-electron.js';
import { CORE_NODE_FLAGS } from './coreFlags.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Folders of the core that are not in the web host's build. */
export const LEFT_OUT_OF_CORE = ['app/host/fake', 'app/lib/fake', 'app/host/electron'];

export { CORE_ENV, CORE_NODE_FLAGS } from './coreFlags.js';

/** The packages bundled into the core: plain JavaScript, none reading files of its own. */
export const BUNDLED_PACKAGES: readonly string[] = ['dotenv', 'i18next', 'semver', 'ws', 'zod'];

/** Every dependency but the bundled ones, and the optional native helpers of ws. */
function externalPackages(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string>; devDependencies?: Record<string, string> };
  const all = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  return [...all.filter((name) => !BUNDLED_PACKAGES.includes(name)), 'bufferutil', 'utf-8-validate'];
}

/**
 * Packages the core loads from a copy beside its bundle, their scripts stored as ASCII. Node keeps
 * the source of every file it loads in the heap, and holds a file with a single character beyond
 * Latin-1 at two bytes a character throughout. The browser driver's two bundles, 7 MB of source,
 * have a few such characters, mostly in comments, and took 13 MiB of the core's heap; as ASCII the
 * same code takes half that. Node's resolution from the bundle finds the copy first.
 */
export const ASCII_COPIED_PACKAGES: readonly string[] = ['playwright-core'];

const NON_ASCII = /[\u0080-\uffff]/;
const NON_ASCII_ALL = /[\u0080-\uffff]/g;
const escaped = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * The same program in ASCII, or the source as it is where that cannot be shown safe: every other
 * character escaped as `\uXXXX`, each where it lies in a comment or a plain string literal (not
 * after a backslash), where the escape means the same. One anywhere else (a template, whose raw
 * text a tag may read; a regular expression; a name) leaves the file as it is, and so does a file
 * that does not parse.
 */
export function asciiScript(source: string, sourceType: 'script' | 'module'): string {
  if (!NON_ASCII.test(source)) return source;
  const safe: [number, number][] = [];
  try {
    parse(source, {
      ecmaVersion: 'latest',
      sourceType,
      allowHashBang: true,
      onComment: (_block, _text, start, end) => void safe.push([start, end]),
      onToken: (token) => {
        if (token.type === tokTypes.string) safe.push([token.start, token.end]);
      },
    });
  } catch {
    return source;
  }
  safe.sort((a, b) => a[0] - b[0]);
  let out = '';
  let from = 0;
  let range = 0;
  for (let i = 0; i < source.length; i++) {
    const code = source.charCodeAt(i);
    if (code < 0x80) continue;
    while (range < safe.length && safe[range]![1] <= i) range++;
    const within = range < safe.length && safe[range]![0] <= i;
    let backslashes = 0;
    while (source.charCodeAt(i - 1 - backslashes) === 0x5c) backslashes++;
    if (!within || backslashes % 2 === 1) return source;
    out += source.slice(from, i) + escaped(source[i]!);
    from = i + 1;
  }
  return out + source.slice(from);
}

/** Changes when the way a copy is made does, so that older copies are made again. */
const ASCII_COPY_FORMAT = 2;

/**
 * Copies `name` from node_modules into `<dir>/node_modules`, each of its Node scripts that is not
 * ASCII rewritten as ASCII; the pages it serves to browsers (lib/vite) stay as they are. Done again
 * only when the installed version changes. The copy is made aside and moved into place whole.
 */
function copyAsAscii(name: string, dir: string): void {
  const from = installedPackage(name);
  const version = versionOf(from);
  const to = path.join(dir, 'node_modules', name);
  const made = `${version} ${ASCII_COPY_FORMAT}`;
  if (isMade(to, ASCII_COPY_STAMP, made)) return;
  const aside = `${to}.${process.pid}.partial`;
  const servedToBrowsers = path.join(from, 'lib', 'vite');
  fs.rmSync(aside, { recursive: true, force: true });
  fs.cpSync(from, aside, { recursive: true, filter: (file) => file !== servedToBrowsers && !file.startsWith(servedToBrowsers + path.sep) });
  const scripts = fs.readdirSync(aside, { recursive: true, encoding: 'utf8' }).filter((file) => /\.(c?js|mjs)$/.test(file));
  for (const file of scripts) {
    const full = path.join(aside, file);
    const source = fs.readFileSync(full, 'utf8');
    const ascii = asciiScript(source, file.endsWith('.mjs') ? 'module' : 'script');
    if (ascii !== source) fs.writeFileSync(full, ascii);
  }
  putInPlace(aside, to, ASCII_COPY_STAMP, made);
}

const ASCII_COPY_STAMP = '.ascii-copy';
const CODE_CACHE_STAMP = '.made';

/** Whether `to` holds what `made` describes, by the stamp file in it. */
function isMade(to: string, stampName: string, made: string): boolean {
  const stamp = path.join(to, stampName);
  return fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === made;
}

/** Stamps a folder made aside and moves it into place whole. */
function putInPlace(aside: string, to: string, stampName: string, made: string): void {
  fs.writeFileSync(path.join(aside, stampName), made);
  // Another build may have put the same in place meanwhile; a core may be loading from it.
  if (isMade(to, stampName, made)) return void fs.rmSync(aside, { recursive: true, force: true });
  const old = `${to}.${process.pid}.old`;
  if (fs.existsSync(to)) fs.renameSync(to, old);
  fs.renameSync(aside, to);
  fs.rmSync(old, { recursive: true, force: true });
}

function installedPackage(name: string): string {
  return path.dirname(createRequire(import.meta.url).resolve(`${name}/package.json`));
}

function versionOf(packageDir: string): string {
  return (JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as { version: string }).version;
}

/**
 * Makes V8's code cache for the copied packages' scripts beside the core (app/utils/codeCache.ts),
 * in a Node run with the core's own options, from a bundle of that module made for it. Made again
 * when this Node, those options or a package's version change; made aside and moved into place whole.
 */
async function makeCodeCaches(dir: string): Promise<void> {
  const to = path.join(dir, CODE_CACHE_DIR);
  const made = [process.version, ...CORE_NODE_FLAGS, ...ASCII_COPIED_PACKAGES.map((name) => `${name}@${versionOf(installedPackage(name))}`), `copy ${ASCII_COPY_FORMAT}`].join(' ');
  if (isMade(to, CODE_CACHE_STAMP, made)) return;
  const maker = await build({
    stdin: {
      contents: `import { makeCodeCache } from ${JSON.stringify(path.join(root, 'app', 'utils', 'codeCache.ts'))};\nmakeCodeCache(process.argv[1], JSON.parse(process.argv[2]), process.argv[3]);`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
  });
  const aside = `${to}.${process.pid}.partial`;
  fs.rmSync(aside, { recursive: true, force: true });
  fs.mkdirSync(aside, { recursive: true });
  const run = spawnSync(process.execPath, [...CORE_NODE_FLAGS, '--input-type=module', '-e', maker.outputFiles[0]!.text, dir, JSON.stringify(ASCII_COPIED_PACKAGES), aside], { encoding: 'utf8' });
  if (run.status !== 0) {
    fs.rmSync(aside, { recursive: true, force: true });
    throw new Error(`the code cache of ${ASCII_COPIED_PACKAGES.join(', ')} could not be made: ${run.stderr || run.error?.message || `exit ${run.status}`}`);
  }
  putInPlace(aside, to, CODE_CACHE_STAMP, made);
}

/** The built core, relative to the application folder. */
export const CORE_BUNDLE_PATH = path.join('dist', 'core', 'main.mjs');
/** The built keyboard-hook child, beside the core (app/paths.ts finds it there). */
export const CHILD_BUNDLE_NAME = 'child.mjs';

/**
 * Builds the core and its keyboard-hook child beside it; answers the core's path. A failed build
 * throws with esbuild's messages. Each file is replaced whole, so a core starting from it
 * meanwhile (another start, a test) reads either the old bundle or the new one.
 */
export async function buildCore(outfile = path.join(root, CORE_BUNDLE_PATH)): Promise<string> {
  const childFile = path.join(path.dirname(outfile), CHILD_BUNDLE_NAME);
  const result = await build({
    ...CORE_BUNDLE,
    format: 'esm',
    entryPoints: [
      { in: path.join(root, 'app', 'main.ts'), out: path.basename(outfile, '.mjs') },
      { in: path.join(root, 'app', 'childProcess', 'index.ts'), out: path.basename(childFile, '.mjs') },
    ],
    outdir: path.dirname(outfile),
    outExtension: { '.js': '.mjs' },
    external: externalPackages(),
    // The bundled CommonJS packages require Node's own modules.
    banner: { js: "import { createRequire as __coreCreateRequire } from 'node:module';\nconst require = __coreCreateRequire(import.meta.url);" },
    // The bundles sit two folders below the application folder, where app/main.ts sits one.
    define: { BUILT_CORE_APP_DIR: JSON.stringify(path.relative(path.dirname(outfile), root).split(path.sep).join('/')) },
    plugins: [leaveOut(LEFT_OUT_OF_CORE, "the web host's build of the core")],
    write: false,
  });
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  for (const name of ASCII_COPIED_PACKAGES) copyAsAscii(name, path.dirname(outfile));
  await makeCodeCaches(path.dirname(outfile));
  // The child first: a core that finds the new core file finds its new child beside it.
  for (const file of [childFile, outfile]) {
    const output = result.outputFiles.find((o) => o.path === file);
    if (!output) throw new Error(`esbuild gave no ${file}`);
    const partial = `${file}.${process.pid}.partial`;
    // esbuild writes code in ASCII (it escapes every other character); only what it keeps of
    // comments may hold others, and those are escaped as text.
    fs.writeFileSync(partial, output.text.replace(NON_ASCII_ALL, escaped));
    fs.renameSync(partial, file);
  }
  return outfile;
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  console.log(`built ${await buildCore()}`);
}
