// Turns the raw stream of global key downs and ups into activations and deactivations of
// registered hotkeys: the longest combination wins, a hotkey contained in a longer registered one
// waits out a short ambiguity time (or fires at once when it was only tapped), a lone-modifier
// hotkey does not fire while other keys are down, and lost releases are repaired against the
// physical key state. A one-shot capture mode records the next shortcut typed instead.
import { HOOK_DROPPED, type HookEvent } from '../../../lib/types.js';

/** The marker the hook sends when the system removed it. */
export const DROPPED_EVENT = HOOK_DROPPED;

export const MODIFIER_KEYS: ReadonlySet<string> = new Set([
  'LeftCtrl',
  'RightCtrl',
  'Ctrl',
  'LeftAlt',
  'RightAlt',
  'Alt',
  'LeftShift',
  'RightShift',
  'Shift',
  'LeftWin',
  'RightWin',
  'Win',
]);

export type TriggerOn = 'down' | 'both';
export type HandleResult = 'restart' | 'captured' | 'ignored' | 'triggered';

export interface HotkeyTrigger {
  name: string;
  hotkey: string;
  eventKey: string;
  pressed: boolean;
}

export type HotkeyCallback = (trigger: HotkeyTrigger) => void | Promise<void>;

export interface HotkeyRegistration {
  name: string;
  hotkey: string;
  keySet: ReadonlySet<string>;
  triggerOn: TriggerOn;
  callback: HotkeyCallback;
}

export interface PendingActivation {
  registration: HotkeyRegistration;
  eventKey: string;
}

export type CaptureHandler = (shortcut: string) => void | Promise<void>;

export interface CaptureState {
  active: boolean;
  hasCapturedPress: boolean;
  lastPressedShortcut: string;
  handler?: CaptureHandler;
}

export interface KeyboardStateMachineOptions {
  orderCombo?: (combo: string) => string;
  ambiguityWaitMs?: number;
  /** Whether a key is physically down now; the native key-state query in the core. */
  isKeyPressed?: (name: string) => boolean;
}

export interface RegisterOptions {
  name: string;
  hotkey: string;
  callback: HotkeyCallback;
  triggerOn?: TriggerOn;
}

// The steps of `handle` and of a timer's activation are generators that yield whatever a callback
// returned. `drive` goes on synchronously past plain values and awaits only promises, so with
// callbacks that return at once an event is processed completely before the caller regains
// control, and events are never interleaved.
type Steps<T> = Generator<unknown, T, unknown>;

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** Runs the steps past plain values; stops at the first promise or at the end. */
function advance<T>(steps: Steps<T>, step: IteratorResult<unknown, T>): { done: T } | { waitFor: PromiseLike<unknown> } {
  while (!step.done) {
    if (isPromiseLike(step.value)) return { waitFor: step.value };
    step = steps.next(step.value);
  }
  return { done: step.value };
}

function drive<T>(steps: Steps<T>): Promise<T> {
  try {
    const state = advance(steps, steps.next());
    return 'done' in state ? Promise.resolve(state.done) : finishAsync(steps, state.waitFor);
  } catch (error) {
    return Promise.reject(error);
  }
}

async function finishAsync<T>(steps: Steps<T>, pending: PromiseLike<unknown>): Promise<T> {
  for (;;) {
    let outcome: { value: unknown } | { error: unknown };
    try {
      outcome = { value: await pending };
    } catch (error) {
      outcome = { error };
    }
    // A failed callback is thrown into the steps, which let it end the call.
    const state = advance(steps, 'error' in outcome ? steps.throw(outcome.error) : steps.next(outcome.value));
    if ('done' in state) return state.done;
    pending = state.waitFor;
  }
}

function keySetOf(hotkey: string): Set<string> {
  return new Set(hotkey.split('+').filter((piece) => piece !== ''));
}

function containsAll(set: ReadonlySet<string>, keys: ReadonlySet<string>): boolean {
  for (const key of keys) if (!set.has(key)) return false;
  return true;
}

/** `a` has more keys than `b` and holds every key of `b`. */
function strictlyContains(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size > b.size && containsAll(a, b);
}

export class KeyboardStateMachine {
  readonly orderCombo: (combo: string) => string;
  readonly ambiguityWaitMs: number;
  readonly pressedKeys = new Set<string>();
  readonly activeRegistrations = new Set<string>();
  readonly pendingTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly pendingActivations = new Map<string, PendingActivation>();
  readonly registrations = new Map<string, HotkeyRegistration>();
  captureState: CaptureState = { active: false, hasCapturedPress: false, lastPressedShortcut: '' };
  isDebug = false;
  private readonly isKeyPressed: (name: string) => boolean;

  constructor(options: KeyboardStateMachineOptions = {}) {
    this.orderCombo = options.orderCombo ?? ((combo) => combo);
    this.ambiguityWaitMs = options.ambiguityWaitMs ?? 300;
    this.isKeyPressed = options.isKeyPressed ?? (() => true);
  }

  // ------------------------------------------------------------ registrations

  register({ name, hotkey, callback, triggerOn = 'down' }: RegisterOptions): () => boolean {
    const ordered = this.orderCombo(hotkey);
    this.registrations.set(name, { name, hotkey: ordered, keySet: keySetOf(ordered), triggerOn, callback });
    this.trace('register', 'registered', { name, hotkey: ordered, triggerOn });
    return () => this.unRegister(name);
  }

  getHotkeys(): string[] {
    return [...new Set([...this.registrations.values()].map((r) => r.hotkey))];
  }

  /** Removes a registration; an active one ends without a callback. */
  unRegister(name: string): boolean {
    if (!this.registrations.has(name)) {
      this.trace('unregister', 'missing_registration', { name });
      return false;
    }
    this.registrations.delete(name);
    this.activeRegistrations.delete(name);
    this.cancelPending(name);
    this.trace('unregister', 'removed', { name });
    return true;
  }

  unRegisterAll(): void {
    for (const name of [...this.registrations.keys()]) this.unRegister(name);
  }

  // ------------------------------------------------------------ capture

  captureOnce(handler: CaptureHandler): void {
    this.reset();
    this.captureState = { active: true, hasCapturedPress: false, lastPressedShortcut: '', handler };
    this.trace('capture', 'started', {});
  }

  cancelCapture(): boolean {
    if (!this.captureState.active) {
      this.trace('capture', 'cancel_skip', {});
      return false;
    }
    this.trace('capture', 'cancelled', {});
    this.reset();
    this.captureState = { active: false, hasCapturedPress: false, lastPressedShortcut: '' };
    return true;
  }

  isCaptureActive(): boolean {
    return this.captureState.active;
  }

  // ------------------------------------------------------------ state

  clearState(): void {
    this.cancelCapture();
    this.reset();
  }

  /** Forgets held keys, activations and waits without any callback. */
  reset(): void {
    this.trace('reset', 'before_reset', this.snapshot());
    this.pressedKeys.clear();
    this.activeRegistrations.clear();
    for (const timer of this.pendingTimers.values()) clearTimeout(timer);
    this.pendingTimers.clear();
    this.pendingActivations.clear();
    this.trace('reset', 'after_reset', this.snapshot());
  }

  debug(enabled = true): void {
    this.isDebug = enabled;
    this.trace('debug', 'set_debug', { enabled });
  }

  // ------------------------------------------------------------ events

  handle(event: HookEvent): Promise<HandleResult> {
    return drive(this.handleSteps(event));
  }

  private *handleSteps(event: HookEvent): Steps<HandleResult> {
    const { eventKey: key, pressed } = event;
    if (key === DROPPED_EVENT) {
      this.trace('handle', 'dropped_event', {});
      return 'restart';
    }
    if (this.captureState.active) return yield* this.captureSteps(event);
    this.trace('handle', 'event_received', { key, pressed, pressedKeys: [...this.pressedKeys] });

    this.resyncIfAllowed(key, pressed);
    if (pressed) this.pressedKeys.add(key);
    else this.pressedKeys.delete(key);

    const final = this.finalRegistrations();
    const provisional = new Set(final.filter((r) => this.hasUnmatchedSuperset(r)).map((r) => r.name));
    const finalNames = new Set(final.map((r) => r.name));
    let changed = false;

    for (const name of [...this.activeRegistrations]) {
      if (!finalNames.has(name) && (yield* this.deactivate(name, key))) changed = true;
    }

    for (const [name, pending] of [...this.pendingActivations]) {
      if (provisional.has(name) || !this.pendingActivations.has(name)) continue;
      const reg = pending.registration;
      const quickTap =
        !pressed && reg.keySet.has(key) && !this.matches(reg, this.pressedKeys) && !this.activeRegistrations.has(name);
      if (quickTap) {
        if (yield* this.flush(name, pending, key)) changed = true;
      } else {
        this.cancelPending(name);
        this.trace('pending', 'cancelled_by_final_candidates', { name });
      }
    }

    if (!pressed) {
      this.trace('handle', 'release_processed', { key, changed });
      return changed ? 'triggered' : 'ignored';
    }

    for (const reg of final) {
      if (this.isSuppressed(reg.hotkey, this.pressedKeys)) {
        this.trace('handle', 'suppressed', { name: reg.name, pressedKeys: [...this.pressedKeys] });
        continue;
      }
      if (provisional.has(reg.name)) this.startPending(reg, key);
      else if (yield* this.activate(reg, key)) changed = true;
    }
    this.trace('handle', 'press_processed', { key, changed });
    return changed ? 'triggered' : 'ignored';
  }

  private *captureSteps(event: HookEvent): Steps<HandleResult> {
    const { eventKey: key, pressed, combo } = event;
    const capture = this.captureState;
    if (!capture.hasCapturedPress) this.resync(key, pressed);

    if (pressed) {
      capture.hasCapturedPress = true;
      this.pressedKeys.add(key);
      const shortcut = this.orderCombo(combo !== '' ? combo : [...this.pressedKeys].join('+'));
      if (shortcut !== '') capture.lastPressedShortcut = shortcut;
      this.trace('capture', 'press_buffered', { key, shortcut: capture.lastPressedShortcut });
      return 'captured';
    }
    if (this.pressedKeys.size === 0 && capture.lastPressedShortcut === '') {
      this.trace('capture', 'ignore_stray_release', { key });
      return 'ignored';
    }
    this.trace('capture', 'release_received', { key });
    const { lastPressedShortcut: shortcut, handler } = capture;
    // Traced while the capture still runs: the trace is written only then.
    if (shortcut === '' || !handler) this.trace('capture', 'release_without_shortcut', { key });
    else this.trace('capture', 'completed', { shortcut });
    this.reset();
    this.captureState = { active: false, hasCapturedPress: false, lastPressedShortcut: '' };
    if (shortcut === '' || !handler) return 'ignored';
    yield handler(shortcut);
    return 'captured';
  }

  // ------------------------------------------------------------ resolution

  private matches(reg: HotkeyRegistration, keys: ReadonlySet<string>): boolean {
    return containsAll(keys, reg.keySet);
  }

  /** The matching registrations that no other matching one strictly contains, in registration order. */
  private finalRegistrations(): HotkeyRegistration[] {
    const matching = [...this.registrations.values()].filter((r) => this.matches(r, this.pressedKeys));
    return matching.filter((r) => !matching.some((o) => o.name !== r.name && strictlyContains(o.keySet, r.keySet)));
  }

  private isFinal(name: string): boolean {
    return this.finalRegistrations().some((r) => r.name === name);
  }

  private hasUnmatchedSuperset(reg: HotkeyRegistration): boolean {
    for (const other of this.registrations.values()) {
      if (other.name !== reg.name && strictlyContains(other.keySet, reg.keySet) && !this.matches(other, this.pressedKeys)) {
        return true;
      }
    }
    return false;
  }

  /** A lone-modifier hotkey does not fire while other keys are down too. */
  private isSuppressed(hotkey: string, keys: ReadonlySet<string>): boolean {
    return !hotkey.includes('+') && MODIFIER_KEYS.has(hotkey) && keys.size > 1;
  }

  // ------------------------------------------------------------ physical key state

  /**
   * Drops keys whose release was lost, but only while nothing is being resolved and no
   * registration is about to be completed by this event: no physical query in the hot path.
   */
  private resyncIfAllowed(key: string, pressed: boolean): void {
    if (this.activeRegistrations.size > 0 || this.pendingTimers.size > 0) {
      this.trace('sync', 'skip_during_hotkey_resolution', {});
      return;
    }
    const wouldBe = new Set(this.pressedKeys);
    if (pressed) wouldBe.add(key);
    else wouldBe.delete(key);
    if (wouldBe.size > 0) {
      for (const reg of this.registrations.values()) {
        if (this.matches(reg, wouldBe) && !this.isSuppressed(reg.hotkey, wouldBe)) {
          this.trace('sync', 'skip_on_hotkey_match', { name: reg.name });
          return;
        }
      }
    }
    this.resync(key, pressed);
  }

  private resync(key: string, pressed: boolean): void {
    const stale = [...this.pressedKeys].filter((k) => !(pressed && k === key) && !this.isKeyPressed(k));
    for (const k of stale) this.pressedKeys.delete(k);
    if (stale.length > 0) this.trace('sync', 'cleared_stale_pressed_keys', { stale });
  }

  // ------------------------------------------------------------ activation

  private *activate(reg: HotkeyRegistration, key: string): Steps<boolean> {
    this.cancelPending(reg.name);
    if (this.activeRegistrations.has(reg.name)) {
      this.trace('activate', 'already_active', { name: reg.name });
      return false;
    }
    this.activeRegistrations.add(reg.name);
    this.trace('activate', 'before_callback', { name: reg.name, key });
    yield reg.callback({ name: reg.name, hotkey: reg.hotkey, eventKey: key, pressed: true });
    this.trace('activate', 'after_callback', { name: reg.name });
    return true;
  }

  private *deactivate(name: string, key: string): Steps<boolean> {
    this.cancelPending(name);
    if (!this.activeRegistrations.has(name)) {
      this.trace('deactivate', 'not_active', { name });
      return false;
    }
    this.activeRegistrations.delete(name);
    const reg = this.registrations.get(name);
    if (!reg || reg.triggerOn !== 'both') {
      this.trace('deactivate', 'removed_without_callback', { name });
      return true;
    }
    this.trace('deactivate', 'before_callback', { name, key });
    yield reg.callback({ name, hotkey: reg.hotkey, eventKey: key, pressed: false });
    this.trace('deactivate', 'after_callback', { name });
    return true;
  }

  // ------------------------------------------------------------ ambiguity wait

  private startPending(reg: HotkeyRegistration, key: string): void {
    if (this.activeRegistrations.has(reg.name) || this.pendingTimers.has(reg.name)) {
      this.trace('pending', 'skip_schedule', { name: reg.name });
      return;
    }
    this.pendingActivations.set(reg.name, { registration: reg, eventKey: key });
    this.pendingTimers.set(
      reg.name,
      setTimeout(() => void drive(this.expireSteps(reg.name)), this.ambiguityWaitMs),
    );
    this.trace('pending', 'scheduled', { name: reg.name, key, waitMs: this.ambiguityWaitMs });
  }

  private *expireSteps(name: string): Steps<void> {
    const pending = this.pendingActivations.get(name);
    this.pendingTimers.delete(name);
    this.pendingActivations.delete(name);
    const reg = this.registrations.get(name);
    if (!pending || !reg) return;
    this.trace('pending', 'firing', { name });
    if (!this.matches(reg, this.pressedKeys) || !this.isFinal(name)) {
      this.trace('pending', 'cancelled_by_state_change', { name });
      return;
    }
    yield* this.activate(reg, pending.eventKey);
  }

  /** A hotkey tapped within the wait fires on its release: a press and at once a release. */
  private *flush(name: string, pending: PendingActivation, releasedKey: string): Steps<boolean> {
    this.cancelPending(name);
    this.trace('pending', 'flush_on_release', { name });
    const reg = pending.registration;
    if (!(yield* this.activate(reg, pending.eventKey))) return false;
    if (reg.triggerOn === 'both') {
      yield* this.deactivate(name, releasedKey);
    } else {
      this.activeRegistrations.delete(name);
    }
    this.trace('pending', 'flush_release_cleanup', { name });
    return true;
  }

  private cancelPending(name: string): void {
    const timer = this.pendingTimers.get(name);
    if (timer === undefined && !this.pendingActivations.has(name)) return;
    if (timer !== undefined) clearTimeout(timer);
    this.pendingTimers.delete(name);
    this.pendingActivations.delete(name);
    this.trace('pending', 'cleared', { name });
  }

  // ------------------------------------------------------------ trace

  private snapshot(): Record<string, unknown> {
    return {
      pressedKeys: [...this.pressedKeys],
      active: [...this.activeRegistrations],
      pending: [...this.pendingActivations.keys()],
    };
  }

  /**
   * A console line per decision, for working on capture in development. Key events are private:
   * nothing is written unless the trace was switched on and a capture is running.
   */
  private trace(scope: string, message: string, details: Record<string, unknown>): void {
    if (!this.isDebug || !this.captureState.active) return;
    console.debug('[KeyboardStateMachine]', scope, message, details);
  }
}
