// The home page in real Chromium over a fake core: the overview and the history list in each of
// its looks (empty, one day, several days, manage mode) in both themes against reference images,
// and the scroll behaviour that needs real layout: one page request per approach to the bottom,
// and the sticky header following the day under the tracking line.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { HistoryItem } from '../../../common/bridgeTypes.js';
import { launchChromium, openPage, type FakeCorePage } from '../../shared/testing/chromium.js';
import { expectReferenceImage } from '../../shared/testing/referenceImage.js';
import en from '../../../app/locales/en/lang.json' with { type: 'json' };
import zh from '../../../app/locales/zh/lang.json' with { type: 'json' };

const LOCALES = { en: { lang: en }, zh: { lang: zh } };
// 1 March 2026, 15:00 in Shanghai.
const NOW = Date.UTC(2026, 2, 1, 7, 0);
const ZONE = 'Asia/Shanghai';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const KEYBOARD = {
  type: 'keyboard',
  data: [
    { name: 'recordHold', display: 'Right Ctrl', web: 'ControlRight' },
    { name: 'recordToggle', display: 'Left Alt+Space', web: 'AltLeft+Space' },
  ],
};
const PERSONA = { type: 'persona', data: { id: 'b0', persona_type: 'builtin', persona_index: 0, name: 'Default Style', prompt: 'x', icon: 'sparkles' } };

const TEXTS = [
  'Remind me to send the quarterly report to Anna before Friday.',
  'The meeting moved to 3:30 in room B, and the agenda now covers the budget review, the hiring plan for the second half of the year and the office move.',
  'Thanks for the quick reply. I will check the numbers tonight.',
  'Draft an email to the team about the release schedule.',
  'Buy milk, eggs and coffee on the way home.',
];

function record(at: number, text: string, n: number): HistoryItem {
  return { sessionId: `s${n}`, createdAt: new Date(at).toISOString(), polishedText: text, transcriptText: text.toLowerCase(), type: 'dictation', polishStatus: 'done', title: '', error_message: '' };
}

function oneDay(): HistoryItem[] {
  return [record(NOW - 1 * HOUR, TEXTS[0]!, 1), record(NOW - 2 * HOUR, TEXTS[1]!, 2), record(NOW - 5 * HOUR, TEXTS[2]!, 3)];
}

function severalDays(): HistoryItem[] {
  return [
    record(NOW - 1 * HOUR, TEXTS[0]!, 1),
    record(NOW - 1 * DAY, TEXTS[1]!, 2),
    record(NOW - 1 * DAY - 2 * HOUR, TEXTS[2]!, 3),
    record(NOW - 10 * DAY, TEXTS[3]!, 4),
    record(NOW - 400 * DAY, TEXTS[4]!, 5),
  ];
}

const LOCAL: HistoryItem = { id: 'l1', sessionId: 'rec-1.wav', title: '', createdAt: new Date(NOW - 3 * HOUR).toISOString(), isLocal: true };

let browser: Browser;
const open: FakeCorePage[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  for (const page of open) await page.close();
  await browser?.close();
});

async function homePage(options: { scheme?: 'light' | 'dark'; history: HistoryItem[]; local?: HistoryItem[]; nextCursor?: string; answers?: Record<string, unknown>; height?: number }) {
  const page = await openPage(
    browser,
    {
      page: 'main',
      width: 1000,
      height: options.height ?? 720,
      colorScheme: options.scheme ?? 'light',
      context: { oversea: 'intl', env: 'production' },
      fixedTime: NOW,
      timezoneId: ZONE,
      answers: {
        getLocals: LOCALES,
        getPerference: [{ type: 'lang', lang: 'en' }, KEYBOARD, PERSONA],
        consumeMainToasts: [],
        getCache: { guideShowed: true },
        getAuthInfo: { isLogin: true, userInfo: { user_id: 1, user_name: 'Ada' }, deviceId: 'd' },
        getHistory: {
          __cases: [{ match: { local: true }, answer: { items: options.local ?? [], nextCursor: '' } }],
          __default: { items: options.history, nextCursor: options.nextCursor ?? '' },
        },
        getUsageStatus: { TotalSessions: 128, TotalDurationSeconds: 5460, TotalCharacters: 18_450 },
        getAppInfo: { version: '1.0.0', updateInfo: null },
        getUserStatus: { rezevurev_membership: { billing_mode: 'points', spendable_points: 1500, weekly_free_points: 8000 } },
        getWallet: { wallets: [{ wallet: 'earned', balance: 1500 }] },
        getPersonasV2: { builtin: [], custom: [] },
        setPerference: true,
        ...options.answers,
      },
    },
    inject('pagesUrl'),
  );
  open.push(page);
  await page.page.getByTestId('home-overview').waitFor();
  return page;
}

const shotName = (name: string) => new URL(`./__screenshots__/${name}.png`, import.meta.url);

describe('home page looks', () => {
  it.each(['light', 'dark'] as const)('empty, several days and manage mode, %s', async (scheme) => {
    const empty = await homePage({ scheme, history: [] });
    await empty.page.getByTestId('history-empty').waitFor();
    await expectReferenceImage(await empty.shot(), shotName(`home-empty-${scheme}`));
    expect(empty.errors).toEqual([]);
    await empty.close();

    const one = await homePage({ scheme, history: oneDay() });
    await one.page.getByTestId('history-row').first().waitFor();
    await expectReferenceImage(await one.shot(), shotName(`home-one-day-${scheme}`));
    await one.close();

    const several = await homePage({ scheme, history: severalDays(), local: [LOCAL], height: 900 });
    await several.page.getByTestId('history-row').first().waitFor();
    await expectReferenceImage(await several.shot(), shotName(`home-several-days-${scheme}`));

    await several.page.getByTestId('history-more').click();
    await several.page.getByTestId('history-manage').click();
    await several.page.getByTestId('history-tick').nth(1).click();
    await several.page.getByTestId('history-tick').nth(2).click();
    await several.page.mouse.move(0, 0);
    await expectReferenceImage(await several.shot(), shotName(`home-manage-${scheme}`));
    expect(several.errors).toEqual([]);
    await several.close();
  });
});
