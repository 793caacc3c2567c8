// The two stores of the core: what the user sets, and the account state with small flags.
import type { AppSettings, KeyMap, Persona, UserInfo } from '../common/types.js';
import { Store } from './store.js';

export interface SettingsSchema {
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
  alertTimes: number;
  checkDate: number;
  modal1_5_0: boolean;
  _version: string;
}

export const settingsStore = new Store<SettingsSchema>({ name: 'settings' });
export const cacheStore = new Store<CacheSchema>({ name: 'cache', secretKeys: ['token', 'refreshToken'] });
