// The service's HTTP API: account, dictation-service and asset calls.
import { createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { BAD_REQUEST_CODE, ServiceError, text, type JsonRoute, type RouteContext, type Auth } from '../router.js';
import type { Account, EmulatorState, PersonaRecord } from '../state.js';

export const NO_RIGHTS_CODE = 650004;
export const SENSITIVE_CONTENT_CODE = 650013;
export const HOTWORD_INVALID_CODE = 650015;
export const SMS_CODE_INVALID_CODE = 400101;
export const PHONE_INVALID_CODE = 400102;
export const OAUTH_INVALID_CODE = 400103;

const route = (method: string, pattern: string, auth: Auth, handler: (ctx: RouteContext) => unknown): JsonRoute => ({
  kind: 'json',
  method,
  pattern,
  auth,
  handler,
});

function signedIn(ctx: RouteContext): Account {
  if (!ctx.account) throw new Error('route needs an account');
  return ctx.account;
}

/** The phone number the client encrypted with the development AES pair. */
export function decryptPhone(state: EmulatorState, base64: unknown): string {
  if (typeof base64 !== 'string' || !base64) throw new ServiceError(PHONE_INVALID_CODE, 'phone required');
  const { key, iv } = state.settings.aes;
  try {
    const decipher = createDecipheriv('aes-256-cbc', Buffer.from(key, 'latin1'), Buffer.from(iv, 'latin1'));
    const plain = Buffer.concat([decipher.update(Buffer.from(base64, 'base64')), decipher.final()]).toString('utf8');
    if (!/^\+?\d{5,20}$/.test(plain)) throw new Error('not a phone number');
    return plain;
  } catch {
    throw new ServiceError(PHONE_INVALID_CODE, 'invalid phone number');
  }
}

/** The middle four digits of a phone number (what `version` 1 of the deletion asks for). */
export function middleFour(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  const start = Math.max(0, Math.floor((digits.length - 4) / 2));
  return digits.slice(start, start + 4);
}

function requireDevice(ctx: RouteContext): void {
  if (ctx.body.source_id !== 'rezevurev' || typeof ctx.body.device_id !== 'string' || !ctx.body.device_id) {
    throw new ServiceError(BAD_REQUEST_CODE, 'source_id and device_id required');
  }
}

function profile(account: Account): Record<string, unknown> {
  return { user_id: account.user_id, user_name: account.user_name, create_at: account.create_at, config: { ...account.config } };
}

function page<T>(items: T[], cursor: string, limit: number): { items: T[]; next: string } {
  const start = /^\d+$/.test(cursor) ? Number(cursor) : 0;
  const size = Number.isInteger(limit) && limit > 0 ? Math.min(limit, 100) : 20;
  const slice = items.slice(start, start + size);
  return { items: slice, next: start + size < items.length ? String(start + size) : '' };
}

function checkSensitive(state: EmulatorState, ...values: unknown[]): void {
  if (values.some((v) => state.isSensitive(v))) throw new ServiceError(SENSITIVE_CONTENT_CODE, 'content rejected');
}

function oauthUrl(ctx: RouteContext, provider: 'google' | 'doz'): unknown {
  requireDevice(ctx);
  const navigateUri = text(ctx.body, 'navigate_uri');
  let target: URL;
  try {
    target = new URL(navigateUri);
  } catch {
    throw new ServiceError(BAD_REQUEST_CODE, 'navigate_uri required');
  }
  // Only the client's loopback callback is an acceptable return address.
  if (target.protocol !== 'http:' || !['localhost', '127.0.0.1', '[::1]'].includes(target.hostname) || target.pathname !== `/auth/callback-${provider}`) {
    throw new ServiceError(BAD_REQUEST_CODE, 'navigate_uri not allowed');
  }
  const state = randomUUID();
  ctx.state.oauthStates.set(state, { provider, navigateUri });
  return { oauth_url: `${ctx.baseUrl}/oauth/${provider}/authorize?state=${state}` };
}

function oauthLogin(ctx: RouteContext, provider: 'google' | 'doz'): unknown {
  requireDevice(ctx);
  const stateId = text(ctx.body, 'state');
  const pending = ctx.state.oauthStates.get(stateId);
  if (!pending || pending.provider !== provider || !pending.code || pending.code !== text(ctx.body, 'code') || pending.navigateUri !== text(ctx.body, 'navigate_uri')) {
    throw new ServiceError(OAUTH_INVALID_CODE, 'invalid authorization code');
  }
  ctx.state.oauthStates.delete(stateId);
  const identity = `${provider}:test-user`;
  const account = ctx.state.accountByIdentity(identity) ?? ctx.state.createAccount({ identity, user_name: `${provider} user` });
  return { ...ctx.state.issueTokens(account.user_id), device_id: text(ctx.body, 'device_id') };
}

function personaFields(body: Record<string, unknown>): Pick<PersonaRecord, 'name' | 'prompt' | 'icon' | 'source'> {
  return {
    name: body.name ?? '',
    prompt: body.prompt ?? '',
    icon: typeof body.icon === 'string' ? body.icon : 'sparkles',
    source: typeof body.source === 'string' ? body.source : 'custom',
  };
}

export const routes: JsonRoute[] = [
  // ---------------------------------------------------------------- account
  route('POST', '/userapi/v1/send-code', 'none', (ctx) => {
    requireDevice(ctx);
    const phone = decryptPhone(ctx.state, ctx.body.phone);
    ctx.state.sendSmsCode(phone);
    return { result: true };
  }),
  route('POST', '/userapi/v1/rezevurev-login', 'none', (ctx) => {
    requireDevice(ctx);
    const phone = decryptPhone(ctx.state, ctx.body.phone);
    if (!ctx.state.useSmsCode(phone, ctx.body.code)) throw new ServiceError(SMS_CODE_INVALID_CODE, 'invalid verification code');
    const account = ctx.state.accountByPhone(phone) ?? ctx.state.createAccount({ phone });
    return ctx.state.issueTokens(account.user_id);
  }),
  route('POST', '/userapi/v1/refresh', 'none', (ctx) => {
    requireDevice(ctx);
    const pair = ctx.state.refresh(ctx.body.refresh_token);
    if (!pair) throw new ServiceError(400000, 'login required');
    return pair;
  }),
  route('POST', '/userapi/v1/user-profile', 'required', (ctx) => {
    requireDevice(ctx);
    return profile(signedIn(ctx));
  }),
  route('POST', '/userapi/v1/user/set-profile', 'required', (ctx) => {
    requireDevice(ctx);
    const name = text(ctx.body, 'user_name').trim();
    if (!name || name.length > 32) throw new ServiceError(BAD_REQUEST_CODE, 'invalid user name');
    checkSensitive(ctx.state, name);
    signedIn(ctx).user_name = name;
    return profile(signedIn(ctx));
  }),
  route('POST', '/userapi/v1/user/set-config', 'required', (ctx) => {
    requireDevice(ctx);
    const value = ctx.body.davaduza_rovezazov;
    if (value !== 1 && value !== 2) throw new ServiceError(BAD_REQUEST_CODE, 'invalid config');
    signedIn(ctx).config.davaduza_rovezazov = value;
    return { ...signedIn(ctx).config };
  }),
  route('POST', '/userapi/v1/user/content-resource', 'optional', (ctx) => {
    requireDevice(ctx);
    const keys = Array.isArray(ctx.body.resource_keys) ? ctx.body.resource_keys : [];
    return { resources: keys.filter((k): k is string => typeof k === 'string' && k in ctx.state.contentResources).map((k) => ctx.state.contentResources[k]) };
  }),
  route('POST', '/userapi/v1/user/write-off', 'required', (ctx) => {
    requireDevice(ctx);
    const account = signedIn(ctx);
    const digits = account.phone ?? '';
    const expected = ctx.body.version === 0 ? digits.slice(-4) : middleFour(digits);
    if (text(ctx.body, 'user_id') !== account.user_id || !expected || text(ctx.body, 'tail_number') !== expected) {
      throw new ServiceError(BAD_REQUEST_CODE, 'verification failed');
    }
    ctx.state.deleteAccount(account.user_id);
    return { result: true };
  }),
  route('POST', '/userapi/v1/app/feedback', 'optional', (ctx) => {
    ctx.state.feedback.push({ userId: ctx.account?.user_id, body: ctx.body });
    return { result: true };
  }),

  // ---------------------------------------------------------------- international account
  route('POST', '/userapi/overseasv1/google-oauth-url', 'none', (ctx) => oauthUrl(ctx, 'google')),
  route('POST', '/userapi/overseasv1/doz-oauth-url', 'none', (ctx) => oauthUrl(ctx, 'doz')),
  route('POST', '/userapi/overseasv1/google-oauth-login', 'none', (ctx) => oauthLogin(ctx, 'google')),
  route('POST', '/userapi/overseasv1/doz-oauth-login', 'none', (ctx) => oauthLogin(ctx, 'doz')),
  route('POST', '/userapi/overseasv1/user-write-off', 'required', (ctx) => {
    requireDevice(ctx);
    ctx.state.deleteAccount(signedIn(ctx).user_id);
    return { result: true };
  }),

  // ---------------------------------------------------------------- dictation service
  route('GET', '/agent-asr/history', 'required', (ctx) => {
    const account = signedIn(ctx);
    const { items, next } = page(account.history, ctx.query.get('cursor') ?? '', Number(ctx.query.get('limit') ?? 20));
    return { items, nextCursor: next };
  }),
  route('POST', '/agent-asr/history/delete', 'required', (ctx) => {
    const ids = Array.isArray(ctx.body.session_ids) ? ctx.body.session_ids : [];
    const account = signedIn(ctx);
    account.history = account.history.filter((h) => !ids.includes(h.sessionId));
    return { deleted: true };
  }),
  route('POST', '/agent-asr/history/clear', 'required', (ctx) => {
    signedIn(ctx).history = [];
    return { cleared: true };
  }),
  route('GET', '/agent-asr/usage/stats', 'required', (ctx) => {
    const history = signedIn(ctx).history;
    return {
      TotalSessions: history.length,
      TotalDurationSeconds: history.reduce((sum, h) => sum + (h.durationSeconds ?? 0), 0),
      TotalCharacters: history.reduce((sum, h) => sum + [...(h.polishedText || h.transcriptText)].length, 0),
    };
  }),
  route('GET', '/agent-asr/user/personas/v2', 'required', (ctx) => ctx.state.personas(signedIn(ctx))),
  route('POST', '/agent-asr/user/personas', 'required', (ctx) => {
    const account = signedIn(ctx);
    const fields = personaFields(ctx.body);
    checkSensitive(ctx.state, fields.name, fields.prompt);
    const persona: PersonaRecord = { id: randomUUID(), persona_type: 'custom', persona_index: account.customPersonas.length, ...fields };
    account.customPersonas.push(persona);
    return persona;
  }),
  route('PUT', '/agent-asr/user/personas', 'required', (ctx) => {
    const account = signedIn(ctx);
    const persona = account.customPersonas.find((p) => p.id === ctx.body.id && p.persona_index === ctx.body.persona_index);
    if (!persona) throw new ServiceError(BAD_REQUEST_CODE, 'no such persona');
    const fields = personaFields(ctx.body);
    checkSensitive(ctx.state, fields.name, fields.prompt);
    Object.assign(persona, fields);
    return persona;
  }),
  route('DELETE', '/agent-asr/user/personas/by-index', 'required', (ctx) => {
    const account = signedIn(ctx);
    const index = Number(ctx.query.get('persona_index'));
    if (ctx.query.get('persona_type') !== 'custom' || !Number.isInteger(index)) throw new ServiceError(BAD_REQUEST_CODE, 'invalid persona');
    const at = account.customPersonas.findIndex((p) => p.persona_index === index);
    if (at < 0) throw new ServiceError(BAD_REQUEST_CODE, 'no such persona');
    account.customPersonas.splice(at, 1);
    account.customPersonas.forEach((p, i) => (p.persona_index = i));
    return { deleted: true };
  }),
  route('POST', '/agent-asr/user/personas/hidden', 'required', (ctx) => {
    const account = signedIn(ctx);
    for (const key of Array.isArray(ctx.body.builtin_keys) ? ctx.body.builtin_keys : []) if (typeof key === 'string') account.hiddenBuiltin.keys.add(key);
    for (const id of Array.isArray(ctx.body.builtin_ids) ? ctx.body.builtin_ids : []) if (typeof id === 'number') account.hiddenBuiltin.ids.add(id);
    return { hidden: true };
  }),
  route('GET', '/agent-asr/user/hotwords/v2', 'required', (ctx) => {
    const account = signedIn(ctx);
    return { items: account.hotwords, max_count: ctx.state.hotwordMaxCount, used_count: account.hotwords.length };
  }),
  route('POST', '/agent-asr/user/hotwords/v2', 'required', (ctx) => {
    const account = signedIn(ctx);
    const items = Array.isArray(ctx.body.items) ? ctx.body.items : [];
    checkSensitive(ctx.state, ...items);
    let added = 0;
    let failed = 0;
    for (const item of items) {
      const t = typeof item === 'string' ? item.trim() : '';
      if (!t || t.length > 50 || account.hotwords.some((h) => h.text === t) || account.hotwords.length >= ctx.state.hotwordMaxCount) failed++;
      else {
        ctx.state.addHotword(account, t);
        added++;
      }
    }
    return { added_count: added, failed_count: failed };
  }),
  route('PUT', '/agent-asr/user/hotwords/v2/:id', 'required', (ctx) => {
    const account = signedIn(ctx);
    const entry = account.hotwords.find((h) => String(h.id) === ctx.params.id);
    const t = text(ctx.body, 'text').trim();
    if (!entry) throw new ServiceError(BAD_REQUEST_CODE, 'no such hotword');
    checkSensitive(ctx.state, t);
    if (!t || t.length > 50 || account.hotwords.some((h) => h !== entry && h.text === t)) throw new ServiceError(HOTWORD_INVALID_CODE, 'invalid hotword');
    entry.text = t;
    return entry;
  }),
  route('DELETE', '/agent-asr/user/hotwords/v2/:id', 'required', (ctx) => {
    const account = signedIn(ctx);
    const before = account.hotwords.length;
    account.hotwords = account.hotwords.filter((h) => String(h.id) !== ctx.params.id);
    if (account.hotwords.length === before) throw new ServiceError(BAD_REQUEST_CODE, 'no such hotword');
    return { deleted: true };
  }),
  route('GET', '/agent-asr/app/status', 'required', (ctx) => signedIn(ctx).status),
  route('GET', '/agent-asr/app/client-config', 'optional', (ctx) => ctx.state.clientConfig),
  route('GET', '/agent-asr/app/version', 'none', (ctx) => {
    if (!ctx.query.get('platform') || !ctx.query.get('channel')) throw new ServiceError(BAD_REQUEST_CODE, 'platform and channel required');
    return ctx.state.versionInfo;
  }),
  route('POST', '/agent-asr/storage/presign', 'required', (ctx) => {
    const b = ctx.body;
    const identifier = text(b, 'identifier');
    if (b.scope !== 'batch' || !/^[A-Za-z0-9_-]{1,128}$/.test(identifier) || b.extension !== '.wav' || b.contentType !== 'audio/wav') {
      throw new ServiceError(BAD_REQUEST_CODE, 'invalid presign request');
    }
    const objectPath = `${text(b, 'filePrefix') || 'audio'}/${signedIn(ctx).user_id}/${identifier}-${randomBytes(4).toString('hex')}.wav`;
    const signature = randomBytes(16).toString('hex');
    ctx.state.uploads.set(objectPath, { objectPath, contentType: 'audio/wav', userId: signedIn(ctx).user_id, signature, bytes: undefined });
    return {
      method: 'PUT',
      url: `${ctx.baseUrl}/storage/${objectPath}?signature=${signature}`,
      headers: { 'Content-Type': 'audio/wav' },
      objectPath,
    };
  }),
  route('POST', '/agent-asr/proxy/asr-hub/batch', 'required', (ctx) => {
    requireDevice(ctx);
    const account = signedIn(ctx);
    const objectPath = text(ctx.body, 'audio_object_path');
    const upload = ctx.state.uploads.get(objectPath);
    if (!upload || upload.userId !== account.user_id || !upload.bytes) throw new ServiceError(BAD_REQUEST_CODE, 'audio object not found');
    const job = {
      job_id: randomUUID(),
      session_id: text(ctx.body, 'session_id'),
      audio_object_path: objectPath,
      duration_seconds: Number(ctx.body.duration_seconds) || 0,
      body: ctx.body,
      userId: account.user_id,
    };
    ctx.state.batchJobs.push(job);
    ctx.state.addHistory(account.user_id, {
      sessionId: job.session_id || job.job_id,
      transcriptText: 'batch transcript',
      polishedText: 'Batch transcript.',
      durationSeconds: job.duration_seconds,
    });
    return { job_id: job.job_id, status: 'accepted' };
  }),

  // ---------------------------------------------------------------- assets (credits)
  route('GET', '/agent-assetmgr/api/v1/wallets', 'required', (ctx) => ({ wallets: signedIn(ctx).wallets })),
  route('GET', '/agent-assetmgr/api/v1/wallets_std', 'required', (ctx) => ({ wallets: signedIn(ctx).wallets })),
  route('GET', '/agent-assetmgr/api/v1/ledgers_std', 'required', (ctx) => {
    const account = signedIn(ctx);
    const walletType = ctx.query.get('wallet_type');
    const entries = account.ledger.filter(() => !walletType || walletType === 'earned');
    const cursor = ctx.query.get('cursor') ?? '0';
    const { items, next } = page(entries, cursor, Number(ctx.query.get('page_size') ?? 10));
    return { entries: items, next_page_token: next };
  }),
];
