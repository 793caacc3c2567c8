// What the web host asks of an X11 desktop that Chromium itself cannot do: find a window of
// ours by its title, make a floating window of it (the window manager's properties, a shape),
// raise it, and give the keyboard focus back to the window that had it. Finding and focusing go
// through xdotool; the properties and the shape through the X binding of app/lib. Without them
// each operation does nothing (and says so once), and the windows stay as Chromium makes them.
import { execFile } from 'node:child_process';
import { mainLog } from '../../log.js';
import { openX11, type XRect } from '../../lib/x11.js';

const log = mainLog.scope('web-host');

export interface X11Tools {
  /** The X id of the active window, or undefined. */
  activeWindow(): Promise<string | undefined>;
  /** The X id of the window whose whole title is `title` now, if there is one. */
  findWindow(title: string): Promise<string | undefined>;
  /** Asks the window manager for no title bar and no border (Motif hints), and no task-bar entry. */
  undecorate(id: string): Promise<void>;
  /** Gives the window the keyboard focus back. */
  activate(id: string): Promise<void>;
  /**
   * Makes a floating window of a mapped one: taken from the window manager, given the type of a
   * utility window, kept above every normal window, out of the task bar and the pager, never
   * given the keyboard focus, without decorations, with an empty shape, and mapped again, so that
   * the window manager reads all of it as it maps the window. False where it cannot be done.
   */
  float(id: string): Promise<boolean>;
  /** Whether windows can be shaped here (the X Shape extension through the binding). */
  canShape(): boolean;
  /** What of the window is seen (`drawn`) and what takes the pointer (`input`, else all of `drawn`). */
  shape(id: string, drawn: readonly XRect[], input?: readonly XRect[]): void;
  /** Brings the window to the top of its layer. */
  raise(id: string): void;
  /** The window has gone: its shape is no longer kept. */
  forget(id: string): void;
}

function run(file: string, args: string[], timeoutMs = 3000): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: 'utf8', timeout: timeoutMs }, (error, stdout) => resolve(error ? undefined : String(stdout).trim()));
  });
}

/** Escapes a title for xdotool's regular-expression search. */
function exactly(title: string): string {
  return `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
}

export function x11Tools(display: string | undefined = process.env.DISPLAY): X11Tools {
  let missing: Promise<boolean> | undefined;
  // Whether xdotool answers on this display; asked once.
  const usable = (): Promise<boolean> =>
    (missing ??= run('xdotool', ['getdisplaygeometry']).then((answer) => {
      if (answer === undefined) log.info('xdotool is not available: new panel and toast windows keep their decorations and may take the focus');
      return answer !== undefined;
    }));
  const id = (text: string | undefined): string | undefined => (text && /^\d+$/.test(text) ? text : undefined);

  if (!display) {
    const none = async () => undefined;
    return { activeWindow: none, findWindow: none, undecorate: none, activate: none, float: async () => false, canShape: () => false, shape: () => undefined, raise: () => undefined, forget: () => undefined };
  }
  const x11 = () => openX11(display);
  const xid = (text: string): bigint | undefined => (/^\d+$/.test(text) ? BigInt(text) : undefined);
  return {
    activeWindow: async () => ((await usable()) ? id(await run('xdotool', ['getactivewindow'])) : undefined),
    findWindow: async (title) => {
      if (!(await usable())) return undefined;
      // One look, never xdotool's own waiting: a search left waiting would outlive a quit.
      const found = await run('xdotool', ['search', '--limit', '1', '--name', exactly(title)], 1000);
      return id(found?.split('\n')[0]);
    },
    undecorate: async (window) => {
      if (!(await usable())) return;
      // flags 2 = decorations given; decorations 0 = none.
      await run('xprop', ['-id', window, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 0, 0, 0']);
    },
    activate: async (window) => {
      if (!(await usable())) return;
      await run('xdotool', ['windowactivate', window]);
    },
    float: async (window) => {
      const x = x11();
      const w = xid(window);
      if (!x || w === undefined) return false;
      if (!(await x.withdraw(w))) log.warn('the window manager did not let a new floating window go; its properties are set anyway');
      x.setProperty(w, '_NET_WM_WINDOW_TYPE', 'ATOM', [x.atom('_NET_WM_WINDOW_TYPE_UTILITY')]);
      x.setProperty(w, '_NET_WM_STATE', 'ATOM', ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'].map((n) => x.atom(n)));
      // Motif hints: flags 2 (decorations given), decorations 0 (none).
      x.setProperty(w, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0]);
      // WM_HINTS with the input hint false, and no WM_TAKE_FOCUS: nothing gives it the focus.
      const hints = x.getProperty(w, 'WM_HINTS') ?? [];
      const items = [...hints, ...Array<bigint>(Math.max(0, 9 - hints.length)).fill(0n)].slice(0, 9);
      items[0] = items[0]! | 1n;
      items[1] = 0n;
      x.setProperty(w, 'WM_HINTS', 'WM_HINTS', items);
      const takeFocus = x.atom('WM_TAKE_FOCUS');
      const protocols = x.getProperty(w, 'WM_PROTOCOLS');
      if (protocols) x.setProperty(w, 'WM_PROTOCOLS', 'ATOM', protocols.filter((a) => a !== takeFocus));
      x.setShape(w, []);
      x.map(w);
      x.flush();
      return true;
    },
    canShape: () => x11()?.hasShape() ?? false,
    shape: (window, drawn, input) => {
      const w = xid(window);
      if (w !== undefined) x11()?.setShape(w, drawn, input);
    },
    raise: (window) => {
      const w = xid(window);
      if (w !== undefined) x11()?.raise(w);
    },
    forget: (window) => {
      const w = xid(window);
      if (w !== undefined) x11()?.forgetShape(w);
    },
  };
}
