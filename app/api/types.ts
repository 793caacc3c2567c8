// The envelopes every service call completes with.

import type { ApiResult, FetchErrorResult } from '../../common/bridgeTypes.js';

export type { ApiResult, FetchErrorResult, FetchErrorType } from '../../common/bridgeTypes.js';

export type ApiReply<T = unknown> = ApiResult<T> | FetchErrorResult;

export const TOKEN_EXPIRED_CODE = 410000;
export const LOGIN_REQUIRED_CODE = 400000;
export const LOGIN_EXPIRED_CODE = 400001;
export const NO_RIGHTS_CODE = 650004;
export const WEEKLY_POINTS_EXHAUSTED_CODE = 650010;
export const SENSITIVE_CONTENT_CODE = 650013;
export const NO_SPEECH_CODE = 650014;
export const HOTWORD_INVALID_CODE = 650015;
export const CONTENT_BLOCKED_CODE = 660150;
/** Answered without a request when a call's own arguments are unusable (an id unfit for a path). */
export const INVALID_ARGUMENT_CODE = -2;

export function isFetchError(reply: unknown): reply is FetchErrorResult {
  return typeof reply === 'object' && reply !== null && (reply as { code?: unknown }).code === -1 && '_errorType' in reply;
}

