// Builds what the start command runs, in a process of its own that exits once done, so that
// nothing of the build (Vite and its plugins, esbuild's output, the parsers) stays in the memory
// of the start command, which holds the emulator for as long as the system runs.
//   node --import tsx scripts/build.ts [--pages] [--core]
import { buildCore } from './build-core.js';
import { buildPages } from './start.js';

const args = process.argv.slice(2);
try {
  if (args.includes('--pages')) await buildPages();
  if (args.includes('--core')) await buildCore();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
