// Everything the system writes for a user is private: files 0600, folders 0700. A file or folder
// found with wider access (left by an earlier version, or made by hand) is tightened, and that is
// said once per path. Windows has no such modes; there nothing is checked.
import fs from 'node:fs';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

const checked = new Set<string>();
let report: (message: string) => void = () => undefined;

/** Where tightening is reported; the log sets itself here (it cannot be imported from here). */
export function setTightenReporter(reporter: (message: string) => void): void {
  report = reporter;
}

function tighten(target: string, mode: number): void {
  if (process.platform === 'win32' || checked.has(target)) return;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return;
  }
  checked.add(target);
  const current = stat.mode & 0o777;
  if ((current & ~mode) === 0) return;
  try {
    fs.chmodSync(target, mode);
    report(`tightened ${target} from ${current.toString(8).padStart(4, '0')} to ${mode.toString(8).padStart(4, '0')}`);
  } catch (error) {
    report(`could not tighten ${target} (${current.toString(8)}): ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
}

/** Creates the folders as 0700 and tightens each of them that was already there. */
export function ensurePrivateDir(...dirs: string[]): void {
  for (const dir of dirs) {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    tighten(dir, PRIVATE_DIR_MODE);
  }
}

/** Tightens an existing folder to 0700; a missing one is left missing. */
export function tightenDir(dir: string): void {
  tighten(dir, PRIVATE_DIR_MODE);
}

/** Tightens an existing file to 0600; a missing one is left missing. */
export function tightenFile(file: string): void {
  tighten(file, PRIVATE_FILE_MODE);
}

/** Tests: check every path again. */
export function forgetCheckedPaths(): void {
  checked.clear();
}
