// The service's HTTP operations, one function each. A function fixes the method, path, query,
// body and time-out and hands back the client's completion unchanged; callers decide by `code`.
import { formatKeyStr, DEFAULT_RECORD_EVENT_MAP } from '../contexts/settings/hotkeys/keyTable.js';
import { getStoredPersona } from '../contexts/settings/preferences.js';
import { hasHost, host } from '../host/index.js';
import { mainLog } from '../log.js';
import { settingsStore } from '../stores.js';
import { isOversea } from '../utils/env.js';
import type { KeyMap } from '../../common/types.js';
import { api } from './config.js';
import type { TokenPair } from './tokens.js';
import { INVALID_ARGUMENT_CODE, type ApiReply } from './types.js';
import { dozCallbackUri, getMainLogText, googleCallbackUri, objectToQuery, SOURCE_ID, withWebInfo } from './utils.js';

export const HOTWORD_TIMEOUT = 15000;

const log = mainLog.scope('api');

// ---------------------------------------------------------------- records

export interface PresignResult {
  method: string;
  url: string;
  headers: Record<string, string>;
  objectPath: string;
}

export interface VersionInfo {
  version: string;
  download_url: string;
  force_update: boolean;
  description: string;
  notes: string | string[];
}

export interface AppClientConfig {
  marketing_campaign?: { force_show_home?: boolean; [field: string]: unknown };
  [field: string]: unknown;
}

export interface OAuthUrlData {
  oauth_url: string;
  [field: string]: unknown;
}

export interface FeedbackParams {
  message: string;
  concat: string;
}

export interface HistoryFeedbackParams {
  message: string;
  session_id: string;
  transcript_text: string;
  ideal_text?: string;
}

/** Ids go into a path only when they are a number or a plain token, and then encoded. */
function pathId(id: unknown): string | undefined {
  if (typeof id === 'number' && Number.isSafeInteger(id)) return encodeURIComponent(String(id));
  if (typeof id === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(id)) return encodeURIComponent(id);
  return undefined;
}

function refusedId(): Promise<ApiReply> {
  log.warn('hotword id refused: not a number or a plain token');
  return Promise.resolve({ code: INVALID_ARGUMENT_CODE, msg: 'invalid id', data: null, trace: '' });
}

// ---------------------------------------------------------------- account

export const doRefreshToken = (params: { refresh_token: string }) => api.post<TokenPair>('/userapi/v1/refresh', withWebInfo(params));
export const phoneCodeLogin = (params: { phone: string; code: string }) => api.post<TokenPair>('/userapi/v1/rezevurev-login/', withWebInfo(params));
export const sendCode = (params: { phone: string }) => api.post<{ result?: boolean }>('/userapi/v1/send-code', withWebInfo(params));
export const getUserInfo = () => api.post('/userapi/v1/user-profile', withWebInfo());
export const apiSetUserInfo = (params: { user_name: string }) => api.post('/userapi/v1/user/set-profile', withWebInfo(params));
export const apiSetUserConfig = (params: { davaduza_rovezazov: number }) => api.post('/userapi/v1/user/set-config', withWebInfo(params));
export const getUserContentResource = (params: { resource_keys: string[] }) => api.post('/userapi/v1/user/content-resource', withWebInfo(params));
export const userAccountDelete = (userId: string, tailNumber: string, version = 1) =>
  api.post('/userapi/v1/user/write-off', withWebInfo({ user_id: userId, tail_number: tailNumber, version }));

// ---------------------------------------------------------------- international account

export const getOverseaGoogleOAuthUrl = () => api.post<OAuthUrlData>('/userapi/overseasv1/google-oauth-url', withWebInfo({ navigate_uri: googleCallbackUri() }));
export const getOverseaGoogleOAuthLogin = (params: { state: string; code: string }) =>
  api.post<TokenPair>('/userapi/overseasv1/google-oauth-login', withWebInfo({ navigate_uri: googleCallbackUri(), ...params }));
export const getOverseaDozOAuthUrl = () => api.post<OAuthUrlData>('/userapi/overseasv1/doz-oauth-url', withWebInfo({ navigate_uri: dozCallbackUri() }));
export const getOverseaDozOAuthLogin = (params: { state: string; code: string }) =>
  api.post<TokenPair>('/userapi/overseasv1/doz-oauth-login', withWebInfo({ navigate_uri: dozCallbackUri(), ...params }));
export const cancelOverseaAccount = () => api.post('/userapi/overseasv1/user-write-off', withWebInfo());

// ---------------------------------------------------------------- dictation service

export const getASRHistory = (params: object = { limit: 20, cursor: '' }) => api.get(`/agent-asr/history?${objectToQuery(params)}`);
export const getASRUsageStatus = () => api.get('/agent-asr/usage/stats');
export const apiPersonasV2 = () => api.get('/agent-asr/user/personas/v2');
export const addASRPersonas = (params: object) => api.post('/agent-asr/user/personas', params);
export const putASRPersonas = (params: object) => api.put('/agent-asr/user/personas', params);
export const deleteASRPersonas = (params: { persona_index: number }) =>
  api.delete(`/agent-asr/user/personas/by-index?${objectToQuery({ persona_type: 'custom', persona_index: params.persona_index })}`, {});
export const hideBuiltinASRPersonas = (params: { builtin_keys?: string[]; builtin_ids?: (string | number)[] }) => api.post('/agent-asr/user/personas/hidden', params);
export const apiGetHotwordsV2 = () => api.get('/agent-asr/user/hotwords/v2', HOTWORD_TIMEOUT);
export const apiPostHotwordsV2 = (params: { items: string[] }) => api.post('/agent-asr/user/hotwords/v2', params, {}, null, 'json', HOTWORD_TIMEOUT);

export function apiPutHotwordV2(id: unknown, params: { text: string }): Promise<ApiReply> {
  const segment = pathId(id);
  if (segment === undefined) return refusedId();
  return api.put(`/agent-asr/user/hotwords/v2/${segment}`, params, {}, null, 'json', HOTWORD_TIMEOUT);
}

export function apiDeleteHotwordV2(id: unknown): Promise<ApiReply> {
  const segment = pathId(id);
  if (segment === undefined) return refusedId();
  return api.delete(`/agent-asr/user/hotwords/v2/${segment}`, {}, {}, null, 'json', HOTWORD_TIMEOUT);
}

export const getUserStatus = () => api.get('/agent-asr/app/status');
export const getAppClientConfig = () => api.get<AppClientConfig>('/agent-asr/app/client-config');
export const getAppVersion = (params: { platform: 'windows' | 'macos'; channel: string; version: string }) => api.get<VersionInfo>(`/agent-asr/app/version?${objectToQuery(params)}`);
export const apiDeleteHistory = (params: { session_ids: string[] }) => api.post('/agent-asr/history/delete', params);
export const apiClearHistory = () => api.post('/agent-asr/history/clear', {});

export const apiPreSign = (sessionId: string) =>
  api.post<PresignResult>('/agent-asr/storage/presign', {
    scope: 'batch',
    identifier: sessionId.replace(/\.wav$/, ''),
    extension: '.wav',
    filePrefix: 'audio',
    contentType: 'audio/wav',
    ttlSeconds: 900,
  });

function promptText(prompt: unknown): string {
  if (typeof prompt === 'string') return prompt;
  if (prompt && typeof prompt === 'object') {
    const first = Object.values(prompt).find((v) => typeof v === 'string');
    return typeof first === 'string' ? first : '';
  }
  return '';
}

export function apiRetryWav(id: string, path: string, durationS: number) {
  // The persona dictations are polished with: the stored one, else the built-in default.
  const persona = getStoredPersona();
  const action: Record<string, unknown> = {
    type: 'polish',
    prompt_type: 'transcript-polish',
    persona_instruction: promptText(persona?.prompt),
  };
  if (persona?.builtin_key) action.builtin_key = persona.builtin_key;
  if (persona?.id !== undefined && persona.id !== '') action.persona_id = persona.id;
  return api.post(
    '/agent-asr/proxy/asr-hub/batch',
    withWebInfo({ session_id: id, audio_object_path: path, duration_seconds: durationS, metadata: { client: SOURCE_ID }, action }),
  );
}

// ---------------------------------------------------------------- assets

export const apiGetWallet = () => api.get(isOversea() ? '/agent-assetmgr/api/v1/wallets' : '/agent-assetmgr/api/v1/wallets_std');
export const apiGetBalanceList = (params: object) =>
  api.get(`/agent-assetmgr/api/v1/ledgers_std?${objectToQuery(isOversea() ? { ...params, biz_app_id: SOURCE_ID } : params)}`);

// ---------------------------------------------------------------- feedback

function appFacts(): { platform: string; version: string } {
  return hasHost() ? { platform: host().app.platform, version: host().app.version } : { platform: process.platform, version: '' };
}

function displayKey(binding: string): string {
  try {
    return binding ? formatKeyStr(binding, 'display') : '';
  } catch {
    return binding;
  }
}

/** General feedback (and the dictation engine's automatic reports, `concat` "auto_report"). */
export async function apiFeedback(params: FeedbackParams): Promise<ApiReply> {
  const { platform, version } = appFacts();
  const logs_text = await getMainLogText();
  const keyMap: KeyMap = settingsStore.getItem('keyMap') ?? DEFAULT_RECORD_EVENT_MAP;
  const hotkey_config = { recordToggle: displayKey(keyMap.recordToggle), recordHold: displayKey(keyMap.recordHold) };
  log.info(`[feedback 反馈]: ${JSON.stringify({ platform, version, hotkey_config })}`);
  return api.post('/userapi/v1/app/feedback', { platform, version, logs_text, hotkey_config, ...params });
}

export function formatHistoryFeedbackMessage(params: HistoryFeedbackParams): string {
  let message = `[ZidavozadOzorora] ${params.session_id}\n\n${params.message}\n\n转写文案：\n${params.transcript_text}`;
  if (params.ideal_text && params.ideal_text !== params.transcript_text) message += `\n\n用户理想转化文案：\n${params.ideal_text}`;
  return message;
}

/** Feedback on one dictation. */
export async function apiHistoryFeedback(params: HistoryFeedbackParams): Promise<ApiReply> {
  const { platform, version } = appFacts();
  const logs_text = await getMainLogText();
  log.info(`[history feedback 单条反馈]: ${JSON.stringify({ platform, version, session_id: params.session_id })}`);
  return api.post('/userapi/v1/app/feedback', { source_id: SOURCE_ID, platform, version, message: formatHistoryFeedbackMessage(params), logs_text });
}
