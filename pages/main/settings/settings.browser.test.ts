// The settings dialog in real Chromium: each tab in both themes against reference images, the
// language menu placed 4 px under its trigger and closed by a scroll of the settings content,
// and Escape with a dialog open above the settings.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, launchChromium, openPage, type FakeCorePage } from '../../shared/testing/chromium.js';
import { expectReferenceImage } from '../../shared/testing/referenceImage.js';
import { SIGNED_IN_EMPTY } from '../testing/signedIn.js';
import en from '../../../app/locales/en/lang.json' with { type: 'json' };
import zh from '../../../app/locales/zh/lang.json' with { type: 'json' };
import ar from '../../../app/locales/ar/lang.json' with { type: 'json' };

const BEHAVIOR = { launchAtStartup: true, launchSilence: false, showInDock: true, autoAddHotwords: false, personaHotkey: true, adminNoAsk: false, muteOtherApps: true };
const PREFS = [
  { type: 'lang', lang: 'en' },
  { type: 'primaryLang', primaryLang: 'english' },
  { type: 'keyboard', data: [{ name: 'recordHold', display: 'Right Ctrl', web: 'ControlRight' }, { name: 'recordToggle', display: 'Left Alt+Space', web: 'AltLeft+Space' }] },
  { type: 'appBehavior', data: BEHAVIOR },
];

const ANSWERS = {
  getLocals: { en: { lang: en }, zh: { lang: zh }, ar: { lang: ar } },
  getPerference: PREFS,
  ...SIGNED_IN_EMPTY,
  getAuthInfo: { isLogin: true, userInfo: { user_id: 1234567, user_name: 'Ada Lovelace' }, deviceId: '5f0c6a2e-93b1-4c1e-9a57-0d1c2b3a4f5e' },
  getAudioDevices: [
    { id: 'mic1', name: 'Virtual Microphone', flow: 'capture', isDefault: true, usable: true },
    { id: 'mic2', name: 'USB Headset', flow: 'capture', isDefault: false, usable: true },
  ],
  getAudioTestState: { testing: false, volume: 0, deviceId: 'mic1', followDefault: true, reason: '' },
  processIsAdmin: false,
  getRecordStatus: { running: false, tailing: false },
  startAudioTest: { success: true, reason: '', data: { testing: true, volume: 0.5, deviceId: 'mic1', followDefault: true, reason: '' } },
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function settings(scheme: 'light' | 'dark', oversea: string | false = 'intl'): Promise<FakeCorePage> {
  const page = await openPage(browser, { page: 'main', width: 960, height: 640, colorScheme: scheme, context: { oversea, env: 'production' }, answers: ANSWERS }, inject('pagesUrl'));
  await page.page.getByRole('button', { name: 'Setting' }).click();
  await page.page.getByTestId('settings-dialog').waitFor();
  return page;
}

const shotName = (name: string) => new URL(`./__screenshots__/${name}.png`, import.meta.url);

describe('settings dialog in Chromium', () => {
  it.each([
    ['account', 'light'],
    ['account', 'dark'],
    ['general', 'light'],
    ['general', 'dark'],
    ['general-bottom', 'light'],
    ['general-bottom', 'dark'],
    ['about', 'light'],
    ['about', 'dark'],
  ] as const)('the %s tab, %s', async (tab, scheme) => {
    const page = await settings(scheme);
    if (tab !== 'account') await page.page.getByRole('button', { name: tab === 'about' ? 'About' : 'General' }).click();
    if (tab.startsWith('general')) await page.page.getByTestId('general-panel').waitFor();
    if (tab === 'about') await page.page.getByTestId('about-latest').waitFor();
    if (tab === 'general-bottom') await page.page.getByTestId('settings-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.page.mouse.move(2, 2);
    await expectReferenceImage(await page.shot(), shotName(`settings-${tab}-${scheme}`));
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it.each([
    ['zh', false, '设置', '通用'],
    ['ar', 'intl', 'الإعدادات', 'عام'],
  ] as const)('the General tab in the %s interface', async (lang, oversea, settingsLabel, generalLabel) => {
    const page = await openPage(
      browser,
      { page: 'main', width: 960, height: 640, colorScheme: 'light', context: { oversea, env: 'production' }, answers: { ...ANSWERS, getPerference: [{ type: 'lang', lang }, ...PREFS.slice(1)] } },
      inject('pagesUrl'),
    );
    await page.page.getByRole('button', { name: settingsLabel }).click();
    await page.page.getByRole('button', { name: generalLabel }).click();
    await page.page.getByTestId('general-panel').waitFor();
    await page.page.mouse.move(2, 2);
    await expectReferenceImage(await page.shot(), shotName(`settings-general-${lang}-light`));
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it('the box is 80 % of the window within its limits, with the content scrolling beside a 200 px navigation', async () => {
    const page = await settings('light');
    const box = (await page.page.locator('.modal-shell-box').boundingBox())!;
    expect(box).toEqual({ x: 96, y: 64, width: 768, height: 512 });
    const nav = (await page.page.locator('.settings-nav').boundingBox())!;
    expect(nav.width).toBe(200);
    await page.close();
  });

  it('places the language menu 4 px under its trigger, and a scroll of the settings content closes it', async () => {
    const page = await settings('light');
    await page.page.getByRole('button', { name: 'General' }).click();
    const trigger = page.page.getByTestId('language-trigger').first();
    await trigger.scrollIntoViewIfNeeded();
    await trigger.click();
    const menu = page.page.getByTestId('language-menu');
    await menu.waitFor();
    const t = (await trigger.boundingBox())!;
    const m = (await menu.boundingBox())!;
    expect(m.y).toBeCloseTo(t.y + t.height + 4, 0);
    expect(m.x).toBeCloseTo(t.x, 0);
    expect(m.width).toBe(270);
    expect(m.height).toBeLessThanOrEqual(270);
    // Scrolling the list inside the menu keeps it open; scrolling the settings closes it.
    await menu.locator('.language-list').evaluate((el) => el.scrollBy(0, 60));
    // measured: the menu stays open through this window.
    await page.page.waitForTimeout(50);
    expect(await menu.isVisible()).toBe(true);
    await page.page.getByTestId('settings-content').evaluate((el) => el.scrollBy(0, 40));
    await menu.waitFor({ state: 'detached' });
    await page.close();
  });

  it('Escape closes only the innermost dialog: the microphone test first, then the settings', async () => {
    const page = await settings('light');
    await page.page.getByRole('button', { name: 'General' }).click();
    await page.answer('getAudioTestState', { testing: true, volume: 0.5, deviceId: 'mic1', followDefault: true, reason: '' });
    await page.page.getByRole('button', { name: 'Test', exact: true }).click();
    await page.page.getByTestId('mic-test-dialog').waitFor();
    await expect.poll(() => page.page.getByTestId('mic-meter').getAttribute('data-lit')).toBe('6');
    await expectReferenceImage(await page.shot(), shotName('settings-mic-test-light'));
    await page.page.keyboard.press('Escape');
    await page.page.getByTestId('mic-test-dialog').waitFor({ state: 'detached' });
    expect(await page.page.getByTestId('settings-dialog').isVisible()).toBe(true);
    expect(await page.requests('stopAudioTest')).toHaveLength(1);
    await page.page.keyboard.press('Escape');
    await page.page.getByTestId('settings-dialog').waitFor({ state: 'detached' });
    await page.close();
  });

  it('a new default device pushed while the test runs restarts the test on it', async () => {
    const page = await settings('light');
    await page.page.getByRole('button', { name: 'General' }).click();
    await page.page.getByRole('button', { name: 'Test', exact: true }).click();
    await page.page.getByTestId('mic-test-dialog').waitFor();
    const devices = [
      { id: 'mic2', name: 'USB Headset', flow: 'capture', isDefault: true, usable: true },
      { id: 'mic1', name: 'Virtual Microphone', flow: 'capture', isDefault: false, usable: true },
    ];
    await page.answer('getAudioDevices', devices);
    await page.answer('getAudioTestState', { testing: true, volume: 0, deviceId: 'mic2', followDefault: true, reason: '' });
    await page.push('onAudioDevicesChanged', { devices, currentDeviceId: 'mic2' });
    await expect.poll(() => page.page.locator('.mic-test-name').textContent()).toBe('Auto Detect (USB Headset)');
    expect((await page.requests('startAudioTest')).at(-1)).toEqual({ deviceId: 'mic2', followDefault: true, restart: true });
    await page.close();
  });

  it('the deletion question over the Account tab, domestic edition', async () => {
    const page = await settings('light', false);
    await page.page.getByRole('button', { name: 'Account Cancellation' }).click();
    await page.page.getByPlaceholder('Enter the mid four digits').waitFor();
    await page.page.keyboard.type('12a3');
    expect(await page.page.getByPlaceholder('Enter the mid four digits').inputValue()).toBe('123');
    await expectReferenceImage(await page.shot(), shotName('settings-account-delete-light'));
    await page.page.keyboard.press('Escape');
    await page.page.getByPlaceholder('Enter the mid four digits').waitFor({ state: 'detached' });
    expect(await page.page.getByTestId('settings-dialog').isVisible()).toBe(true);
    await page.close();
  });
});

describe('settings controls in Chromium', () => {
  it('an on switch keeps its knob inside its track, left to right and right to left', async () => {
    for (const lang of ['en', 'ar']) {
      const page = await openPage(
        browser,
        { page: 'main', width: 960, height: 640, context: { oversea: 'intl', env: 'production' }, answers: { ...ANSWERS, getPerference: [{ type: 'lang', lang }, ...PREFS.slice(1)] } },
        inject('pagesUrl'),
      );
      await page.page.getByRole('button', { name: lang === 'ar' ? 'الإعدادات' : 'Setting' }).click();
      await page.page.getByRole('button', { name: lang === 'ar' ? 'عام' : 'General' }).click();
      await page.page.getByTestId('general-panel').waitFor();
      // The knobs at rest: every transition of the page has run to its end.
      await page.page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      const switches = page.page.locator('.settings-switch[data-state="checked"]');
      expect(await switches.count()).toBeGreaterThan(0);
      for (const one of await switches.all()) {
        const track = (await one.boundingBox())!;
        const knob = (await one.locator('.settings-switch-thumb').boundingBox())!;
        expect(knob.x).toBeGreaterThanOrEqual(track.x);
        expect(knob.x + knob.width).toBeLessThanOrEqual(track.x + track.width);
        // On is the end of the track: the right, or the left in a right-to-left page.
        const atEnd = lang === 'ar' ? knob.x - track.x : track.x + track.width - (knob.x + knob.width);
        expect(atEnd).toBeLessThanOrEqual(3);
      }
      await page.close();
    }
  });

  it('the empty capture box asks for the new shortcut', async () => {
    const page = await settings('light');
    await page.answer('startShortcutCapture', { usingHook: false });
    await page.page.getByRole('button', { name: 'General' }).click();
    await page.page.getByRole('button', { name: 'Right Ctrl', exact: true }).click();
    const box = page.page.getByTestId('hotkey-capture-recordHold');
    await box.waitFor();
    const prompt = await box.evaluate((el) => getComputedStyle(el, '::before').content);
    expect(prompt).toBe('"Press a shortcut"');
    await page.close();
  });
});

describe('scrollbars in Chromium', () => {
  // Chromium as the window shows it, scrollbars drawn (the other tests hide them).
  let shown: Browser;
  beforeAll(async () => {
    shown = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
      args: ['--disable-gpu', '--font-render-hinting=none', '--disable-lcd-text', '--force-color-profile=srgb'],
      ignoreDefaultArgs: ['--hide-scrollbars'],
    });
  });
  afterAll(async () => {
    await shown?.close();
  });

  it('are thin, without arrow buttons, and clear of the dialog\'s rounded corners', async () => {
    const page = await openPage(shown, { page: 'main', width: 960, height: 640, colorScheme: 'light', context: { oversea: 'intl', env: 'production' }, answers: ANSWERS }, inject('pagesUrl'));
    await page.page.getByRole('button', { name: 'Setting' }).click();
    await page.page.getByRole('button', { name: 'General' }).click();
    await page.page.getByTestId('general-panel').waitFor();
    const content = page.page.getByTestId('settings-content');
    expect(await content.evaluate((el) => (el as HTMLElement).offsetWidth - el.clientWidth)).toBeLessThanOrEqual(8);
    // Every scrolling box of the window, the home page's included, gets the same thin bar.
    const anyBox = await page.page.evaluate(() => {
      const box = document.createElement('div');
      box.style.cssText = 'position:absolute;width:100px;height:100px;overflow:scroll';
      document.querySelector('.main-window')!.append(box);
      const width = box.offsetWidth - box.clientWidth;
      box.remove();
      return width;
    });
    expect(anyBox).toBe(8);
    await page.page.mouse.move(2, 2);
    await expectReferenceImage(await page.shot(), shotName('settings-general-scrollbar-light'));
    await page.close();
  });
});

