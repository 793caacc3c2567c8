// The main window in real Chromium: the sign-in pages of both editions and the main layout with
// the sidebar in each membership state, in both themes, against committed reference images.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, type FakeCorePage } from '../shared/testing/chromium.js';
import { expectReferenceImage } from '../shared/testing/referenceImage.js';
import en from '../../app/locales/en/lang.json' with { type: 'json' };
import zh from '../../app/locales/zh/lang.json' with { type: 'json' };
import ar from '../../app/locales/ar/lang.json' with { type: 'json' };

const LOCALES = { en: { lang: en }, zh: { lang: zh }, ar: { lang: ar } };
const SIGNED_OUT = { isLogin: false, userInfo: null, deviceId: 'd' };
const SIGNED_IN = { isLogin: true, userInfo: { user_id: 1, user_name: 'Ada' }, deviceId: 'd' };
const WIDTH = 960;
const HEIGHT = 640;

let browser: Browser;
const open: FakeCorePage[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  for (const page of open) await page.close();
  await browser?.close();
});

async function mainPage(options: { oversea: string | false; scheme: 'light' | 'dark'; answers: Record<string, unknown>; lang?: string }): Promise<FakeCorePage> {
  const page = await openPage(
    browser,
    {
      page: 'main',
      width: WIDTH,
      height: HEIGHT,
      colorScheme: options.scheme,
      context: { oversea: options.oversea, env: 'production' },
      answers: { getLocals: LOCALES, getPerference: [{ type: 'lang', lang: options.lang ?? (options.oversea ? 'en' : 'zh') }], consumeMainToasts: [], getCache: {}, ...options.answers },
    },
    inject('pagesUrl'),
  );
  open.push(page);
  return page;
}

const shotName = (name: string) => new URL(`./__screenshots__/${name}.png`, import.meta.url);

describe('sign-in page', () => {
  it.each([
    ['browser', 'intl', 'light'],
    ['browser', 'intl', 'dark'],
    ['phone', false, 'light'],
    ['phone', false, 'dark'],
  ] as const)('%s sign-in (%s edition), %s', async (kind, oversea, scheme) => {
    const page = await mainPage({ oversea, scheme, answers: { getAuthInfo: SIGNED_OUT } });
    await page.page.getByTestId(kind === 'browser' ? 'oauth-login' : 'phone-login').waitFor();
    await expectReferenceImage(await page.shot(), shotName(`signin-${kind}-${scheme}`));
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it('the browser sign-in keeps its buttons in place while the status line changes', async () => {
    const page = await mainPage({ oversea: 'intl', scheme: 'light', answers: { getAuthInfo: SIGNED_OUT, getOverseaGoogleOAuthUrl: { code: 0, data: { oauth_url: 'https://accounts.example.com/x' } } } });
    const button = page.page.getByTestId('oauth-google');
    const before = await button.boundingBox();
    await button.click();
    await page.page.getByText('Browser logging in').waitFor();
    expect(await button.boundingBox()).toEqual(before);
    await page.close();
  });
});

describe('production build', () => {
  const bundles = () => {
    const assets = path.join(inject('pagesDir'), 'assets');
    return fs.readdirSync(assets).filter((name) => name.endsWith('.js')).map((name) => fs.readFileSync(path.join(assets, name), 'utf8')).join('\n');
  };

  it('carries neither the development test number nor its code', () => {
    const code = bundles();
    expect(code).toContain('phone-login');
    expect(code).not.toContain('13800000000');
    expect(code).not.toContain('012345');
  });

  it("is React's production build", () => {
    // The development build alone tells the console where to get React's developer tools.
    expect(bundles()).toContain('react');
    expect(bundles()).not.toContain('Download the React DevTools');
  });
});

const membership = {
  unlimited: { userStatus: { rezevurev_membership: { billing_mode: 'unlimited', interval: 'year' } }, balance: 0 },
  points: { userStatus: { rezevurev_membership: { billing_mode: 'points', spendable_points: 1500, weekly_free_points: 8000 } }, balance: 1500 },
  none: { userStatus: null, balance: 0 },
} as const;

function signedIn(state: keyof typeof membership, balance?: number) {
  const { userStatus } = membership[state];
  return {
    getAuthInfo: SIGNED_IN,
    getHistory: { items: [], nextCursor: '' },
    getUsageStatus: { TotalSessions: 0, TotalDurationSeconds: 0, TotalCharacters: 0 },
    getAppInfo: { version: '1.0.0', updateInfo: null },
    getUserStatus: userStatus,
    getWallet: { wallets: [{ wallet: 'earned', balance: balance ?? membership[state].balance }] },
    getPersonasV2: { builtin: [], custom: [] },
  };
}

describe('main layout', () => {
  it.each([
    ['unlimited', 'intl', 'light'],
    ['unlimited', 'intl', 'dark'],
    ['points', 'intl', 'light'],
    ['points', 'intl', 'dark'],
    ['none', 'intl', 'light'],
  ] as const)('international sidebar, membership %s, %s', async (state, oversea, scheme) => {
    const page = await mainPage({ oversea, scheme, answers: signedIn(state) });
    await page.page.getByTestId('points-badge').waitFor();
    await expectReferenceImage(await page.shot(), shotName(`layout-intl-${state}-${scheme}`));
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it('mirrors for a right-to-left interface language', async () => {
    const page = await mainPage({ oversea: 'intl', scheme: 'light', lang: 'ar', answers: signedIn('points') });
    await page.page.getByTestId('points-badge').waitFor();
    expect(await page.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const sidebar = await page.page.locator('.sidebar').boundingBox();
    expect(sidebar?.x).toBe(WIDTH - 246);
    await expectReferenceImage(await page.shot(), shotName('layout-intl-points-rtl'));
    await page.close();
  });

  it.each([
    ['points', 15000, 'light'],
    ['points', 15000, 'dark'],
    ['none', 0, 'light'],
  ] as const)('domestic sidebar with an earned balance of %s %d, %s', async (state, balance, scheme) => {
    const page = await mainPage({ oversea: false, scheme, answers: signedIn(state, balance) });
    await page.page.getByTestId('home-page').waitFor();
    await expectReferenceImage(await page.shot(), shotName(`layout-domestic-${balance}-${scheme}`));
    expect(page.errors).toEqual([]);
    await page.close();
  });
});

describe('dialogs', () => {
  it('the consent modal over the phone sign-in', async () => {
    const page = await mainPage({ oversea: false, scheme: 'light', answers: { getAuthInfo: SIGNED_OUT } });
    await page.page.locator('#login-phone').fill('13900001234');
    await page.page.getByTestId('phone-submit').click();
    await page.page.getByRole('dialog').waitFor();
    await expectReferenceImage(await page.shot(), shotName('dialog-consent-light'));
    await page.close();
  });

  it('the points ledger with a page of rows', async () => {
    const entries = Array.from({ length: 10 }, (_, i) => ({ id: `e${i}`, amount: i % 3 ? -12 : 500, occurred_at: `2024-03-0${(i % 9) + 1}T09:07:02`, metadata: { description: i % 3 ? 'Voice input' : 'Weekly reward' } }));
    const page = await mainPage({ oversea: false, scheme: 'light', answers: { ...signedIn('points', 15000), getBalanceList: { entries, next_page_token: '' } } });
    await page.page.getByRole('button', { name: /积分/ }).click();
    await page.page.getByText('已全部加载').waitFor();
    await expectReferenceImage(await page.shot(), shotName('dialog-ledger-light'));
    // Ten rows fill the box: no further page was asked for.
    expect(await page.requests('getBalanceList')).toHaveLength(1);
    await page.close();
  });

  it('the weekly-credits dialog', async () => {
    const page = await mainPage({ oversea: 'intl', scheme: 'dark', answers: signedIn('points', 0) });
    await page.page.getByTestId('points-badge').waitFor();
    await page.push('onRecordBack', { type: 'weekly_points_exhausted' } as never);
    await page.page.getByRole('dialog').waitFor();
    await expectReferenceImage(await page.shot(), shotName('dialog-weekly-dark'));
    expect(await page.requests('traceCl')).toContainEqual({ name: 'credit_exhausted_popup_show', params: {} });
    await page.close();
  });

  it.each(['light', 'dark'] as const)('queued main toasts, %s', async (scheme) => {
    const page = await mainPage({
      oversea: 'intl',
      scheme,
      answers: { getAuthInfo: SIGNED_OUT, consumeMainToasts: [{ text: 'Admin permissions granted successfully', type: 'success', duration: 600000 }, { text: 'Failed to send verification code', type: 'error', duration: 600000 }] },
    });
    await page.page.getByText('Failed to send verification code').waitFor();
    const box = await page.page.locator('[data-sonner-toast]').first().boundingBox();
    expect(box?.width).toBe(280);
    expect(box?.height).toBeGreaterThanOrEqual(48);
    await expectReferenceImage(await page.shot(), shotName(`toasts-${scheme}`));
    await page.close();
  });
});

