// Bundles the Electron build into dist-electron/: the main process entry, the preload (which
// exposes only the bridge's catalogue) and the keyboard-hook child. Packages stay external and
// ship in node_modules; `import.meta.url` becomes the bundle's own file address.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist-electron');

const common: BuildOptions = {
  bundle: true,
  platform: 'node',
  target: 'node22',
  format: 'cjs',
  logLevel: 'warning',
  banner: { js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
  define: { 'import.meta.url': '__importMetaUrl' },
};

await Promise.all([
  build({ ...common, entryPoints: [path.join(root, 'app/host/electron/main.ts')], packages: 'external', outfile: path.join(out, 'main.cjs') }),
  // The preload carries its own copy of the contract; only electron comes from outside.
  build({ ...common, entryPoints: [path.join(root, 'app/host/electron/preload.ts')], external: ['electron'], outfile: path.join(out, 'preload.cjs') }),
  build({ ...common, entryPoints: [path.join(root, 'app/childProcess/index.ts')], packages: 'external', outfile: path.join(out, 'child.cjs') }),
]);
console.log(`built ${out}`);
