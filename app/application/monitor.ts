// The once-a-second task runner of the Application, and its two tasks: keeping the visible panel
// docked under the pointer, and the daily hold-key tip for new accounts. The runner ticks only
// while one of its conditions says there is something to watch, so an idle system never wakes.
import type { KeyMap, ToastOptions } from '../../common/types.js';
import { DEFAULT_RECORD_EVENT_MAP, formatKeyStr } from '../contexts/settings/hotkeys/keyTable.js';
import type { HostWindow } from '../host/types.js';
import { i18n } from '../i18n.js';
import { mainLog } from '../log.js';
import { cacheStore, settingsStore } from '../stores.js';
import { getWindowPosByScreen } from './windowFactory.js';

const log = mainLog.scope('monitor');

export type MonitorTask = () => unknown;

export class Monitor {
  timer: NodeJS.Timeout | undefined;
  readonly excutor: MonitorTask[] = [];
  readonly interval: number;
  /** Whether there is something to watch; without any, the runner always ticks once started. */
  private readonly conditions: (() => boolean)[] = [];
  /** Whether start() was called and stop() not since; the runner ticks only with something to watch. */
  started = false;

  constructor(options: { interval?: number } = {}) {
    this.interval = options.interval ?? 1000;
  }

  /** Appends tasks; tasks are never removed. */
  register(...tasks: MonitorTask[]): void {
    this.excutor.push(...tasks);
  }

  /** Appends conditions: the runner ticks while one of them holds. Call refresh() when one may have become true. */
  runWhile(...conditions: (() => boolean)[]): void {
    this.conditions.push(...conditions);
    this.refresh();
  }

  start(): void {
    this.started = true;
    this.refresh();
  }

  stop(): void {
    this.started = false;
    this.pause();
  }

  /** Ticks if started and there is something to watch; called when a condition may have changed. */
  refresh(): void {
    if (!this.started || this.timer || !this.wanted()) return;
    this.timer = setInterval(() => {
      this.runGuarded();
      if (!this.wanted()) this.pause();
    }, this.interval);
  }

  private wanted(): boolean {
    if (this.conditions.length === 0) return true;
    return this.conditions.some((condition) => {
      try {
        return condition();
      } catch (error) {
        log.error('condition failed', error);
        return false;
      }
    });
  }

  private pause(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Runs every task once, in order, without waiting for asynchronous ones. A task that throws at
   * once ends this run; the next run calls every task again.
   */
  excute(): void {
    for (const task of this.excutor) {
      const result = task();
      if (result instanceof Promise) result.catch((error: unknown) => log.error('task failed', error));
    }
  }

  private runGuarded(): void {
    try {
      this.excute();
    } catch (error) {
      log.error('task failed', error);
    }
  }
}

// ---------------------------------------------------------------- panel docking

export const PANEL_SIZE = { width: 800, height: 500 } as const;

export interface PanelDockTarget {
  readonly winContext: ReadonlyMap<string, Pick<HostWindow, 'isDestroyed' | 'isVisible' | 'getBounds' | 'setBounds'>>;
}

/** How long after the last hotkey press or release the panel is kept docked (its cards stay that long). */
export const PANEL_DOCK_LINGER_MS = 60_000;

/** Keeps the visible panel at the bottom of the screen under the pointer, 20 px up; a hidden one stays put. */
export function panelDockTask(app: PanelDockTarget): void {
  const panel = app.winContext.get('panel');
  if (!panel || panel.isDestroyed() || !panel.isVisible()) return;
  const { x, y } = panel.getBounds();
  panel.setBounds(getWindowPosByScreen({ x, y, ...PANEL_SIZE }, 'bottom', { x: 0, y: -20 }));
}

// ---------------------------------------------------------------- hold-key tip

/** Accounts younger than this get the tip. */
export const NEW_ACCOUNT_SECONDS = 72 * 60 * 60;

export interface HoldKeyTipDeps {
  /** Whether a text-input box has the keyboard focus (the native binding). */
  isEditBoxFocused: () => Promise<boolean> | boolean;
  /** Shows one toast (toastGlobal of the Application). */
  showToast: (options: ToastOptions) => void;
  /** The display form of a binding; the key table's formatter by default. */
  formatKeyStr?: (keyStr: string, target: 'display') => string;
  now?: () => number;
}

function localDay(epochMs: number): string {
  const d = new Date(epochMs);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

function displayOf(binding: string, format: NonNullable<HoldKeyTipDeps['formatKeyStr']>): string {
  try {
    return format(binding, 'display');
  } catch {
    return binding;
  }
}

/**
 * The daily hold-key tip: at most once per local calendar day while the account is younger than
 * 72 hours and a text-input box has the focus. The native focus query runs only after the cheap
 * checks on the stored values pass, and never twice at once: a run that comes while the previous
 * query is pending does nothing, so one day cannot get two tips.
 */
export function createHoldKeyTipTask(deps: HoldKeyTipDeps) {
  const now = deps.now ?? Date.now;
  const format = deps.formatKeyStr ?? formatKeyStr;
  let inFlight = false;

  const due = (): boolean => {
    const createAt = Number(cacheStore.getItem('userInfo')?.create_at);
    if (!Number.isFinite(createAt) || createAt <= 0) return false;
    const nowMs = now();
    if (Math.floor(nowMs / 1000) - createAt >= NEW_ACCOUNT_SECONDS) return false;
    const last = Number(cacheStore.getItem('alertTimes', 0));
    return !last || localDay(last * 1000) !== localDay(nowMs);
  };

  const task = async () => {
    if (inFlight || !due()) return;
    inFlight = true;
    try {
      if (!(await deps.isEditBoxFocused())) return;
      // The stored values may have changed while the query ran.
      if (!due()) return;
      const keyMap: Partial<KeyMap> | undefined = settingsStore.getItem('keyMap', { ...DEFAULT_RECORD_EVENT_MAP });
      const hold = typeof keyMap?.recordHold === 'string' ? keyMap.recordHold : DEFAULT_RECORD_EVENT_MAP.recordHold;
      // With the hold hotkey switched off there is no key to name.
      if (!hold) return;
      const key = displayOf(hold, format);
      deps.showToast({ text: i18n.t('toast_hold_key_tip', { key }) });
      cacheStore.setItem('alertTimes', Math.floor(now() / 1000));
    } finally {
      inFlight = false;
    }
  };
  return Object.assign(task, {
    due,
    /** When the tip may next fall due without a stored value changing: the next local midnight while the account is new, else never. */
    nextDueAt: (): number | undefined => {
      const createAt = Number(cacheStore.getItem('userInfo')?.create_at);
      if (!Number.isFinite(createAt) || createAt <= 0) return undefined;
      const nowMs = now();
      if (Math.floor(nowMs / 1000) - createAt >= NEW_ACCOUNT_SECONDS) return undefined;
      const midnight = new Date(nowMs);
      midnight.setHours(24, 0, 0, 0);
      return midnight.getTime();
    },
  });
}

/** The hold-key tip task, with what tells whether it has anything to watch. */
export type HoldKeyTipTask = ReturnType<typeof createHoldKeyTipTask>;
