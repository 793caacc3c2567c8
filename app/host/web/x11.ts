// What the web host asks of an X11 desktop that Chromium itself cannot do: find a window of
// ours by its title, take its decorations off, and give the keyboard focus back to the window
// that had it. Done with xdotool and xprop where they are installed; without them each
// operation does nothing (and says so once), and the windows stay as Chromium makes them.
import { execFile } from 'node:child_process';
import { mainLog } from '../../log.js';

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
    return { activeWindow: none, findWindow: none, undecorate: none, activate: none };
  }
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
  };
}
