import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { PreferenceItem } from '../../../common/bridgeTypes.js';
import { getAllLanguages, getFirstBatchLanguages } from '../../shared/languages.js';
import { GeneralSettingsPanel } from './GeneralSettingsPanel.js';
import { LanguagePicker, shownLanguages, sortLanguages } from './LanguagePicker.js';
import { renderMain } from './renderMain.js';

const ids = (rows: { id: string }[]) => rows.map((row) => row.id);

describe('language picker rows', () => {
  it('puts the chosen row first, then sorts by native name by code unit, not by any collation', () => {
    const sorted = sortLanguages(getAllLanguages(), 'japanese');
    expect(sorted[0]!.id).toBe('japanese');
    const names = sorted.slice(1).map((row) => row.nativeName.trim());
    expect(names).toEqual([...names].sort());
    // Accented capitals come after every plain Latin name, where a collation would put them among them.
    expect(names.indexOf('Íslenska')).toBeGreaterThan(names.indexOf('Türkçe'));
    expect(names.indexOf('Čeština')).toBeGreaterThan(names.indexOf('Íslenska'));
    expect(ids(sortLanguages(getAllLanguages(), 'none')).slice(0, 1)).toEqual([ids([...getAllLanguages()].sort((a, b) => (a.nativeName.trim() < b.nativeName.trim() ? -1 : 1)))[0]]);
  });

  it.each([
    ['   ', 'en', getAllLanguages().length],
    ['日本', 'en', 1],
    [' japanese', 'en', 0],
    ['japanese', 'en', 1],
    ['日语', 'zh', 1],
    ['中文', 'en', 3],
    ['简中', 'zh', 1],
    ['简中', 'en', 0],
  ])('the query %j in the %s interface shows %i rows', (query, lang, count) => {
    const shown = shownLanguages(sortLanguages(getAllLanguages(), ''), query, lang);
    expect(shown).toHaveLength(count);
  });
});

describe('LanguagePicker', () => {
  it('reads "Search languages..." for an unknown id, opens with an empty query and closes on a choice, an outside press and a scroll', async () => {
    const onSelect = vi.fn();
    await renderMain(
      <div>
        <div data-testid="outside" style={{ overflow: 'auto' }} />
        <LanguagePicker languages={getFirstBatchLanguages()} selectedId="nope" onSelect={onSelect} />
      </div>,
    );
    const trigger = screen.getByTestId('language-trigger');
    expect(trigger).toHaveTextContent('Search languages...');
    fireEvent.click(trigger);
    const search = await screen.findByPlaceholderText('Search languages...');
    await waitFor(() => expect(search).toHaveFocus());
    fireEvent.change(search, { target: { value: 'zzzz' } });
    expect(screen.getByText('No options')).toBeInTheDocument();
    fireEvent.pointerDown(screen.getByTestId('outside'));
    expect(screen.queryByTestId('language-menu')).toBeNull();

    fireEvent.click(trigger);
    expect(screen.getByPlaceholderText('Search languages...')).toHaveValue('');
    fireEvent.scroll(screen.getByRole('listbox'));
    expect(screen.getByTestId('language-menu')).toBeInTheDocument();
    fireEvent.scroll(screen.getByTestId('outside'));
    expect(screen.queryByTestId('language-menu')).toBeNull();

    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole('option', { name: /日本語/ }));
    expect(onSelect).toHaveBeenCalledWith('japanese');
    expect(screen.queryByTestId('language-menu')).toBeNull();
  });
});

const BEHAVIOR = { launchAtStartup: false, launchSilence: false, showInDock: true, autoAddHotwords: false, personaHotkey: true, adminNoAsk: false, muteOtherApps: true };
const PREFS: PreferenceItem[] = [
  { type: 'lang', lang: 'en' },
  { type: 'primaryLang', primaryLang: 'japanese' },
  { type: 'keyboard', data: [] },
  { type: 'appBehavior', data: BEHAVIOR },
];

async function drawPanel(oversea: string | false, answers = {}) {
  return renderMain(<GeneralSettingsPanel focusTarget="" focusTs={0} />, {
    preference: PREFS,
    context: { oversea },
    answers: { getAudioDevices: [], getAudioTestState: { testing: false, volume: 0, deviceId: '', followDefault: true, reason: '' }, processIsAdmin: false, ...answers },
  });
}

describe('GeneralSettingsPanel', () => {
  it('flips a switch at once, asks the core, and takes the pushed record as the truth', async () => {
    const { core, store } = await drawPanel('intl');
    expect(screen.queryByTestId('switch-row-launchSilence')).toBeNull();
    const admin = screen.getByTestId('admin-row');
    expect(screen.getByTestId('switch-row-launchAtStartup').nextElementSibling?.nextElementSibling).toBe(admin);
    fireEvent.click(screen.getByRole('switch', { name: 'Launch app upon startup' }));
    expect(screen.getByTestId('switch-row-launchSilence')).toBeInTheDocument();
    expect(core.payloadsOf('AppAction')).toEqual([{ action: 'launchAtStartup', value: true }]);
    // The core could not register the launch: its record says off.
    act(() => store.handlePreferenceChange({ type: 'appBehavior', data: { ...BEHAVIOR, launchAtStartup: false } }));
    expect(screen.getByRole('switch', { name: 'Launch app upon startup' })).toHaveAttribute('data-state', 'unchecked');
    expect(screen.queryByTestId('switch-row-launchSilence')).toBeNull();
  });

  it('the administrator block: a refused elevation shows its toast; granted shows the mark', async () => {
    const { core } = await drawPanel('intl', { processRunAsAdmin: false });
    fireEvent.click(screen.getByRole('button', { name: 'Go to enable' }));
    expect(await screen.findByText('Failed to enable admin permissions. Please go to the application settings page to re-authorize.')).toBeInTheDocument();
    expect(core.payloadsOf('traceCl')).toContainEqual({ name: 'admin_auth_result', params: { is_success: false, fail_reason: 'uac_denied', source: 'setting' } });
    fireEvent.click(screen.getByRole('switch', { name: "Don't ask again" }));
    expect(core.payloadsOf('AppAction')).toContainEqual({ action: 'adminNoAsk', value: true });
    expect(core.payloadsOf('traceCl')).toContainEqual({ name: 'admin_setting_no_remind_toggle', params: { prev_status: false, new_status: true } });
  });

  it('shows the languages only abroad, and a choice is asked of the core with its event', async () => {
    const { core } = await drawPanel('intl');
    const [primary, iface] = screen.getAllByTestId('language-trigger');
    expect(primary).toHaveTextContent('日本語');
    expect(iface).toHaveTextContent('English');
    fireEvent.click(iface!);
    fireEvent.click(screen.getByRole('option', { name: /Deutsch/ }));
    expect(core.payloadsOf('setPerference')).toEqual([{ type: 'lang', lang: 'german' }]);
    expect(core.payloadsOf('traceCl')).toContainEqual({ name: 'interface_language_change', params: { prev_interface_language: 'en', new_interface_language: 'german' } });
  });

  it('has no language section at home', async () => {
    await drawPanel(false);
    expect(screen.queryByTestId('language-section')).toBeNull();
  });
});
