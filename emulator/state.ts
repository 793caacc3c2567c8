// The emulator's in-memory state: accounts and their data, tokens, SMS codes, uploads, jobs and
// the service-wide documents. Routes (HTTP and socket) read and change it; tests reach it through
// `emulator.state` and the control API.
import { randomBytes, randomUUID } from 'node:crypto';
import { seedAccount } from './seed.js';
import type { EmulatorSettings } from './settings.js';

export const TOKEN_EXPIRED_CODE = 410000;
export const LOGIN_REQUIRED_CODE = 400000;

export interface Account {
  user_id: string;
  user_name: string;
  /** Epoch seconds. */
  create_at: number;
  config: { davaduza_rovezazov: number };
  /** The plain phone number (domestic sign-in) or the OAuth identity (international). */
  phone?: string;
  identity?: string;
  deleted?: boolean;
  history: HistoryEntry[];
  customPersonas: PersonaRecord[];
  hiddenBuiltin: { keys: Set<string>; ids: Set<number> };
  hotwords: { id: number; text: string }[];
  status: Record<string, unknown>;
  wallets: { wallet: string; balance: number; pending_amount: number }[];
  ledger: { id: string; amount: number; occurred_at: string; metadata: { description: string } }[];
}

export interface HistoryEntry {
  sessionId: string;
  createdAt: string;
  type: string;
  polishStatus: string;
  title: string;
  error_message: string;
  polishedText: string;
  transcriptText: string;
  durationSeconds?: number;
  [field: string]: unknown;
}

export interface PersonaRecord {
  id: number | string;
  persona_type: 'builtin' | 'custom';
  persona_index: number;
  builtin_key?: string;
  source?: string;
  name: unknown;
  prompt: unknown;
  icon: string;
}

interface TokenRecord {
  userId: string;
  expiresAt: number;
}

export interface Upload {
  objectPath: string;
  contentType: string;
  userId: string;
  /** The secret of the pre-signed address. */
  signature: string;
  /** The bytes stored by the upload; none until it arrives. */
  bytes: Buffer | undefined;
}

export interface BatchJob {
  job_id: string;
  session_id: string;
  audio_object_path: string;
  duration_seconds: number;
  body: Record<string, unknown>;
  userId: string;
}

export interface FeedbackRecord {
  userId: string | undefined;
  body: Record<string, unknown>;
}

export type AuthCheck = { ok: true; account: Account } | { ok: false; code: number; msg: string };

export const BUILTIN_PERSONAS: PersonaRecord[] = [
  { id: 1, persona_type: 'builtin', persona_index: 0, builtin_key: 'builtin_0', name: { en: 'Default Style', zh: '默认风格' }, prompt: { en: 'Keep the text natural and concise.', zh: '让文本自然、精炼。' }, icon: 'sparkles' },
  { id: 2, persona_type: 'builtin', persona_index: 1, builtin_key: 'builtin_1', name: { en: 'Formal', zh: '正式' }, prompt: { en: 'Write formally.', zh: '正式书面语。' }, icon: 'briefcase' },
  { id: 3, persona_type: 'builtin', persona_index: 2, builtin_key: 'builtin_2', name: { en: 'Casual', zh: '轻松' }, prompt: { en: 'Write casually.', zh: '轻松口语。' }, icon: 'smile' },
];

const nowSeconds = () => Math.floor(Date.now() / 1000);
const opaque = (prefix: string) => `${prefix}_${randomBytes(24).toString('hex')}`;

export class EmulatorState {
  readonly accounts = new Map<string, Account>();
  private readonly accessTokens = new Map<string, TokenRecord>();
  private readonly refreshTokens = new Map<string, TokenRecord>();
  /** Codes sent, by plain phone number. */
  private readonly smsCodes = new Map<string, { code: string; expiresAt: number }>();
  /** OAuth sign-ins in progress, by state: the return address and, once approved, the code. */
  readonly oauthStates = new Map<string, { provider: 'google' | 'doz'; navigateUri: string; code?: string }>();
  readonly uploads = new Map<string, Upload>();
  /**
   * Headers the service adds to each pre-signed answer, as a real service may (its own
   * credentials included): an upload that passes them on is refused like one that sends the
   * service's credentials itself.
   */
  presignHeaders: Record<string, string> = {};
  readonly batchJobs: BatchJob[] = [];
  readonly feedback: FeedbackRecord[] = [];
  /** Every secret handed out (tokens, codes), so tests can check none of them reached a log. */
  readonly issuedSecrets: string[] = [];
  private nextUserId = 10001;
  private nextHotwordId = 1;

  /** Documents the service hands to every client; tests replace them freely. */
  clientConfig: Record<string, unknown> = { marketing_campaign: { force_show_home: false } };
  versionInfo: Record<string, unknown> = { version: '0.0.0', download_url: '', force_update: false, description: '', notes: '' };
  /** Installer bytes served under /downloads/<name>. */
  readonly downloads = new Map<string, Buffer>();
  contentResources: Record<string, unknown> = {
    user_write_off_notice: { resource_key: 'user_write_off_notice', content: 'Deleting the account removes all of its data.' },
  };
  /** Static assets, by path under the asset host. */
  readonly assets = new Map<string, unknown>([
    ['/rezevurev/assets/json/keyboardPolicy.json', { whiteList: [], blackList: [] }],
    ['/rezevurev/assets/json/whiteList.json', { whiteList: [] }],
  ]);
  /** Texts containing one of these are refused as sensitive (650013). */
  sensitiveWords = ['sensitive-word'];
  hotwordMaxCount = 200;

  constructor(readonly settings: EmulatorSettings) {}

  // ------------------------------------------------------------ accounts

  createAccount(fields: Partial<Pick<Account, 'user_name' | 'create_at' | 'phone' | 'identity'>> = {}): Account {
    const user_id = String(this.nextUserId++);
    const account: Account = {
      user_id,
      user_name: fields.user_name ?? `user${user_id}`,
      create_at: fields.create_at ?? nowSeconds(),
      config: { davaduza_rovezazov: 2 },
      ...(fields.phone !== undefined ? { phone: fields.phone } : {}),
      ...(fields.identity !== undefined ? { identity: fields.identity } : {}),
      history: [],
      customPersonas: [],
      hiddenBuiltin: { keys: new Set(), ids: new Set() },
      hotwords: [],
      status: {
        rezevurev_membership: { billing_mode: 'points', spendable_points: 1000, weekly_free_points: 500, interval: 'month' },
        is_maas_vip: false,
        plan_level: 0,
        plan_tier: 'free',
        package_active: 0,
        entitlement: { seconds_remaining: 7 * 86400 },
      },
      wallets: [
        { wallet: 'earned', balance: 1000, pending_amount: 0 },
        { wallet: 'purchased', balance: 0, pending_amount: 0 },
      ],
      ledger: [],
    };
    this.accounts.set(user_id, account);
    if (this.settings.seedAccounts) seedAccount(this, account);
    return account;
  }

  accountByPhone(phone: string): Account | undefined {
    for (const a of this.accounts.values()) if (!a.deleted && a.phone === phone) return a;
    return undefined;
  }

  accountByIdentity(identity: string): Account | undefined {
    for (const a of this.accounts.values()) if (!a.deleted && a.identity === identity) return a;
    return undefined;
  }

  deleteAccount(userId: string): void {
    const account = this.accounts.get(userId);
    if (!account) return;
    account.deleted = true;
    this.revokeTokens(userId);
  }

  // ------------------------------------------------------------ SMS codes

  /** Records that a code was sent to the phone; answers the code (the development code). */
  sendSmsCode(phone: string): string {
    const code = this.settings.smsCode;
    this.smsCodes.set(phone, { code, expiresAt: nowSeconds() + this.settings.smsCodeTtlSeconds });
    return code;
  }

  /** True when `code` is the text of the code last sent to the phone; a code is used once. */
  useSmsCode(phone: string, code: unknown): boolean {
    const sent = this.smsCodes.get(phone);
    if (!sent || sent.expiresAt < nowSeconds()) return false;
    // The code is compared as text: 012345 sent as the number 12345 is a different code.
    if (typeof code !== 'string' || code !== sent.code) return false;
    this.smsCodes.delete(phone);
    return true;
  }

  // ------------------------------------------------------------ tokens

  /** A new token pair for the account. */
  issueTokens(userId: string): { access_token: string; refresh_token: string; expires_in: number } {
    const now = nowSeconds();
    const access_token = opaque('at');
    const refresh_token = opaque('rt');
    this.issuedSecrets.push(access_token, refresh_token);
    this.accessTokens.set(access_token, { userId, expiresAt: now + this.settings.accessTokenTtlSeconds });
    this.refreshTokens.set(refresh_token, { userId, expiresAt: now + this.settings.refreshTokenTtlSeconds });
    return { access_token, refresh_token, expires_in: this.settings.accessTokenTtlSeconds };
  }

  /** Exchanges a refresh token for a new pair; the old refresh token is used up. */
  refresh(refreshToken: unknown): ReturnType<EmulatorState['issueTokens']> | undefined {
    if (typeof refreshToken !== 'string') return undefined;
    const record = this.refreshTokens.get(stripBearer(refreshToken));
    if (!record || record.expiresAt < nowSeconds()) return undefined;
    const account = this.accounts.get(record.userId);
    if (!account || account.deleted) return undefined;
    this.refreshTokens.delete(stripBearer(refreshToken));
    return this.issueTokens(record.userId);
  }

  /** Checks an `authorization` header value (the token, with or without "Bearer "). */
  authenticate(authorization: string | undefined): AuthCheck {
    const token = stripBearer(authorization ?? '');
    if (!token) return { ok: false, code: LOGIN_REQUIRED_CODE, msg: 'login required' };
    const record = this.accessTokens.get(token);
    const account = record ? this.accounts.get(record.userId) : undefined;
    if (!record || !account || account.deleted) return { ok: false, code: LOGIN_REQUIRED_CODE, msg: 'login required' };
    if (record.expiresAt <= nowSeconds()) return { ok: false, code: TOKEN_EXPIRED_CODE, msg: 'token expired' };
    return { ok: true, account };
  }

  /** Makes every access token (of one account, or all) expired at once. */
  expireAccessTokens(userId?: string): void {
    for (const record of this.accessTokens.values()) {
      if (userId === undefined || record.userId === userId) record.expiresAt = 0;
    }
  }

  revokeTokens(userId?: string): void {
    for (const map of [this.accessTokens, this.refreshTokens]) {
      for (const [token, record] of map) if (userId === undefined || record.userId === userId) map.delete(token);
    }
  }

  // ------------------------------------------------------------ account data

  addHistory(userId: string, entry: Partial<HistoryEntry> & { sessionId?: string }): HistoryEntry {
    const account = this.accounts.get(userId);
    if (!account) throw new Error(`no account ${userId}`);
    const full: HistoryEntry = {
      sessionId: entry.sessionId ?? randomUUID(),
      createdAt: entry.createdAt ?? new Date().toISOString(),
      type: 'dictation',
      polishStatus: 'done',
      title: '',
      error_message: '',
      polishedText: '',
      transcriptText: '',
      ...entry,
    };
    account.history.unshift(full);
    return full;
  }

  personas(account: Account): { builtin: PersonaRecord[]; custom: PersonaRecord[] } {
    const builtin = BUILTIN_PERSONAS.filter(
      (p) => !account.hiddenBuiltin.keys.has(p.builtin_key ?? '') && !account.hiddenBuiltin.ids.has(Number(p.id)),
    );
    return { builtin, custom: account.customPersonas };
  }

  addHotword(account: Account, text: string): { id: number; text: string } {
    const entry = { id: this.nextHotwordId++, text };
    account.hotwords.push(entry);
    return entry;
  }

  isSensitive(text: unknown): boolean {
    const s = typeof text === 'string' ? text : JSON.stringify(text ?? '');
    return this.sensitiveWords.some((w) => w && s.includes(w));
  }
}

export function stripBearer(value: string): string {
  return value.startsWith('Bearer ') ? value.slice(7) : value;
}
