// The user's data at the service: personas, hotwords, usage, status, wallet and ledger, content
// resources, the user name and the optimisation plan. Each handler keeps the answer style the
// pages rely on: the reply's data (null on any failure), the raw envelope (so the page can read
// the code and the error kind itself), or an AccountActionResult.
import type {
  AccountActionResult,
  ContentResourceList,
  FetchErrorType,
  HotwordBatchResult,
  HotwordList,
  LedgerPage,
  PersonaList,
  UsageInfo,
  UserStatus,
  WalletInfo,
} from '../../../common/bridgeTypes.js';
import type { RequestPayload } from '../../../common/contract.js';
import {
  addASRPersonas,
  apiDeleteHotwordV2,
  apiGetBalanceList,
  apiGetHotwordsV2,
  apiGetWallet,
  apiPersonasV2,
  apiPostHotwordsV2,
  apiPutHotwordV2,
  apiSetUserConfig,
  apiSetUserInfo,
  deleteASRPersonas,
  getASRUsageStatus,
  getUserContentResource,
  getUserStatus,
  hideBuiltinASRPersonas,
  putASRPersonas,
} from '../../api/endpoints.js';
import { isFetchError, type ApiReply } from '../../api/types.js';
import { mainLog } from '../../log.js';

const log = mainLog.scope('account');

/** Data style: the reply's `data` on code 0, else null. */
function dataOf<T>(reply: ApiReply, what: string): T | null {
  if (reply.code === 0) return (reply.data ?? null) as T | null;
  log.warn(`${what} not read (code ${reply.code})`);
  return null;
}

// ---------------------------------------------------------------- personas

export async function getPersonasV2(): Promise<PersonaList | null> {
  return dataOf<PersonaList>(await apiPersonasV2(), 'personas');
}

export function addPersonas(params: RequestPayload<'addPersonas'>): Promise<ApiReply> {
  return addASRPersonas(params);
}

export function updatePersonas(params: RequestPayload<'updatePersonas'>): Promise<ApiReply> {
  return putASRPersonas(params);
}

const nonEmpty = <T>(list: readonly T[] | undefined): list is readonly T[] => Array.isArray(list) && list.length > 0;

/**
 * A built-in persona is only hidden for the user (by key or id); a custom one is deleted by its
 * index. A request without a usable key or index is refused here, without a call.
 */
export async function deletePersonas(params: RequestPayload<'deletePersonas'>): Promise<{ deleted: boolean } | null> {
  if (params.persona_type === 'builtin') {
    if (!nonEmpty(params.builtin_keys) && !nonEmpty(params.builtin_ids)) return null;
    const reply = await hideBuiltinASRPersonas({
      ...(params.builtin_keys !== undefined ? { builtin_keys: params.builtin_keys } : {}),
      ...(params.builtin_ids !== undefined ? { builtin_ids: params.builtin_ids } : {}),
    });
    if (reply.code === 0) return { deleted: true };
    log.warn(`built-in persona not hidden (code ${reply.code})`);
    return null;
  }
  if (!Number.isInteger(params.persona_index)) return null;
  return dataOf<{ deleted: boolean }>(await deleteASRPersonas({ persona_index: params.persona_index }), 'custom persona deletion');
}

// ---------------------------------------------------------------- hotwords

/** The list; `_errorType` alone when the request did not complete, null for a service code. */
export async function getHotwordsV2(): Promise<HotwordList | { _errorType: FetchErrorType } | null> {
  const reply = await apiGetHotwordsV2();
  if (isFetchError(reply)) {
    log.warn(`hotwords not read (${reply._errorType})`);
    return { _errorType: reply._errorType };
  }
  return dataOf<HotwordList>(reply, 'hotwords');
}

export function batchAddHotwords(params: RequestPayload<'batchAddHotwords'>): Promise<ApiReply<HotwordBatchResult>> {
  return apiPostHotwordsV2({ items: params.items }) as Promise<ApiReply<HotwordBatchResult>>;
}

export function editHotword(params: RequestPayload<'editHotword'>): Promise<ApiReply> {
  return apiPutHotwordV2(params.id, { text: params.text });
}

export function deleteHotword(params: RequestPayload<'deleteHotword'>): Promise<ApiReply> {
  return apiDeleteHotwordV2(params.id);
}

// ---------------------------------------------------------------- usage, status, wallet

export async function userStatus(): Promise<UserStatus | null> {
  const reply = await getUserStatus();
  const d = (reply.code === 0 ? reply.data : undefined) as Record<string, unknown> | undefined;
  log.info(
    `[userStatus] code ${reply.code}: ${JSON.stringify({
      rezevurev_membership: d?.rezevurev_membership,
      is_maas_vip: d?.is_maas_vip,
      plan_level: d?.plan_level,
      plan_tier: d?.plan_tier,
    })}`,
  );
  return reply.code === 0 ? ((reply.data ?? null) as UserStatus | null) : null;
}

export async function getUsageStatus(): Promise<UsageInfo | null> {
  return dataOf<UsageInfo>(await getASRUsageStatus(), 'usage');
}

export async function getWallet(): Promise<WalletInfo | null> {
  return dataOf<WalletInfo>(await apiGetWallet(), 'wallet');
}

export async function getBalanceList(params: RequestPayload<'getBalanceList'>): Promise<LedgerPage | null> {
  return dataOf<LedgerPage>(await apiGetBalanceList(params), 'ledger page');
}

export async function getContentResource(params: RequestPayload<'getContentResource'>): Promise<ContentResourceList | null> {
  return dataOf<ContentResourceList>(await getUserContentResource({ resource_keys: params.resource_keys }), 'content resources');
}

// ---------------------------------------------------------------- profile and plan

/** The stored profile is not touched; the page reads the sign-in state again afterwards. */
export async function setUserInfo(params: RequestPayload<'setUserInfo'>): Promise<AccountActionResult> {
  const reply = await apiSetUserInfo({ user_name: params.user_name });
  if (reply.code === 0) return { data: reply.data ?? null, success: true, reason: '', code: 0 };
  log.warn(`user name not changed (code ${reply.code})`);
  return { data: null, success: false, reason: typeof reply.msg === 'string' ? reply.msg : '', code: reply.code };
}

export async function setUserConfig(params: RequestPayload<'setUserConfig'>): Promise<unknown> {
  return dataOf<unknown>(await apiSetUserConfig({ davaduza_rovezazov: params.davaduza_rovezazov }), 'plan setting');
}
