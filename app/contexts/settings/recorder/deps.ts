// What the dictation controller takes from the rest of the core, gathered in one place: toasts,
// translations, analytics, the account's token refresh and upload endpoints, the weekly-credits
// notice, the hotkey switch, and the context library.
import { apiPreSign as preSign, apiRetryWav as retryWav, isNetworkError, type PresignResult } from '../../../api/index.js';
import { refreshToken as renewTokens } from '../../user/auth.js';
import { notifyWeeklyPointsExhausted as notifyWeekly, type WeeklyPointsExhaustedContext } from '../../user/weeklyPoints.js';
import type { Application } from '../../../application/Application.js';
import { toastGlobal } from '../../appManage/index.js';
import { textOr } from '../../../i18n.js';
import { cacheStore } from '../../../stores.js';
import { traceCl as trace } from '../tracker.js';

export { clearKeyboardState, keyboardStatus } from '../hotkeys/index.js';
export type { PresignResult };
export { isNetworkError };

/** What the controller needs of the Application. */
export type RecorderApp = Pick<Application, 'winContext' | 'window' | 'sendTo' | 'fixPanelPos' | 'showToast'>;

export function traceCl(name: string, params: Record<string, unknown>): void {
  trace(name, params);
}
const CORE_FALLBACK: Record<string, string> = {
  toast_no_microphone: 'No microphone available, cannot start recording',
  toast_voice_start_failed: 'Failed to start voice, please check recording device and microphone permissions',
  toast_device_switched_recording_ended: 'Recording ended due to audio device switch',
  toast_no_audio_recording_ended: 'No audio data, recording ended',
  toast_rights_expired: 'Your subscription has expired',
  toast_login_expired: 'Login expired',
  toast_network_unavailable: 'Network unavailable, recording saved',
  record_not_kept_on_disk: 'The recording could not be saved to disk; retry before quitting',
  record_kept_temporarily: 'The records folder cannot be written; the recording is kept in a temporary folder',
  record_interrupted: 'Dictation interrupted, recording saved',
};

const PAGE_FALLBACK: Record<string, string> = {
  app_dictation_error_transcription_title: 'Transcription error',
  flow_dashboard_recording_below_threshold: 'Recordings Below Threshold Duration',
  flow_dashboard_history_retry_network: 'Network unavailable. Tap to retry.',
  flow_dashboard_history_retry_default: 'Transcription failed. Recording saved. Tap to retry.',
};

/** A core text of the interface language. */
export function coreText(key: string): string {
  return textOr(key, 'core', CORE_FALLBACK[key]);
}

/** A page text of the interface language (titles and messages of notices). */
export function pageText(key: string): string {
  return textOr(key, 'lang', PAGE_FALLBACK[key]);
}

/** Shows a toast with only its text (default type and duration). */
export function showToast(app: RecorderApp, text: string): void {
  toastGlobal(app)({ text });
}

/** Signed in with a token that can still be renewed. */
export function isSignedIn(): boolean {
  return Boolean(cacheStore.getItem('token')) && Boolean(cacheStore.getItem('refreshToken'));
}

/** Renews the stored token pair (one renewal at a time); the renewed stored token is used. */
export async function refreshToken(): Promise<void> {
  await renewTokens();
}

export function notifyWeeklyPointsExhausted(
  app: RecorderApp,
  context: { code: string; message: string; source: string; sessionId: string | undefined },
): void {
  notifyWeekly(app, {
    code: context.code,
    message: context.message,
    source: context.source as WeeklyPointsExhaustedContext['source'],
    ...(context.sessionId !== undefined ? { sessionId: context.sessionId } : {}),
  });
}

export { isContextHelperAvailable, readFocusedVisibleText } from '../../../lib/contextHelper.js';

export interface ServiceResult<T = unknown> {
  code: number;
  msg?: string;
  data?: T;
  _errorType?: string;
}

export async function apiPreSign(id: string): Promise<ServiceResult<PresignResult>> {
  return (await preSign(id)) as ServiceResult<PresignResult>;
}

export async function apiRetryWav(id: string, objectPath: string, durationS: number): Promise<ServiceResult> {
  return (await retryWav(id, objectPath, durationS)) as ServiceResult;
}
