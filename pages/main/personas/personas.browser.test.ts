// The personas page in real Chromium over a fake core, in both themes: a custom persona being
// edited, and a built-in one shown read-only with its duplicate action.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, type FakeCorePage } from '../../shared/testing/chromium.js';
import { textContrast } from '../testing/contrast.js';
import { SIGNED_IN_EMPTY } from '../testing/signedIn.js';
import { expectReferenceImage } from '../../shared/testing/referenceImage.js';
import en from '../../../app/locales/en/lang.json' with { type: 'json' };
import ar from '../../../app/locales/ar/lang.json' with { type: 'json' };

const BUILTIN = [
  { id: 1, persona_type: 'builtin', persona_index: 0, builtin_key: 'builtin_0', name: { en: 'Default Style', zh: '默认风格' }, prompt: { en: 'Keep the text natural and concise.', zh: '让文本自然、精炼。' }, icon: 'sparkles' },
  { id: 2, persona_type: 'builtin', persona_index: 1, builtin_key: 'builtin_1', name: { en: 'Formal', zh: '正式' }, prompt: { en: 'Write formally, in complete sentences, without contractions.', zh: '正式书面语。' }, icon: 'briefcase' },
  { id: 3, persona_type: 'builtin', persona_index: 2, builtin_key: 'builtin_2', name: { en: 'Casual', zh: '轻松' }, prompt: { en: 'Write casually.', zh: '轻松口语。' }, icon: 'heart' },
];
const CUSTOM = [
  { id: 'c0', persona_type: 'custom', persona_index: 0, source: 'custom', name: 'Release notes', prompt: 'Write short, factual release notes in the past tense. Group changes by area and name the version first.', icon: 'terminal' },
  { id: 'c1', persona_type: 'custom', persona_index: 1, source: 'builtin', name: 'Formal-Custom', prompt: 'Write formally.', icon: 'bolt.fill' },
];

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function personasPage(scheme: 'light' | 'dark', stored: object, options: { lang?: 'en' | 'ar'; width?: number; custom?: object[] } = {}): Promise<FakeCorePage> {
  const page = await openPage(
    browser,
    {
      page: 'main',
      width: options.width ?? 1000,
      height: 680,
      colorScheme: scheme,
      context: { oversea: 'intl', env: 'production', platform: 'win32' },
      answers: {
        getLocals: { en: { lang: en }, ar: { lang: ar } },
        getPerference: [{ type: 'lang', lang: options.lang ?? 'en' }, { type: 'persona', data: stored }],
        ...SIGNED_IN_EMPTY,
        getPersonasV2: { builtin: BUILTIN, custom: options.custom ?? CUSTOM },
        setPerference: true,
      },
    },
    inject('pagesUrl'),
  );
  await page.page.getByText(options.lang === 'ar' ? 'الشخصيات' : 'Personas').click();
  await page.page.getByTestId('persona-page').waitFor();
  return page;
}

const shotName = (name: string) => new URL(`./__screenshots__/${name}.png`, import.meta.url);

describe('personas page looks', () => {
  it.each(['light', 'dark'] as const)('a custom persona being edited, %s', async (scheme) => {
    const page = await personasPage(scheme, CUSTOM[0]!);
    await expect.poll(() => page.page.getByTestId('persona-title').textContent()).toBe('Release notes');
    await page.page.getByTestId('persona-name').fill('Release notes (short)');
    await page.page.mouse.move(0, 0);
    await expectReferenceImage(await page.shot(), shotName(`personas-custom-${scheme}`));
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it.each(['light', 'dark'] as const)('a built-in persona, read-only, %s', async (scheme) => {
    const page = await personasPage(scheme, { ...BUILTIN[1]!, name: 'Formal', prompt: 'Write formally, in complete sentences, without contractions.' });
    await expect.poll(() => page.page.getByTestId('persona-title').textContent()).toBe('Formal');
    await page.page.mouse.move(0, 0);
    await expectReferenceImage(await page.shot(), shotName(`personas-builtin-${scheme}`));
    expect(page.errors).toEqual([]);
    await page.close();
  });
});

const FORMAL = { ...BUILTIN[1]!, name: 'Formal', prompt: 'Write formally, in complete sentences, without contractions.' };
const LONG = { ...CUSTOM[0]!, name: 'Release notes for customers' };

describe('personas page layout', () => {
  it('shows a long name in full where the column has room, at the window\'s least width', async () => {
    const page = await personasPage('light', LONG, { width: 1250, custom: [LONG, CUSTOM[1]!] });
    await expect.poll(() => page.page.getByTestId('persona-title').textContent()).toBe('Release notes for customers');
    const name = page.page.locator('[data-key="custom_0"] .persona-entry-name');
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect((await name.boundingBox())!.width).toBeGreaterThan(150);
    // Hints and tags line up down the list, whatever each tag's length.
    const starts = async (selector: string) => Promise.all((await page.page.locator(selector).all()).map(async (el) => Math.round((await el.boundingBox())!.x)));
    expect(new Set(await starts('.persona-entry-hint')).size).toBe(1);
    expect(new Set(await starts('.persona-entry-tag')).size).toBe(1);
    await page.close();
  });

  it('keeps the style summary under its title, right to left', async () => {
    const page = await personasPage('light', CUSTOM[0]!, { lang: 'ar' });
    await expect.poll(() => page.page.getByTestId('persona-title').textContent()).toBe('Release notes');
    const title = (await page.page.getByTestId('persona-title').locator('bdi').boundingBox())!;
    const summary = (await page.page.getByTestId('persona-summary').locator('bdi').boundingBox())!;
    // Both end at the start edge of the text column, the right in Arabic.
    expect(Math.abs(title.x + title.width - (summary.x + summary.width))).toBeLessThanOrEqual(2);
    await page.page.mouse.move(0, 0);
    await expectReferenceImage(await page.shot(), shotName('personas-custom-rtl'));
    await page.close();
  });

  it.each(['light', 'dark'] as const)('editable fields look unlike read-only ones, and a disabled Save stays readable, %s', async (scheme) => {
    const look = (page: FakeCorePage, id: string) =>
      page.page.getByTestId(id).evaluate((el) => {
        const style = getComputedStyle(el);
        return { background: style.backgroundColor, border: style.borderTopColor, color: style.color };
      });
    const custom = await personasPage(scheme, CUSTOM[0]!);
    await expect.poll(() => custom.page.getByTestId('persona-title').textContent()).toBe('Release notes');
    const editable = await look(custom, 'persona-name');
    expect(await custom.page.getByTestId('persona-save').isDisabled()).toBe(true);
    const saveContrast = await textContrast(custom.page.getByTestId('persona-save'));
    await custom.close();
    const builtin = await personasPage(scheme, FORMAL);
    await expect.poll(() => builtin.page.getByTestId('persona-title').textContent()).toBe('Formal');
    const readOnly = await look(builtin, 'persona-name');
    await builtin.close();
    expect(editable.background).not.toBe(readOnly.background);
    expect(editable.border).not.toBe(readOnly.border);
    expect(saveContrast).toBeGreaterThanOrEqual(2.5);
  });
});

describe('personas page behaviour', () => {
  it('Duplicate & Edit opens an editable copy that is added only on Save', async () => {
    const page = await personasPage('light', FORMAL);
    await page.answer('addPersonas', { code: 0, msg: 'success', data: null });
    await expect.poll(() => page.page.getByTestId('persona-title').textContent()).toBe('Formal');
    await page.page.getByTestId('persona-duplicate').click();
    const name = page.page.getByTestId('persona-name');
    await expect.poll(() => name.inputValue()).toBe('Formal-Custom');
    expect(await name.isEditable()).toBe(true);
    expect(await page.page.getByTestId('persona-prompt').isEditable()).toBe(true);
    expect(await page.page.getByTestId('persona-save').isEnabled()).toBe(true);
    // Nothing is added by the click itself, nor by a second look a moment later.
    // measured: the window of that second look.
    await page.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    expect(await page.requests('addPersonas')).toEqual([]);

    await name.fill('Formal for letters');
    await page.page.getByTestId('persona-save').click();
    await expect.poll(() => page.requests('addPersonas')).toEqual([
      { persona_type: 'custom', source: 'builtin', name: 'Formal for letters', icon: 'briefcase', prompt: 'Write formally, in complete sentences, without contractions.' },
    ]);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
