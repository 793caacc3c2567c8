import fs from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppInfo } from '../../../common/bridgeTypes.js';
import { mainTest, TEXTS, type MainTest } from '../testing/mainTest.js';
import { AboutPanel } from './AboutPanel.js';
import { isOpenableLink } from './links.js';

// The check shows as running this long after its answer.
const CHECK_HOLD_MS = 700;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const update = (versionInfo: Record<string, unknown>): AppInfo => ({ version: '1.2.0', updateInfo: { isUpdateAvailable: true, versionInfo: versionInfo as never } });
const LATEST: AppInfo = { version: '1.2.0', updateInfo: { isUpdateAvailable: false, versionInfo: null } };

async function about(answer: AppInfo | null | 'fail', oversea: string | false = 'intl'): Promise<MainTest> {
  const t = await mainTest({ context: { oversea }, answers: { traceCl: undefined, updateApp: undefined } });
  if (answer === 'fail') t.core.fail('getAppInfo');
  else t.core.answer('getAppInfo', answer as AppInfo);
  t.store.setAppInfo({ version: '1.2.0', updateInfo: null });
  vi.useFakeTimers();
  t.draw(<AboutPanel />);
  await act(async () => undefined);
  return t;
}

const hold = async (ms = CHECK_HOLD_MS) => act(async () => vi.advanceTimersByTime(ms));

describe('the check when the panel opens', () => {
  it('asks with the trigger "manual", holds the checking pill 700 ms after the answer, then offers the found version', async () => {
    const t = await about(update({ version: '1.3.0', force_update: false }));
    expect(t.core.payloadsOf('getAppInfo')).toEqual([{ trigger: 'manual' }]);
    expect(screen.getByTestId('about-checking')).toHaveTextContent(TEXTS.account_panel_about_checking_updates_compact!);
    await hold(CHECK_HOLD_MS - 1);
    expect(screen.getByTestId('about-checking')).toBeInTheDocument();
    await hold(1);
    expect(screen.getByTestId('about-upgrade')).toBeInTheDocument();
    expect(screen.getByTestId('about-version')).toHaveTextContent('Devivov 1.3.0');
  });

  it.each([
    ['no update', LATEST, 'about-latest', 'Devivov 1.2.0', true],
    ['the core found no version information', { version: '1.2.0', updateInfo: null }, 'about-latest', 'Devivov 1.2.0', true],
    ['an update without a version', update({ version: '' }), 'about-upgrade', 'Devivov 0.0.1', true],
    ['the request failed: at once', 'fail', 'about-latest', 'Devivov 1.2.0', false],
  ] as const)('%s', async (_name, answer, control, version, waits) => {
    await about(answer as AppInfo | 'fail');
    if (waits) {
      expect(screen.queryByTestId(control)).toBeNull();
      await hold();
    }
    expect(screen.getByTestId(control)).toBeInTheDocument();
    expect(screen.getByTestId('about-version')).toHaveTextContent(version);
  });

  it.each([
    ['repository', TEXTS.account_panel_about_updates_from_repository],
    ['installer', TEXTS.account_panel_about_updates_from_installer],
  ] as const)('on a system the service builds nothing for, says updates come from the %s, without an error', async (elsewhere, text) => {
    await about({ version: '1.2.0', updateInfo: null, updatesElsewhere: elsewhere });
    await hold();
    expect(text).toBeTruthy();
    expect(screen.getByTestId('about-elsewhere')).toHaveTextContent(text!);
    expect(screen.queryByTestId('about-latest')).toBeNull();
    expect(screen.queryByTestId('about-check')).toBeNull();
    expect(screen.getByTestId('about-version')).toHaveTextContent('Devivov 1.2.0');
  });

  it('has the text of where updates come from in every interface language of the panel', () => {
    const folder = path.resolve(__dirname, '../../../app/locales');
    for (const locale of fs.readdirSync(folder)) {
      const texts = JSON.parse(fs.readFileSync(path.join(folder, locale, 'lang.json'), 'utf8')) as Record<string, string>;
      if (!texts.account_panel_about_already_latest) continue;
      for (const key of ['account_panel_about_updates_from_repository', 'account_panel_about_updates_from_installer']) {
        expect(texts[key], `${locale} ${key}`).toMatch(/\S/);
        if (locale !== 'en') expect(texts[key], `${locale} ${key}`).not.toBe(TEXTS[key]);
      }
      expect(texts.account_panel_about_updates_from_repository).toContain('git pull');
    }
  });

  it('each opening runs its own check', async () => {
    const t = await about(LATEST);
    await hold();
    t.draw(<AboutPanel />);
    expect(t.core.payloadsOf('getAppInfo')).toEqual([{ trigger: 'manual' }, { trigger: 'manual' }]);
  });
});

describe('release notes', () => {
  it.each([
    ['description and a list', { description: 'Faster start', notes: ['One', 'Two'] }, ['Faster start', 'One', 'Two']],
    ['notes as one text: not shown, the description is', { description: 'Faster start', notes: 'One' }, ['Faster start']],
    ['a list only', { notes: ['One'] }, ['One']],
    ['neither', {}, null],
  ] as const)('%s', async (_name, fields, lines) => {
    await about(update({ version: '1.3.0', ...fields }));
    await hold();
    const notes = screen.queryByTestId('about-notes');
    if (lines === null) expect(notes).toBeNull();
    else expect([...notes!.querySelectorAll('p')].map((p) => p.textContent)).toEqual(lines);
  });
});

describe('Upgrade Now', () => {
  it('records a suggested update even when forced, shows the prompt and starts the download; a second press only records', async () => {
    const t = await about(update({ version: '1.3.0', force_update: true }));
    await hold();
    fireEvent.click(screen.getByTestId('about-upgrade'));
    expect(t.traces('update_popup_click')).toEqual([{ action: 'update_now', update_type: 'suggested' }]);
    expect(t.store.newVersionDialogVisible).toBe(true);
    expect(t.store.updateDownloading).toBe(true);
    fireEvent.click(screen.getByTestId('about-upgrade'));
    expect(t.traces('update_popup_click')).toHaveLength(2);
    expect(t.core.payloadsOf('updateApp')).toHaveLength(1);
  });
});

describe('by edition', () => {
  it.each([
    ['international', 'intl', [TEXTS.account_panel_about_privacy, TEXTS.account_panel_about_terms], 0],
    ['domestic', false, ['隐私政策', '用户协议', '个人信息收集清单', '第三方信息共享清单'], 3],
  ] as const)('%s: legal rows and filing cards', async (_name, oversea, rows, filings) => {
    const t = await about(LATEST, oversea);
    if (!oversea) await act(async () => t.i18n.changeLanguage('zh'));
    expect(screen.getAllByTestId('about-legal-row').map((row) => row.querySelector('span')?.textContent)).toEqual(rows);
    expect(screen.queryAllByTestId('about-filing')).toHaveLength(filings);
  });

  it('a row\'s button opens its document in the system browser', async () => {
    const opened: string[] = [];
    vi.stubGlobal('open', (url: string) => {
      opened.push(url);
      return null;
    });
    await about(LATEST, 'intl');
    fireEvent.click(screen.getByLabelText(`Open ${TEXTS.account_panel_about_terms} in browser`));
    expect(opened).toEqual(['https://static.devivov.com/legal/intl/terms.html']);
  });

  it.each([
    ['https://static.devivov.com/legal/cn/privacy.html', true],
    ['http://static.devivov.com/legal/cn/privacy.html', false],
    ['http://127.0.0.1:47810/doc', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a link', false],
  ] as const)('only https opens in production: %s', async (url, allowed) => {
    await mainTest();
    expect(isOpenableLink(url)).toBe(allowed);
  });
});
