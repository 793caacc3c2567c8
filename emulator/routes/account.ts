// The user's data at the service: history, personas, hotwords, usage, status, wallet and ledger,
// profile and plan, content resources, feedback, and the pre-signed upload with its batch job.
//
// Every route checks its request against the exact body (fields, their order, their kinds and
// fixed values) or query the client is meant to send, and refuses anything else with 400400, so
// a client that drifts from the wire format fails its tests here rather than at the real service.
import { randomBytes, randomUUID } from 'node:crypto';
import { BAD_REQUEST_CODE, sendJson, ServiceError, text, type Auth, type JsonRoute, type RawRoute, type RouteContext } from '../router.js';
import { seedAccount } from '../seed.js';
import type { Account, EmulatorState, PersonaRecord } from '../state.js';

export const SENSITIVE_CONTENT_CODE = 650013;
export const HOTWORD_INVALID_CODE = 650015;
export const HOTWORD_MAX_LENGTH = 50;

// ---------------------------------------------------------------- the wire format

type Kind = 'text' | 'number' | 'integer' | 'boolean' | 'list' | 'record' | 'localized' | 'id' | 'any';

interface Field {
  key: string;
  kind: Kind;
  optional?: boolean;
  /** The one value the field may have. */
  equals?: unknown;
  /** The fields of a nested record. */
  fields?: Field[];
}

const f = (key: string, kind: Kind, extra: Omit<Field, 'key' | 'kind'> = {}): Field => ({ key, kind, ...extra });
const fixed = (key: string, value: string | number) => f(key, typeof value === 'number' ? 'number' : 'text', { equals: value });
const maybe = (key: string, kind: Kind) => f(key, kind, { optional: true });

function kindOf(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'list':
      return Array.isArray(value);
    case 'record':
      return !!value && typeof value === 'object' && !Array.isArray(value);
    case 'localized':
      return typeof value === 'string' || (!!value && typeof value === 'object' && !Array.isArray(value) && Object.values(value).every((v) => typeof v === 'string'));
    case 'id':
      return typeof value === 'string' || Number.isInteger(value);
    case 'any':
      return true;
    default: {
      const never: never = kind;
      throw new Error(`unknown kind ${String(never)}`);
    }
  }
}

/** Why `record` is not of the shape, or undefined when it is. `ordered`: fields in this order. */
export function shapeProblem(record: Record<string, unknown>, fields: Field[], ordered = true, at = ''): string | undefined {
  const keys = Object.keys(record);
  const known = new Map(fields.map((field) => [field.key, field]));
  for (const key of keys) if (!known.has(key)) return `unexpected field ${at}${key}`;
  for (const field of fields) {
    if (!(field.key in record)) {
      if (!field.optional) return `missing field ${at}${field.key}`;
      continue;
    }
    const value = record[field.key];
    if (!kindOf(value, field.kind)) return `field ${at}${field.key} is not ${field.kind}`;
    if (field.equals !== undefined && value !== field.equals) return `field ${at}${field.key} must be ${JSON.stringify(field.equals)}`;
    if (field.fields) {
      const inner = shapeProblem(value as Record<string, unknown>, field.fields, ordered, `${at}${field.key}.`);
      if (inner) return inner;
    }
  }
  if (ordered) {
    const expected = fields.map((field) => field.key).filter((key) => key in record);
    if (expected.join(',') !== keys.join(',')) return `fields out of order at ${at || 'the top'}: ${keys.join(',')}`;
  }
  return undefined;
}

function parsedBody(ctx: RouteContext): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(ctx.raw.toString('utf8'));
  } catch {
    throw new ServiceError(BAD_REQUEST_CODE, 'request body is not JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new ServiceError(BAD_REQUEST_CODE, 'request body is not a JSON object');
  return value as Record<string, unknown>;
}

function body(ctx: RouteContext, fields: Field[], ordered = true): Record<string, unknown> {
  const record = parsedBody(ctx);
  const problem = shapeProblem(record, fields, ordered);
  if (problem) throw new ServiceError(BAD_REQUEST_CODE, `request body: ${problem}`);
  return record;
}

/** A GET carries no body and only these query fields, in this order. */
function query(ctx: RouteContext, fields: { key: string; optional?: boolean; pattern?: RegExp }[]): void {
  if (ctx.raw.length > 0) throw new ServiceError(BAD_REQUEST_CODE, 'a GET carries no body');
  const keys = [...ctx.query.keys()];
  const expected = fields.filter((field) => ctx.query.has(field.key)).map((field) => field.key);
  if (keys.join(',') !== expected.join(',')) throw new ServiceError(BAD_REQUEST_CODE, `query fields: ${keys.join(',')}`);
  for (const field of fields) {
    const value = ctx.query.get(field.key);
    if (value === null && !field.optional) throw new ServiceError(BAD_REQUEST_CODE, `query field ${field.key} missing`);
    if (value !== null && field.pattern && !field.pattern.test(value)) throw new ServiceError(BAD_REQUEST_CODE, `query field ${field.key} malformed`);
  }
}

const device = { first: fixed('source_id', 'rezevurev'), last: f('device_id', 'text') };
const withDevice = (...fields: Field[]) => [device.first, ...fields, device.last];

/** A DELETE (and the clearing) sends exactly "{}". */
function emptyBody(ctx: RouteContext): void {
  if (ctx.raw.toString('utf8') !== '{}') throw new ServiceError(BAD_REQUEST_CODE, 'request body must be {}');
}

// ---------------------------------------------------------------- helpers

const route = (method: string, pattern: string, handler: (ctx: RouteContext) => unknown, auth: Auth = 'required'): JsonRoute => ({
  kind: 'json',
  method,
  pattern,
  auth,
  handler,
});

function me(ctx: RouteContext): Account {
  if (!ctx.account) throw new Error('route needs an account');
  return ctx.account;
}

function profile(account: Account): Record<string, unknown> {
  return { user_id: account.user_id, user_name: account.user_name, create_at: account.create_at, config: { ...account.config } };
}

function page<T>(items: T[], cursor: string, limit: number): { items: T[]; next: string } {
  const start = /^\d+$/.test(cursor) ? Number(cursor) : 0;
  const size = Number.isInteger(limit) && limit > 0 ? Math.min(limit, 100) : 20;
  return { items: items.slice(start, start + size), next: start + size < items.length ? String(start + size) : '' };
}

function checkSensitive(state: EmulatorState, ...values: unknown[]): void {
  if (values.some((v) => state.isSensitive(v))) throw new ServiceError(SENSITIVE_CONTENT_CODE, 'content rejected');
}

const personaShape = [f('persona_type', 'text', { equals: 'custom' }), f('source', 'text'), f('name', 'localized'), f('icon', 'text'), f('prompt', 'localized')];

function personaFields(b: Record<string, unknown>): Pick<PersonaRecord, 'name' | 'prompt' | 'icon' | 'source'> {
  return { name: b.name, prompt: b.prompt, icon: text(b, 'icon') || 'sparkles', source: text(b, 'source') || 'custom' };
}

const HISTORY_FEEDBACK_MARK = '[ZidavozadOzorora] ';

// ---------------------------------------------------------------- routes

export const routes: JsonRoute[] = [
  // ---------------------------------------------------------------- profile, plan, resources
  route('POST', '/userapi/v1/user/set-profile', (ctx) => {
    const name = text(body(ctx, withDevice(f('user_name', 'text'))), 'user_name').trim();
    if (!name || name.length > 32) throw new ServiceError(BAD_REQUEST_CODE, 'invalid user name');
    checkSensitive(ctx.state, name);
    me(ctx).user_name = name;
    return profile(me(ctx));
  }),
  route('POST', '/userapi/v1/user/set-config', (ctx) => {
    const value = body(ctx, withDevice(f('davaduza_rovezazov', 'integer'))).davaduza_rovezazov;
    if (value !== 1 && value !== 2) throw new ServiceError(BAD_REQUEST_CODE, 'invalid config');
    me(ctx).config.davaduza_rovezazov = value;
    return { ...me(ctx).config };
  }),
  route(
    'POST',
    '/userapi/v1/user/content-resource',
    (ctx) => {
      const keys = body(ctx, withDevice(f('resource_keys', 'list'))).resource_keys as unknown[];
      return { resources: keys.filter((k): k is string => typeof k === 'string' && k in ctx.state.contentResources).map((k) => ctx.state.contentResources[k]) };
    },
    'optional',
  ),

  // ---------------------------------------------------------------- feedback
  route(
    'POST',
    '/userapi/v1/app/feedback',
    (ctx) => {
      const raw = parsedBody(ctx);
      // Feedback on one dictation starts with the application's name; general feedback carries the hotkeys.
      const b =
        'source_id' in raw
          ? body(ctx, [fixed('source_id', 'rezevurev'), f('platform', 'text'), f('version', 'text'), f('message', 'text'), f('logs_text', 'text')])
          : body(ctx, [
              f('platform', 'text'),
              f('version', 'text'),
              f('logs_text', 'text'),
              f('hotkey_config', 'record', { fields: [f('recordToggle', 'text'), f('recordHold', 'text')] }),
              f('message', 'text'),
              f('concat', 'text'),
            ]);
      if ('source_id' in b && !text(b, 'message').startsWith(HISTORY_FEEDBACK_MARK)) throw new ServiceError(BAD_REQUEST_CODE, 'dictation feedback without its session line');
      ctx.state.feedback.push({ userId: ctx.account?.user_id, body: b });
      return { result: true };
    },
    'optional',
  ),

  // ---------------------------------------------------------------- history
  route('GET', '/agent-asr/history', (ctx) => {
    query(ctx, [{ key: 'limit', optional: true, pattern: /^\d+$/ }, { key: 'cursor', optional: true }, { key: 'local', optional: true }]);
    const { items, next } = page(me(ctx).history, ctx.query.get('cursor') ?? '', Number(ctx.query.get('limit') ?? 20));
    return { items, nextCursor: next };
  }),
  route('POST', '/agent-asr/history/delete', (ctx) => {
    const ids = body(ctx, [f('session_ids', 'list')]).session_ids as unknown[];
    // Kept recordings are the client's own files; their names never reach the service.
    if (!ids.every((id) => typeof id === 'string' && id && !id.endsWith('.wav'))) throw new ServiceError(BAD_REQUEST_CODE, 'invalid session ids');
    const account = me(ctx);
    account.history = account.history.filter((h) => !ids.includes(h.sessionId));
    return { deleted: true };
  }),
  route('POST', '/agent-asr/history/clear', (ctx) => {
    emptyBody(ctx);
    me(ctx).history = [];
    return { cleared: true };
  }),
  route('GET', '/agent-asr/usage/stats', (ctx) => {
    query(ctx, []);
    const history = me(ctx).history;
    return {
      TotalSessions: history.length,
      TotalDurationSeconds: Math.round(history.reduce((sum, h) => sum + (h.durationSeconds ?? 0), 0)),
      TotalCharacters: history.reduce((sum, h) => sum + [...(h.polishedText || h.transcriptText)].length, 0),
    };
  }),

  // ---------------------------------------------------------------- personas
  route('GET', '/agent-asr/user/personas/v2', (ctx) => {
    query(ctx, []);
    return ctx.state.personas(me(ctx));
  }),
  route('POST', '/agent-asr/user/personas', (ctx) => {
    const account = me(ctx);
    const fields = personaFields(body(ctx, personaShape, false));
    checkSensitive(ctx.state, fields.name, fields.prompt);
    const persona: PersonaRecord = { id: randomUUID(), persona_type: 'custom', persona_index: account.customPersonas.length, ...fields };
    account.customPersonas.push(persona);
    return persona;
  }),
  route('PUT', '/agent-asr/user/personas', (ctx) => {
    const account = me(ctx);
    const b = body(ctx, [f('id', 'id'), f('persona_index', 'integer'), ...personaShape], false);
    const persona = account.customPersonas.find((p) => p.id === b.id && p.persona_index === b.persona_index);
    if (!persona) throw new ServiceError(BAD_REQUEST_CODE, 'no such persona');
    const fields = personaFields(b);
    checkSensitive(ctx.state, fields.name, fields.prompt);
    Object.assign(persona, fields);
    return persona;
  }),
  route('DELETE', '/agent-asr/user/personas/by-index', (ctx) => {
    if (ctx.query.get('persona_type') !== 'custom' || [...ctx.query.keys()].join(',') !== 'persona_type,persona_index' || !/^\d+$/.test(ctx.query.get('persona_index') ?? '')) {
      throw new ServiceError(BAD_REQUEST_CODE, 'invalid persona query');
    }
    emptyBody(ctx);
    const account = me(ctx);
    const index = Number(ctx.query.get('persona_index'));
    const at = account.customPersonas.findIndex((p) => p.persona_index === index);
    if (at < 0) throw new ServiceError(BAD_REQUEST_CODE, 'no such persona');
    account.customPersonas.splice(at, 1);
    account.customPersonas.forEach((p, i) => (p.persona_index = i));
    return { deleted: true };
  }),
  route('POST', '/agent-asr/user/personas/hidden', (ctx) => {
    const b = body(ctx, [maybe('builtin_keys', 'list'), maybe('builtin_ids', 'list')]);
    const keys = (b.builtin_keys ?? []) as unknown[];
    const ids = (b.builtin_ids ?? []) as unknown[];
    if (keys.length + ids.length === 0) throw new ServiceError(BAD_REQUEST_CODE, 'nothing to hide');
    const account = me(ctx);
    for (const key of keys) if (typeof key === 'string') account.hiddenBuiltin.keys.add(key);
    for (const id of ids) if (Number.isInteger(Number(id))) account.hiddenBuiltin.ids.add(Number(id));
    return { hidden: true };
  }),

  // ---------------------------------------------------------------- hotwords
  route('GET', '/agent-asr/user/hotwords/v2', (ctx) => {
    query(ctx, []);
    const account = me(ctx);
    return { items: account.hotwords, max_count: ctx.state.hotwordMaxCount, used_count: account.hotwords.length };
  }),
  route('POST', '/agent-asr/user/hotwords/v2', (ctx) => {
    const account = me(ctx);
    const items = body(ctx, [f('items', 'list')]).items as unknown[];
    checkSensitive(ctx.state, ...items);
    let added = 0;
    let failed = 0;
    for (const item of items) {
      const t = typeof item === 'string' ? item.trim() : '';
      if (!t || t.length > HOTWORD_MAX_LENGTH || account.hotwords.some((h) => h.text === t) || account.hotwords.length >= ctx.state.hotwordMaxCount) failed++;
      else {
        ctx.state.addHotword(account, t);
        added++;
      }
    }
    return { added_count: added, failed_count: failed };
  }),
  route('PUT', '/agent-asr/user/hotwords/v2/:id', (ctx) => {
    const account = me(ctx);
    const t = text(body(ctx, [f('text', 'text')]), 'text').trim();
    const entry = account.hotwords.find((h) => String(h.id) === ctx.params.id);
    if (!entry) throw new ServiceError(BAD_REQUEST_CODE, 'no such hotword');
    checkSensitive(ctx.state, t);
    if (!t || t.length > HOTWORD_MAX_LENGTH || account.hotwords.some((h) => h !== entry && h.text === t)) throw new ServiceError(HOTWORD_INVALID_CODE, 'invalid hotword');
    entry.text = t;
    return entry;
  }),
  route('DELETE', '/agent-asr/user/hotwords/v2/:id', (ctx) => {
    emptyBody(ctx);
    const account = me(ctx);
    const before = account.hotwords.length;
    account.hotwords = account.hotwords.filter((h) => String(h.id) !== ctx.params.id);
    if (account.hotwords.length === before) throw new ServiceError(BAD_REQUEST_CODE, 'no such hotword');
    return { deleted: true };
  }),

  // ---------------------------------------------------------------- status
  route('GET', '/agent-asr/app/status', (ctx) => {
    query(ctx, []);
    return me(ctx).status;
  }),

  // ---------------------------------------------------------------- upload and batch job
  route('POST', '/agent-asr/storage/presign', (ctx) => {
    const b = body(ctx, [fixed('scope', 'batch'), f('identifier', 'text'), fixed('extension', '.wav'), fixed('filePrefix', 'audio'), fixed('contentType', 'audio/wav'), fixed('ttlSeconds', 900)]);
    const identifier = text(b, 'identifier');
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(identifier)) throw new ServiceError(BAD_REQUEST_CODE, 'invalid identifier');
    const account = me(ctx);
    const objectPath = `audio/${account.user_id}/${identifier}-${randomBytes(4).toString('hex')}.wav`;
    const signature = randomBytes(16).toString('hex');
    ctx.state.uploads.set(objectPath, { objectPath, contentType: 'audio/wav', userId: account.user_id, signature, bytes: undefined });
    return { method: 'PUT', url: `${ctx.baseUrl}/storage/${objectPath}?signature=${signature}`, headers: { 'Content-Type': 'audio/wav', ...ctx.state.presignHeaders }, objectPath };
  }),
  route('POST', '/agent-asr/proxy/asr-hub/batch', (ctx) => {
    const b = body(
      ctx,
      withDevice(
        f('session_id', 'text'),
        f('audio_object_path', 'text'),
        f('duration_seconds', 'number'),
        f('metadata', 'record', { fields: [fixed('client', 'rezevurev')] }),
        f('action', 'record', {
          fields: [fixed('type', 'polish'), fixed('prompt_type', 'transcript-polish'), f('persona_instruction', 'text'), maybe('builtin_key', 'text'), maybe('persona_id', 'id')],
        }),
      ),
    );
    const account = me(ctx);
    const objectPath = text(b, 'audio_object_path');
    const upload = ctx.state.uploads.get(objectPath);
    if (!upload || upload.userId !== account.user_id || !upload.bytes) throw new ServiceError(BAD_REQUEST_CODE, 'audio object not found');
    // A batch asked again for the same session and uploaded object (its first answer was lost)
    // is the job already made: the service answers it again and makes no second one.
    const same = ctx.state.batchJobs.find((j) => j.userId === account.user_id && j.session_id === text(b, 'session_id') && j.audio_object_path === objectPath);
    if (same) return { job_id: same.job_id, status: 'accepted' };
    const job = {
      job_id: randomUUID(),
      session_id: text(b, 'session_id'),
      audio_object_path: objectPath,
      duration_seconds: Number(b.duration_seconds),
      body: b,
      userId: account.user_id,
    };
    ctx.state.batchJobs.push(job);
    // The transcript shows up in the history under the recording's session, once per session.
    const sessionId = job.session_id || job.job_id;
    account.history = account.history.filter((h) => h.sessionId !== sessionId);
    ctx.state.addHistory(account.user_id, {
      sessionId,
      transcriptText: `batch transcript of ${job.duration_seconds.toFixed(1)} seconds`,
      polishedText: `Batch transcript of ${job.duration_seconds.toFixed(1)} seconds.`,
      durationSeconds: job.duration_seconds,
    });
    return { job_id: job.job_id, status: 'accepted' };
  }),

  // ---------------------------------------------------------------- credits
  route('GET', '/agent-assetmgr/api/v1/wallets', (ctx) => {
    query(ctx, []);
    return { wallets: me(ctx).wallets };
  }),
  route('GET', '/agent-assetmgr/api/v1/wallets_std', (ctx) => {
    query(ctx, []);
    return { wallets: me(ctx).wallets };
  }),
  route('GET', '/agent-assetmgr/api/v1/ledgers_std', (ctx) => {
    query(ctx, [{ key: 'asset_type' }, { key: 'wallet_type' }, { key: 'cursor', pattern: /^\d+$/ }, { key: 'page_size', pattern: /^\d+$/ }, { key: 'biz_app_id', optional: true }]);
    const account = me(ctx);
    const entries = ctx.query.get('wallet_type') === 'earned' && ctx.query.get('asset_type') === 'point' ? account.ledger : [];
    const { items, next } = page(entries, ctx.query.get('cursor') ?? '0', Number(ctx.query.get('page_size')));
    return { entries: items, next_page_token: next };
  }),
];

/** Control: give an account sample data (history, hotwords, a persona, a ledger). */
export const controlRoutes: RawRoute[] = [
  {
    kind: 'raw',
    method: 'POST',
    pattern: '/__emulator/accounts/:id/seed',
    handler: (ctx, res) => {
      const account = ctx.state.accounts.get(ctx.params.id ?? '');
      if (!account) return sendJson(res, 404, { error: 'no such account' });
      seedAccount(ctx.state, account);
      sendJson(res, 200, { ok: true });
    },
  },
];
