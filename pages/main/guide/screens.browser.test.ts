// The first-run guide, the update prompt and the new-user, help and administrator dialogs in real
// Chromium, in both themes, against committed reference images.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, type FakeCorePage } from '../../shared/testing/chromium.js';
import { expectReferenceImage } from '../../shared/testing/referenceImage.js';
import { qrPlaceholderPng } from '../../../emulator/routes/qrCodes.js';
import en from '../../../app/locales/en/lang.json' with { type: 'json' };
import zh from '../../../app/locales/zh/lang.json' with { type: 'json' };

type Scheme = 'light' | 'dark';
const SCHEMES: Scheme[] = ['light', 'dark'];
const NOW_S = 1_800_000_000;
const PREFS = (lang: string) => [
  { type: 'lang', lang },
  { type: 'primaryLang', primaryLang: 'english' },
  { type: 'keyboard', data: [{ name: 'recordHold', display: 'Right Ctrl', web: 'ControlRight' }, { name: 'recordToggle', display: 'Left Alt+Space', web: 'AltLeft+Space' }] },
];
const USER = { user_id: 1234567, user_name: 'Ada', create_at: NOW_S - 3600 };
const BASE = {
  getLocals: { en: { lang: en }, zh: { lang: zh } },
  consumeMainToasts: [],
  getCache: { guideShowed: true, modal1_5_0: true },
  getAuthInfo: { isLogin: true, userInfo: USER, deviceId: 'd' },
  getHistory: { items: [], nextCursor: '' },
  getUsageStatus: { TotalSessions: 0, TotalDurationSeconds: 0, TotalCharacters: 0 },
  getAppInfo: { version: '1.0.0', updateInfo: null },
  getUserStatus: { entitlement: { seconds_remaining: 5 * 86_400 }, package_active: 0 },
  getWallet: { wallets: [] },
  getPersonasV2: { builtin: [], custom: [] },
  processIsAdmin: false,
  processIsAdminUser: false,
  getRecordStatus: { running: false, tailing: false },
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function mainPage(scheme: Scheme, answers: Record<string, unknown>, oversea: string | false = 'intl'): Promise<FakeCorePage> {
  const lang = oversea ? 'en' : 'zh';
  const page = await openPage(
    browser,
    { page: 'main', width: 960, height: 640, colorScheme: scheme, fixedTime: NOW_S * 1000, context: { oversea, env: 'production' }, answers: { ...BASE, getPerference: PREFS(lang), ...answers } },
    inject('pagesUrl'),
  );
  await page.page.route('**/rezevurev/assets/qr_code/*.png', (route) => {
    const name = /qr_code\/(\w+)\.png/.exec(route.request().url())?.[1] ?? 'wechat';
    return route.fulfill({ status: 200, contentType: 'image/png', body: qrPlaceholderPng(name) });
  });
  return page;
}

const shotName = (name: string) => new URL(`./__screenshots__/${name}.png`, import.meta.url);

async function look(page: FakeCorePage, name: string) {
  await page.page.mouse.move(2, 2);
  await expectReferenceImage(await page.shot(), shotName(name));
  expect(page.errors).toEqual([]);
}

/** A new account just signed in: the sign-in state read again, no guide flag, so the guide shows. */
async function guidePage(scheme: Scheme, oversea: string | false): Promise<FakeCorePage> {
  const page = await mainPage(scheme, { getAuthInfo: { isLogin: false, userInfo: null, deviceId: 'd' }, getCache: {} }, oversea);
  await page.answer('getAuthInfo', { isLogin: true, userInfo: USER, deviceId: 'd' });
  await page.push('onRefreshAuth', undefined as never);
  await page.page.getByTestId('guide-step-0').waitFor();
  return page;
}

describe('first-run guide', () => {
  for (const scheme of SCHEMES) {
    it(`each step of the international edition, ${scheme}`, async () => {
      const page = await guidePage(scheme, 'intl');
      await look(page, `guide-intl-0-${scheme}`);
      for (const step of [1, 2, 3]) {
        await page.page.getByTestId('guide-next').click();
        await page.page.getByTestId(`guide-step-${step}`).waitFor();
        if (step === 3) await page.page.getByTestId('guide-practice-box').fill('Yes, replying with the keyboard is super fast!');
        await look(page, `guide-intl-${step}-${scheme}`);
      }
      await page.close();
    });
  }

  it('the key check with the hold key down, and the domestic welcome', async () => {
    let page = await guidePage('light', 'intl');
    await page.page.getByTestId('guide-next').click();
    await page.page.getByTestId('guide-next').click();
    await page.page.getByTestId('guide-step-2').waitFor();
    await page.page.keyboard.down('ControlRight');
    await page.page.locator('[data-picture="key-press"]').waitFor();
    await look(page, 'guide-intl-2-pressed-light');
    await page.page.keyboard.up('ControlRight');
    await page.close();

    page = await guidePage('light', false);
    await look(page, 'guide-domestic-0-light');
    await page.page.getByTestId('guide-next').click();
    await page.page.getByTestId('guide-step-2').waitFor();
    await look(page, 'guide-domestic-2-light');
    await page.close();
  });
});

const UPDATE = (force: boolean) => ({
  getAppInfo: {
    version: '1.0.0',
    updateInfo: { isUpdateAvailable: true, versionInfo: { version: '1.1.0', description: 'Faster start-up, steadier microphone switching and a clearer history page', force_update: force } },
  },
});

describe('update prompt', () => {
  for (const scheme of SCHEMES) {
    it(`offered, downloading, installing and failed, ${scheme}`, async () => {
      const page = await mainPage(scheme, UPDATE(false));
      await page.page.getByTestId('update-available').waitFor();
      await look(page, `update-offered-${scheme}`);
      await page.page.getByTestId('update-now').click();
      await page.push('onUpdateAppProgress', { percent: 42.6, bytesPerSecond: 1, total: 100, transferred: 42 });
      await page.page.getByTestId('update-downloading').waitFor();
      await look(page, `update-downloading-${scheme}`);
      await page.push('onUpdateAppProgress', { percent: 100, bytesPerSecond: 1, total: 100, transferred: 100 });
      await page.page.getByTestId('update-installing').waitFor();
      await look(page, `update-installing-${scheme}`);
      await page.push('onUpdateAppError', { message: 'incomplete' });
      await page.page.getByTestId('update-failed').waitFor();
      await look(page, `update-failed-${scheme}`);
      await page.close();
    });
  }

  it('a forced update dims the window, the title bar included, and the card stays above an open dialog', async () => {
    const page = await mainPage('light', UPDATE(true));
    await page.page.getByTestId('update-available').waitFor();
    await look(page, 'update-forced-light');
    // Nothing under the overlay takes a press.
    await page.page.mouse.click(600, 20);
    await page.page.mouse.click(700, 600);
    expect(await page.requests('windowAction')).toEqual([]);
    expect(await page.page.evaluate(() => [document.elementFromPoint(100, 300), document.elementFromPoint(900, 10)].map((e) => e?.getAttribute('data-testid')))).toEqual([
      'update-overlay',
      'update-overlay',
    ]);
    // View More opens the settings above the overlay, and the card stays above the settings.
    await page.page.getByText('View More').click();
    await page.page.getByTestId('settings-dialog').waitFor();
    const under = await page.page.evaluate(() => {
      const box = document.querySelector('[data-testid="settings-dialog"]')!.getBoundingClientRect();
      const card = document.querySelector('[data-testid="update-prompt"]')!.getBoundingClientRect();
      const at = (x: number, y: number) => document.elementFromPoint(x, y);
      return {
        settings: Boolean(at(box.x + box.width / 2, box.y + box.height / 2)?.closest('[data-testid="settings-dialog"]')),
        card: Boolean(at(card.x + card.width / 2, card.y + card.height / 2)?.closest('[data-testid="update-prompt"]')),
      };
    });
    expect(under).toEqual({ settings: true, card: true });
    await page.close();
  });
});

describe('dialogs', () => {
  for (const scheme of SCHEMES) {
    it(`help and feedback, both editions, ${scheme}`, async () => {
      let page = await mainPage(scheme, {});
      await page.page.getByRole('button', { name: 'Feedback' }).click();
      await page.page.getByTestId('feedback-text').fill('The panel hides a little too early when I pause.');
      await look(page, `feedback-intl-${scheme}`);
      await page.close();
      page = await mainPage(scheme, {}, false);
      await page.page.getByTestId('home-page').waitFor();
      await page.page.getByRole('button', { name: '反馈' }).click();
      await page.page.locator('[data-testid="qr-thumbnail"] img').first().waitFor();
      await page.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-testid="qr-thumbnail"] img')].every((img) => img.complete && img.naturalWidth > 0));
      await look(page, `feedback-domestic-${scheme}`);
      await page.page.getByTestId('qr-thumbnail').first().click();
      await page.page.getByTestId('qr-large').waitFor();
      await look(page, `feedback-qr-${scheme}`);
      await page.close();
    });

    it(`nickname prompt, the plan's invitation and the benefits notice, ${scheme}`, async () => {
      let page = await mainPage(scheme, { getAuthInfo: { isLogin: true, userInfo: { user_id: 1, create_at: NOW_S - 3600 }, deviceId: 'd' } });
      await page.page.getByTestId('nickname-input').fill('Ada');
      await look(page, `nickname-${scheme}`);
      await page.page.getByTestId('nickname-plan-link').click();
      await page.page.getByTestId('optimize-plan').waitFor();
      await look(page, `optimize-plan-${scheme}`);
      await page.close();
      page = await mainPage(scheme, { getAuthInfo: { isLogin: true, userInfo: { ...USER, create_at: NOW_S - 30 * 86_400 }, deviceId: 'd' }, getCache: { guideShowed: true } });
      await page.page.getByTestId('benefit-upgrade').waitFor();
      await look(page, `benefit-upgrade-${scheme}`);
      await page.close();
    });

    it(`administrator prompt and its notice after a refusal, ${scheme}`, async () => {
      const page = await mainPage(scheme, { processIsAdminUser: true });
      await page.page.getByTestId('admin-popup').waitFor();
      await look(page, `admin-prompt-${scheme}`);
      await page.page.getByRole('button', { name: 'Remind later' }).click();
      await page.page.locator('[data-testid="admin-popup"][data-view="confirm"]').waitFor();
      await look(page, `admin-confirm-${scheme}`);
      await page.close();
    });
  }
});
