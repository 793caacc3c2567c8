// The Dictionary page in real Chromium: the batch box grows with its text between 180 and
// 340 px, then scrolls inside; and the page's look in both themes.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, type FakeCorePage } from '../../shared/testing/chromium.js';
import { expectReferenceImage } from '../../shared/testing/referenceImage.js';
import { textContrast } from '../testing/contrast.js';
import { SIGNED_IN_EMPTY } from '../testing/signedIn.js';
import en from '../../../app/locales/en/lang.json' with { type: 'json' };
import zh from '../../../app/locales/zh/lang.json' with { type: 'json' };

const SIGNED_IN = {
  getLocals: { en: { lang: en }, zh: { lang: zh } },
  getPerference: [{ type: 'lang', lang: 'en' }],
  ...SIGNED_IN_EMPTY,
  getHotwordsV2: {
    items: ['张三', 'Kubernetes', 'TypeScript', '李四', 'a very long hotword here', 'gRPC'].map((text, id) => ({ id, text })),
    max_count: 300,
    used_count: 6,
  },
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function dictionary(scheme: 'light' | 'dark'): Promise<FakeCorePage> {
  const page = await openPage(browser, { page: 'main', width: 960, height: 640, colorScheme: scheme, context: { oversea: 'intl', env: 'production' }, answers: SIGNED_IN }, inject('pagesUrl'));
  await page.page.getByRole('button', { name: 'Dictionary' }).click();
  await page.page.getByTestId('hotword-grid').waitFor();
  return page;
}

const shotName = (name: string) => new URL(`./__screenshots__/${name}.png`, import.meta.url);

describe('dictionary page in Chromium', () => {
  it('grows the batch box from 180 px with its lines up to 340 px, then scrolls the text inside', async () => {
    const page = await dictionary('light');
    const box = page.page.getByTestId('hotword-batch');
    const input = page.page.getByRole('textbox', { name: 'Dictionary' });
    const height = async () => (await box.boundingBox())!.height;
    expect(await height()).toBe(180);
    const heights: number[] = [];
    for (const lines of [4, 5, 8, 11, 12, 20]) {
      await input.fill(Array.from({ length: lines }, (_, i) => `w${i}`).join('\n'));
      heights.push(await height());
    }
    // 15 px above the text, 26 px a line, the 46 px strip.
    expect(heights).toEqual([180, 191, 269, 340, 340, 340]);
    const scroll = await input.evaluate((el) => ({ scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }));
    expect(scroll.scrollHeight).toBeGreaterThan(scroll.clientHeight);
    await input.fill('');
    expect(await height()).toBe(180);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it.each(['light', 'dark'] as const)('looks the same in the %s theme', async (scheme) => {
    const page = await dictionary(scheme);
    await page.page.getByRole('textbox', { name: 'Dictionary' }).fill('OpenAI\n' + 'x'.repeat(21));
    await page.page.mouse.move(5, 600);
    // Save is disabled by the over-long word, and still readable as a button.
    const save = page.page.locator('.dictionary-save');
    expect(await save.isDisabled()).toBe(true);
    expect(await textContrast(save)).toBeGreaterThanOrEqual(2.5);
    await expectReferenceImage(await page.shot(), shotName(`dictionary-${scheme}`));
    await page.close();
  });
});
