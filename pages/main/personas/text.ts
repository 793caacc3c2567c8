// A persona's name or style text in the interface language, for display.
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import type { LocalizedText } from '../../../common/types.js';
import { getContext } from '../../shared/bridge/index.js';
import { localizedText } from '../store/personas.js';

/** The text of a name map in the language; a map without it falls back as the store does. */
export function personaText(value: LocalizedText | undefined, language: string, editionLanguage: string): string {
  if (value === undefined || value === null) return '';
  const text = localizedText(value, language, editionLanguage);
  return typeof text === 'string' ? text : '';
}

export function usePersonaText(): (value: LocalizedText | undefined) => string {
  const { i18n } = useTranslation();
  const language = i18n.language;
  return useCallback((value) => personaText(value, language, getContext().oversea ? 'en' : 'zh'), [language]);
}
