// The focused application, the selected text, clipboard text, the paste keystroke and the
// administrator checks of the portable module. Text read from the screen is never logged.
import { execFileSync, spawn } from 'node:child_process';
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

/** The keystroke that pastes into a window, and whether it surely does. */
export interface PasteKeystroke {
  /** xdotool's key names. */
  keys: string;
  /**
   * Which selection the keystroke inserts: the clipboard, or PRIMARY (xterm and rxvt insert the
   * last selected text with Shift+Insert, not the clipboard), which then holds the text as well.
   */
  selection: 'clipboard' | 'primary';
  /** False where the text may not arrive: the caller keeps it at hand for the person. */
  sure: boolean;
}

/** Terminals that paste the clipboard with Ctrl+Shift+V (Ctrl+V is a control character there), by X window class. */
const CTRL_SHIFT_V_TERMINALS = new Set([
  'gnome-terminal',
  'gnome-terminal-server',
  'konsole',
  'yakuake',
  'xfce4-terminal',
  'terminal',
  'mate-terminal',
  'lxterminal',
  'qterminal',
  'tilix',
  'terminator',
  'guake',
  'tilda',
  'sakura',
  'terminology',
  'deepin-terminal',
  'kgx',
  'console',
  'ptyxis',
  'kitty',
  'alacritty',
  'org.wezfurlong.wezterm',
  'wezterm',
  'foot',
  'st',
  'st-256color',
  'cool-retro-term',
  'x-terminal-emulator',
]);

/** Terminals whose Shift+Insert inserts the PRIMARY selection, by X window class. */
const SHIFT_INSERT_TERMINALS = new Set(['xterm', 'uxterm', 'urxvt', 'rxvt', 'rxvt-unicode', 'aterm', 'eterm']);

/** A class that reads as a terminal the lists above do not know. */
const TERMINAL_LIKE = /term|tty|rxvt|shell|console/i;

/**
 * The paste keystroke for a window of this X class (WM_CLASS's instance and class names):
 * Ctrl+V for applications, what each known terminal takes for terminals. A window of unknown
 * class, or one that reads as a terminal the lists do not know, gets Ctrl+V and is not sure.
 */
export function pasteKeystrokeFor(windowClass: readonly string[] | undefined): PasteKeystroke {
  const names = (windowClass ?? []).map((name) => name.toLowerCase()).filter(Boolean);
  if (names.some((name) => SHIFT_INSERT_TERMINALS.has(name))) return { keys: 'shift+Insert', selection: 'primary', sure: true };
  if (names.some((name) => CTRL_SHIFT_V_TERMINALS.has(name))) return { keys: 'ctrl+shift+v', selection: 'clipboard', sure: true };
  if (names.length === 0) return { keys: 'ctrl+v', selection: 'clipboard', sure: false };
  return { keys: 'ctrl+v', selection: 'clipboard', sure: !names.some((name) => TERMINAL_LIKE.test(name)) };
}

/** WM_CLASS of the window that has the focus, or undefined when it cannot be read. */
async function focusedWindowClass(): Promise<string[] | undefined> {
  const xdotool = findTool('xdotool', XDOTOOL_INSTALL);
  const xprop = findTool('xprop', 'install x11-utils (xprop)');
  if (!xdotool || !xprop) return undefined;
  for (const ask of ['getactivewindow', 'getwindowfocus']) {
    try {
      const id = (await run(xdotool, [ask], { timeoutMs: 2000 })).stdout.trim();
      if (!/^\d+$/.test(id)) continue;
      const { stdout } = await run(xprop, ['-id', id, 'WM_CLASS'], { timeoutMs: 2000 });
      // WM_CLASS(STRING) = "xterm", "XTerm"
      const names = [...stdout.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]!);
      if (names.length > 0) return names;
    } catch {
      // No active window (no window manager): the focus window is asked next.
    }
  }
  return undefined;
}

/** Puts `text` in the PRIMARY selection; the xclip that serves it stays behind until another owner takes it. */
function writePrimary(text: string): Promise<void> {
  const xclip = findTool('xclip', XCLIP_INSTALL);
  if (!xclip) return Promise.reject(new Error(`xclip is not installed: ${XCLIP_INSTALL}`));
  return new Promise((resolve, reject) => {
    const child = spawn(xclip, ['-selection', 'primary', '-in'], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    // xclip forks a server and the first process exits once it holds the selection.
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip ended with status ${code}`))));
    child.stdin.end(text);
  });
}

/**
 * Sends the paste keystroke to the focused window, chosen by its class; `text` is what the
 * clipboard holds, put in PRIMARY as well for a terminal that inserts that selection (and what
 * PRIMARY held put back afterwards). Answers the keystroke sent.
 */
export async function sendPasteKeystroke(text?: string): Promise<PasteKeystroke> {
  if (onX11()) {
    const xdotool = findTool('xdotool', XDOTOOL_INSTALL);
    if (xdotool) {
      const keystroke = pasteKeystrokeFor(await focusedWindowClass());
      let restorePrimary: string | undefined;
      if (keystroke.selection === 'primary') {
        if (text === undefined) return { ...keystroke, sure: false };
        restorePrimary = await getSelection();
        await writePrimary(text);
      }
      await run(xdotool, ['key', '--clearmodifiers', keystroke.keys], { timeoutMs: 3000 });
      if (restorePrimary !== undefined) {
        // Once the terminal has read it, as the clipboard is put back after the paste (an empty
        // selection too: the dictated text does not stay behind in PRIMARY).
        const previous = restorePrimary;
        setTimeout(() => void writePrimary(previous).catch(() => undefined), PRIMARY_RESTORE_DELAY_MS).unref();
      }
      return keystroke;
    }
  }
  if (isLinux() && !hasXDisplay()) throw new Error('no X display to send the paste keystroke to');
  const hook = loadLibrary<UiohookModule>('uiohook-napi', 'install the npm package uiohook-napi');
  if (!hook) throw new Error('no keystroke facility is available: install the npm package uiohook-napi');
  const key = hook.UiohookKey;
  // macOS pastes with Command; everywhere else V with Control. Without X, the target is unknown.
  hook.uIOhook.keyTap(key.V as number, [(process.platform === 'darwin' ? key.Meta : key.Ctrl) as number]);
  return { keys: process.platform === 'darwin' ? 'cmd+v' : 'ctrl+v', selection: 'clipboard', sure: !isLinux() };
}

/** How long after the keystroke the earlier PRIMARY selection is put back. */
const PRIMARY_RESTORE_DELAY_MS = 500;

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
