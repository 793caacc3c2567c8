// The top of the home page: the greeting with the dictation hotkey, the current persona (a link
// to the personas page) and the four usage cards.
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { usePersonaText } from '../personas/text.js';
import { PencilIcon } from '../icons/index.js';
import { useMainStore } from '../store/context.js';
import SAVE from './pictures/save.png?inline';
import TIMES from './pictures/times.png?inline';
import USAGE from './pictures/usage.png?inline';
import WORDS from './pictures/words.png?inline';
import { coerceValue, formatDuration, numberOf, timeSavedSeconds } from './format.js';
import { useHotkeyLabels } from './hotkeys.js';
import { KeyBadge } from './KeyBadge.js';
import { DurationValue, Figure, StatCard } from './StatCard.js';

export const HomeOverview = observer(function HomeOverview() {
  const { t } = useTranslation();
  const store = useMainStore();
  const labels = useHotkeyLabels(store.preference);
  const text = usePersonaText();

  useEffect(() => {
    void store.refreshPreference().catch(() => undefined);
  }, [store]);

  const userName = store.authInfo?.userInfo?.user_name ?? '';
  const personaItem = store.preference.find((p) => p.type === 'persona');
  const personaName = text(store.thePersona?.name) || text(personaItem?.type === 'persona' ? personaItem.data?.name : undefined);

  const usage = store.usageInfo;
  const sessions = numberOf(usage.TotalSessions);
  const characters = coerceValue('number', usage.TotalCharacters);

  return (
    <section className="home-overview" data-testid="home-overview">
      <div className="home-greeting">
        <p className="home-greeting-text">
          <span className="home-greeting-name">{`Hi!\u00a0${userName}`}</span>
          {labels.holdKey ? (
            <>
              {t('flow_dashboard_home_greeting_hold_format')}
              <KeyBadge label={labels.holdKeyLabel} />
            </>
          ) : (
            <>
              {t('flow_dashboard_home_greeting_tap_format')}
              <KeyBadge label={labels.toggleKeyLabel} />
            </>
          )}
          {t('flow_dashboard_home_hotkey_suffix')}
        </p>
        <div className="home-persona">
          <span className="home-persona-label">{t('flow_dashboard_home_current_persona')}</span>
          <button type="button" className="home-persona-link" onClick={() => store.setCurrentPage('persona')} data-testid="home-persona-link">
            <span className="home-persona-name">
              {personaName || t('flow_dashboard_default_persona')}
            </span>
            <PencilIcon size={18} fill="currentColor" />
          </button>
        </div>
      </div>
      <div className="home-cards">
        <StatCard
          testId="stat-sessions"
          bgImg={TIMES}
          iconText={t('flow_dashboard_home_stat_collaboration_title')}
          text={<Figure value={String(sessions)} unit={t('flow_dashboard_home_stat_collaboration_unit')} />}
        />
        <StatCard
          testId="stat-duration"
          bgImg={USAGE}
          iconText={t('usage_dashboard_total_voice_input')}
          text={<DurationValue duration={formatDuration(numberOf(usage.TotalDurationSeconds))} />}
        />
        <StatCard
          testId="stat-characters"
          bgImg={WORDS}
          iconText={t('usage_dashboard_generated_text')}
          text={<Figure value={String(characters)} unit={t('flow_dashboard_home_stat_generated_words_unit')} />}
        />
        <StatCard
          testId="stat-saved"
          bgImg={SAVE}
          iconText={t('flow_dashboard_home_stat_time_saved_title')}
          text={<DurationValue duration={formatDuration(timeSavedSeconds(numberOf(usage.TotalCharacters)))} />}
        />
      </div>
      <p className="home-disclaimer">{t('flow_dashboard_ai_generated_disclaimer')}</p>
    </section>
  );
});
