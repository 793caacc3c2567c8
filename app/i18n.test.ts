import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from './host/fake/index.js';
import { installHost } from './host/index.js';
import { i18n, loadLocaleResources, resetI18n, SUPPORTED_LANGS } from './i18n.js';
import { getI18nPath, getIconPath, getLogsPaths, getUIPath, logFolder } from './paths.js';
import { settingsStore } from './stores.js';

const APP_DIR = path.resolve(import.meta.dirname, '..');
const saved = { ...process.env };
let userData: string;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'i18n-'));
  installHost(new FakeHost({ userData, appPath: APP_DIR }));
  resetI18n();
});
afterEach(() => {
  process.env = { ...saved };
});

describe('core translations', () => {
  it('has the sixteen interface languages in their order', () => {
    expect(SUPPORTED_LANGS).toEqual(['zh', 'en', 'ja', 'ko', 'es', 'pt', 'de', 'fr', 'zh-Hant', 'it', 'ar', 'ru', 'th', 'vi', 'tr', 'id']);
  });

  it('every language has every core key and every page text the core uses, with the {{key}} placeholder kept', () => {
    const resources = loadLocaleResources();
    expect(Object.keys(resources).sort()).toEqual([...SUPPORTED_LANGS].sort());
    const pageKeys = Object.keys(resources.en?.lang ?? {}).sort();
    for (const lng of SUPPORTED_LANGS) expect(Object.keys(resources[lng]?.lang ?? {}).sort()).toEqual(pageKeys);
    const keys = Object.keys(resources.en?.core ?? {}).sort();
    expect(keys).toEqual(expect.arrayContaining(['tray_quit', 'tray_devtools_main', 'tray_devtools_panel', 'toast_hold_key_tip', 'persona_default_name', 'persona_default_prompt', 'toast_rights_expired', 'toast_login_expired', 'toast_network_unavailable', 'toast_no_microphone', 'toast_voice_start_failed', 'toast_device_switched_recording_ended', 'toast_no_audio_recording_ended']));
    for (const lng of SUPPORTED_LANGS) {
      expect(Object.keys(resources[lng]?.core ?? {}).sort()).toEqual(keys);
      expect(resources[lng]?.core?.toast_hold_key_tip).toContain('{{key}}');
    }
  });

  it.each([
    ['ja', 'ja'],
    ['japanese', 'ja'],
    ['traditionalChineseHongKong', 'zh-Hant'],
    ['klingon', 'en'],
  ])('a stored lang of %s starts in %s', (stored, language) => {
    settingsStore.setItem('lang', stored);
    expect(i18n.language).toBe(language);
  });

  it('starts in the edition default without a stored lang, and interpolates', () => {
    expect(i18n.t('toast_hold_key_tip', { key: 'Right Ctrl' })).toBe('按 Right Ctrl 键，口述即转文字，效率提 4 倍');
    resetI18n();
    process.env.OVERSEA = '1';
    expect(i18n.t('tray_quit')).toBe('Quit');
  });

  it('a key missing in the current language comes from the fallback, not from a related language', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'locales-'));
    for (const lng of SUPPORTED_LANGS) {
      fs.mkdirSync(path.join(dir, 'app', 'locales', lng), { recursive: true });
      const texts = lng === 'zh-Hant' ? {} : { only_here: `text ${lng}` };
      fs.writeFileSync(path.join(dir, 'app', 'locales', lng, 'core.json'), JSON.stringify(texts));
      fs.writeFileSync(path.join(dir, 'app', 'locales', lng, 'lang.json'), JSON.stringify({ page_text: `page ${lng}` }));
    }
    installHost(new FakeHost({ userData, appPath: dir }));
    settingsStore.setItem('lang', 'zh-Hant');
    resetI18n();
    expect(i18n.t('only_here')).toBe('text zh');
    await i18n.changeLanguage('ja');
    expect([i18n.t('only_here'), i18n.t('lang:page_text'), i18n.t('page_text', { ns: 'lang' })]).toEqual(['text ja', 'page ja', 'page ja']);
  });

  it('a broken file is skipped and the others load', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'locales-'));
    fs.mkdirSync(path.join(dir, 'en'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'en', 'core.json'), '{ not json');
    fs.writeFileSync(path.join(dir, 'en', 'lang.json'), '{"a":"b"}');
    expect(loadLocaleResources(path.join(dir, '{{lng}}', '{{ns}}.json'))).toEqual({ en: { lang: { a: 'b' } } });
  });
});

describe('paths', () => {
  it('the tray icon differs between packaged and unpackaged builds; the window icon does not', () => {
    installHost(new FakeHost({ userData, appPath: '/opt/app/resources/app', isPackaged: true }));
    const packaged = [getIconPath('task'), getIconPath()];
    installHost(new FakeHost({ userData, appPath: '/opt/app/resources/app', isPackaged: false }));
    expect(packaged[0]).toBe('/opt/app/resources/icon.ico');
    expect(getIconPath('task')).toBe('/opt/app/resources/app/build/icon.ico');
    expect(getIconPath()).toBe(packaged[1]);
  });

  it('the log folder per platform, and its listing as absolute paths', async () => {
    expect(logFolder(new FakeHost({ userData, platform: 'win32' }).app)).toBe(path.join(userData, 'logs'));
    expect(logFolder(new FakeHost({ userData, platform: 'linux' }).app)).toBe(path.join(userData, 'logs'));
    expect(logFolder(new FakeHost({ userData, platform: 'darwin' }).app)).toBe('/home/user/Library/Logs/Devivov');
    expect(await getLogsPaths()).toEqual([]);
    fs.mkdirSync(path.join(userData, 'logs'));
    fs.writeFileSync(path.join(userData, 'logs', 'main.log'), '');
    expect(await getLogsPaths()).toEqual([path.join(userData, 'logs', 'main.log')]);
  });

  it('pages and translations are found in the application folder', () => {
    expect(getUIPath()).toBe(path.join(APP_DIR, 'dist', 'pages', 'main', 'index.html'));
    expect(getUIPath('toast')).toBe(path.join(APP_DIR, 'dist', 'pages', 'toast', 'index.html'));
    expect(getI18nPath()).toBe(path.join(APP_DIR, 'app', 'locales', '{{lng}}', '{{ns}}.json'));
  });
});
