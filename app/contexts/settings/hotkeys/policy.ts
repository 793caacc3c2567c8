// Which combinations may be bound: the composition rules, the white and black lists, and their
// one-time extension from the remote policy file on the asset host.
import type { ActionResult, KeyMap } from '../../../../common/types.js';
import { mainLog } from '../../../log.js';
import { settingsStore } from '../../../stores.js';
import { CAPTURE_EXTRA_HOTKEYS, DEFAULT_RECORD_EVENT_MAP, keyRow } from './keyTable.js';
import { orderKeys } from './order.js';

const log = mainLog.scope('keyboard');

export type RecordAction = 'recordHold' | 'recordToggle';
export type KeyCheckResult = ActionResult<null> & { reason: string };

export const POLICY_PATH = '/rezevurev/assets/json/keyboardPolicy.json';

const CTRL_LETTERS = ['C', 'V', 'X', 'Z', 'Y', 'A', 'S', 'F', 'N', 'O', 'P'];

/** Process state: the built-in lists, extended at most once by the remote file, never shortened. */
export const HOTKEY_POLICY: { whiteList: string[]; blackList: string[] } = {
  whiteList: ['LeftCtrl+LeftAlt', 'RightCtrl+RightAlt'],
  blackList: [...CTRL_LETTERS.map((l) => `LeftCtrl+${l}`), ...CTRL_LETTERS.map((l) => `RightCtrl+${l}`)],
};

export function result(success: boolean, reason = ''): KeyCheckResult {
  return { data: null, success, reason };
}

/** Names joined by "+" and put in canonical order; the unordered text when ordering fails. */
export function normalizeHotkey(input: string | readonly string[]): string {
  const joined = typeof input === 'string' ? input : input.filter((name) => name !== '').join('+');
  return orderKeys(joined);
}

export function sanitizeHotkeyList(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string' || entry.trim() === '') continue;
    const normalized = normalizeHotkey(entry.trim());
    if (normalized !== '' && !out.includes(normalized)) out.push(normalized);
  }
  return out;
}

export function mergeHotkeyList(base: unknown, incoming: unknown): string[] {
  return sanitizeHotkeyList([...sanitizeHotkeyList(base), ...sanitizeHotkeyList(incoming)]);
}

export function getPolicySets(): { whiteList: Set<string>; blackList: Set<string> } {
  return {
    whiteList: new Set(sanitizeHotkeyList(HOTKEY_POLICY.whiteList)),
    blackList: new Set(sanitizeHotkeyList(HOTKEY_POLICY.blackList)),
  };
}

export function extendHotkeysForCapture(hotkeys: readonly string[]): string[] {
  return sanitizeHotkeyList([...hotkeys, ...CAPTURE_EXTRA_HOTKEYS]);
}

/** The composition rules for a list of key names. */
export function validSequence(sequence: readonly string[]): KeyCheckResult {
  const normalized = normalizeHotkey(sequence);
  const { whiteList, blackList } = getPolicySets();
  if (whiteList.has(normalized)) return result(true);
  if (blackList.has(normalized)) return result(false, 'blackList');

  let modifiers = 0;
  let wins = 0;
  let normals = 0;
  for (const name of sequence) {
    const found = keyRow(name);
    if (!found) continue;
    if (found.isModKey) modifiers++;
    else if (found.isWin) wins++;
    else normals++;
  }
  if (wins === 1) return modifiers === 1 ? result(true) : result(false, 'invalid');
  if (sequence.length === 1 && modifiers + normals === 1) return result(true);
  if (sequence.length > 1 && normals === 1 && modifiers >= 1) return result(true);
  return result(false, 'invalid');
}

export function getStoredKeyMap(): KeyMap {
  return settingsStore.getItem('keyMap', { ...DEFAULT_RECORD_EVENT_MAP });
}

/** Whether `key` (a canonical binding string) may be bound to `event`. */
export function checkKeySupport(event: RecordAction, key: string): KeyCheckResult {
  if (key === '') return result(false, 'empty');
  const composed = validSequence(key.split('+'));
  const stored = getStoredKeyMap();
  const other = event === 'recordHold' ? stored.recordToggle : stored.recordHold;
  if (other && normalizeHotkey(other) === normalizeHotkey(key)) return result(false, 'repeat');
  return composed;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Merges the remote white and black lists into the built-in ones; never throws. */
export async function fetchAndMergeHotkeyPolicy(url: string): Promise<KeyCheckResult> {
  try {
    const response = await fetch(url);
    if (!response.ok) {
      log.error(`fetch policy failed: ${response.status} ${response.statusText}`);
      return result(false, 'request_failed');
    }
    const body: unknown = JSON.parse(await response.text());
    if (!isJsonObject(body)) {
      log.error('fetch policy failed: invalid json payload');
      return result(false, 'invalid_response');
    }
    const remote = Array.isArray(body) ? {} : body;
    HOTKEY_POLICY.whiteList = mergeHotkeyList(HOTKEY_POLICY.whiteList, remote.whiteList);
    HOTKEY_POLICY.blackList = mergeHotkeyList(HOTKEY_POLICY.blackList, remote.blackList);
    return result(true);
  } catch (error) {
    log.error('fetch policy failed', error);
    return result(false, 'request_failed');
  }
}

let policyRequested = false;

/** Starts the one fetch of the remote policy of this process; later calls do nothing. */
export function loadRemotePolicyOnce(assetHost: string | undefined): void {
  if (policyRequested || !assetHost) return;
  policyRequested = true;
  void fetchAndMergeHotkeyPolicy(new URL(POLICY_PATH, assetHost).toString());
}
