// The General tab's copies of the core's settings, taken from the preference list, and the
// hotkey handlers the rows call.
import type { AppSettings, HotkeyEntry, PreferenceItem } from '../../../common/bridgeTypes.js';
import type { HotkeyName } from './HotkeySettingRow.js';

export interface GeneralCopies {
  holdKey: string;
  toggleKey: string;
  /** Another application of the desktop holds the binding too. */
  holdTaken: boolean;
  toggleTaken: boolean;
  lang: string | undefined;
  primaryLang: string | undefined;
  switches: Partial<AppSettings>;
}

export function deriveCopies(list: readonly PreferenceItem[]): GeneralCopies {
  const keyboard = list.find((item) => item.type === 'keyboard');
  const entries: HotkeyEntry[] = keyboard?.type === 'keyboard' && Array.isArray(keyboard.data) ? keyboard.data : [];
  const lang = list.find((item) => item.type === 'lang');
  const primary = list.find((item) => item.type === 'primaryLang');
  const behavior = list.find((item) => item.type === 'appBehavior');
  return {
    holdKey: entries.find((entry) => entry.name === 'recordHold')?.display ?? '',
    toggleKey: entries.find((entry) => entry.name === 'recordToggle')?.display ?? '',
    holdTaken: entries.some((entry) => entry.name === 'recordHold' && entry.takenByDesktop === true),
    toggleTaken: entries.some((entry) => entry.name === 'recordToggle' && entry.takenByDesktop === true),
    lang: lang?.type === 'lang' ? lang.lang : undefined,
    primaryLang: primary?.type === 'primaryLang' ? primary.primaryLang : undefined,
    switches: behavior?.type === 'appBehavior' ? { ...behavior.data } : {},
  };
}

export const HOTKEY_ANALYTICS: Record<HotkeyName, { name: 'hold' | 'toggle'; type: 'longpress' | 'press' }> = {
  recordHold: { name: 'hold', type: 'longpress' },
  recordToggle: { name: 'toggle', type: 'press' },
};

/** The error toast's text key for a refused binding, or none. */
export function shortcutRefusalKey(reason: string | undefined): string | undefined {
  if (reason === 'invalid' || reason === 'blackList') return 'flow_dashboard_shortcut_combination_not_supported';
  if (reason === 'repeat') return 'flow_dashboard_shortcut_duplicate';
  return undefined;
}
