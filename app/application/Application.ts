// The one Application of the core: window registry, tray, toasts, pushes, events and quit.
import type { ToastOptions, WinName } from '../../common/types.js';
import type { Host, HostApp, HostTray, HostWindow } from '../host/types.js';

export class Application {
  /** The window registry: each window opened and not closed through `close`. */
  readonly winContext = new Map<WinName, HostWindow>();
  quit = false;
  hotwordsUnsaved = false;
  tray: HostTray | undefined;
  quitFallbackTimer: NodeJS.Timeout | undefined;
  readonly lock = { open: false };
  readonly mainToastQueue: ToastOptions[] = [];
  readonly toastQueue: ToastOptions[] = [];
  toastReady = false;
  toastHideTimer: NodeJS.Timeout | undefined;
  /** The keyboard-hook child manager, set by its set-up. */
  child: unknown;

  constructor(readonly host: Host) {}

  get app(): HostApp {
    return this.host.app;
  }

  setLock(key: keyof Application['lock'], value: boolean): void {
    this.lock[key] = value;
  }
}
