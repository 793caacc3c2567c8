// The main window by keyboard alone, in real Chromium over a fake core: Tab reaches every control
// of the sign-in page, the main layout and the personas page in order, each stop shows the accent
// focus ring in both themes, and the dialogs take the focus when they open, keep it inside while
// open, and give it back to the control that opened them when Escape closes them.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, type FakeCorePage } from '../shared/testing/chromium.js';
import { POINTS_MEMBER, SIGNED_IN_EMPTY } from './testing/signedIn.js';
import en from '../../app/locales/en/lang.json' with { type: 'json' };
import zh from '../../app/locales/zh/lang.json' with { type: 'json' };

const LOCALES = { en: { lang: en }, zh: { lang: zh } };
const ACCENT = { light: 'rgb(77, 136, 255)', dark: 'rgb(106, 155, 255)' } as const;
const NOW = Date.UTC(2026, 2, 1, 7, 0);
const record = (n: number, text: string) => ({
  sessionId: `s${n}`,
  createdAt: new Date(NOW - n * 3_600_000).toISOString(),
  polishedText: text,
  transcriptText: text,
  type: 'dictation',
  polishStatus: 'done',
  title: '',
  error_message: '',
});

let browser: Browser;
const open: FakeCorePage[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  for (const page of open) await page.close();
  await browser?.close();
});

async function mainPage(options: { oversea: string | false; scheme: 'light' | 'dark'; signedIn: boolean; platform?: string; answers?: Record<string, unknown> }): Promise<FakeCorePage> {
  const page = await openPage(
    browser,
    {
      page: 'main',
      width: 1000,
      height: 680,
      colorScheme: options.scheme,
      fixedTime: NOW,
      context: { oversea: options.oversea, env: 'production', ...(options.platform ? { platform: options.platform } : {}) },
      answers: {
        getLocals: LOCALES,
        getPerference: [
          { type: 'lang', lang: options.oversea ? 'en' : 'zh' },
          { type: 'keyboard', data: [{ name: 'recordHold', display: 'Right Ctrl', web: 'ControlRight' }] },
        ],
        ...SIGNED_IN_EMPTY,
        ...POINTS_MEMBER,
        getAuthInfo: options.signedIn ? { isLogin: true, userInfo: { user_id: 1, user_name: 'Ada' }, deviceId: 'd' } : { isLogin: false, userInfo: null, deviceId: 'd' },
        getHistory: {
          __cases: [{ match: { local: true }, answer: { items: [], nextCursor: '' } }],
          __default: { items: [record(1, 'Hello world'), record(2, 'Second text')], nextCursor: '' },
        },
        getUsageStatus: { TotalSessions: 3, TotalDurationSeconds: 60, TotalCharacters: 100 },
        setPerference: true,
        ...options.answers,
      },
    },
    inject('pagesUrl'),
  );
  open.push(page);
  await page.page.getByTestId(options.signedIn ? 'home-overview' : options.oversea ? 'oauth-login' : 'phone-login').waitFor();
  return page;
}

interface Stop {
  name: string;
  inDialog: boolean;
  ring: string;
}

/** What has the focus: its accessible label or text, whether it is in a dialog, and its outline. */
function focused(page: FakeCorePage): Promise<Stop> {
  return page.page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { name: '', inDialog: false, ring: '' };
    const style = getComputedStyle(element);
    const label = element.getAttribute('aria-label') ?? (element.textContent ?? '').trim();
    return {
      name: label || element.getAttribute('placeholder') || element.tagName.toLowerCase(),
      inDialog: element.closest('[role=dialog],[role=alertdialog]') !== null,
      ring: style.outlineStyle === 'none' ? `border ${style.borderTopColor}` : `${style.outlineStyle} ${style.outlineColor}`,
    };
  });
}

/** Presses Tab `count` times and lists the stops. */
async function tabThrough(page: FakeCorePage, count: number): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.page.keyboard.press('Tab');
    stops.push(await focused(page));
  }
  return stops;
}

async function tabTo(page: FakeCorePage, name: string): Promise<void> {
  for (let i = 0; i < 40; i += 1) {
    await page.page.keyboard.press('Tab');
    if ((await focused(page)).name === name) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

/** Enter on the focused control opens a dialog: focus is inside, Tab keeps it there, Escape gives it back. */
async function expectDialogRoundTrip(page: FakeCorePage, trigger: string, scheme: 'light' | 'dark') {
  await page.page.keyboard.press('Enter');
  await page.page.locator('[role=dialog],[role=alertdialog]').waitFor();
  await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
  for (const stop of await tabThrough(page, 6)) {
    expect(stop.inDialog, stop.name).toBe(true);
    expect(stop.ring, stop.name).toMatch(new RegExp(`${ACCENT[scheme].replace(/[()]/g, '\\$&')}$`));
  }
  await page.page.keyboard.press('Escape');
  await page.page.locator('[role=dialog],[role=alertdialog]').waitFor({ state: 'detached' });
  await expect.poll(async () => (await focused(page)).name).toBe(trigger);
}

describe('sign-in page by keyboard', () => {
  it.each(['light', 'dark'] as const)('phone sign-in: every control in order with a ring, the consent modal round trip, %s', async (scheme) => {
    const page = await mainPage({ oversea: false, scheme, signedIn: false });
    const ring = `solid ${ACCENT[scheme]}`;
    const stops = await tabThrough(page, 6);
    expect(stops.map((stop) => stop.name)).toEqual([zh.flow_dashboard_please_enter_phone, zh.flow_dashboard_verification_code, zh.flow_dashboard_send_verification_code, 'input', zh.account_panel_about_terms, zh.account_panel_about_privacy]);
    // Text fields colour their border; everything else draws the accent outline.
    expect(stops.slice(0, 2).map((stop) => stop.ring)).toEqual([`border ${ACCENT[scheme]}`, `border ${ACCENT[scheme]}`]);
    expect(stops.slice(2).map((stop) => stop.ring)).toEqual([ring, ring, ring, ring]);

    await page.page.getByPlaceholder(zh.flow_dashboard_please_enter_phone).fill('13800000001');
    await page.page.getByPlaceholder(zh.flow_dashboard_verification_code).fill('123456');
    await page.page.getByTestId('phone-submit').focus();
    await expectDialogRoundTrip(page, zh.flow_dashboard_login, scheme);
    expect(page.errors).toEqual([]);
  });
});

describe('main layout by keyboard', () => {
  it.each(['light', 'dark'] as const)('sidebar, home and history list in order with a ring; the confirmation and feedback dialogs round trip, %s', async (scheme) => {
    const page = await mainPage({ oversea: 'intl', scheme, signedIn: true });
    await page.page.getByTestId('history-row').first().waitFor();
    const stops = await tabThrough(page, 15);
    expect(stops.map((stop) => stop.name)).toEqual([
      en.flow_dashboard_nav_home,
      en.flow_dashboard_nav_dictionary,
      en.flow_dashboard_nav_personas,
      en.flow_dashboard_points_info_tooltip,
      en.flow_dashboard_points_upgrade_button,
      en.flow_dashboard_nav_settings,
      en.flow_dashboard_nav_support,
      expect.any(String),
      expect.any(String),
      en.flow_dashboard_history_action_copy,
      en.flow_dashboard_history_action_feedback,
      en.flow_dashboard_history_batch_delete,
      en.flow_dashboard_history_action_copy,
      en.flow_dashboard_history_action_feedback,
      en.flow_dashboard_history_batch_delete,
    ]);
    for (const stop of stops) expect(stop.ring, stop.name).toBe(`solid ${ACCENT[scheme]}`);

    // Back to the first row's Delete, then its Feedback.
    await page.page.keyboard.press('Shift+Tab');
    await page.page.keyboard.press('Shift+Tab');
    await page.page.keyboard.press('Shift+Tab');
    expect((await focused(page)).name).toBe(en.flow_dashboard_history_batch_delete);
    await expectDialogRoundTrip(page, en.flow_dashboard_history_batch_delete, scheme);
    await page.page.keyboard.press('Shift+Tab');
    await expectDialogRoundTrip(page, en.flow_dashboard_history_action_feedback, scheme);
    expect(page.errors).toEqual([]);
  });

  it('the history menu leads into manage mode and back without losing the focus', async () => {
    const page = await mainPage({ oversea: 'intl', scheme: 'light', signedIn: true });
    await page.page.getByTestId('history-row').first().waitFor();
    await tabTo(page, en.flow_dashboard_history_title);
    // Escape closes the menu onto its button.
    await page.page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).name).toBe(en.flow_dashboard_history_clear);
    await page.page.keyboard.press('Escape');
    await expect.poll(async () => (await focused(page)).name).toBe(en.flow_dashboard_history_title);

    await page.page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).name).toBe(en.flow_dashboard_history_clear);
    await page.page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await focused(page)).name).toBe(en.flow_dashboard_history_batch_delete_menu);
    await page.page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).name).toBe(en.flow_dashboard_history_batch_exit);
    expect((await tabThrough(page, 3)).map((stop) => [stop.name, stop.ring])).toEqual([
      [en.flow_dashboard_history_batch_delete, `solid ${ACCENT.light}`],
      ['Hello world', `solid ${ACCENT.light}`],
      ['Second text', `solid ${ACCENT.light}`],
    ]);
    await page.page.keyboard.press('Space');
    await expect.poll(() => page.page.getByTestId('history-tick').last().getAttribute('data-state')).toBe('checked');
    await page.page.keyboard.press('Shift+Tab');
    await page.page.keyboard.press('Shift+Tab');
    await page.page.keyboard.press('Shift+Tab');
    expect((await focused(page)).name).toBe(en.flow_dashboard_history_batch_exit);
    await page.page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).name).toBe(en.flow_dashboard_history_title);
  });

  it('on Windows the window buttons come first, labelled, with a ring', async () => {
    const page = await mainPage({ oversea: 'intl', scheme: 'dark', signedIn: true, platform: 'win32' });
    await page.page.getByTestId('history-row').first().waitFor();
    const stops = await tabThrough(page, 4);
    expect(stops.map((stop) => [stop.name, stop.ring])).toEqual(['Minimize', 'Maximize', 'Close', en.flow_dashboard_nav_home].map((name) => [name, `solid ${ACCENT.dark}`]));
  });

  it('the weekly-credits notice takes the focus into its dialog and Escape gives it back', async () => {
    const page = await mainPage({ oversea: 'intl', scheme: 'light', signedIn: true });
    await tabTo(page, en.flow_dashboard_nav_personas);
    await page.push('onRecordBack', { type: 'weekly_points_exhausted', code: '650010', message: '', session_id: 's1' });
    await page.page.getByRole('dialog').waitFor();
    await expect.poll(async () => (await focused(page)).inDialog).toBe(true);
    expect((await tabThrough(page, 3)).every((stop) => stop.inDialog && stop.ring === `solid ${ACCENT.light}`)).toBe(true);
    await page.page.keyboard.press('Escape');
    await expect.poll(async () => (await focused(page)).name).toBe(en.flow_dashboard_nav_personas);
  });

  it('the domestic points entry opens the ledger and gets the focus back on Escape', async () => {
    const page = await mainPage({ oversea: false, scheme: 'light', signedIn: true });
    const entry = `${zh.flow_dashboard_nav_points} 1,500`;
    await tabTo(page, entry);
    await expectDialogRoundTrip(page, entry, 'light');
  });
});

const CUSTOM = [
  { id: 'c0', persona_type: 'custom', persona_index: 0, source: 'custom', name: 'Release notes', prompt: 'Short release notes.', icon: 'terminal' },
  { id: 'c1', persona_type: 'custom', persona_index: 1, source: 'custom', name: 'Casual', prompt: 'Write casually.', icon: 'heart' },
];

describe('personas page by keyboard', () => {
  it.each(['light', 'dark'] as const)('header, list, form in order with a ring; arrows pick in the lists; Delete round trips its dialog, %s', async (scheme) => {
    const page = await mainPage({
      oversea: 'intl',
      scheme,
      signedIn: true,
      answers: {
        getPerference: [{ type: 'lang', lang: 'en' }, { type: 'persona', data: CUSTOM[0] }],
        getPersonasV2: { builtin: [], custom: CUSTOM },
      },
    });
    await tabTo(page, en.flow_dashboard_nav_personas);
    await page.page.keyboard.press('Enter');
    await expect.poll(() => page.page.getByTestId('persona-title').textContent()).toBe('Release notes');
    await tabTo(page, en.flow_dashboard_add_persona);
    const stops = await tabThrough(page, 5);
    expect(stops.map((stop) => stop.name)).toEqual([expect.stringContaining('Release notes'), en.flow_dashboard_common_delete, en.flow_dashboard_persona_name_placeholder, 'terminal', en.flow_dashboard_persona_style_placeholder]);
    const accent = ACCENT[scheme];
    expect(stops.map((stop) => stop.ring)).toEqual([`solid ${accent}`, `solid ${accent}`, `border ${accent}`, `solid ${accent}`, `border ${accent}`]);

    // Arrows move the choice inside a list; Tab leaves it.
    await page.page.keyboard.press('Shift+Tab');
    // Held as a person holds it: the radio group moves the focus on a timer after the key goes
    // down and picks the option only while the arrow is still down.
    await page.page.keyboard.down('ArrowRight');
    await expect.poll(async () => (await focused(page)).name).toBe('flame');
    await page.page.keyboard.up('ArrowRight');
    // The changed form can be saved: Save joins the order between Delete and the name.
    await expect.poll(() => page.page.getByTestId('persona-save').isEnabled()).toBe(true);
    await page.page.keyboard.press('Shift+Tab');
    await page.page.keyboard.press('Shift+Tab');
    expect((await focused(page)).name).toBe(en.flow_dashboard_common_save);
    await page.page.keyboard.press('Shift+Tab');
    expect((await focused(page)).name).toBe(en.flow_dashboard_common_delete);
    await expectDialogRoundTrip(page, en.flow_dashboard_common_delete, scheme);
    expect(page.errors).toEqual([]);
  });
});
