// The page bridge contract: every request a page may make and every push the core may send,
// declared once. The core's `handlePageRequest` and `sendToPage` and the pages' bridge client are
// typed from these tables, and nothing else names a channel.
//
// A request has a packing (how the page function's arguments become the one payload), a schema
// that the core parses the payload with before any handler sees it, and a result type. A push has
// a payload type only: the core is the one that sends it.
import { z } from 'zod';
import type {
  AccountActionResult,
  ActionResult,
  ApiResult,
  AppInfo,
  AudioDevice,
  AudioDevicesChangedPayload,
  AudioTestState,
  AuthInfo,
  ConfirmQuitPayload,
  ContentResourceList,
  FetchErrorResult,
  FetchErrorType,
  HistoryPage,
  HotwordBatchResult,
  HotwordList,
  LedgerPage,
  LocaleResources,
  OAuthUrlData,
  OpenSettingsPayload,
  PageCache,
  PersonaList,
  PreferenceItem,
  RecordBackEvent,
  RecordStatus,
  ServiceReply,
  SetPersonasPayload,
  ShortcutCapturePayload,
  ToastOptions,
  UpdateErrorPayload,
  UpdateProgress,
  UsageInfo,
  UserStatus,
  WalletInfo,
} from './bridgeTypes.js';

// ---------------------------------------------------------------- building blocks

export type PackingKind = 'none' | 'arg' | 'fields';

export interface RequestSpec<S extends z.ZodType = z.ZodType, R = unknown, P extends PackingKind = PackingKind, F extends readonly string[] = readonly string[]> {
  readonly packing: P;
  /** For "fields": the record's field names, in the order of the page function's arguments. */
  readonly fields: F;
  readonly schema: S;
  /** Type carrier only; never read. */
  readonly result?: R;
}

export interface PushSpec<P = unknown> {
  readonly push: true;
  /** Type carrier only; never read. */
  readonly payload?: P;
}

/** No payload: the page function takes no arguments. */
function none<R>(): RequestSpec<z.ZodUndefined, R, 'none', readonly []> {
  return { packing: 'none', fields: [], schema: z.undefined() };
}

/** The page function's one argument is the payload. */
function arg<S extends z.ZodType>(schema: S) {
  return { returns: <R>(): RequestSpec<S, R, 'arg', readonly []> => ({ packing: 'arg', fields: [], schema }) };
}

/** The page function's positional arguments become a record of these fields. */
function fields<const F extends readonly string[], S extends z.ZodType>(names: F, schema: S) {
  return { returns: <R>(): RequestSpec<S, R, 'fields', F> => ({ packing: 'fields', fields: names, schema }) };
}

function push<P>(): PushSpec<P> {
  return { push: true };
}

// ---------------------------------------------------------------- payload schemas

const winName = z.enum(['main', 'panel', 'toast']);
const text = z.string().max(100_000);
const optionalText = text.exactOptional();

export const toastOptionsSchema = z.strictObject({
  text: z.string().max(2000),
  i18nKey: z.string().max(200).exactOptional(),
  type: z.enum(['success', 'error', 'info', 'warning']).exactOptional(),
  duration: z.number().int().min(0).max(600_000).exactOptional(),
});

const localizedText = z.union([text, z.record(z.string(), text)]);

// The chosen persona as the page sends it back (a record of the service's list): fields this
// system does not know are dropped, so nothing else reaches the store or the speech service.
export const personaSchema = z.object({
  id: z.union([z.string(), z.number()]).exactOptional(),
  persona_type: z.enum(['builtin', 'custom']),
  persona_index: z.number().int().exactOptional(),
  builtin_key: z.string().exactOptional(),
  source: z.string().exactOptional(),
  name: localizedText,
  prompt: localizedText,
  icon: z.string().exactOptional(),
});

export const hotkeyEntrySchema = z.strictObject({
  name: z.enum(['recordHold', 'recordToggle']),
  display: z.string().max(200),
  web: z.string().max(200),
  takenByDesktop: z.literal(true).exactOptional(),
});

const appSettingsKey = z.enum([
  'launchAtStartup',
  'showInDock',
  'autoAddHotwords',
  'personaHotkey',
  'launchSilence',
  'muteOtherApps',
  'adminNoAsk',
]);

const appSettingsSchema = z.strictObject({
  launchAtStartup: z.boolean(),
  showInDock: z.boolean(),
  autoAddHotwords: z.boolean(),
  personaHotkey: z.boolean(),
  launchSilence: z.boolean(),
  muteOtherApps: z.boolean(),
  adminNoAsk: z.boolean(),
});

export const preferenceItemSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('lang'), lang: z.string().max(64) }),
  z.strictObject({ type: z.literal('primaryLang'), primaryLang: z.string().max(64) }),
  z.strictObject({ type: z.literal('persona'), data: personaSchema }),
  z.strictObject({ type: z.literal('keyboard'), data: z.array(hotkeyEntrySchema).max(10) }),
  z.strictObject({ type: z.literal('appBehavior'), data: appSettingsSchema }),
]);

const sessionIdsSchema = z.strictObject({ session_ids: z.array(z.string().min(1).max(256)).max(1000) });

const personaFieldsSchema = z.strictObject({
  id: z.union([z.string(), z.number()]).exactOptional(),
  persona_index: z.number().int().exactOptional(),
  persona_type: z.literal('custom'),
  source: z.string().max(64),
  name: localizedText,
  icon: z.string().max(64),
  prompt: localizedText,
});

const hotwordId = z.union([z.string().min(1).max(128), z.number().int()]);

// ---------------------------------------------------------------- requests

export const REQUESTS = {
  // Windows, toasts and the system.
  windowAction: fields(
    ['name', 'action'],
    z.strictObject({ name: winName, action: z.enum(['open', 'close', 'minimize', 'maximize', 'hide']) }),
  ).returns<void>(),
  openSettings: fields(
    ['tab', 'target'],
    z.strictObject({
      tab: z.enum(['', 'account', 'settings', 'about']).exactOptional(),
      target: z.string().max(64).exactOptional(),
    }),
  ).returns<void>(),
  getAppInfo: arg(z.strictObject({ trigger: z.enum(['startup', 'scheduled', 'manual']) }).optional()).returns<AppInfo>(),
  showToast: arg(toastOptionsSchema).returns<void>(),
  consumeMainToasts: none<ToastOptions[]>(),
  toastReady: none<void>(),
  mouseIgnore: arg(z.strictObject({ name: winName, ignore: z.boolean() })).returns<void>(),
  setHotwordsUnsaved: arg(z.boolean()).returns<void>(),
  forceQuit: none<void>(),
  processIsAdmin: none<boolean>(),
  processIsAdminUser: none<boolean>(),
  processRunAsAdmin: none<boolean>(),
  setClipboard: arg(text).returns<boolean>(),
  traceCl: fields(
    ['name', 'params'],
    z.strictObject({ name: z.string().min(1).max(128), params: z.record(z.string(), z.unknown()).exactOptional() }),
  ).returns<void>(),

  // Settings and preferences.
  getLocals: none<LocaleResources>(),
  getPerference: none<PreferenceItem[]>(),
  setPerference: arg(preferenceItemSchema).returns<boolean>(),
  AppAction: fields(['action', 'value'], z.strictObject({ action: appSettingsKey, value: z.boolean() })).returns<void>(),
  getCache: none<PageCache>(),
  // Pages keep only these two flags in the cache; nothing else may be written from a page.
  setCache: arg(z.strictObject({ key: z.enum(['guideShowed', 'modal1_5_0']), v: z.boolean() })).returns<void>(),
  reportHoldKeyUp: arg(z.strictObject({ code: z.string().max(64), type: z.string().max(32) })).returns<void>(),
  updateApp: none<void>(),

  // Account and user data.
  login: arg(
    z.strictObject({
      phone: z.string().min(1).max(32),
      // A text of digits end to end, so leading zeros survive.
      code: z.string().regex(/^\d{1,12}$/, 'expected a text of digits'),
    }),
  ).returns<AccountActionResult>(),
  logout: none<true>(),
  writeOff: arg(z.strictObject({ midNumber: z.string().regex(/^\d{4}$/, 'expected exactly four digits') })).returns<boolean>(),
  getAuthInfo: none<AuthInfo>(),
  sendCode: arg(z.string().min(1).max(32)).returns<boolean>(),
  getAuthUrl: none<string>(),
  getBillingUrl: none<string | null>(),
  getOverseaGoogleOAuthUrl: none<ServiceReply<OAuthUrlData>>(),
  getOverseaDozOAuthUrl: none<ServiceReply<OAuthUrlData>>(),
  cancelOverseaAccount: none<ServiceReply>(),
  getHistory: arg(
    z
      .strictObject({
        limit: z.number().int().min(1).max(200).exactOptional(),
        cursor: z.string().max(512).exactOptional(),
        local: z.boolean().exactOptional(),
      })
      .optional(),
  ).returns<HistoryPage | null>(),
  deleteHistory: arg(sessionIdsSchema).returns<true | null>(),
  clearHistory: none<true | null>(),
  retryLocal: arg(sessionIdsSchema).returns<boolean | 'weekly_points_exhausted'>(),
  getUsageStatus: none<UsageInfo | null>(),
  getPersonasV2: none<PersonaList | null>(),
  addPersonas: arg(personaFieldsSchema).returns<ServiceReply>(),
  deletePersonas: arg(
    z.discriminatedUnion('persona_type', [
      z.strictObject({
        persona_type: z.literal('builtin'),
        builtin_keys: z.array(z.string().max(128)).max(100).exactOptional(),
        builtin_ids: z.array(z.union([z.string().max(128), z.number()])).max(100).exactOptional(),
      }),
      z.strictObject({ persona_type: z.literal('custom'), persona_index: z.number() }),
    ]),
  ).returns<{ deleted: boolean } | null>(),
  updatePersonas: arg(personaFieldsSchema).returns<ServiceReply>(),
  getUserStatus: none<UserStatus | null>(),
  getWallet: none<WalletInfo | null>(),
  getBalanceList: arg(
    z.strictObject({
      asset_type: z.string().max(32),
      wallet_type: z.string().max(32),
      cursor: z.string().max(512),
      page_size: z.number().int().min(1).max(100),
    }),
  ).returns<LedgerPage | null>(),
  getContentResource: arg(z.strictObject({ resource_keys: z.array(z.string().max(128)).min(1).max(50) })).returns<ContentResourceList | null>(),
  getHotwordsV2: none<HotwordList | { _errorType: FetchErrorType } | null>(),
  batchAddHotwords: arg(z.strictObject({ items: z.array(z.string().max(200)).min(1).max(1000) })).returns<
    ApiResult<HotwordBatchResult> | FetchErrorResult
  >(),
  editHotword: arg(z.strictObject({ id: hotwordId, text: z.string().min(1).max(200) })).returns<ServiceReply>(),
  deleteHotword: arg(z.strictObject({ id: hotwordId })).returns<ServiceReply>(),
  setUserInfo: arg(z.strictObject({ user_name: z.string().min(1).max(64) })).returns<AccountActionResult>(),
  setUserConfig: arg(z.strictObject({ davaduza_rovezazov: z.union([z.literal(1), z.literal(2)]) })).returns<unknown>(),
  addFeedback: arg(z.strictObject({ message: z.string().min(1).max(300), concat: z.string().max(10_000) })).returns<boolean>(),
  addHistoryFeedback: arg(
    z.strictObject({
      message: z.string().min(1).max(300),
      session_id: z.string().min(1).max(256),
      transcript_text: text,
      ideal_text: z.string().max(5000).exactOptional(),
    }),
  ).returns<true | 'queued' | false>(),

  // Hotkeys.
  setKeyboardConfig: arg(hotkeyEntrySchema).returns<ActionResult<null>>(),
  // False when the default is the other action's binding (the page shows its duplicate notice).
  backupKeyboard: arg(z.enum(['recordHold', 'recordToggle'])).returns<boolean>(),
  // Counted per requester ("guide", "capture", ...): the hotkeys work again once every one resumed.
  setKeyboardDisable: arg(
    z.strictObject({ eventName: z.string().max(64), disable: z.boolean(), requester: z.string().min(1).max(64).exactOptional() }),
  ).returns<void>(),
  startShortcutCapture: none<{ usingHook: boolean }>(),
  stopShortcutCapture: none<void>(),

  // Dictation and microphone.
  panelStopRecord: arg(z.strictObject({ drop: z.boolean().exactOptional() })).returns<void>(),
  getRecordStatus: none<RecordStatus>(),
  setGuideMode: arg(z.boolean()).returns<void>(),
  getAudioDevices: arg(z.strictObject({ flow: z.string().max(32).exactOptional() }).optional()).returns<AudioDevice[]>(),
  setCurrentAudioDevice: arg(
    z.strictObject({ deviceId: z.string().max(512), followDefault: z.boolean().exactOptional() }),
  ).returns<ActionResult<null>>(),
  startAudioTest: arg(
    z
      .strictObject({
        deviceId: optionalText,
        followDefault: z.boolean().exactOptional(),
        restart: z.boolean().exactOptional(),
      })
      .optional(),
  ).returns<ActionResult<AudioTestState>>(),
  stopAudioTest: none<ActionResult<null>>(),
  getAudioTestState: none<AudioTestState>(),
} as const;

// ---------------------------------------------------------------- pushes

export const PUSHES = {
  onPreferenceChange: push<PreferenceItem>(),
  onRecordBack: push<RecordBackEvent>(),
  onNeedLogin: push<void>(),
  onSetPersonas: push<SetPersonasPayload>(),
  onShortcutCapture: push<ShortcutCapturePayload>(),
  onUpdateAppProgress: push<UpdateProgress>(),
  onUpdateAppError: push<UpdateErrorPayload>(),
  onAudioDevicesChanged: push<AudioDevicesChangedPayload>(),
  onRefreshAuth: push<void>(),
  onShowToast: push<ToastOptions>(),
  onCheckAppUpdate: push<void>(),
  onConfirmQuitHotwords: push<ConfirmQuitPayload>(),
  onOpenSettings: push<OpenSettingsPayload>(),
} as const;

// ---------------------------------------------------------------- derived types

type Requests = typeof REQUESTS;
type Pushes = typeof PUSHES;

export type RequestName = keyof Requests;
export type PushName = keyof Pushes;

export const REQUEST_NAMES = Object.keys(REQUESTS) as RequestName[];
export const PUSH_NAMES = Object.keys(PUSHES) as PushName[];

/** The payload a handler receives, after parsing. */
export type RequestPayload<K extends RequestName> = z.output<Requests[K]['schema']>;
/** What a handler answers. */
export type RequestResult<K extends RequestName> = Requests[K] extends RequestSpec<z.ZodType, infer R> ? R : never;
export type PushPayload<K extends PushName> = Pushes[K] extends PushSpec<infer P> ? P : never;

type FieldArgs<P, F extends readonly unknown[]> = F extends readonly [infer H, ...infer T]
  ? H extends keyof P
    ? object extends Pick<P, H>
      ? [arg?: P[H] | undefined, ...FieldArgs<P, T>]
      : [arg: P[H], ...FieldArgs<P, T>]
    : never
  : [];

/** The arguments of the page function of a request. */
export type RequestArgs<K extends RequestName> = Requests[K]['packing'] extends 'none'
  ? []
  : Requests[K]['packing'] extends 'arg'
    ? undefined extends RequestPayload<K>
      ? [payload?: RequestPayload<K>]
      : [payload: RequestPayload<K>]
    : FieldArgs<RequestPayload<K>, Requests[K]['fields']>;

/** The one function per request that pages call. */
export type RequestFunctions = { [K in RequestName]: (...args: RequestArgs<K>) => Promise<RequestResult<K>> };
/** The one subscription per push; each answers the function that removes exactly it. */
export type PushSubscriptions = { [K in PushName]: (callback: (payload: PushPayload<K>) => void) => () => void };

// ---------------------------------------------------------------- runtime helpers

export function isRequestName(name: unknown): name is RequestName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(REQUESTS, name);
}

/** Builds a request's one payload from the page function's arguments (page side). */
export function packArgs(name: RequestName, args: readonly unknown[]): unknown {
  const spec: RequestSpec = REQUESTS[name];
  switch (spec.packing) {
    case 'none':
      return undefined;
    case 'arg':
      return args[0];
    case 'fields': {
      const record: Record<string, unknown> = {};
      spec.fields.forEach((field, i) => {
        // A left-out argument is left out of the record, as plain data has no "undefined".
        if (args[i] !== undefined) record[field] = args[i];
      });
      return record;
    }
    default: {
      const never: never = spec.packing;
      throw new Error(`unknown packing ${String(never)}`);
    }
  }
}

export type ParsedPayload<K extends RequestName> = { ok: true; payload: RequestPayload<K> } | { ok: false; error: string };

/** Parses a request's payload with its schema (core side); the error names fields, never values. */
export function parsePayload<K extends RequestName>(name: K, payload: unknown): ParsedPayload<K> {
  const spec: RequestSpec = REQUESTS[name];
  const result = spec.schema.safeParse(payload);
  if (result.success) return { ok: true, payload: result.data as RequestPayload<K> };
  const problems = result.error.issues
    .slice(0, 5)
    .map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : 'payload'}: ${issue.message}`)
    .join('; ');
  return { ok: false, error: `Invalid payload for "${name}": ${problems}` };
}
