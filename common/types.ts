// Records shared by the core and the pages.

export type WinName = 'main' | 'panel' | 'toast';

export interface KeyMap {
  recordToggle: string;
  recordHold: string;
}

export interface AppSettings {
  launchAtStartup: boolean;
  showInDock: boolean;
  autoAddHotwords: boolean;
  personaHotkey: boolean;
  launchSilence: boolean;
  muteOtherApps: boolean;
  adminNoAsk: boolean;
}

export type LocalizedText = string | Record<string, string>;

export interface Persona {
  id: string | number;
  persona_type: 'builtin' | 'custom';
  persona_index?: number;
  builtin_key?: string;
  name: LocalizedText;
  prompt: LocalizedText;
  icon?: string;
  [field: string]: unknown;
}

export interface UserInfo {
  user_id: string | number;
  user_name?: string;
  /** Epoch seconds of the account's creation. */
  create_at?: number;
  config?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface ToastOptions {
  text: string;
  i18nKey?: string;
  type?: 'success' | 'error' | 'info' | 'warning';
  duration?: number;
}

export interface ActionResult<T = unknown> {
  data?: T;
  success: boolean;
  reason?: string;
}

/**
 * The answer to a browser sign-in address request when the browser's answer could not come back
 * to this process (another program holds the callback port); its `msg` says so to the user.
 */
export const CALLBACK_UNAVAILABLE_CODE = -20;
