// The focused application, the selected text, clipboard text, the paste keystroke and the
// administrator checks of the portable module. Text read from the screen is never logged.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { nativeLog } from '../log.js';
import type { ClipboardText } from '../types.js';
import { findTool, hasXDisplay, importLibrary, isLinux, loadLibrary, run } from './tools.js';

const XDOTOOL_INSTALL = 'install xdotool';
const XCLIP_INSTALL = 'install xclip';

function onX11(): boolean {
  return isLinux() && Boolean(process.env.DISPLAY);
}

// ---------------------------------------------------------------- focused application

interface ActiveWindow {
  owner?: { name?: string; path?: string; processId?: number };
}

/** The executable's file name: what the application lists and the logs compare. */
function executableName(owner: ActiveWindow['owner']): string | undefined {
  if (owner?.path) return path.basename(owner.path);
  return owner?.name || undefined;
}

function executableOfPid(pid: number): string | undefined {
  try {
    return path.basename(fs.readlinkSync(`/proc/${pid}/exe`));
  } catch {
    return undefined;
  }
}

async function focusFromXdotool(): Promise<string | undefined> {
  const xdotool = findTool('xdotool', XDOTOOL_INSTALL);
  if (!xdotool) return undefined;
  try {
    const { stdout } = await run(xdotool, ['getactivewindow', 'getwindowpid'], { timeoutMs: 2000 });
    const pid = Number.parseInt(stdout.trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? executableOfPid(pid) : undefined;
  } catch {
    return undefined;
  }
}

export async function getFocusWindow(): Promise<string | undefined> {
  if (!isLinux() || onX11()) {
    const windows = await importLibrary<{ activeWindow(): Promise<ActiveWindow | undefined> }>('get-windows', 'install the npm package get-windows');
    if (windows) {
      try {
        const name = executableName((await windows.activeWindow())?.owner);
        if (name) return name;
      } catch {
        // get-windows needs xprop on X11; xdotool can still tell the window's process.
      }
    }
  }
  return onX11() ? focusFromXdotool() : undefined;
}

// ---------------------------------------------------------------- selection

/** The X11 PRIMARY selection: the text the user selected last; "" elsewhere or when none. */
export async function getSelection(): Promise<string> {
  if (!onX11()) return '';
  const xclip = findTool('xclip', XCLIP_INSTALL);
  if (!xclip) return '';
  try {
    return (await run(xclip, ['-o', '-selection', 'primary'], { timeoutMs: 1500 })).stdout;
  } catch {
    // xclip fails when no program owns the selection: nothing is selected.
    return '';
  }
}

// ---------------------------------------------------------------- clipboard text

interface NapiClipboard {
  getText(): string;
  setText(text: string): void;
}

let clipboard: NapiClipboard | null | undefined;

function napiClipboard(): NapiClipboard | undefined {
  if (clipboard === undefined) {
    clipboard = null;
    const library = loadLibrary<{ Clipboard: new () => NapiClipboard }>('@napi-rs/clipboard', 'install the npm package @napi-rs/clipboard@1.1.3');
    if (library) {
      try {
        clipboard = new library.Clipboard();
      } catch (error) {
        nativeLog().error('[native] the clipboard could not be opened', error);
      }
    }
  }
  return clipboard ?? undefined;
}

// On X11 the library's clipboard answers only while its connection serves it; xclip is the
// fallback there, and a writing xclip stays behind to serve the text, so its output is not kept.
async function xclipRead(): Promise<string> {
  const xclip = findTool('xclip', XCLIP_INSTALL);
  if (!xclip) return '';
  try {
    return (await run(xclip, ['-o', '-selection', 'clipboard'], { timeoutMs: 1500 })).stdout;
  } catch {
    return '';
  }
}

export const portableClipboardText: ClipboardText = {
  available: () => napiClipboard() !== undefined || (onX11() && findTool('xclip') !== undefined),
  async read() {
    const board = napiClipboard();
    if (board) {
      try {
        return board.getText();
      } catch {
        // An empty clipboard or one holding no text reads as "".
        if (!onX11()) return '';
      }
    }
    return onX11() ? xclipRead() : '';
  },
  async write(text: string) {
    const board = napiClipboard();
    if (!board) throw new Error('no clipboard facility is available: install the npm package @napi-rs/clipboard@1.1.3');
    board.setText(text);
  },
};

// ---------------------------------------------------------------- paste keystroke

interface UiohookModule {
  uIOhook: { keyTap(key: number, modifiers?: number[]): void };
  UiohookKey: Record<string, number>;
}

export async function sendPasteKeystroke(): Promise<void> {
  if (onX11()) {
    const xdotool = findTool('xdotool', XDOTOOL_INSTALL);
    if (xdotool) {
      await run(xdotool, ['key', '--clearmodifiers', 'ctrl+v'], { timeoutMs: 3000 });
      return;
    }
  }
  if (isLinux() && !hasXDisplay()) throw new Error('no X display to send the paste keystroke to');
  const hook = loadLibrary<UiohookModule>('uiohook-napi', 'install the npm package uiohook-napi');
  if (!hook) throw new Error('no keystroke facility is available: install the npm package uiohook-napi');
  const key = hook.UiohookKey;
  // macOS pastes with Command; everywhere else V with Control.
  hook.uIOhook.keyTap(key.V as number, [(process.platform === 'darwin' ? key.Meta : key.Ctrl) as number]);
}

// ---------------------------------------------------------------- administrator

let elevated: boolean | undefined;

/** Root on Unix; on Windows an elevated process (only such a one may list the sessions). */
export function processIsAdmin(): boolean {
  if (elevated === undefined) {
    if (process.platform === 'win32') {
      try {
        execFileSync('net', ['session'], { stdio: 'ignore', windowsHide: true, timeout: 5000 });
        elevated = true;
      } catch {
        elevated = false;
      }
    } else {
      elevated = process.getuid?.() === 0;
    }
  }
  return elevated;
}

/** Windows: the signed-in user belongs to the administrators (even while not elevated). */
export function processIsAdminUser(): boolean {
  if (process.platform !== 'win32') return false;
  try {
    const groups = execFileSync('whoami', ['/groups'], { encoding: 'utf8', windowsHide: true, timeout: 5000 });
    return groups.includes('S-1-5-32-544');
  } catch {
    return false;
  }
}

/**
 * Windows: starts the program elevated through the consent prompt; false when the user refused
 * or the start failed. The path and the argument text reach PowerShell as environment values,
 * never as part of its command.
 */
export function processRunAsAdmin(file: string, args: string): boolean {
  if (process.platform !== 'win32') return false;
  const command = args
    ? 'Start-Process -FilePath $env:ELEVATE_FILE -ArgumentList $env:ELEVATE_ARGS -Verb RunAs'
    : 'Start-Process -FilePath $env:ELEVATE_FILE -Verb RunAs';
  try {
    execFileSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command], {
      env: { ...process.env, ELEVATE_FILE: file, ELEVATE_ARGS: args },
      stdio: 'ignore',
      windowsHide: true,
      timeout: 120_000,
    });
    return true;
  } catch (error) {
    nativeLog().warn('[native] elevated start failed or was refused', error);
    return false;
  }
}
