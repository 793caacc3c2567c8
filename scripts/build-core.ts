// Bundles the core for the web host into dist/core/main.mjs, which the start command runs with
// plain Node, and its keyboard-hook child into dist/core/child.mjs beside it: no TypeScript loader
// in either. A few plain JavaScript packages are
// bundled with it, so the core loads one file instead of their hundreds; every other package
// (native modules, the browser driver, those that read their own files) stays external and loads
// from node_modules. `import.meta.url` is the bundle's own address.
//
// What serves only tests and development stays out: the fake host and the fake native module
// (choosing one of them fails with a clear error; the start command runs those from the
// sources), and the Electron host, which has a build of its own.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { CORE_BUNDLE, leaveOut } from './build-electron.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Folders of the core that are not in the web host's build. */
export const LEFT_OUT_OF_CORE = ['app/host/fake', 'app/lib/fake', 'app/host/electron'];

export { CORE_NODE_FLAGS } from './coreFlags.js';

/** The packages bundled into the core: plain JavaScript, none reading files of its own. */
export const BUNDLED_PACKAGES: readonly string[] = ['dotenv', 'i18next', 'semver', 'ws', 'zod'];

/** Every dependency but the bundled ones, and the optional native helpers of ws. */
function externalPackages(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string>; devDependencies?: Record<string, string> };
  const all = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  return [...all.filter((name) => !BUNDLED_PACKAGES.includes(name)), 'bufferutil', 'utf-8-validate'];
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
  // The child first: a core that finds the new core file finds its new child beside it.
  for (const file of [childFile, outfile]) {
    const output = result.outputFiles.find((o) => o.path === file);
    if (!output) throw new Error(`esbuild gave no ${file}`);
    const partial = `${file}.${process.pid}.partial`;
    fs.writeFileSync(partial, output.contents);
    fs.renameSync(partial, file);
  }
  return outfile;
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  console.log(`built ${await buildCore()}`);
}
