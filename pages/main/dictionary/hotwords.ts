// The dictionary's rules, apart from the page: the batch text's lines and limits, the toast text
// of a failed call, the answer to a save, and the search over text, full pinyin and initials.
import type { ApiResult, FetchErrorResult, FetchErrorType, Hotword, HotwordBatchResult } from '../../../common/bridgeTypes.js';
import { SENSITIVE_CONTENT_CODE } from '../../shared/languages.js';
import { hotwordSearchForms } from './pinyin.js';

/** The longest hotword, in 16-bit code units, after trimming. */
export const HOTWORD_MAX_LENGTH = 20;
/** The service's answer to a text that duplicates another hotword or is invalid. */
export const HOTWORD_INVALID_CODE = 650015;
/** What the page assumes until the first list arrives. */
export const DEFAULT_MAX_COUNT = 300;

export const BATCH_MIN_HEIGHT = 180;
export const BATCH_MAX_HEIGHT = 340;
export const BATCH_TOP_PADDING = 15;
export const BATCH_STRIP_HEIGHT = 46;

/** The box's height for the height of its text. */
export function batchBoxHeight(contentHeight: number): number {
  return Math.max(BATCH_MIN_HEIGHT, Math.min(BATCH_MAX_HEIGHT, BATCH_TOP_PADDING + contentHeight + BATCH_STRIP_HEIGHT));
}

export interface BatchState {
  lines: string[];
  lineCount: number;
  total: number;
  overCapacity: boolean;
  alreadyOver: boolean;
  tooLong: boolean;
  blank: boolean;
}

export function batchState(text: string, usedCount: number, maxCount: number): BatchState {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const total = lines.length + usedCount;
  return {
    lines,
    lineCount: lines.length,
    total,
    overCapacity: total > maxCount,
    alreadyOver: usedCount > maxCount,
    tooLong: lines.some((line) => line.length > HOTWORD_MAX_LENGTH),
    blank: text.trim() === '',
  };
}

export function canSave(state: BatchState, saving: boolean): boolean {
  return !state.blank && !state.overCapacity && !state.tooLong && !saving;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

const NETWORK_TEXTS: Partial<Record<FetchErrorType, string>> = {
  NETWORK_ERROR: 'dictionary_toast_network_unreachable',
  TIMEOUT: 'dictionary_toast_request_timeout',
  SERVER_ERROR: 'dictionary_toast_service_timeout_fallback',
};

/** The toast text of a failed hotword call, by the kind of network failure; else the fallback. */
export function hotwordErrorMessage(result: unknown, fallback: string, t: Translate): string {
  const type = result && typeof result === 'object' ? (result as { _errorType?: unknown })._errorType : undefined;
  const key = typeof type === 'string' ? NETWORK_TEXTS[type as FetchErrorType] : undefined;
  return key ? t(key) : fallback;
}

export interface ToastOutcome {
  type: 'success' | 'error';
  text: string;
  /** The batch text is emptied and the list reloaded. */
  accepted: boolean;
}

/** What a save's reply shows; a save that added nothing keeps the batch text. */
export function saveOutcome(reply: ApiResult<HotwordBatchResult> | FetchErrorResult | null | undefined, t: Translate): ToastOutcome {
  if (!reply || reply.code !== 0) {
    const text =
      reply?.code === SENSITIVE_CONTENT_CODE
        ? t('flow_dashboard_persona_save_sensitive_message')
        : hotwordErrorMessage(reply, t('flow_dashboard_add_hot_word_failed'), t);
    return { type: 'error', text, accepted: false };
  }
  const added = Number(reply.data?.added_count ?? 0);
  const failed = Number(reply.data?.failed_count ?? 0);
  if (added === 0 && failed > 0) return { type: 'error', text: t('dictionary_toast_add_failed'), accepted: false };
  if (failed > 0) return { type: 'success', text: t('dictionary_toast_added_partial_format', { added, failed }), accepted: true };
  return { type: 'success', text: t('dictionary_toast_added_count_format', { count: added }), accepted: added > 0 };
}

/** The toast of a failed edit, or undefined when the edit was accepted. */
export function editFailure(reply: { code?: number } | null | undefined, t: Translate): string | undefined {
  if (reply && reply.code === 0) return undefined;
  if (reply?.code === HOTWORD_INVALID_CODE) return t('dictionary_toast_add_failed');
  if (reply?.code === SENSITIVE_CONTENT_CODE) return t('flow_dashboard_persona_save_sensitive_message');
  return hotwordErrorMessage(reply, t('flow_dashboard_edit_hot_word_failed'), t);
}

interface Indexed {
  hotword: Hotword;
  forms: string[];
}

/** Prepares a list for searching: the three forms of each text, made once per list. */
export function searchIndex(items: readonly Hotword[]): Indexed[] {
  return items.map((hotword) => {
    const forms = hotwordSearchForms(String(hotword.text ?? ''));
    return { hotword, forms: [forms.lower, forms.full, forms.initials] };
  });
}

export function filterHotwords(index: readonly Indexed[], query: string): Hotword[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return index.map((entry) => entry.hotword);
  return index.filter((entry) => entry.forms.some((form) => form.includes(needle))).map((entry) => entry.hotword);
}
