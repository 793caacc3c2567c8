// The About tab of the settings dialog: the product name and version with a fresh update check
// each time it is shown, Upgrade Now with the release notes, the legal documents and, in the
// domestic edition, the regulatory filing records.
import { ExternalLink, LoaderCircle } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { UpdatesElsewhere } from '../../../common/bridgeTypes.js';
import { getContext, requests } from '../../shared/bridge/index.js';
import { useMainStore } from '../store/context.js';
import { legalDocUrl, openLink, type LegalDoc } from './links.js';
import './about.css';

/** How long the checking state stays after the answer, so the check is seen. */
export const CHECK_HOLD_MS = 700;
/** The version shown when an update's version information carries none. */
export const UNKNOWN_VERSION = '0.0.1';

const LEGAL: { doc: LegalDoc; key: string; domesticOnly: boolean }[] = [
  { doc: 'privacy', key: 'account_panel_about_privacy', domesticOnly: false },
  { doc: 'terms', key: 'account_panel_about_terms', domesticOnly: false },
  { doc: 'personal_info', key: 'account_panel_about_personal_info', domesticOnly: true },
  { doc: 'third_party_share', key: 'account_panel_about_third_party_share', domesticOnly: true },
];

const FILINGS: { title: string; records: string[] }[] = [
  { title: 'account_panel_about_icp_label', records: ['account_panel_about_icp_value'] },
  {
    title: 'account_panel_about_algorithm_label',
    records: ['account_panel_about_algorithm_search', 'account_panel_about_algorithm_text_generation', 'account_panel_about_algorithm_text_to_image'],
  },
  { title: 'account_panel_about_llm_label', records: ['account_panel_about_llm_value'] },
];

export const AboutPanel = observer(function AboutPanel() {
  const { t } = useTranslation();
  const store = useMainStore();
  const oversea = Boolean(getContext().oversea);
  const [checking, setChecking] = useState(false);
  const [found, setFound] = useState(false);
  const [finished, setFinished] = useState(false);
  const [foundVersion, setFoundVersion] = useState<string | undefined>(undefined);
  const [elsewhere, setElsewhere] = useState<UpdatesElsewhere | undefined>(undefined);
  const running = useRef(false);
  const alive = useRef(true);

  const check = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setChecking(true);
    setFound(false);
    setFinished(false);
    setFoundVersion(undefined);
    try {
      const info = await store.refreshAppInfo('manual');
      if (!info) throw new Error('no answer');
      await new Promise((resolve) => setTimeout(resolve, CHECK_HOLD_MS));
      if (!alive.current) return;
      setElsewhere(info.updatesElsewhere);
      if (info.updateInfo?.isUpdateAvailable) {
        setFound(true);
        setFoundVersion(info.updateInfo.versionInfo?.version || UNKNOWN_VERSION);
      }
      setFinished(true);
    } catch {
      if (alive.current) setFinished(true);
    } finally {
      running.current = false;
      if (alive.current) setChecking(false);
    }
  }, [store]);

  useEffect(() => {
    alive.current = true;
    void check();
    return () => {
      alive.current = false;
    };
  }, [check]);

  const upgrade = () => {
    void requests.traceCl('update_popup_click', { action: 'update_now', update_type: 'suggested' }).catch(() => undefined);
    store.setNewVersionDialogVisible(true);
    store.startDownload();
  };

  const versionInfo = store.appInfo?.updateInfo?.versionInfo ?? undefined;
  const description = typeof versionInfo?.description === 'string' ? versionInfo.description : '';
  const notes = Array.isArray(versionInfo?.notes) ? versionInfo.notes.filter((n): n is string => typeof n === 'string') : [];
  const showNotes = found && (description !== '' || notes.length > 0);

  let control: React.ReactNode;
  if (checking) {
    control = (
      <span className="about-checking" data-testid="about-checking">
        <LoaderCircle size={16} strokeWidth={1.5} className="about-spin" aria-hidden="true" />
        {t('account_panel_about_checking_updates_compact')}
      </span>
    );
  } else if (found) {
    control = (
      <button type="button" className="button about-upgrade" onClick={upgrade} data-testid="about-upgrade">
        {t('account_panel_about_update_button_upgrade_now')}
      </button>
    );
  } else if (finished && elsewhere) {
    // The service builds nothing for this system: no check was made, and that is no failure.
    control = (
      <span className="about-latest about-elsewhere" data-testid="about-elsewhere">
        {t(elsewhere === 'repository' ? 'account_panel_about_updates_from_repository' : 'account_panel_about_updates_from_installer')}
      </span>
    );
  } else if (finished) {
    control = (
      <span className="about-latest" data-testid="about-latest">
        {t('account_panel_about_already_latest')}
      </span>
    );
  } else {
    control = (
      <button type="button" className="button button-secondary about-check" onClick={() => void check()} data-testid="about-check">
        {t('flow_dashboard_check_update')}
      </button>
    );
  }

  return (
    <section className="settings-panel about-panel" data-testid="about-panel">
      <h2 className="settings-heading">{t('account_panel_nav_about')}</h2>
      <h3 className="about-section-title">{t('account_panel_about_version_section_title')}</h3>
      <div className="about-box">
        <div className="about-version-row">
          <span className="about-version" data-testid="about-version">
            {t('auth_login_accessibility_label')} {found ? foundVersion : (store.appInfo?.version ?? '')}
          </span>
          {control}
        </div>
        {showNotes ? (
          <div className="about-notes" data-testid="about-notes">
            {description ? <p className="about-description">{description}</p> : null}
            {notes.map((note, index) => (
              <p key={index} className="about-note">
                {note}
              </p>
            ))}
          </div>
        ) : null}
      </div>
      <div className="about-card">
        <h3 className="about-card-title">{t('flow_dashboard_legal_agreements')}</h3>
        {LEGAL.filter((row) => !oversea || !row.domesticOnly).map((row) => {
          const title = t(row.key);
          return (
            <div className="about-legal-row" key={row.doc} data-testid="about-legal-row">
              <span>{title}</span>
              <button
                type="button"
                className="icon-button about-open"
                aria-label={t('flow_dashboard_open_in_browser_format', { title })}
                onClick={() => openLink(legalDocUrl(row.doc, oversea))}
              >
                <ExternalLink size={16} strokeWidth={1.5} aria-hidden="true" />
              </button>
            </div>
          );
        })}
      </div>
      {oversea
        ? null
        : FILINGS.map((card) => (
            <div className="about-card" key={card.title} data-testid="about-filing">
              <h3 className="about-card-title">{t(card.title)}</h3>
              <ul className="about-records">
                {card.records.map((key) => (
                  <li key={key}>{t(key)}</li>
                ))}
              </ul>
            </div>
          ))}
    </section>
  );
});
