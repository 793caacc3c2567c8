// The home page in real Chromium over a fake core: the overview and the history list in each of
// its looks (empty, one day, several days, manage mode) in both themes against reference images,
// and the scroll behaviour that needs real layout: one page request per approach to the bottom,
// and the sticky header following the day under the tracking line.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { HistoryItem } from '../../../common/bridgeTypes.js';
import { launchChromium, openPage, type FakeCorePage } from '../../shared/testing/chromium.js';
import { POINTS_MEMBER, SIGNED_IN_EMPTY } from '../testing/signedIn.js';
import { expectReferenceImage } from '../../shared/testing/referenceImage.js';
import en from '../../../app/locales/en/lang.json' with { type: 'json' };
import zh from '../../../app/locales/zh/lang.json' with { type: 'json' };
import ar from '../../../app/locales/ar/lang.json' with { type: 'json' };

const LOCALES = { en: { lang: en }, zh: { lang: zh }, ar: { lang: ar } };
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

async function homePage(options: { scheme?: 'light' | 'dark'; history: HistoryItem[]; local?: HistoryItem[]; nextCursor?: string; answers?: Record<string, unknown>; height?: number; lang?: string }) {
  const page = await openPage(
    browser,
    {
      page: 'main',
      width: 1000,
      height: options.height ?? 720,
      colorScheme: options.scheme ?? 'light',
      context: { oversea: options.lang === 'zh' ? false : 'intl', env: 'production' },
      fixedTime: NOW,
      timezoneId: ZONE,
      answers: {
        getLocals: LOCALES,
        getPerference: [{ type: 'lang', lang: options.lang ?? 'en' }, KEYBOARD, PERSONA],
        ...SIGNED_IN_EMPTY,
        ...POINTS_MEMBER,
        getHistory: {
          __cases: [{ match: { local: true }, answer: { items: options.local ?? [], nextCursor: '' } }],
          __default: { items: options.history, nextCursor: options.nextCursor ?? '' },
        },
        getUsageStatus: { TotalSessions: 128, TotalDurationSeconds: 5460, TotalCharacters: 18_450 },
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

describe('other languages', () => {
  it.each(['zh', 'ar'])('several days in %s', async (lang) => {
    const page = await homePage({ history: severalDays(), local: [LOCAL], lang });
    await page.page.getByTestId('history-row').first().waitFor();
    await expectReferenceImage(await page.shot(), shotName(`home-several-days-${lang}`));
    expect(page.errors).toEqual([]);
    await page.close();
  });
});

describe('feedback and confirmation dialogs', () => {
  it.each(['light', 'dark'] as const)('the feedback dialog for a row, %s', async (scheme) => {
    const page = await homePage({ scheme, history: oneDay() });
    const row = page.page.getByTestId('history-row').nth(1);
    await row.hover();
    await row.getByTestId('history-feedback').click();
    await page.page.getByTestId('feedback-message').fill('The word "agenda" was heard as "a gender".');
    await page.page.getByTestId('feedback-ideal-toggle').click();
    await page.page.mouse.move(0, 0);
    await expectReferenceImage(await page.shot(), shotName(`feedback-dialog-${scheme}`));
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it('the confirmation dialog of a batch deletion', async () => {
    const page = await homePage({ history: severalDays() });
    await page.page.getByTestId('history-more').click();
    await page.page.getByTestId('history-manage').click();
    await page.page.getByTestId('history-tick').nth(0).click();
    await page.page.getByTestId('history-tick').nth(3).click();
    await page.page.getByTestId('history-batch-delete').click();
    await page.page.getByTestId('second-confirm').waitFor();
    await expectReferenceImage(await page.shot(), shotName('confirm-batch-light'));
    await page.close();
  });
});

describe('scrolling', () => {
  const many = (count: number, from: number, dayEvery = 4): HistoryItem[] =>
    Array.from({ length: count }, (_, i) => record(NOW - Math.floor((from + i) / dayEvery) * DAY - ((from + i) % dayEvery) * HOUR, `Record number ${from + i}.`, from + i));

  /** The day of the marked element that crosses the tracking line, found by looking at every one. */
  const dayAtLine = (page: FakeCorePage) =>
    page.page.evaluate(() => {
      for (const element of document.querySelectorAll<HTMLElement>('[data-history-day]')) {
        const { top, height } = element.getBoundingClientRect();
        if (top <= 50 && top + height + 16 >= 50) return element.dataset.historyDay;
      }
      return undefined;
    });

  /** Once the wheel's scroll has landed: the days' places read the same twice running. */
  const scrolled = async (page: FakeCorePage) => {
    const places = () => page.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-history-day]')].map((e) => e.getBoundingClientRect().top).join());
    let last = await places();
    await expect
      .poll(async () => {
        const now = await places();
        const same = now === last;
        last = now;
        return same;
      })
      .toBe(true);
  };

  it('asks for one page per approach to the bottom, however many scroll events come', async () => {
    const page = await homePage({ history: many(20, 0), nextCursor: 'c1' });
    await page.page.getByTestId('history-row').nth(19).waitFor();
    await page.answer('getHistory', { __pending: true });
    await page.page.mouse.move(600, 400);
    // Wheel the list down to its end and keep wheeling there: a stream of scroll events.
    for (let i = 0; i < 60; i++) await page.page.mouse.wheel(0, 400);
    await page.page.getByTestId('history-loading').waitFor();
    const asked = (await page.requests('getHistory')).filter((p) => (p as { cursor?: string } | null)?.cursor === 'c1');
    expect(asked).toEqual([{ limit: 10, cursor: 'c1' }]);

    await page.close();
  });

  it('the sticky header follows the day under the tracking line', async () => {
    const page = await homePage({ history: many(28, 0), height: 640 });
    const label = page.page.getByTestId('history-header-label');
    await page.page.getByTestId('history-row').nth(27).waitFor();
    expect(await label.textContent()).toBe('Today');
    await page.page.mouse.move(600, 400);
    const seen = new Set<string>();
    for (let step = 0; step < 40; step++) {
      await page.page.mouse.wheel(0, 90);
      await scrolled(page);
      // A smooth scroll may still be under way: the label and the day under the line are read
      // together until they agree.
      await expect
        .poll(async () => {
          const expected = await dayAtLine(page);
          if (expected === undefined) return true;
          if ((await label.textContent()) !== expected) return false;
          seen.add(expected);
          return true;
        })
        .toBe(true);
    }
    expect(seen.size).toBeGreaterThanOrEqual(5);
    await page.close();
  });
});
