// The General tab: the two dictation hotkeys, the languages (international edition), the
// app-behaviour switches with the administrator block, and the microphone. Every value is a
// copy of the core's; a change is asked of the core and the pushed record is the truth.
import * as Switch from '@radix-ui/react-switch';
import * as Tooltip from '@radix-ui/react-tooltip';
import { Check } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { Fragment, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppSettings } from '../../../common/bridgeTypes.js';
import { getContext, requests } from '../../shared/bridge/index.js';
import { InfoCircleIcon } from '../../shared/icons.js';
import { getAllLanguages, getFirstBatchLanguages, getLanguageById, languageIdFromLocale, normalizeLanguageId } from '../../shared/languages.js';
import { AppSectionIcon, GlobeIcon, KeyboardSectionIcon } from '../icons/index.js';
import { showMainToast } from '../shell/toasts.js';
import { useMainStore } from '../store/context.js';
import { personaHotkeyModifier } from '../store/personas.js';
import { deriveCopies, HOTKEY_ANALYTICS, shortcutRefusalKey } from './generalSettings.js';
import { HotkeySettingRow, type HotkeyName } from './HotkeySettingRow.js';
import { formatShortcutLabel, useLocalizeKeyName } from '../home/hotkeys.js';
import { LanguagePicker } from './LanguagePicker.js';
import { MicrophoneSection } from './MicrophoneSection.js';

type SwitchKey = 'launchAtStartup' | 'launchSilence' | 'personaHotkey' | 'muteOtherApps';

const trace = (name: string, params: Record<string, unknown>) => void requests.traceCl(name, params).catch(() => undefined);

function Tip({ label, width, children }: { label: string; width?: number; children: ReactNode }) {
  return (
    <Tooltip.Provider delayDuration={300}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content side="top" sideOffset={8} className="settings-tooltip" style={width ? { width } : undefined}>
            {label}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}

function SettingSwitch({ checked, onChange, label }: { checked: boolean; onChange: () => void; label: string }) {
  return (
    <Switch.Root className="settings-switch" checked={checked} onCheckedChange={onChange} aria-label={label}>
      <Switch.Thumb className="settings-switch-thumb" />
    </Switch.Root>
  );
}

export const GeneralSettingsPanel = observer(function GeneralSettingsPanel({ focusTarget, focusTs }: { focusTarget: string; focusTs: number }) {
  const { t: translate } = useTranslation();
  const t = useCallback((key: string, values?: Record<string, unknown>) => String(values ? translate(key, values) : translate(key)), [translate]);
  const store = useMainStore();
  const localize = useLocalizeKeyName();
  const oversea = Boolean(getContext().oversea);
  const preference = store.preference;

  const derived = useMemo(() => deriveCopies(preference), [preference]);
  const [lang, setLang] = useState(derived.lang);
  const [primaryLang, setPrimaryLang] = useState(derived.primaryLang);
  const [switches, setSwitches] = useState<Partial<AppSettings>>(() => store.appBehavior);
  const [isAdmin, setIsAdmin] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    setLang(derived.lang);
    setPrimaryLang(derived.primaryLang);
    setSwitches(derived.switches);
  }, [derived]);

  useEffect(() => {
    let alive = true;
    requests
      .processIsAdmin()
      .then((answer) => alive && setIsAdmin(answer === true))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  // ---------------------------------------------------------------- hotkeys

  const modifyRecordHotkey = (name: HotkeyName) => async (combination: string) => {
    let reply: { data?: unknown; success?: boolean; reason?: string } | undefined;
    try {
      reply = await requests.setKeyboardConfig({ name, display: combination, web: combination });
    } catch {
      reply = undefined;
    }
    trace('change_shortcut', {
      entry: 'setting',
      custom_shortcut: combination,
      is_success: { data: reply?.data ?? null, success: reply?.success ?? false, reason: reply?.reason ?? '' },
      ...HOTKEY_ANALYTICS[name],
    });
    if (reply?.success) {
      await store.refreshPreference().catch(() => undefined);
      return;
    }
    const key = shortcutRefusalKey(reply?.reason);
    if (key) showMainToast({ type: 'error', text: t(key) });
  };

  const disableRecordHotkey = async (name: HotkeyName) => {
    const props = { shortcut: name === 'recordHold' ? derived.holdKey : derived.toggleKey, type: HOTKEY_ANALYTICS[name].type, is_success: true };
    try {
      const reply = await requests.setKeyboardConfig({ name, display: '', web: '' });
      if (reply?.success === false) props.is_success = false;
    } catch {
      props.is_success = false;
    }
    trace('disable_shortcut', props);
    await store.refreshPreference().catch(() => undefined);
  };

  const restoreDefault = async (name: HotkeyName) => {
    const stored = await requests.backupKeyboard(name).then(
      (answer) => answer === true,
      () => false,
    );
    // The default may be the other action's binding; the core refuses that.
    if (!stored) showMainToast({ type: 'error', text: t('flow_dashboard_shortcut_duplicate') });
    await store.refreshPreference().catch(() => undefined);
  };

  // ---------------------------------------------------------------- languages

  const changeLanguagePreference = (kind: 'lang' | 'primaryLang', value: string) => {
    if (kind === 'lang') {
      trace('interface_language_change', { prev_interface_language: lang, new_interface_language: value });
      void requests.setPerference({ type: 'lang', lang: value }).catch(() => undefined);
      setLang(value);
      return;
    }
    trace('language_setting_change', { prev_language: primaryLang, new_language: value, source: 'settings' });
    void requests.setPerference({ type: 'primaryLang', primaryLang: value }).catch(() => undefined);
    setPrimaryLang(value);
  };

  // ---------------------------------------------------------------- switches

  const toggleAppBehavior = (key: SwitchKey | 'adminNoAsk', current: boolean) => {
    const next = !current;
    setSwitches((copy) => ({ ...copy, [key]: next }));
    void requests.AppAction(key, next).catch(() => undefined);
    return next;
  };

  const requestAdminRights = async () => {
    trace('admin_setting_auth_click', {});
    const granted = await requests.processRunAsAdmin().then(
      (answer) => answer === true,
      () => false,
    );
    trace('admin_auth_result', granted ? { is_success: true, source: 'setting' } : { is_success: false, fail_reason: 'uac_denied', source: 'setting' });
    if (!granted) showMainToast({ type: 'error', text: t('admin_auth_fail_toast') });
  };

  const toggleAdminNoAsk = () => {
    const previous = Boolean(switches.adminNoAsk);
    toggleAppBehavior('adminNoAsk', previous);
    trace('admin_setting_no_remind_toggle', { prev_status: previous, new_status: !previous });
  };

  const holdLabel = formatShortcutLabel(derived.holdKey, localize);
  const toggleLabel = formatShortcutLabel(derived.toggleKey, localize);

  const switchRow = (key: SwitchKey, title: string, subtitle: string, framed = false) => (
    <div className={['settings-row', framed ? 'settings-subrow' : ''].filter(Boolean).join(' ')} data-testid={`switch-row-${key}`}>
      <div className="settings-row-text">
        <div className="settings-row-title">{title}</div>
        <div className="settings-row-subtitle">{subtitle}</div>
      </div>
      <SettingSwitch checked={Boolean(switches[key])} label={title} onChange={() => toggleAppBehavior(key, Boolean(switches[key]))} />
    </div>
  );

  const adminBlock = (
    <Fragment>
      <hr className="settings-rule" />
      <div className="settings-row" data-testid="admin-row">
        <div className="settings-row-text">
          <div className="settings-row-title">{t('admin_setting_title')}</div>
          <div className="settings-row-subtitle">{t('admin_setting_desc')}</div>
        </div>
        {isAdmin === true ? (
          <span className="admin-granted">
            <span className="admin-granted-mark">
              <Check size={10} strokeWidth={3} aria-hidden="true" />
            </span>
            {t('admin_setting_enabled')}
          </span>
        ) : (
          <Tip label={t('admin_setting_btn_tip')} width={210}>
            <button type="button" className="button button-secondary" onClick={() => void requestAdminRights()}>
              {t('admin_setting_btn_enable')}
            </button>
          </Tip>
        )}
      </div>
      <div className="settings-row settings-subrow" data-testid="admin-no-ask-row">
        <div className="settings-row-text">
          <div className="settings-row-title">
            {t('admin_setting_no_remind_title')}
            <Tip label={t('admin_setting_no_remind_tooltip')} width={260}>
              <span className="settings-info" tabIndex={0} aria-label={t('admin_setting_no_remind_tooltip')}>
                <InfoCircleIcon size={14} />
              </span>
            </Tip>
          </div>
          <div className="settings-row-subtitle">{t('admin_setting_no_remind_desc')}</div>
        </div>
        <SettingSwitch checked={Boolean(switches.adminNoAsk)} label={t('admin_setting_no_remind_title')} onChange={toggleAdminNoAsk} />
      </div>
    </Fragment>
  );

  const systemLanguage = typeof navigator === 'undefined' ? '' : navigator.language;

  return (
    <section className="settings-panel" data-testid="general-panel">
      <h2 className="settings-heading">{t('account_panel_nav_settings')}</h2>

      <section className="settings-section" data-testid="keyboard-section">
        <h3 className="settings-section-title">
          <KeyboardSectionIcon />
          {t('account_panel_settings_keyboard_section_title')}
        </h3>
        <HotkeySettingRow
          name="recordHold"
          title={t('account_panel_settings_voice_hotkey_title')}
          desc={t('account_panel_hotkey_hold_to_speak_format', { shortcut: holdLabel })}
          emptyDesc={t('account_panel_hotkey_setup_hint')}
          shortcut={derived.holdKey}
          taken={derived.holdTaken}
          disableClear={derived.toggleKey === ''}
          onModify={(combination) => void modifyRecordHotkey('recordHold')(combination)}
          onBackup={(name) => void restoreDefault(name)}
          onDelete={(name) => void disableRecordHotkey(name)}
        />
        <hr className="settings-rule" />
        <HotkeySettingRow
          name="recordToggle"
          title={t('account_panel_settings_handsfree_title')}
          desc={t('account_panel_handsfree_hotkey_enter_format', { shortcut: toggleLabel })}
          emptyDesc={t('account_panel_handsfree_hotkey_setup_hint')}
          shortcut={derived.toggleKey}
          taken={derived.toggleTaken}
          disableClear={derived.holdKey === ''}
          onModify={(combination) => void modifyRecordHotkey('recordToggle')(combination)}
          onBackup={(name) => void restoreDefault(name)}
          onDelete={(name) => void disableRecordHotkey(name)}
        />
      </section>

      {oversea ? (
        <section className="settings-section" data-testid="language-section">
          <h3 className="settings-section-title">
            <GlobeIcon />
            {t('account_panel_settings_language_section_title')}
          </h3>
          <div className="settings-row" data-testid="primary-language-row">
            <div className="settings-row-text">
              <div className="settings-row-title">{t('account_panel_settings_primary_language_title')}</div>
              <div className="settings-row-subtitle">{t('account_panel_settings_primary_language_subtitle')}</div>
            </div>
            <LanguagePicker
              languages={getAllLanguages()}
              selectedId={primaryLang ?? languageIdFromLocale(systemLanguage)}
              onSelect={(id) => changeLanguagePreference('primaryLang', id)}
            />
          </div>
          <hr className="settings-rule" />
          <div className="settings-row" data-testid="interface-language-row">
            <div className="settings-row-text">
              <div className="settings-row-title">{t('account_panel_settings_interface_language_title')}</div>
              <div className="settings-row-subtitle">{t('account_panel_settings_interface_language_subtitle')}</div>
            </div>
            <LanguagePicker
              languages={getFirstBatchLanguages()}
              selectedId={normalizeLanguageId(lang ?? '')}
              onSelect={(id) => {
                const entry = getLanguageById(id);
                if (entry) changeLanguagePreference('lang', entry.id);
              }}
            />
          </div>
        </section>
      ) : null}

      <section className="settings-section" data-testid="app-section">
        <h3 className="settings-section-title">
          <AppSectionIcon />
          {t('account_panel_settings_app_section_title')}
        </h3>
        {switchRow('launchAtStartup', t('account_panel_settings_launch_title'), t('account_panel_settings_launch_subtitle'))}
        {switches.launchAtStartup
          ? switchRow('launchSilence', t('account_panel_settings_suppress_home_title'), t('account_panel_settings_suppress_home_subtitle'), true)
          : null}
        {adminBlock}
        <hr className="settings-rule" />
        {switchRow('personaHotkey', t('account_panel_settings_persona_hotkey_title'), t('account_panel_settings_persona_hotkey_subtitle', { modifier: personaHotkeyModifier(getContext().platform) }))}
        <hr className="settings-rule" />
        {switchRow('muteOtherApps', t('account_panel_settings_mute_other_audio_title'), t('account_panel_settings_mute_other_audio_subtitle'))}
      </section>

      <MicrophoneSection focusTarget={focusTarget} focusTs={focusTs} />
    </section>
  );
});
