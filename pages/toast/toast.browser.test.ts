// The toast page in real Chromium at its window's size over a transparent background.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, openPage, type FakeCorePage } from '../shared/testing/chromium.js';
import { expectReferenceImage } from '../shared/testing/referenceImage.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const openToast = (): Promise<FakeCorePage> => openPage(browser, { page: 'toast', width: 500, height: 100 }, inject('pagesUrl'));

const TEXTS: Record<string, string> = {
  short: 'Retry transcription result saved.',
  long: 'Voice input is in progress. Finish it before switching personas, then try again from the persona list in the main window.',
  arabic: 'تم حفظ نتيجة إعادة التحويل إلى نص.',
  chinese: '上一段语音仍在处理中，请稍后再试。',
};

describe('toast page', () => {
  it.each(Object.entries(TEXTS))('reference image: %s text', async (name, text) => {
    const toast = await openToast();
    try {
      await toast.push('onShowToast', { text });
      await expectReferenceImage(await toast.shot(), new URL(`./__screenshots__/toast-${name}.png`, import.meta.url));
      expect(toast.errors).toEqual([]);
    } finally {
      await toast.close();
    }
  });

  it('keeps a text wider than the window on one line, cut with an ellipsis inside the window, and draws nothing for an empty one', async () => {
    const toast = await openToast();
    try {
      expect(await toast.requests('toastReady')).toEqual([null]);
      await toast.push('onShowToast', { text: TEXTS.long! });
      const box = await toast.page.getByRole('status').evaluate((el) => ({
        ...el.getBoundingClientRect().toJSON(),
        cut: el.scrollWidth > el.clientWidth,
        overflow: getComputedStyle(el).textOverflow,
      }));
      expect(box.cut).toBe(true);
      expect(box.overflow).toBe('ellipsis');
      expect(box.height).toBeLessThanOrEqual(40);
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(500);
      await toast.push('onShowToast', { text: '' });
      expect(await toast.page.getByRole('status').count()).toBe(0);
    } finally {
      await toast.close();
    }
  });
});
