// The floating panel: the status pill at the bottom centre with the persona circle beside it
// during the first seconds of a session, and above them the one overlay that is open. It draws
// the panel store, wires the clicks to its actions, shows the current persona's icon, follows
// interface-language changes and keeps the window click-through outside its clickable parts.
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { PreferenceItem } from '../../common/bridgeTypes.js';
import { pushes, requests } from '../shared/bridge/index.js';
import { setInterfaceLanguage } from '../shared/i18n.js';
import { InfoCircleIcon } from '../shared/icons.js';
import { DEFAULT_PERSONA_ICON, personaIconFor } from '../shared/personaIcons.js';
import { markPageReady } from '../shared/ready.js';
import { CopyResultPopup } from './CopyResultPopup.js';
import { PanelCancelButton, PanelConfirmButton, PanelNotice } from './controls.js';
import { noteNotice } from './noticeTrail.js';
import { PanelAlertCard } from './PanelAlertCard.js';
import { PanelState } from './panelState.js';
import { ProcessingProgress } from './ProcessingProgress.js';
import { useMousePassThrough } from './useMousePassThrough.js';

function personaIconOf(items: readonly PreferenceItem[] | undefined): string {
  const item = items?.find((entry) => entry.type === 'persona');
  return (item?.type === 'persona' && item.data?.icon) || DEFAULT_PERSONA_ICON;
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The interim text: one line that scrolls to its newest words whenever it changes. It reads the
 * text from the store itself, so a new partial redraws this line alone, not the whole pill.
 */
const InterimText = observer(function InterimText({ state }: { state: PanelState }) {
  const text = state.text;
  const box = useRef<HTMLDivElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    setOverflowing(element.scrollWidth > element.clientWidth);
    const rtl = getComputedStyle(element).direction === 'rtl';
    const left = rtl ? -element.scrollWidth : element.scrollWidth;
    if (typeof element.scrollTo === 'function') element.scrollTo({ left, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
    else element.scrollLeft = left;
  }, [text]);
  return (
    <div ref={box} className={overflowing ? 'panel-interim is-overflowing' : 'panel-interim'} dir="auto">
      {text}
    </div>
  );
});

export const RecordPanel = observer(function RecordPanel() {
  const { t, i18n } = useTranslation();
  const [state] = useState(() => new PanelState({ requests, translate: (key) => i18n.t(key) }));
  const [personaIcon, setPersonaIcon] = useState(DEFAULT_PERSONA_ICON);

  const root = useRef<HTMLDivElement>(null);
  const pill = useRef<HTMLDivElement>(null);
  const copyCard = useRef<HTMLDivElement>(null);
  const noAudioCard = useRef<HTMLDivElement>(null);
  const errorCard = useRef<HTMLDivElement>(null);
  useMousePassThrough([copyCard, pill, noAudioCard, errorCard], 'panel', root);

  useEffect(() => {
    let live = true;
    const offRecord = pushes.onRecordBack((event) => {
      noteNotice(event.type);
      state.listenRecordBack(event);
    });
    const offPreference = pushes.onPreferenceChange((item) => {
      if (item.type === 'persona') setPersonaIcon(personaIconOf([item]));
      else if (item.type === 'lang') void setInterfaceLanguage(i18n, item.lang);
    });
    requests
      .getPerference()
      .then((items) => live && setPersonaIcon(personaIconOf(items)))
      .catch(() => undefined);
    markPageReady();
    return () => {
      live = false;
      offRecord();
      offPreference();
      state.dispose();
    };
  }, [state, i18n]);

  const status = state.renderStatus;
  const toggle = state.mode === 'toggle';
  const showPersona = status !== 'none' && status !== 'cancelled' && state.personaVisible && personaIcon !== DEFAULT_PERSONA_ICON;
  const PersonaIcon = personaIconFor(personaIcon);
  const notice = state.personaBlocked
    ? t('app_persona_switch_blocked_during_dictation')
    : state.transcribingBlocked
      ? t('app_dictation_busy_toast')
      : state.guideModeBlocked
        ? t('app_onboarding_required_before_microphone_settings')
        : '';

  return (
    <div ref={root} className="panel-stage" data-status={status}>
      <div className="panel-overlay">
        {state.copyVisible ? (
          <CopyResultPopup ref={copyCard} result={state.result} onClose={() => state.setCopyVisible(false)} onCopy={state.copyResult} />
        ) : state.noAudio ? (
          <PanelAlertCard
            ref={noAudioCard}
            title={t('app_dictation_error_audio_silent_title')}
            message={t('app_dictation_error_audio_silent_message')}
            buttonText={t('app_dictation_error_microphone_settings')}
            clickValue="go_to_settings"
            onClose={() => state.setNoAudio(false)}
            onButtonClick={state.noAudioAction}
            onReport={state.reportFailClick}
          />
        ) : state.errorInfo ? (
          <PanelAlertCard
            ref={errorCard}
            title={state.errorInfo.title}
            message={state.errorInfo.message}
            buttonText={state.errorInfo.retryable ? t('flow_dashboard_history_action_retry') : t('flow_dashboard_confirm')}
            clickValue={state.errorInfo.retryable ? 'retry' : 'confirm'}
            busy={state.errorRetrying}
            onClose={() => state.setErrorInfo(undefined)}
            onButtonClick={state.errorAction}
            onReport={state.reportFailClick}
          />
        ) : notice ? (
          <PanelNotice text={notice} />
        ) : null}
      </div>

      {status !== 'none' ? (
        <div className="panel-bar">
          {showPersona ? (
            <div className="panel-capsule panel-persona" aria-hidden="true">
              {PersonaIcon ? <PersonaIcon size={20} strokeWidth={1.5} /> : null}
            </div>
          ) : null}
          <div ref={pill} className={`panel-capsule panel-pill is-${status}${toggle && (status === 'init' || status === 'ready') ? ' has-buttons' : ''}`}>
            {status === 'ending' ? (
              <ProcessingProgress />
            ) : status === 'cancelled' ? (
              <div className="panel-cancelled" role="status">
                <InfoCircleIcon size={22} fill="#4D88FF" />
                <span>{t('app_dictation_discarded_toast')}</span>
              </div>
            ) : (
              <>
                {toggle ? <PanelCancelButton label={t('panel_discard')} onClick={state.handleCancel} /> : null}
                {status === 'init' ? <div className="panel-listening">{t('recording_status_listening')}</div> : <InterimText state={state} />}
                {toggle ? <PanelConfirmButton label={t('flow_dashboard_confirm')} onClick={state.handleConfirm} /> : null}
              </>
            )}
          </div>
        </div>
      ) : null}
    </div>
  );
});
