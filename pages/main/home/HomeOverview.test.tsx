import { screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { PreferenceItem, UsageInfo } from '../../../common/bridgeTypes.js';
import type { MainStore } from '../store/MainStore.js';
import { renderMain } from '../testing.js';
import { HomeOverview } from './HomeOverview.js';

let store: MainStore | undefined;
afterEach(() => {
  store?.dispose();
  store = undefined;
});

const keyboard = (hold: string): PreferenceItem => ({
  type: 'keyboard',
  data: [
    { name: 'recordHold', display: hold, web: hold ? 'ControlRight' : '' },
    { name: 'recordToggle', display: 'Left Alt+Space', web: 'AltLeft+Space' },
  ],
});

async function overview(usage: Partial<Record<keyof UsageInfo, unknown>>, options: { lang?: string; hold?: string; name?: string } = {}) {
  const preference: PreferenceItem[] = [{ type: 'lang', lang: options.lang ?? 'en' }, keyboard(options.hold ?? 'Right Ctrl')];
  const rendered = await renderMain(<HomeOverview />, {
    lang: options.lang ?? 'en',
    context: { oversea: options.lang === 'zh' ? false : 'intl' },
    answers: { getPerference: preference },
    prepare: (s) => {
      s.setUsageInfo(usage as Partial<UsageInfo>);
      s.setPreference(preference);
      s.setAuthInfo({ isLogin: true, userInfo: { user_id: 1, ...(options.name === undefined ? {} : { user_name: options.name }) }, deviceId: 'd' });
    },
  });
  store = rendered.store;
  return rendered;
}

const card = (id: string) => screen.getByTestId(id).querySelector('.stat-card-value')!.textContent;

describe('usage cards', () => {
  it.each([
    [{ TotalSessions: 0, TotalDurationSeconds: 0, TotalCharacters: 0 }, ['0Time', '1Minute', '0words', '1Minute']],
    [{}, ['0Time', '1Minute', '0words', '1Minute']],
    [{ TotalSessions: 12_345, TotalDurationSeconds: 3600, TotalCharacters: 2400 }, ['12345Time', '1Hour0Minute', '2400words', '1Hour0Minute']],
    [{ TotalSessions: '7', TotalDurationSeconds: '3661', TotalCharacters: '100' }, ['7Time', '1Hour1Minute', '0words', '3Minute']],
    [{ TotalSessions: Number.NaN, TotalDurationSeconds: 101 * 3600, TotalCharacters: 59 }, ['0Time', '101Hour', '59words', '1Minute']],
    [{ TotalDurationSeconds: 100_000 * 3600, TotalCharacters: 40 * 60 * 1_000_000 }, ['0Time', '10.0wHour', '2400000000words', '99w+Hour']],
  ])('%o shows %o', async (usage, expected) => {
    await overview(usage);
    expect([card('stat-sessions'), card('stat-duration'), card('stat-characters'), card('stat-saved')]).toEqual(expected);
  });

  it('follows the store when a dictation replaces the figures', async () => {
    const rendered = await overview({ TotalSessions: 1, TotalDurationSeconds: 30, TotalCharacters: 10 });
    expect(card('stat-sessions')).toBe('1Time');
    rendered.store.setUsageInfo({ TotalSessions: 2, TotalDurationSeconds: 125, TotalCharacters: 90 });
    await waitFor(() => expect(card('stat-sessions')).toBe('2Time'));
    expect([card('stat-sessions'), card('stat-duration'), card('stat-characters'), card('stat-saved')]).toEqual(['2Time', '2Minute', '90words', '2Minute']);
  });
});

describe('greeting', () => {
  it.each([
    ['en', 'Right Ctrl', 'Ada', 'Hi!\u00a0Ada, press and hold theRight Ctrl key to enable voice input'],
    ['en', '', 'Ada', 'Hi!\u00a0Ada, press theLeft Alt+Space key to enable voice input'],
    ['en', 'Right Ctrl', undefined, 'Hi!\u00a0, press and hold theRight Ctrl key to enable voice input'],
    ['zh', 'Right Ctrl', '小林', 'Hi!\u00a0小林，按住右 Ctrl键开始语音输入'],
  ])('in %s with the hold key %j and the name %j reads %j', async (lang, hold, name, text) => {
    await overview({}, { lang, hold, ...(name === undefined ? {} : { name }) });
    expect(screen.getByTestId('home-overview').querySelector('.home-greeting-text')!.textContent).toBe(text);
  });

  it('names the current persona and leads to the personas page', async () => {
    const rendered = await overview({});
    expect(screen.getByTestId('home-persona-link')).toHaveTextContent('Default persona');
    rendered.store.setPreference([...rendered.store.preference, { type: 'persona', data: { id: 1, persona_type: 'builtin', persona_index: 0, name: { en: 'Default Style', zh: '默认' }, prompt: 'p' } }]);
    expect(await screen.findByText('Default Style')).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('home-persona-link'));
    expect(rendered.store.currentPage).toBe('persona');
  });
});
