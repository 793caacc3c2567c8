// The focused element and the focused window's text on a Linux desktop, from the accessibility
// bus (AT-SPI2 over D-Bus). Nothing listens while nobody asks: the bus is found and connected on
// the first question and let go after a while without one. Each question walks only the active
// window of the desktop, only its showing elements, within a time limit and an element budget.
// A desktop without the accessibility bus is said once in the log; the questions then answer as
// the fallbacks do (`undefined` here, for the caller to choose).
import { nativeLog } from '../log.js';
import type { UiTreeItem } from '../types.js';
import { BusClient, sessionBusAddress } from './dbus.js';
import { run } from './tools.js';

const REGISTRY = 'org.a11y.atspi.Registry';
const ROOT = '/org/a11y/atspi/accessible/root';
const ACCESSIBLE = 'org.a11y.atspi.Accessible';
const TEXT = 'org.a11y.atspi.Text';
/** The state bits of AT-SPI2 (AtspiStateType) this module reads. */
export const STATE = { ACTIVE: 1, EDITABLE: 7, FOCUSED: 12, SHOWING: 25, READ_ONLY: 43 } as const;
/** Elements a walk looks at, at most: a window far larger is read in part. */
const ELEMENT_BUDGET = 4000;
/** Calls in flight at once during a walk. */
const PARALLEL = 32;
/** The connection is let go after this long without a question. */
const IDLE_CLOSE_MS = 15_000;
/** After a failed connection, the next try waits this long (the answer in between is "no bus"). */
const RETRY_AFTER_MS = 30_000;

interface Ref {
  bus: string;
  path: string;
}

type Connection = { client: BusClient } | { missing: string };

/** Whether the state set (two 32-bit words) holds `bit`. */
export function hasState(words: readonly number[], bit: number): boolean {
  const word = words[Math.floor(bit / 32)] ?? 0;
  return ((word >>> bit % 32) & 1) === 1;
}

function refs(value: unknown): Ref[] {
  if (!Array.isArray(value)) return [];
  return value.filter((pair): pair is [string, string] => Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string' && pair[0] !== '').map(([bus, path]) => ({ bus, path }));
}

/** The address of the accessibility bus: the setting, the session bus's launcher, or the X root window's property. */
async function accessibilityBusAddress(env: NodeJS.ProcessEnv, timeoutMs: number): Promise<string> {
  const set = env.AT_SPI_BUS_ADDRESS?.trim();
  if (set) return set;
  const session = sessionBusAddress(env);
  if (session) {
    let bus: BusClient | undefined;
    try {
      bus = await BusClient.connect(session, timeoutMs);
      const [address] = await bus.call('org.a11y.Bus', '/org/a11y/bus', 'org.a11y.Bus', 'GetAddress', '', [], timeoutMs);
      if (typeof address === 'string' && address) return address;
    } catch {
      // The X property may still name it.
    } finally {
      bus?.close();
    }
  }
  if (env.DISPLAY) {
    try {
      const { stdout } = await run('xprop', ['-root', 'AT_SPI_BUS'], { timeoutMs, env });
      const match = /AT_SPI_BUS\(STRING\) = "(.+)"/.exec(stdout);
      if (match?.[1]) return match[1];
    } catch {}
  }
  throw new Error(session ? 'the session has no accessibility bus' : 'no session bus');
}

export interface AccessibilityOptions {
  env?: NodeJS.ProcessEnv;
}

/** A time limit shared by the calls of one question. */
class Deadline {
  private readonly end: number;
  constructor(ms: number) {
    this.end = Date.now() + ms;
  }
  left(): number {
    const left = this.end - Date.now();
    if (left <= 0) throw new Error('out of time');
    return left;
  }
}

export class Accessibility {
  private connection: Promise<Connection> | undefined;
  private failedAt = 0;
  private said = false;
  private idle: NodeJS.Timeout | undefined;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: AccessibilityOptions = {}) {
    this.env = options.env ?? process.env;
  }

  /** The connection, made on first need; undefined (said once) where the bus is not there. */
  private async connect(deadline: Deadline): Promise<BusClient | undefined> {
    if (this.connection && Date.now() - this.failedAt > RETRY_AFTER_MS) {
      const known = await this.connection;
      if ('missing' in known || known.client.isClosed) this.connection = undefined;
    }
    this.connection ??= (async (): Promise<Connection> => {
      try {
        const limit = Math.min(deadline.left(), 1500);
        const address = await accessibilityBusAddress(this.env, limit);
        return { client: await BusClient.connect(address, limit) };
      } catch (error) {
        this.failedAt = Date.now();
        const why = error instanceof Error ? error.message : String(error);
        if (!this.said) {
          this.said = true;
          nativeLog().info(`[atspi] no accessibility bus (${why}): the focused element and the window's text are not read`);
        }
        return { missing: why };
      }
    })();
    const known = await this.connection;
    if ('missing' in known) return undefined;
    if (known.client.isClosed) {
      this.connection = undefined;
      return this.connect(deadline);
    }
    this.touch();
    return known.client;
  }

  /** Lets the connection go after a while without questions. */
  private touch(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.close(), IDLE_CLOSE_MS);
    this.idle.unref();
  }

  close(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
    const connection = this.connection;
    this.connection = undefined;
    void connection?.then((known) => ('client' in known ? known.client.close() : undefined));
  }

  private async states(client: BusClient, ref: Ref, deadline: Deadline): Promise<number[]> {
    const [words] = await client.call(ref.bus, ref.path, ACCESSIBLE, 'GetState', '', [], deadline.left());
    return Array.isArray(words) ? words.map(Number) : [];
  }

  private async children(client: BusClient, ref: Ref, deadline: Deadline): Promise<Ref[]> {
    const [list] = await client.call(ref.bus, ref.path, ACCESSIBLE, 'GetChildren', '', [], deadline.left());
    return refs(list);
  }

  /** The active top-level window of the desktop, or undefined when none is active (the desktop itself). */
  private async activeWindow(client: BusClient, deadline: Deadline): Promise<Ref | undefined> {
    const apps = await this.children(client, { bus: REGISTRY, path: ROOT }, deadline);
    const windows = await Promise.all(apps.map((app) => this.children(client, app, deadline).catch(() => [] as Ref[])));
    const candidates = windows.flat();
    const active = await Promise.all(candidates.map((win) => this.states(client, win, deadline).then((s) => hasState(s, STATE.ACTIVE)).catch(() => false)));
    return candidates[active.indexOf(true)];
  }

  /**
   * Walks the showing elements of `root`, level by level, calling `visit` with each one's state;
   * stops when `visit` answers true, the budget is spent or the time is up (which throws).
   */
  private async walk(client: BusClient, root: Ref, deadline: Deadline, visit: (ref: Ref, states: number[]) => Promise<boolean> | boolean): Promise<void> {
    let level: Ref[] = [root];
    let seen = 0;
    while (level.length > 0 && seen < ELEMENT_BUDGET) {
      const next: Ref[] = [];
      for (let i = 0; i < level.length && seen < ELEMENT_BUDGET; i += PARALLEL) {
        const batch = level.slice(i, i + PARALLEL);
        seen += batch.length;
        const results = await Promise.all(
          batch.map(async (ref) => {
            const states = await this.states(client, ref, deadline).catch(() => [] as number[]);
            // A hidden element and what it holds are not on the screen (the window itself always is walked).
            if (ref !== root && !hasState(states, STATE.SHOWING)) return { stop: false, children: [] as Ref[] };
            if (await visit(ref, states)) return { stop: true, children: [] as Ref[] };
            return { stop: false, children: await this.children(client, ref, deadline).catch(() => [] as Ref[]) };
          }),
        );
        if (results.some((r) => r.stop)) return;
        for (const r of results) next.push(...r.children);
      }
      level = next;
    }
  }

  /**
   * Whether an editable element has the keyboard focus; undefined when the accessibility bus is
   * not there or the question failed. No active window (the desktop focused) answers false.
   */
  async focusedEditable(timeoutMs = 1000): Promise<boolean | undefined> {
    const deadline = new Deadline(timeoutMs);
    const client = await this.connect(deadline);
    if (!client) return undefined;
    try {
      const win = await this.activeWindow(client, deadline);
      // No accessible window is active: the desktop itself has the focus, or a program that does
      // not speak to the accessibility bus (a terminal, say), of which nothing is known.
      if (!win) return (await this.anyWindowActive(deadline)) ? undefined : false;
      let editable = false;
      await this.walk(client, win, deadline, (_ref, states) => {
        if (!hasState(states, STATE.FOCUSED)) return false;
        editable = hasState(states, STATE.EDITABLE) && !hasState(states, STATE.READ_ONLY);
        return true;
      });
      return editable;
    } catch (error) {
      nativeLog().info(`[atspi] focused element not known: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  /** Whether the window manager names an active window (undefined counts as one: not known). */
  private async anyWindowActive(deadline: Deadline): Promise<boolean> {
    if (!this.env.DISPLAY) return true;
    try {
      const { stdout } = await run('xdotool', ['getactivewindow'], { timeoutMs: deadline.left(), env: this.env });
      return Number.parseInt(stdout.trim(), 10) > 0;
    } catch (error) {
      // xdotool says so with a failure when the desktop has no active window.
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
  }

  /** The text of an element: its text content where it has one, else its name. */
  private async textOf(client: BusClient, ref: Ref, deadline: Deadline, maxLength: number): Promise<string> {
    const [name] = await client.call(ref.bus, ref.path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [ACCESSIBLE, 'Name'], deadline.left()).catch(() => [undefined]);
    const named = typeof (name as { value?: unknown } | undefined)?.value === 'string' ? ((name as { value: string }).value) : '';
    const [interfaces] = await client.call(ref.bus, ref.path, ACCESSIBLE, 'GetInterfaces', '', [], deadline.left()).catch(() => [[]]);
    if (!Array.isArray(interfaces) || !interfaces.includes(TEXT)) return named;
    try {
      const [text] = await client.call(ref.bus, ref.path, TEXT, 'GetText', 'ii', [0, maxLength], deadline.left());
      if (typeof text === 'string' && text.trim()) return text;
    } catch {
      // The name is all there is.
    }
    return named;
  }

  /**
   * The focused window's elements that are on the screen, each with its text, in order from the
   * window down; undefined without the accessibility bus, an active window, or in time.
   */
  async focusedWindowTree(options: { timeoutMs?: number; maxLength?: number } = {}): Promise<UiTreeItem[] | undefined> {
    const { timeoutMs = 2000, maxLength = 10000 } = options;
    const deadline = new Deadline(timeoutMs);
    const client = await this.connect(deadline);
    if (!client) return undefined;
    try {
      const win = await this.activeWindow(client, deadline);
      if (!win) return undefined;
      const items: UiTreeItem[] = [];
      let length = 0;
      await this.walk(client, win, deadline, async (ref) => {
        const text = await this.textOf(client, ref, deadline, maxLength);
        if (text.trim()) {
          items.push({ text });
          length += text.length;
        }
        return length >= maxLength;
      });
      return items;
    } catch (error) {
      nativeLog().info(`[atspi] window tree not read: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  /** The focused window's visible text, at most `maxLength` characters; "" on any failure. */
  async visibleText(options: { timeoutMs?: number; maxLength?: number } = {}): Promise<string> {
    const maxLength = Math.max(0, options.maxLength ?? 10000);
    const tree = await this.focusedWindowTree({ ...options, maxLength }).catch(() => undefined);
    if (!tree) return '';
    return tree
      .map((item) => (item.text ?? '').trim())
      .filter(Boolean)
      .join('\n')
      .slice(0, maxLength);
  }
}

let shared: Accessibility | undefined;

/** The process's reader of the accessibility bus. */
export function accessibility(): Accessibility {
  shared ??= new Accessibility();
  return shared;
}
