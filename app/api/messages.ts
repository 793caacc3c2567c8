// Texts of the client's failure envelopes, in the core's current interface language. They are
// page texts (namespace "lang"); English stands in where the translation files are not installed.
import { textOr } from '../i18n.js';

export type FailureMessageKey =
  | 'dictionary_toast_request_timeout'
  | 'dictionary_toast_network_unreachable'
  | 'dictionary_toast_service_timeout_fallback';

const LAST_RESORT: Record<FailureMessageKey, string> = {
  dictionary_toast_request_timeout: 'The request timed out. Please try again later',
  dictionary_toast_network_unreachable: 'Unable to connect to the network. Please try again later',
  dictionary_toast_service_timeout_fallback: 'The service connection timed out. Please try again later',
};

export function failureMessage(key: FailureMessageKey): string {
  return textOr(key, 'lang', LAST_RESORT[key]);
}
