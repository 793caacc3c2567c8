// Bundles the Electron build into dist-electron/: the main process entry, the preload (which
// exposes only the bridge's catalogue) and the keyboard-hook child. Packages stay external and
// ship in node_modules; `import.meta.url` becomes the bundle's own file address.
//
// What serves only tests and development stays out: the fake host, the fake native module and
// the web host are left out of every bundle (choosing one of them there fails with a clear
// error), and the preload gets the channel names as plain lists instead of the contract.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type BuildOptions, type Plugin } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Folders of the core that never ship in the Electron build. */
export const LEFT_OUT = ['app/host/fake', 'app/lib/fake', 'app/host/web'];

/**
 * Leaves the code under `folders` out of a bundle: an import of it resolves to a module that
 * throws, naming the build it is not part of.
 */
export function leaveOut(folders: readonly string[], buildName: string): Plugin {
  return {
    name: 'leave-out-test-and-development-code',
    setup(b) {
      b.onResolve({ filter: /^\./ }, (args) => {
        const target = path.relative(root, path.resolve(args.resolveDir, args.path)).split(path.sep).join('/');
        const folder = folders.find((f) => target === f || target.startsWith(`${f}/`));
        return folder ? { path: folder, namespace: 'left-out' } : undefined;
      });
      b.onLoad({ filter: /.*/, namespace: 'left-out' }, (args) => ({
        contents: `throw new Error(${JSON.stringify(`${args.path} is not part of ${buildName}`)});`,
        loader: 'js',
      }));
    },
  };
}

/** What every bundle of the core shares: one file for Node, packages kept external by each build. */
export const CORE_BUNDLE: BuildOptions = {
  bundle: true,
  platform: 'node',
  target: 'node22',
  logLevel: 'warning',
};

/** The preload's channel names, taken from the contract here and put in as literal lists. */
async function channelNames(): Promise<Plugin> {
  const { PUSH_NAMES, REQUEST_NAMES } = (await import(pathToFileURL(path.join(root, 'common/contract.ts')).href)) as typeof import('../common/contract.js');
  return {
    name: 'preload-channel-names',
    setup(b) {
      b.onResolve({ filter: /preloadChannels\.js$/ }, (args) => ({ path: path.resolve(args.resolveDir, args.path), namespace: 'channel-names' }));
      b.onLoad({ filter: /.*/, namespace: 'channel-names' }, () => ({
        contents: `export const REQUEST_NAMES = ${JSON.stringify(REQUEST_NAMES)};\nexport const PUSH_NAMES = ${JSON.stringify(PUSH_NAMES)};\n`,
        loader: 'js',
      }));
    },
  };
}

export async function buildElectron(out = path.join(root, 'dist-electron')): Promise<void> {
  const electronBuild = leaveOut(LEFT_OUT, 'the Electron build');
  const common: BuildOptions = {
    ...CORE_BUNDLE,
    format: 'cjs',
    banner: { js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
    define: { 'import.meta.url': '__importMetaUrl' },
    plugins: [electronBuild],
  };
  await Promise.all([
    build({ ...common, entryPoints: [path.join(root, 'app/host/electron/main.ts')], packages: 'external', outfile: path.join(out, 'main.cjs') }),
    // Only electron comes from outside the preload.
    build({ ...common, plugins: [electronBuild, await channelNames()], entryPoints: [path.join(root, 'app/host/electron/preload.ts')], external: ['electron'], outfile: path.join(out, 'preload.cjs') }),
    build({ ...common, entryPoints: [path.join(root, 'app/childProcess/index.ts')], packages: 'external', outfile: path.join(out, 'child.cjs') }),
  ]);
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  await buildElectron();
  console.log(`built ${path.join(root, 'dist-electron')}`);
}
