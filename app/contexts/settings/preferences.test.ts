import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferenceItem, RecordBackEvent, RecordStatus } from '../../../common/bridgeTypes.js';
import { Application } from '../../application/Application.js';
import { FakeHost, type FakeWindow } from '../../host/fake/index.js';
import { installHost } from '../../host/index.js';
import type { WindowOptions, WinName } from '../../host/types.js';
import { i18n, resetI18n } from '../../i18n.js';
import { settingsStore } from '../../stores.js';
import { provideLaunchEntry, type LaunchEntry } from './appBehavior/index.js';
import { DEFAULT_PERSONAS, getDefaultPrimaryLangId, getLocals, LOCALE_TO_LANG_ID, onGetPerference, setPreference, type PreferenceChange } from './preferences.js';
import { removeStoreFolder } from '../../../test/storeFolder.js';

let dir: string;
let fakeHost: FakeHost;
let app: Application;
let windows: Record<'main' | 'panel' | 'toast', FakeWindow>;
let status: RecordStatus;

// The launch entry of these tests lives in memory; the real one writes into the home folder.
const entry: LaunchEntry & { on: boolean } = {
  on: false,
  enable: async () => void (entry.on = true),
  disable: async () => void (entry.on = false),
  isEnabled: async () => entry.on,
};

function start(options: { oversea: boolean; locale?: string }): void {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preferences-'));
  if (options.oversea) process.env.OVERSEA = '1';
  else delete process.env.OVERSEA;
  fakeHost = new FakeHost({ userData: dir, appPath: process.cwd(), locale: options.locale ?? 'en-US' });
  installHost(fakeHost);
  resetI18n();
  app = new Application(fakeHost);
  const win = (name: WinName) =>
    fakeHost.windows.create({ name, title: name, width: 800, height: 500, frame: false, backgroundColor: '#0000', transparent: true, resizable: false, focusable: false, alwaysOnTop: false, show: false } satisfies WindowOptions) as FakeWindow;
  windows = { main: win('main'), panel: win('panel'), toast: win('toast') };
  for (const [name, w] of Object.entries(windows)) app.winContext.set(name as WinName, w);
  status = { running: false, tailing: false };
}

const change = (item: PreferenceChange) => setPreference(app, () => status)(item);
const pushes = (w: FakeWindow) => w.pushes('onPreferenceChange') as PreferenceItem[];

beforeEach(() => {
  entry.on = false;
  provideLaunchEntry(() => entry);
});
afterEach(async () => {
  delete process.env.OVERSEA;
  resetI18n();
  vi.restoreAllMocks();
  await removeStoreFolder(dir);
});

describe('the preference list', () => {
  it.each([
    // edition, system locale, stored lang, stored primaryLang, expected lang, expected primaryLang
    ['domestic', 'en-US', undefined, undefined, 'zh', 'simplifiedChinese'],
    ['domestic', 'ja-JP', 'en', 'japanese', 'zh', 'simplifiedChinese'],
    ['international', 'en-AU', undefined, undefined, 'en', 'english'],
    ['international', 'es-419', undefined, undefined, 'es', 'spanishSpain'],
    ['international', 'sr-Latn-RS', undefined, undefined, 'en', 'serbian'],
    ['international', 'zh-TW', undefined, undefined, 'zh', 'traditionalChineseTaiwan'],
    ['international', 'pt', undefined, undefined, 'pt', 'portuguesePortugal'],
    ['international', 'xx-YY', undefined, undefined, 'en', 'english'],
    ['international', 'en-US', 'albanian', 'korean', 'albanian', 'korean'],
  ])('%s edition, system %s, stored %s/%s: lang %s, dictation %s', async (edition, locale, lang, primaryLang, wantLang, wantPrimary) => {
    start({ oversea: edition === 'international', locale });
    if (lang) settingsStore.setItem('lang', lang);
    if (primaryLang) settingsStore.setItem('primaryLang', primaryLang);
    const list = await onGetPerference();
    expect(list.map((item) => item.type)).toEqual(['lang', 'primaryLang', 'persona', 'keyboard', 'appBehavior']);
    expect(list[0]).toEqual({ type: 'lang', lang: wantLang });
    expect(list[1]).toEqual({ type: 'primaryLang', primaryLang: wantPrimary });
    expect(list[2]).toEqual({ type: 'persona', data: { ...DEFAULT_PERSONAS } });
    expect((list[3] as { data: { name: string }[] }).data.map((h) => h.name).sort()).toEqual(['recordHold', 'recordToggle']);
    // Launch at startup is on by default and the read registers it.
    expect(list[4]).toMatchObject({ type: 'appBehavior', data: { launchAtStartup: true, muteOtherApps: true } });
    expect(entry.on).toBe(true);
  });

  it('has the rows the default dictation language is chosen from', () => {
    start({ oversea: true });
    expect(Object.keys(LOCALE_TO_LANG_ID)).toHaveLength(76);
    expect(new Set(Object.values(LOCALE_TO_LANG_ID)).size).toBe(69);
    expect(LOCALE_TO_LANG_ID['zh-hant']).toBe('traditionalChineseTaiwan');
    expect(LOCALE_TO_LANG_ID.ar).toBe('arabicSaudiArabia');
    delete process.env.OVERSEA;
    expect(getDefaultPrimaryLangId()).toBe('simplifiedChinese');
  });
});

describe('changing a preference', () => {
  it.each([
    ['running', { running: true, tailing: false }],
    ['ending', { running: false, tailing: true }],
  ])('refuses a persona change while a dictation is %s, telling the panel alone', async (_what, busy) => {
    start({ oversea: false });
    const before = { id: 3, persona_type: 'custom' as const, name: 'Mine', prompt: 'p' };
    settingsStore.setItem('persona', before);
    status = busy;
    expect(await change({ type: 'persona', data: { id: 9, persona_type: 'builtin', name: 'Other', prompt: 'q' } })).toBe(false);
    expect(settingsStore.getItem('persona')).toEqual(before);
    expect(windows.panel.pushes('onRecordBack') as RecordBackEvent[]).toEqual([{ type: 'persona_blocked' }]);
    expect(windows.main.pushes('onRecordBack')).toEqual([]);
    expect(windows.main.pushes('onPreferenceChange')).toEqual([]);
  });

  it('stores an accepted persona as sent and pushes it to every window', async () => {
    start({ oversea: false });
    const persona = { persona_type: 'builtin' as const, name: 'Plain', prompt: 'Keep it', extra: 1 };
    expect(await change({ type: 'persona', data: persona })).toBe(true);
    expect(settingsStore.getItem('persona')).toEqual(persona);
    for (const w of Object.values(windows)) expect(pushes(w)).toEqual([{ type: 'persona', data: persona }]);
  });

  it('switches the core texts and the tray menu with the interface language, storing the id as sent', async () => {
    start({ oversea: true });
    const buildMenu = vi.spyOn(app, 'buildMenu');
    await i18n.changeLanguage('ja');
    expect(await change({ type: 'lang', lang: 'albanian' })).toBe(true);
    expect(i18n.language).toBe('en');
    expect(buildMenu).toHaveBeenCalledTimes(1);
    expect(settingsStore.getItem('lang')).toBe('albanian');
    for (const w of Object.values(windows)) expect(pushes(w)).toEqual([{ type: 'lang', lang: 'albanian' }]);

    expect(await change({ type: 'primaryLang', primaryLang: 'korean' })).toBe(true);
    expect(settingsStore.getItem('primaryLang')).toBe('korean');
    expect(pushes(windows.toast).at(-1)).toEqual({ type: 'primaryLang', primaryLang: 'korean' });
  });

  it('accepts and ignores language changes in the domestic edition', async () => {
    start({ oversea: false });
    const buildMenu = vi.spyOn(app, 'buildMenu');
    expect(await change({ type: 'lang', lang: 'ja' })).toBe(true);
    expect(await change({ type: 'primaryLang', primaryLang: 'japanese' })).toBe(true);
    expect(settingsStore.getItem('lang')).toBeUndefined();
    expect(settingsStore.getItem('primaryLang')).toBeUndefined();
    expect(buildMenu).not.toHaveBeenCalled();
    expect(pushes(windows.main)).toEqual([]);
  });

  it('answers true for the hotkeys and false for the app behaviour, changing nothing', async () => {
    start({ oversea: true });
    expect(await change({ type: 'keyboard', data: [] })).toBe(true);
    expect(await change({ type: 'appBehavior', data: { launchAtStartup: false } as never })).toBe(false);
    expect(settingsStore.getItem('appSettings')).toBeUndefined();
    expect(pushes(windows.main)).toEqual([]);
  });
});

describe('the translation texts', () => {
  function locales(build: (folder: string) => void): string {
    const appPath = fs.mkdtempSync(path.join(os.tmpdir(), 'locales-'));
    const folder = path.join(appPath, 'app', 'locales');
    fs.mkdirSync(folder, { recursive: true });
    build(folder);
    installHost(new FakeHost({ userData: dir, appPath }));
    return appPath;
  }

  it('reads every language and namespace anew, skipping what is not a translation file', () => {
    start({ oversea: false });
    const appPath = locales((folder) => {
      fs.mkdirSync(path.join(folder, 'en'));
      fs.writeFileSync(path.join(folder, 'en', 'lang.json'), '{"hello":"Hello"}');
      fs.writeFileSync(path.join(folder, 'en', 'core.json'), 'not json');
      fs.writeFileSync(path.join(folder, 'en', 'notes.txt'), 'stray');
      fs.mkdirSync(path.join(folder, 'ja'));
      fs.writeFileSync(path.join(folder, 'ja', 'lang.json'), '{"hello":"こんにちは"}');
      fs.writeFileSync(path.join(folder, '.DS_Store'), 'stray');
      fs.symlinkSync(path.join(folder, 'gone'), path.join(folder, 'fr'));
    });
    expect(getLocals()).toEqual({ en: { lang: { hello: 'Hello' }, core: {} }, ja: { lang: { hello: 'こんにちは' } } });
    fs.writeFileSync(path.join(appPath, 'app', 'locales', 'ja', 'lang.json'), '{"hello":"やあ"}');
    expect(getLocals().ja).toEqual({ lang: { hello: 'やあ' } });
    fs.rmSync(appPath, { recursive: true, force: true });
  });

  it('gives both namespaces of all sixteen languages of the application', () => {
    start({ oversea: false });
    const all = getLocals();
    expect(Object.keys(all)).toHaveLength(16);
    for (const namespaces of Object.values(all)) expect(Object.keys(namespaces).sort()).toEqual(['core', 'lang']);
  });

  it('fails when the locales folder is missing', () => {
    start({ oversea: false });
    installHost(new FakeHost({ userData: dir, appPath: path.join(dir, 'nowhere') }));
    expect(() => getLocals()).toThrow(/ENOENT/);
  });
});
