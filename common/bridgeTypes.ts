// Records that cross the page bridge: the results of requests and the payloads of pushes.
// Payloads of requests are declared by their schemas in contract.ts. Records whose inner fields
// belong to the service stay open (`[field: string]: unknown`): the pages read only the fields
// named here.
import type { ActionResult, AppSettings, Persona, ToastOptions, UserInfo, WinName } from './types.js';

export type { ActionResult, AppSettings, Persona, ToastOptions, UserInfo, WinName };

/** The read-only flags every page receives before its own code runs. */
export interface PageContext {
  /** The operating system's name as the core sees it, "win32" on Windows. */
  platform: string;
  /** NODE_ENV, or "production" when unset. */
  env: string;
  /** The OVERSEA text in the international edition, false in the domestic one. */
  oversea: string | false;
  /** True in internal builds. */
  internal: boolean;
  /** The asset host the core uses (ASSET_HOST, an http or https origin), when it has one. */
  assetHost?: string;
}

// ---------------------------------------------------------------- core

/** Locale folder → namespace ("lang", "node") → text key → text. */
export type LocaleResources = Record<string, Record<string, Record<string, string>>>;

export interface HotkeyEntry {
  name: 'recordHold' | 'recordToggle';
  /** Key names joined by "+", such as "Right Ctrl". */
  display: string;
  /** Page key codes joined by "+", such as "ControlRight". */
  web: string;
  /** Present (true) when another application of the desktop holds the combination too (Linux). */
  takenByDesktop?: boolean;
}

export type PreferenceItem =
  | { type: 'lang'; lang: string }
  | { type: 'primaryLang'; primaryLang: string }
  | { type: 'persona'; data: Persona }
  | { type: 'keyboard'; data: HotkeyEntry[] }
  | { type: 'appBehavior'; data: AppSettings };

export interface VersionInfo {
  version: string;
  force_update?: unknown;
  description?: string;
  notes?: string | string[];
  download_url?: string;
  [field: string]: unknown;
}

export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  versionInfo: VersionInfo | null;
}

/** Where updates come from on a system the service builds nothing for. */
export type UpdatesElsewhere = 'repository' | 'installer';

export interface AppInfo {
  version: string;
  updateInfo: UpdateCheckResult | null;
  /** Set where the service has no build for this system: the check asked nothing. */
  updatesElsewhere?: UpdatesElsewhere;
}

/** The page-cache flags the pages may read. */
export interface PageCache {
  guideShowed?: boolean;
  modal1_5_0?: boolean;
}

export interface ConfirmQuitPayload {
  action: 'hide' | 'quit';
}

export interface OpenSettingsPayload {
  tab: string;
  target?: string;
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  total: number;
  transferred: number;
}

export interface UpdateErrorPayload {
  message: string;
}

// ---------------------------------------------------------------- service replies

export type FetchErrorType =
  | 'TIMEOUT'
  | 'NETWORK_ERROR'
  | 'DNS_LOOKUP_FAILED'
  | 'CONNECT_TIMEOUT'
  | 'CONNECTION_RESET'
  | 'CONNECTION_REFUSED'
  | 'TLS_ERROR'
  | 'SERVER_ERROR';

/** The service's reply envelope. Only the number 0 in `code` is a success. */
export interface ApiResult<T = unknown> {
  code: number;
  msg?: string;
  data?: T;
  trace?: string;
  [field: string]: unknown;
}

/** The envelope the client makes when no readable reply came back. */
export interface FetchErrorResult {
  code: -1;
  msg: string;
  data: null;
  trace: '';
  _errorType: FetchErrorType;
  /** The transport's error code and message of the failure's cause (network kinds only). */
  _causeCode?: string;
  _causeMessage?: string;
}

export type ServiceReply<T = unknown> = ApiResult<T> | FetchErrorResult;

export interface AccountActionResult {
  data: unknown;
  success: boolean;
  reason: string;
  code?: number;
}

export interface AuthInfo {
  isLogin: boolean;
  userInfo: UserInfo | undefined | null;
  deviceId: string;
}

export interface OAuthUrlData {
  oauth_url: string;
  [field: string]: unknown;
}

export interface UsageInfo {
  TotalSessions: number;
  TotalDurationSeconds: number;
  TotalCharacters: number;
}

export interface UserStatus {
  rezevurev_membership?: {
    billing_mode?: string;
    spendable_points?: number;
    weekly_free_points?: number;
    interval?: string;
    [field: string]: unknown;
  };
  entitlement?: { seconds_remaining?: number; [field: string]: unknown };
  [field: string]: unknown;
}

export interface WalletEntry {
  wallet: string;
  balance: number;
  pending_amount?: number;
  [field: string]: unknown;
}

export interface WalletInfo {
  wallets: WalletEntry[];
}

export interface LedgerEntry {
  id: string;
  amount: number;
  occurred_at: string;
  metadata?: { description?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface LedgerPage {
  entries: LedgerEntry[];
  next_page_token: string;
}

export interface HistoryItem {
  sessionId: string;
  createdAt: string;
  id?: string;
  type?: string;
  polishStatus?: string;
  title?: string;
  error_message?: string;
  polishedText?: string;
  transcriptText?: string;
  isLocal?: boolean;
  [field: string]: unknown;
}

export interface HistoryPage {
  items: HistoryItem[];
  nextCursor: string;
}

export interface PersonaList {
  builtin: Persona[];
  custom: Persona[];
}

export interface ContentResourceList {
  resources: { resource_key: string; [field: string]: unknown }[];
}

export interface Hotword {
  id: string | number;
  text: string;
}

export interface HotwordList {
  items: Hotword[];
  max_count: number;
  used_count: number;
}

export interface HotwordBatchResult {
  added_count: number;
  failed_count: number;
}

// ---------------------------------------------------------------- hotkeys and dictation

export interface ShortcutCapturePayload {
  shortcut: string;
  source: 'hook' | string;
}

export interface SetPersonasPayload {
  key: string;
}

export interface RecordStatus {
  running: boolean;
  tailing: boolean;
}

export type RecordBackEvent =
  | { type: 'start'; mode: 'hold' | 'toggle'; guideMode: boolean }
  | { type: 'ready'; session_id?: string }
  | { type: 'waveData'; data: number[] }
  | { type: 'partial'; text: string; session_id?: string }
  | { type: 'final'; text: string; session_id?: string }
  | { type: 'finish'; session_id?: string }
  | { type: 'end'; session_id?: string }
  | {
      type: 'error';
      title: string;
      message: string;
      session_id?: string;
      fail_reason: string;
      fail_code?: string;
      retryable?: boolean;
      retry_file_id?: string;
    }
  | { type: 'no_audio'; session_id?: string; fail_reason: string; fail_code: string }
  | { type: 'no_focus' }
  | { type: 'transcribing_blocked'; session_id?: string; fail_reason: string }
  | { type: 'persona_blocked' }
  | { type: 'weekly_points_exhausted'; code: string; message?: string; session_id?: string }
  /** A kept recording a retry delivered (background or manual): its views follow it. */
  | { type: 'kept_delivered'; retry_file_id: string };

export interface AudioDevice {
  id: string;
  name: string;
  flow: string;
  isDefault: boolean;
  usable: boolean;
}

export interface AudioTestState {
  testing: boolean;
  volume: number;
  deviceId: string;
  followDefault: boolean;
  reason: string;
}

export interface AudioDevicesChangedPayload {
  devices: AudioDevice[];
  currentDeviceId: string;
}
