// The settings context: connects the dictation controller, the microphone test and the hotkeys to
// the Application and registers the settings, dictation, hotkey and page-cache requests of the
// pages.
import type { PageCache } from '../../../common/bridgeTypes.js';
import type { Application } from '../../application/Application.js';
import { provideLaunchServices } from '../../application/launch.js';
import { handlePageRequest } from '../../bridge/index.js';
import { cacheStore } from '../../stores.js';
import { setupUpdater } from '../../updater/index.js';
import { registerAuthSettingsRequests } from '../user/index.js';
import { getAppSettings, setAppAction } from './appBehavior/index.js';
import { getAudioDevices, getAudioTestState, setCurrentAudioDevice, setupAudioTest, startAudioTest, stopAudioTest } from './audioTest/index.js';
import { clearKeyboardState, setupHotkeys } from './hotkeys/index.js';
import { getLocals, onGetPerference, setPreference } from './preferences.js';
import { RecorderManager, setupRecorder } from './recorder/index.js';

export function setupSettings(app: Application): void {
  const recorder = setupRecorder(app);
  setupAudioTest(app);
  setupHotkeys(app);
  // A screen unlock forgets the keys the hook still holds as pressed.
  app.clearKeyboardState = clearKeyboardState;
  // The silent-launch decision reads the settings reconciled with the start-up registration.
  provideLaunchServices(app, { getAppSettings: () => getAppSettings(app.app) });
  registerSettingsRequests(app, recorder);
  registerAuthSettingsRequests();
  registerDictationRequests(recorder);
  setupUpdater(app);
}

function registerSettingsRequests(app: Application, recorder: RecorderManager): void {
  handlePageRequest('getLocals', getLocals);
  handlePageRequest('getAudioDevices', (params) => getAudioDevices(params));
  handlePageRequest('setCurrentAudioDevice', (params) => setCurrentAudioDevice(params));
  handlePageRequest('startAudioTest', (params) => startAudioTest(params));
  handlePageRequest('stopAudioTest', stopAudioTest);
  handlePageRequest('getAudioTestState', getAudioTestState);
  handlePageRequest('setPerference', setPreference(app, () => recorder.getStatus()));
  handlePageRequest('getPerference', onGetPerference);
  handlePageRequest('AppAction', (request) => setAppAction(app, request));
  // The main page reports the release of the hold key inside its own window; nothing is done with it.
  handlePageRequest('reportHoldKeyUp', () => undefined);
  handlePageRequest('getCache', getPageCache);
  handlePageRequest('setCache', setPageCache);
}

/** The pages' dictation requests: status, guide mode, and the end from the panel. */
function registerDictationRequests(recorder: RecorderManager): void {
  handlePageRequest('getRecordStatus', () => recorder.getStatus());
  handlePageRequest('setGuideMode', (mode) => RecorderManager.setGuideMode(mode));
  handlePageRequest('panelStopRecord', (payload) => recorder.clickToEnd(payload.drop ?? false));
}

// ---------------------------------------------------------------- the page cache

const PAGE_CACHE_KEYS = ['guideShowed', 'modal1_5_0'] as const;

/** Only the pages' own two flags leave the core; the tokens and the user record never do. */
export function getPageCache(): PageCache {
  const cache: PageCache = {};
  for (const key of PAGE_CACHE_KEYS) {
    const value: unknown = cacheStore.getItem(key);
    if (typeof value === 'boolean') cache[key] = value;
  }
  return cache;
}

/** The pages only ever set a flag; a flag once set is not taken back from a page. */
export function setPageCache({ key, v }: { key: (typeof PAGE_CACHE_KEYS)[number]; v: boolean }): void {
  if (!PAGE_CACHE_KEYS.includes(key)) throw new Error(`the page cache holds no "${String(key)}"`);
  if (v !== true) throw new Error(`"${key}" can only be set to true`);
  cacheStore.setItem(key, true);
}
