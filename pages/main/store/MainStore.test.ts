import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Persona, PersonaList, PreferenceItem } from '../../../common/bridgeTypes.js';
import type { PushName, PushSubscriptions, RequestFunctions, RequestName } from '../../../common/contract.js';
import { MainStore, type StoreDeps } from './MainStore.js';

type Answers = Partial<Record<RequestName, unknown>>;

/** A core that answers each request from a table (a function answers per call) and lets the test push. */
function fakeCore(answers: Answers = {}) {
  const calls: { name: RequestName; args: unknown[] }[] = [];
  const subscribers = new Map<PushName, Set<(payload: unknown) => void>>();
  const requests = new Proxy({} as RequestFunctions, {
    get: (_t, name: RequestName) => (...args: unknown[]) => {
      calls.push({ name, args });
      const answer = answers[name];
      return typeof answer === 'function' ? Promise.resolve().then(() => (answer as (...a: unknown[]) => unknown)(...args)) : Promise.resolve(answer);
    },
  });
  const pushes = new Proxy({} as PushSubscriptions, {
    get: (_t, name: PushName) => (callback: (payload: unknown) => void) => {
      const set = subscribers.get(name) ?? new Set();
      set.add(callback);
      subscribers.set(name, set);
      return () => set.delete(callback);
    },
  });
  return {
    requests,
    pushes,
    calls,
    answers,
    named: (name: RequestName) => calls.filter((c) => c.name === name),
    push: (name: PushName, payload?: unknown) => subscribers.get(name)?.forEach((cb) => cb(payload)),
    subscribed: () => [...subscribers].filter(([, set]) => set.size > 0).map(([name]) => name),
  };
}

type Core = ReturnType<typeof fakeCore>;

const persona = (type: 'builtin' | 'custom', index: number, name: Persona['name'] = `${type} ${index}`): Persona => ({
  id: `${type}-${index}`,
  persona_type: type,
  persona_index: index,
  name,
  prompt: { en: `prompt ${index}`, zh: `提示 ${index}` },
  icon: 'sparkles',
});

const PERSONAS: PersonaList = {
  builtin: [persona('builtin', 0, { en: 'Default', zh: '默认' }), persona('builtin', 1, 'Formal')],
  custom: [persona('custom', 0, 'Mine')],
};

const SIGNED_IN_ANSWERS = (): Answers => ({
  getAuthInfo: { isLogin: true, userInfo: { user_id: 1 }, deviceId: 'd' },
  getHistory: (query?: { local?: boolean }) =>
    query?.local ? { items: [{ sessionId: 'a.wav', createdAt: '', isLocal: true }], nextCursor: '' } : { items: [{ sessionId: 's1', createdAt: '' }], nextCursor: 'c1' },
  getUsageStatus: { TotalSessions: 3, TotalDurationSeconds: 10, TotalCharacters: 40 },
  getAppInfo: { version: '1.0.0', updateInfo: null },
  getPerference: [{ type: 'lang', lang: 'en' }, { type: 'appBehavior', data: { personaHotkey: false } }] as unknown as PreferenceItem[],
  getUserStatus: { rezevurev_membership: { billing_mode: 'points' } },
  getWallet: { wallets: [{ wallet: 'earned', balance: 1500 }] },
  getPersonasV2: PERSONAS,
  getCache: {},
  setPerference: true,
});

let core: Core;
let store: MainStore;
let language = 'en';
const logged: string[] = [];

function makeStore(answers: Answers, oversea: string | false = '1'): MainStore {
  core = fakeCore(answers);
  const deps: StoreDeps = {
    requests: core.requests,
    pushes: core.pushes,
    context: () => ({ platform: 'linux', env: 'production', oversea, internal: false }),
    i18n: {
      init: vi.fn(async () => undefined),
      language: () => language,
      changeLanguage: vi.fn(),
      t: (key, values) => `${key}:${String(values?.name)}`,
    },
    log: (message) => logged.push(message),
    now: () => Date.now(),
  };
  store = new MainStore(deps);
  return store;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  language = 'en';
  logged.length = 0;
});
afterEach(() => {
  store?.dispose();
  vi.useRealTimers();
});

describe('initialize', () => {
  it('signed out: the sign-in page, texts loaded, nothing else asked', async () => {
    makeStore({ getAuthInfo: { isLogin: false, userInfo: null, deviceId: 'd' } });
    const running = store.initialize();
    expect(store.lock.init).toBe(true);
    await running;
    expect(store).toMatchObject({ init: true, pageMode: 'login', lock: { init: false } });
    expect(core.calls.map((c) => c.name)).toEqual(['getAuthInfo']);
    expect(core.subscribed()).toEqual(['onPreferenceChange', 'onRecordBack', 'onRefreshAuth', 'onSetPersonas', 'onOpenSettings']);
  });

  it('signed in: every load stored, the main page even when the guide was never finished', async () => {
    makeStore(SIGNED_IN_ANSWERS());
    await store.initialize();
    expect(store).toMatchObject({
      init: true,
      pageMode: 'main',
      history: [{ sessionId: 's1' }],
      nextCursor: 'c1',
      localHistory: [{ sessionId: 'a.wav' }],
      usageInfo: { TotalSessions: 3 },
      appInfo: { version: '1.0.0' },
      balance: 1500,
      rezevurevMembership: { billing_mode: 'points' },
    });
    expect(store.personaList!.map((p) => p.id)).toEqual(['builtin-0', 'builtin-1', 'custom-0']);
    // Preference overlays the defaults field by field.
    expect(store.appBehavior).toMatchObject({ personaHotkey: false, launchAtStartup: true, autoAddHotwords: false });
    expect(core.named('getCache')).toHaveLength(0);
    expect(core.named('getHistory').map((c) => c.args)).toEqual([[], [{ limit: 20, cursor: '', local: true }]]);
  });

  it.each<[string, Answers, Record<string, unknown>]>([
    [
      'null answers take the fallbacks',
      { getHistory: null, getUsageStatus: null, getAppInfo: null, getUserStatus: null, getWallet: null, getPersonasV2: null, getPerference: null },
      { history: [], nextCursor: '', usageInfo: {}, wallet: { wallets: [] }, personaList: [], userStatus: undefined, appInfo: undefined, balance: 0 },
    ],
    [
      'one failed load blanks only its own field',
      { getWallet: () => Promise.reject(new Error('down')), getPerference: () => Promise.reject(new Error('down')) },
      { wallet: { wallets: [] }, history: [{ sessionId: 's1' }], usageInfo: { TotalSessions: 3 }, preference: [], pageMode: 'main', init: true },
    ],
  ])('%s', async (_name, overrides, expected) => {
    makeStore({ ...SIGNED_IN_ANSWERS(), ...overrides });
    await store.initialize();
    expect(store).toMatchObject(expected);
    expect(store.lock.init).toBe(false);
  });

  it('a sign-in state that cannot be read counts as signed out', async () => {
    makeStore({ getAuthInfo: () => Promise.reject(new Error('bridge down')) });
    await store.initialize();
    expect(store).toMatchObject({ init: true, pageMode: 'login', authInfo: { isLogin: false } });
    expect(logged).toContain('mainStore initialize error');
  });

  it('a second call, during or after the first, returns at once; destroy waits for the load', async () => {
    makeStore(SIGNED_IN_ANSWERS());
    const first = store.initialize();
    store.destroy();
    expect(core.subscribed()).toHaveLength(5);
    await store.initialize();
    await first;
    await store.initialize();
    expect(core.named('getAuthInfo')).toHaveLength(1);
    store.destroy();
    expect(core.subscribed()).toEqual([]);
    expect(store.init).toBe(false);
  });
});

describe('refreshAuthInfo', () => {
  it.each<[string, Answers, Record<string, unknown>]>([
    ['signed in, guide never finished: the guide', { getCache: {} }, { pageMode: 'guide' }],
    ['signed in, guide finished: the page stays', { getCache: { guideShowed: true } }, { pageMode: 'login' }],
    ['signed in, cache unreadable: the guide', { getCache: () => Promise.reject(new Error('x')) }, { pageMode: 'guide' }],
  ])('%s', async (_name, overrides, expected) => {
    let release!: () => void;
    const held = new Promise((resolve) => (release = () => resolve(null)));
    makeStore({ ...SIGNED_IN_ANSWERS(), getUsageStatus: () => held, ...overrides });
    let fired = false;
    store.setTimer('loginTimeout', setTimeout(() => (fired = true), 50));
    const running = store.refreshAuthInfo();
    await vi.waitFor(() => expect(store.lock.init).toBe(true));
    // The loading view while it reloads.
    expect(store.init).toBe(false);
    release();
    await running;
    expect(store).toMatchObject({ ...expected, init: true, lock: { init: false }, globalTimer: { loginTimeout: null }, balance: 1500 });
    // measured: the cleared 50 ms timer has had its time.
    await new Promise((r) => setTimeout(r, 80));
    expect(fired).toBe(false);
  });

  it('signed out: clears the account data and keeps page, personas, preferences and local recordings', async () => {
    makeStore(SIGNED_IN_ANSWERS());
    await store.initialize();
    core.answers.getAuthInfo = { isLogin: false, userInfo: null, deviceId: 'd' };
    await store.refreshAuthInfo();
    expect(store).toMatchObject({ pageMode: 'main', init: true, history: [], nextCursor: '', usageInfo: {}, wallet: { wallets: [] }, userStatus: undefined });
    expect(store.personaList).toHaveLength(3);
    expect(store.localHistory).toHaveLength(1);
    expect(store.preference).toHaveLength(2);
  });

  it('runs on the refreshed sign-in push', async () => {
    makeStore({ ...SIGNED_IN_ANSWERS(), getAuthInfo: { isLogin: false, userInfo: null, deviceId: 'd' } });
    await store.initialize();
    core.answers.getAuthInfo = { isLogin: true, userInfo: { user_id: 1 }, deviceId: 'd' };
    core.push('onRefreshAuth');
    await vi.waitFor(() => expect(store.pageMode).toBe('guide'));
    expect(store.history).toHaveLength(1);
  });
});

describe('persona selection', () => {
  async function signedIn(answers: Answers = {}): Promise<void> {
    makeStore({ ...SIGNED_IN_ANSWERS(), ...answers });
    await store.initialize();
  }
  const traces = () => core.named('traceCl').map((c) => c.args);
  const toasts = () => core.named('showToast').map((c) => (c.args[0] as { text: string }).text);

  it('by hotkey: stores a localised copy, traces "shortcut", toasts the first switch away from the persona page', async () => {
    await signedIn();
    language = 'zh';
    core.push('onSetPersonas', { key: '1' });
    await vi.waitFor(() => expect(store.thePersona).toBeDefined());
    expect(store.selectedPersonaId).toBe('builtin_0');
    expect(core.named('setPerference')[0]!.args[0]).toMatchObject({ type: 'persona', data: { name: '默认', prompt: '提示 0' } });
    // The loaded list keeps its name maps.
    expect(store.personaList![0]!.name).toEqual({ en: 'Default', zh: '默认' });
    expect(traces()).toEqual([['persona_switch', { switch_type: 'shortcut', persona_type: 'default_style', default_persona_name: '默认' }]]);
    expect(toasts()).toEqual(['persona_switch_toast_format:默认']);
    expect(core.named('showToast')[0]!.args[0]).toMatchObject({ duration: 2000 });
  });

  it.each<[string, string]>([
    ['key "0"', '0'],
    ['a key past the end of the list', '9'],
    ['no key at all', 'x'],
  ])('%s selects nothing and traces nothing', async (_name, key) => {
    await signedIn();
    core.push('onSetPersonas', { key });
    await flush();
    expect(store.selectedPersonaId).toBeUndefined();
    expect(traces()).toEqual([]);
  });

  it('the hotkey for the persona already selected changes nothing, and the next page click is traced as "click"', async () => {
    await signedIn();
    store.setSelectedPersonaId('builtin_1');
    await vi.waitFor(() => expect(store.thePersona?.name).toBe('Formal'));
    core.calls.length = 0;
    core.push('onSetPersonas', { key: '2' });
    await flush();
    expect(traces()).toEqual([]);
    expect(toasts()).toEqual([]);
    store.setSelectedPersonaId('custom_0');
    await vi.waitFor(() => expect(store.thePersona?.name).toBe('Mine'));
    expect(traces()).toEqual([['persona_switch', { switch_type: 'click', persona_type: 'custom_style' }]]);
    expect(toasts()).toEqual(['persona_switch_toast_format:Mine']);
  });

  it('the hotkey while the list is not loaded loads it first', async () => {
    makeStore({ ...SIGNED_IN_ANSWERS(), getAuthInfo: { isLogin: false, userInfo: null, deviceId: '' } });
    await store.initialize();
    core.push('onSetPersonas', { key: '3' });
    await vi.waitFor(() => expect(store.thePersona?.name).toBe('Mine'));
    expect(core.named('getPersonasV2')).toHaveLength(1);
    expect(traces()).toEqual([['persona_switch', { switch_type: 'shortcut', persona_type: 'custom_style' }]]);
  });

  it('the first persona applied on the persona page shows no toast', async () => {
    await signedIn();
    store.setCurrentPage('persona');
    store.setSelectedPersonaId('builtin_1');
    await vi.waitFor(() => expect(store.thePersona).toBeDefined());
    expect(toasts()).toEqual([]);
  });

  it('a switch the core refuses snaps back to the current persona, or to "builtin_0" when none', async () => {
    let allow = false;
    await signedIn({ setPerference: () => allow });
    store.setSelectedPersonaId('builtin_1');
    await vi.waitFor(() => expect(core.named('setPerference').length).toBeGreaterThanOrEqual(2));
    await flush();
    expect(store.selectedPersonaId).toBe('builtin_0');
    expect(store.thePersona).toBeUndefined();

    allow = true;
    store.setSelectedPersonaId('builtin_1');
    await vi.waitFor(() => expect(store.thePersona?.name).toBe('Formal'));
    allow = false;
    core.calls.length = 0;
    store.setSelectedPersonaId('custom_0');
    await vi.waitFor(() => expect(store.selectedPersonaId).toBe('builtin_1'));
    await flush();
    expect(store.thePersona?.name).toBe('Formal');
    // The attempt and the snap-back are both traced; no switch notice.
    expect(traces().map((t) => (t[1] as { persona_type: string }).persona_type)).toEqual(['custom_style', 'default_style']);
    expect(toasts()).toEqual([]);
  });

  it('deleting the selected persona selects "builtin_0"; an add from the "new persona" state selects the new one', async () => {
    await signedIn();
    store.setSelectedPersonaId('custom_0');
    await vi.waitFor(() => expect(store.thePersona?.name).toBe('Mine'));
    store.setPersonaList(store.personaList!.slice(0, 2));
    await vi.waitFor(() => expect(store.selectedPersonaId).toBe('builtin_0'));

    store.setSelectedPersonaId(null);
    await flush();
    store.setPersonaList([...store.personaList!, persona('custom', 4, 'New one')]);
    await vi.waitFor(() => expect(store.selectedPersonaId).toBe('custom_4'));
  });

  it('a prompt map without the interface language falls back to the edition language, then the first entry', async () => {
    await signedIn({
      getPersonasV2: { builtin: [{ ...persona('builtin', 0), name: { fr: 'Défaut' }, prompt: { de: 'Hallo', en: 'Hello' } }], custom: [] },
    });
    language = 'ja';
    store.setSelectedPersonaId('builtin_0');
    await vi.waitFor(() => expect(core.named('setPerference')).toHaveLength(1));
    expect(core.named('setPerference')[0]!.args[0]).toMatchObject({ data: { name: 'Défaut', prompt: 'Hello' } });
  });
});

describe('dictation notices', () => {
  it('each "final" reloads the five lists 800 ms after it, whatever its text', async () => {
    makeStore(SIGNED_IN_ANSWERS());
    await store.initialize();
    vi.useFakeTimers();
    store.setHistory([{ sessionId: 'appended', createdAt: '' }, { sessionId: 's1', createdAt: '' }], 'c2');
    core.calls.length = 0;
    core.push('onRecordBack', { type: 'final', text: '' });
    await vi.advanceTimersByTimeAsync(100);
    core.push('onRecordBack', { type: 'final', text: 'hello' });
    core.push('onRecordBack', { type: 'partial', text: 'x' });
    await vi.advanceTimersByTimeAsync(699);
    expect(core.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const names = core.calls.map((c) => c.name).sort();
    expect(names).toEqual(['getHistory', 'getHistory', 'getUsageStatus', 'getUserStatus', 'getWallet']);
    await vi.advanceTimersByTimeAsync(100);
    expect(core.calls).toHaveLength(10);
    // The first page replaces what the home page appended.
    expect(store.history.map((h) => h.sessionId)).toEqual(['s1']);
    expect(store.nextCursor).toBe('c1');
  });

  it('"kept_delivered" reloads both histories at once: the kept row leaves, the service row comes', async () => {
    const answers = SIGNED_IN_ANSWERS();
    makeStore(answers);
    await store.initialize();
    const keptRow = { id: 'k1', sessionId: 'k1.wav', title: 'Network unavailable, recording saved', createdAt: '2026-01-01T00:00:00.000Z', isLocal: true };
    store.setLocalHistory([keptRow]);
    core.answers.getHistory = (query?: { local?: boolean }) => (query?.local ? { items: [], nextCursor: '' } : { items: [{ sessionId: 'k1', createdAt: '2026-01-01T00:00:01.000Z', polishedText: 'Batch transcript.' }], nextCursor: '' });
    core.calls.length = 0;
    core.push('onRecordBack', { type: 'kept_delivered', retry_file_id: 'k1.wav' });
    await vi.waitFor(() => expect(store.localHistory).toEqual([]));
    expect(store.history.map((h) => h.sessionId)).toEqual(['k1']);
    expect(core.named('getHistory')).toHaveLength(2);
  });

  it('"weekly_points_exhausted" reloads status and wallet before the dialog opens', async () => {
    makeStore(SIGNED_IN_ANSWERS());
    await store.initialize();
    let release!: () => void;
    core.answers.getWallet = () => new Promise((resolve) => (release = () => resolve({ wallets: [{ wallet: 'earned', balance: 0 }] })));
    core.push('onRecordBack', { type: 'weekly_points_exhausted', code: '650010' });
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(store.weeklyPointsExhaustedDialogVisible).toBe(false);
    release();
    await vi.waitFor(() => expect(store.weeklyPointsExhaustedDialogVisible).toBe(true));
    expect(store.balance).toBe(0);
  });
});

describe('preference pushes', () => {
  it('replace the held "lang", "primaryLang" and "appBehavior" items, switch the language, ignore the rest', async () => {
    makeStore(SIGNED_IN_ANSWERS());
    await store.initialize();
    core.push('onPreferenceChange', { type: 'lang', lang: 'zh-CN' });
    core.push('onPreferenceChange', { type: 'appBehavior', data: { personaHotkey: true, launchAtStartup: false } });
    core.push('onPreferenceChange', { type: 'primaryLang', primaryLang: 'english' });
    core.push('onPreferenceChange', { type: 'persona', data: persona('custom', 0) });
    expect(store.preference).toEqual([
      { type: 'lang', lang: 'zh-CN' },
      { type: 'appBehavior', data: { personaHotkey: true, launchAtStartup: false } },
    ]);
    expect(store.appBehavior).toMatchObject({ personaHotkey: true, launchAtStartup: false });
  });
});

describe('settings dialog', () => {
  it('follows the tab and focus requests, and noticed twice for the same tab', () => {
    vi.useFakeTimers({ now: 1000 });
    makeStore({});
    const steps: [Parameters<MainStore['setSettingDialogVisible']>, Partial<MainStore>][] = [
      [[true, 'settings', 'audio-test'], { settingDialogVisible: true, settingDefaultTab: 'settings', settingFocusTarget: 'audio-test', settingTabTs: 1000, settingFocusTs: 1000 }],
      [[true, 'settings', 'audio-test'], { settingTabTs: 1500, settingFocusTs: 1500 }],
      [[true], { settingDefaultTab: 'settings', settingFocusTarget: '', settingFocusTs: 1500 }],
      [[false], { settingDialogVisible: false, settingDefaultTab: 'account', settingFocusTs: 0 }],
      [[true], { settingDialogVisible: true, settingDefaultTab: 'account' }],
    ];
    for (const [args, expected] of steps) {
      store.setSettingDialogVisible(...args);
      expect(store).toMatchObject(expected);
      vi.advanceTimersByTime(500);
    }
  });

  it('opens on the openSettings push with its tab and target', async () => {
    makeStore({ getAuthInfo: { isLogin: false, userInfo: null, deviceId: '' } });
    await store.initialize();
    core.push('onOpenSettings', { tab: 'settings', target: 'audio-test' });
    expect(store).toMatchObject({ settingDialogVisible: true, settingDefaultTab: 'settings', settingFocusTarget: 'audio-test' });
  });
});

describe('update download', () => {
  it('runs once at a time, ends at exactly 100, may start again after a failure but not after a success', () => {
    makeStore({});
    store.startDownload();
    store.startDownload();
    expect(core.named('updateApp')).toHaveLength(1);
    expect(store).toMatchObject({ updateDownloading: true, newVersionDialogVisible: true, updateProgress: 0 });
    store.setUpdateProgress(40);
    store.setUpdateError();
    expect(store).toMatchObject({ updateDownloading: false, updateError: true });
    store.startDownload();
    expect(store).toMatchObject({ updateDownloading: true, updateError: false, updateProgress: 0 });
    store.setUpdateProgress(99);
    expect(store).toMatchObject({ updateDownloading: true, updateSuccess: false });
    store.setUpdateProgress(100);
    expect(store).toMatchObject({ updateDownloading: false, updateSuccess: true });
    store.startDownload();
    expect(core.named('updateApp')).toHaveLength(2);
  });

  it('an update request that cannot be sent marks the download failed', async () => {
    makeStore({ updateApp: () => Promise.reject(new Error('no bridge')) });
    store.startDownload();
    await vi.waitFor(() => expect(store.updateError).toBe(true));
    expect(store.updateDownloading).toBe(false);
  });
});

describe('history actions', () => {
  it.each<[string, unknown, boolean]>([
    ['retry answered true reloads both lists', true, true],
    ['retry answered false is passed on, nothing reloaded', false, false],
    ['retry answered "weekly_points_exhausted" is passed on', 'weekly_points_exhausted', false],
  ])('%s', async (_name, answer, reloads) => {
    makeStore({ ...SIGNED_IN_ANSWERS(), retryLocal: answer });
    expect(await store.retryLocal({ session_ids: ['a.wav'] } as never)).toBe(answer);
    expect(core.named('getHistory')).toHaveLength(reloads ? 2 : 0);
    if (reloads) expect(store).toMatchObject({ localHistory: [{ sessionId: 'a.wav' }], history: [{ sessionId: 's1' }] });
  });
});
