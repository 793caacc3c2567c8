// The two stores of the core: what the user sets, and the account state with small flags.
import type { AppSettings, KeyMap, Persona, UserInfo } from '../common/types.js';
import { configTracker } from './contexts/settings/tracker.js';
import { Store } from './store.js';

export interface SettingsSchema {
  /** Interface language: a LangId, or a ResourceLocale written by earlier versions. */
  lang: string;
  primaryLang: string;
  persona: Persona;
  keyMap: KeyMap;
  appSettings: Partial<AppSettings>;
  /** Left by earlier versions; read only. */
  personaHotkey: boolean;
  audioDeviceId: string;
  audioDeviceFollowDefault: boolean;
  _version: string;
}

export interface CacheSchema {
  token: string;
  refreshToken: string;
  userInfo: UserInfo;
  deviceId: string;
  guideShowed: boolean;
  /** Epoch seconds of the last hold-key tip. */
  alertTimes: number;
  /** Epoch milliseconds of the last daily update check. */
  checkDate: number;
  modal1_5_0: boolean;
  _version: string;
}

export const settingsStore = new Store<SettingsSchema>({ name: 'settings' });
export const cacheStore = new Store<CacheSchema>({ name: 'cache', secretKeys: ['token', 'refreshToken'] });

// Events after a sign-in carry the new user. `delete` notifies nobody, so a sign-out keeps the
// last user's id until the next write of the record.
cacheStore.onChange('userInfo', (userInfo) => {
  const id = userInfo?.user_id;
  configTracker({ user_unique_id: id === undefined || id === null ? '' : String(id) });
});
