// Hotkey names as the window shows them: in the Chinese interface "Right" and "Left" of a key
// name read 右 and 左; arrow keys named "Right" or "Left" alone stay as they are.
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';

export type KeyNameLocalizer = (name: string) => string;

export function keyNameLocalizer(language: string): KeyNameLocalizer {
  if (language !== 'zh') return (name) => name;
  return (name) => name.replace('Right', '右').replace('Left', '左');
}

export function useLocalizeKeyName(): KeyNameLocalizer {
  const { i18n } = useTranslation();
  const language = i18n.language;
  return useMemo(() => keyNameLocalizer(language), [language]);
}

export function formatShortcutLabel(shortcut: string, localize: KeyNameLocalizer): string {
  if (!shortcut) return '';
  if (shortcut === '+') return localize('+');
  return shortcut
    .split('+')
    .map((part) => (part === 'Right' || part === 'Left' ? part : localize(part.trim())))
    .join('+');
}
