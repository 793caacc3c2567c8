// Where the Electron binary is, when the `electron` package installed it (its install step
// downloads it; machines without that download have the package's typings only).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ELECTRON_PACKAGE = path.join(ROOT, 'node_modules', 'electron');

/** The Electron executable, or undefined when its binary is not installed. */
export function electronBinary(packageDir: string = ELECTRON_PACKAGE): string | undefined {
  try {
    const relative = fs.readFileSync(path.join(packageDir, 'path.txt'), 'utf8').trim();
    const binary = path.join(packageDir, 'dist', relative);
    fs.accessSync(binary, fs.constants.X_OK);
    return binary;
  } catch {
    return undefined;
  }
}
