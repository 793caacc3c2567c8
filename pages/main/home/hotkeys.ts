// Labels of the dictation hotkeys for the page: the bindings of the "keyboard" preference with
// their key names localised ("Right Ctrl" reads "右 Ctrl" in the Chinese interface).
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { PreferenceItem } from '../../../common/bridgeTypes.js';

export type KeyLocalizer = (name: string) => string;

export interface HotkeyLabels {
  holdKey: string;
  toggleKey: string;
  holdKeyCode: string;
  toggleKeyCode: string;
  holdKeyLabel: string;
  toggleKeyLabel: string;
}

/** Only the simplified-Chinese interface names the sides of the keyboard. */
export function keyLocalizer(language: string): KeyLocalizer {
  if (language !== 'zh') return (name) => name;
  return (name) => name.replace('Right', '右').replace('Left', '左');
}

/** Key names joined by "+", each localised; the arrow keys "Left" and "Right" stay as they are. */
export function formatShortcutLabel(shortcut: string, localize: KeyLocalizer): string {
  if (shortcut === '') return '';
  if (shortcut === '+') return localize('+');
  return shortcut
    .split('+')
    .map((part) => (part === 'Right' || part === 'Left' ? part : localize(part.trim())))
    .join('+');
}

export function hotkeyLabels(preference: readonly PreferenceItem[], localize: KeyLocalizer): HotkeyLabels {
  const item = preference.find((p) => p.type === 'keyboard');
  const entries = item?.type === 'keyboard' && Array.isArray(item.data) ? item.data : [];
  const hold = entries.find((entry) => entry.name === 'recordHold');
  const toggle = entries.find((entry) => entry.name === 'recordToggle');
  const holdKey = hold?.display ?? '';
  const toggleKey = toggle?.display ?? '';
  return {
    holdKey,
    toggleKey,
    holdKeyCode: hold?.web ?? '',
    toggleKeyCode: toggle?.web ?? '',
    holdKeyLabel: formatShortcutLabel(holdKey, localize),
    toggleKeyLabel: formatShortcutLabel(toggleKey, localize),
  };
}

export function useLocalizeKeyName(): KeyLocalizer {
  const { i18n } = useTranslation();
  const language = i18n.language;
  return useMemo(() => keyLocalizer(language), [language]);
}

export function useHotkeyLabels(preference: readonly PreferenceItem[]): HotkeyLabels {
  const localize = useLocalizeKeyName();
  return useMemo(() => hotkeyLabels(preference, localize), [preference, localize]);
}
