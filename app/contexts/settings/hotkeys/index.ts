// The hotkey service of the core: one state machine filled with the stored bindings of the two
// dictation actions, the hook child's watch list kept in step with it, the record-voice event on
// the bus, the pages' hotkey requests, the shortcut capture and the persona hotkeys. On macOS
// there is no hook: the toggle is a system-wide shortcut of the host and the hold does nothing.
import type { HotkeyEntry, SetPersonasPayload, ShortcutCapturePayload } from '../../../../common/bridgeTypes.js';
import type { KeyMap, WinName } from '../../../../common/types.js';
import { handlePageRequest } from '../../../bridge/index.js';
import type { ChildManager } from '../../../childProcess/manager.js';
import { emitter } from '../../../emitter.js';
import { host } from '../../../host/index.js';
import { desktopHoldsBinding, isKeyPressed, nativeBackendName } from '../../../lib/index.js';
import { mainLog } from '../../../log.js';
import { settingsStore } from '../../../stores.js';
import { isDev } from '../../../utils/env.js';
import { convertKeyStr, DEFAULT_RECORD_EVENT_MAP, formatKeyStr, unknownWebCodes } from './keyTable.js';
import { orderKeys } from './order.js';
import { registerPersonaHotkey } from './persona.js';
import {
  checkKeySupport,
  extendHotkeysForCapture,
  getStoredKeyMap,
  loadRemotePolicyOnce,
  normalizeHotkey,
  result,
  type KeyCheckResult,
  type RecordAction,
} from './policy.js';
import { KeyboardStateMachine } from './stateMachine.js';

export { DEFAULT_RECORD_EVENT_MAP, KEY_MAP, formatKeyStr } from './keyTable.js';
export { registerPersonaHotkey, unRegisterPersonaHotkey } from './persona.js';

const log = mainLog.scope('keyboard');

/** What the hotkeys need of the Application: its child and its pushes. */
export interface HotkeyApp {
  child: unknown;
  sendTo(names: WinName[], event: 'onSetPersonas', payload: SetPersonasPayload): void;
  sendToAll(event: 'onShortcutCapture', payload: ShortcutCapturePayload): void;
}

/** The keys held according to the hook child's latest key event. */
let childHeldKeys = new Set<string>();

/**
 * Whether a key is down now, for the state machine's repair of lost releases. The portable
 * module knows the keyboard only from its hook's events, and its hook runs in the child: here in
 * the core its own query would answer "up" for every key, so the child's latest report serves.
 */
function keyIsDown(name: string): boolean {
  return nativeBackendName() === 'portable' ? childHeldKeys.has(name) : isKeyPressed(name);
}

let stateMachine: KeyboardStateMachine | undefined;

/** The one state machine, made at the first need (the set-up, or a request before it). */
function machine(): KeyboardStateMachine {
  stateMachine ??= new KeyboardStateMachine({ orderCombo: orderKeys, ambiguityWaitMs: 300, isKeyPressed: keyIsDown });
  return stateMachine;
}

// ---------------------------------------------------------------- suspending the record hotkeys

/**
 * Who holds the record hotkeys suspended, by event name. Each requester lifts only its own
 * suspension, so the hotkeys work again only when every one of them has.
 */
const suspensions = new Map<string, Set<string>>([['recordVoice', new Set()]]);

function suspend(eventName: string, requester: string, disable: boolean): void {
  const holders = suspensions.get(eventName);
  if (!holders) return;
  if (disable) holders.add(requester);
  else holders.delete(requester);
}

/**
 * `disabled` is true while anyone holds the record hotkeys suspended. Writing it suspends or
 * resumes on behalf of the core itself (the selection read at the end of a dictation).
 */
export const keyboardStatus = {
  recordVoice: {
    get disabled(): boolean {
      return (suspensions.get('recordVoice')?.size ?? 0) > 0;
    },
    set disabled(value: boolean) {
      suspend('recordVoice', 'core', value);
    },
  },
};

export interface KeyboardDisableParams {
  eventName: string;
  disable: boolean;
  /** Who asks ("guide", "capture", ...); pages that do not say count as one requester. */
  requester?: string;
}

export function setKeyboardDisable({ eventName, disable, requester = 'page' }: KeyboardDisableParams): void {
  suspend(eventName, requester, disable);
}

// ---------------------------------------------------------------- module state

let activeHoldShortcut = '';
let application: HotkeyApp | undefined;
/** macOS: the accelerator of the toggle shortcut registered with the host. */
let macToggleAccelerator: string | undefined;

const isMac = (): boolean => host().app.platform === 'darwin';

/** The parts of the child manager the hotkeys use. */
export type HookChild = Pick<ChildManager, 'send' | 'on' | 'isRunning'>;

function childOf(app: HotkeyApp | undefined): HookChild | undefined {
  const child = app?.child as Partial<HookChild> | undefined;
  return typeof child?.send === 'function' && typeof child.on === 'function' ? (child as HookChild) : undefined;
}

// ---------------------------------------------------------------- the record-voice step

function recordVoice(action: RecordAction, shortcut: string, press: boolean): void {
  if (keyboardStatus.recordVoice.disabled) return;
  if (action === 'recordHold') {
    if (press) {
      activeHoldShortcut = shortcut;
    } else {
      // A release counts only for the hold whose press went out.
      if (shortcut !== activeHoldShortcut) return;
      activeHoldShortcut = '';
    }
  } else if (!press) {
    return;
  }
  emitter.emit('recordVoice', action, { shortcut, press });
}

// ---------------------------------------------------------------- the state machine and the child

/** Registers the hold first, so that it is evaluated first. */
function fillStateMachine(keyMap: KeyMap): void {
  machine().unRegisterAll();
  if (keyMap.recordHold) {
    machine().register({
      name: 'recordHold',
      hotkey: keyMap.recordHold,
      triggerOn: 'both',
      callback: ({ hotkey, pressed }) => recordVoice('recordHold', hotkey, pressed),
    });
  }
  if (keyMap.recordToggle) {
    machine().register({
      name: 'recordToggle',
      hotkey: keyMap.recordToggle,
      triggerOn: 'down',
      callback: ({ hotkey }) => recordVoice('recordToggle', hotkey, true),
    });
  }
}

/** Sends the hook child the combinations to watch (with the capture extras while capturing). */
function syncChildHotkeys(): void {
  if (isMac()) return;
  const child = childOf(application);
  if (!child) return;
  const hotkeys = machine().getHotkeys();
  child.send('setHotkeys', machine().isCaptureActive() ? extendHotkeysForCapture(hotkeys) : hotkeys);
}

function applyBindings(keyMap: KeyMap): void {
  fillStateMachine(keyMap);
  syncChildHotkeys();
}

function storeBinding(eventName: RecordAction, binding: string): void {
  settingsStore.setItem('keyMap', { ...getStoredKeyMap(), [eventName]: binding });
}

// ---------------------------------------------------------------- macOS toggle shortcut

function unregisterMacToggle(): void {
  if (macToggleAccelerator === undefined) return;
  host().shortcuts.unregister(macToggleAccelerator);
  macToggleAccelerator = undefined;
}

function registerMacToggle(binding: string): boolean {
  unregisterMacToggle();
  if (!binding) return true;
  const accelerator = formatKeyStr(binding, 'accelerator');
  const accepted = host().shortcuts.register(accelerator, () => {
    if (keyboardStatus.recordVoice.disabled) return;
    emitter.emit('recordVoice', 'recordToggle', { shortcut: accelerator, press: true });
  });
  if (accepted) macToggleAccelerator = accelerator;
  return accepted;
}

// ---------------------------------------------------------------- registration

export async function registerEventGlobalKey(eventName: RecordAction): Promise<boolean> {
  const keyMap = getStoredKeyMap();
  if (isMac()) return eventName === 'recordToggle' ? registerMacToggle(keyMap.recordToggle) : true;
  applyBindings(keyMap);
  return true;
}

/** Switches one action off without writing the store. */
export async function offEventGlobalKey(eventName: RecordAction): Promise<boolean> {
  try {
    if (isMac()) {
      if (eventName === 'recordToggle') unregisterMacToggle();
      return true;
    }
    applyBindings({ ...getStoredKeyMap(), [eventName]: '' });
    return true;
  } catch (error) {
    log.error('turning a hotkey off failed', error);
    return false;
  }
}

async function registerOrRefuse(eventName: RecordAction): Promise<boolean> {
  try {
    return await registerEventGlobalKey(eventName);
  } catch (error) {
    log.error('registering a hotkey failed', error);
    return false;
  }
}

/** Checks, stores and registers a new binding; a refused registration keeps the previous one. */
export async function updateGlobalKey(eventName: RecordAction, newKey: string): Promise<KeyCheckResult> {
  const check = checkKeySupport(eventName, newKey);
  if (check.reason === 'empty') {
    await offEventGlobalKey(eventName);
    storeBinding(eventName, '');
    return { data: null, success: true, reason: 'empty' };
  }
  if (!check.success) return check;

  const previous = getStoredKeyMap()[eventName];
  await offEventGlobalKey(eventName);
  storeBinding(eventName, newKey);
  if (await registerOrRefuse(eventName)) return result(true);

  log.warn('hotkey registration refused, keeping the previous binding', { eventName });
  await offEventGlobalKey(eventName);
  storeBinding(eventName, previous);
  await registerOrRefuse(eventName);
  return result(false, 'invalid');
}

/** The set-binding request: page key codes to a canonical binding. */
export async function setKeyboardConfig(item: Pick<HotkeyEntry, 'name' | 'web'>): Promise<KeyCheckResult> {
  // A key outside the table makes the whole binding invalid rather than quietly shorter.
  if (unknownWebCodes(item.web).length > 0) return result(false, 'invalid');
  return updateGlobalKey(item.name, orderKeys(convertKeyStr(item.web, 'web')));
}

/**
 * Restores an action's default binding, bypassing the binding rules; refused (false) when the
 * default is the other action's binding, which would make both fire on one press.
 */
export async function backupGlobalKey(eventName: RecordAction): Promise<boolean> {
  const binding = DEFAULT_RECORD_EVENT_MAP[eventName];
  const stored = getStoredKeyMap();
  const other = eventName === 'recordHold' ? stored.recordToggle : stored.recordHold;
  if (other && normalizeHotkey(other) === normalizeHotkey(binding)) return false;
  await offEventGlobalKey(eventName);
  storeBinding(eventName, binding);
  void registerOrRefuse(eventName);
  return true;
}

export function registerAllGlobalEventKey(): void {
  void registerOrRefuse('recordToggle');
  void registerOrRefuse('recordHold');
}

/** The persona hotkeys, the only static keys, when the app-behaviour setting allows them. */
export async function registerStaticGlobalKey(): Promise<void> {
  // The record's own switch, else the one earlier versions kept at the top level, else on.
  const own: unknown = settingsStore.getItem('appSettings', {}).personaHotkey;
  const legacy: unknown = settingsStore.getItem('personaHotkey');
  const personaHotkey = typeof own === 'boolean' ? own : typeof legacy === 'boolean' ? legacy : true;
  if (personaHotkey) registerPersonaHotkey();
}

function formatOrKeep(binding: string, target: 'display' | 'web'): string {
  try {
    return formatKeyStr(binding, target);
  } catch {
    return binding;
  }
}

export function getKeyboardConfigList(): HotkeyEntry[] {
  const stored = getStoredKeyMap();
  return (Object.keys(stored) as (keyof KeyMap)[])
    .filter((name) => name === 'recordHold' || name === 'recordToggle')
    .map((name) => ({
      name,
      display: formatOrKeep(stored[name], 'display'),
      web: formatOrKeep(stored[name], 'web'),
      // Said only when true: the page tells the person the desktop gets this combination too.
      ...(stored[name] && desktopHoldsBinding(stored[name]) ? { takenByDesktop: true } : {}),
    }));
}

// ---------------------------------------------------------------- shortcut capture

function endCaptureTrace(): void {
  machine().debug(false);
}

function onShortcutCaptured(shortcut: string): void {
  endCaptureTrace();
  application?.sendToAll('onShortcutCapture', { shortcut: formatOrKeep(shortcut, 'web'), source: 'hook' });
  syncChildHotkeys();
}

export function startShortcutCapture(): { usingHook: boolean } {
  const child = childOf(application);
  if (isMac() || !child?.isRunning()) return { usingHook: false };
  // The trace of the capture is for development only; it never reaches a log file.
  machine().debug(isDev());
  machine().captureOnce(onShortcutCaptured);
  syncChildHotkeys();
  return { usingHook: true };
}

export function stopShortcutCapture(): void {
  endCaptureTrace();
  if (machine().cancelCapture()) syncChildHotkeys();
}

/** Forgets held keys and activations (after each dictation, on unlock); keeps the bindings. */
export function clearKeyboardState(): void {
  activeHoldShortcut = '';
  endCaptureTrace();
  machine().clearState();
  childHeldKeys = new Set();
  childOf(application)?.send('clearPressed', null);
  syncChildHotkeys();
}

// ---------------------------------------------------------------- set-up

/** Connects the hotkeys to the Application: persona pushes, the child's list and its key events. */
export function setupListeners(app: HotkeyApp): void {
  application = app;
  emitter.on('setPersonas', (payload) => app.sendTo(['main'], 'onSetPersonas', payload));
  applyBindings(getStoredKeyMap());
  childOf(app)?.on('keyEvent', (data) => {
    childHeldKeys = new Set(data.key.split('+').filter((name) => name !== ''));
    void machine().handle({ pressed: data.press, eventKey: data.single, combo: data.key });
  });
}

/**
 * The hotkey part of the settings context: the listeners, the remote key policy (fetched once)
 * and the pages' hotkey requests.
 */
export function setupHotkeys(app: HotkeyApp, assetHost: string | undefined = process.env.ASSET_HOST): void {
  machine();
  loadRemotePolicyOnce(assetHost);
  setupListeners(app);
  handlePageRequest('setKeyboardConfig', setKeyboardConfig);
  handlePageRequest('backupKeyboard', backupGlobalKey);
  handlePageRequest('setKeyboardDisable', setKeyboardDisable);
  handlePageRequest('startShortcutCapture', startShortcutCapture);
  handlePageRequest('stopShortcutCapture', stopShortcutCapture);
}
