// The first-run guide's step machine: welcome, the dictation language (international edition
// only), the hold-key check with the chance to change it, and a practice dictation into a
// chat-like box. It switches the engine's guide mode on while it is shown, suspends the record
// hotkeys on the key check (its own counted suspension, lifted again when it goes), and on the
// last Next stores that the guide was shown and hands over to the main layout.
import { ArrowLeft } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ActionResult } from '../../../common/bridgeTypes.js';
import { getContext, pushes, requests } from '../../shared/bridge/index.js';
import { getAllLanguages, languageIdFromLocale, type LangId } from '../../shared/languages.js';
import { KeyboardBadgeIcon, SendCircleIcon, TextCursorBadgeIcon } from '../icons/index.js';
import { HotkeyCaptureField } from '../settings/HotkeyCaptureField.js';
import { LanguagePicker } from '../settings/LanguagePicker.js';
import { showMainToast } from '../shell/toasts.js';
import { useMainStore } from '../store/context.js';
import { DemoBackground, FeaturePicture, KeyPicture, LanguageIllustration } from './pictures.js';
import './guide.css';

export const GUIDE_STEP_DOTS = 3;
/** The wait after a final result before the practice box is read. */
export const PRACTICE_CHECK_DELAY_MS = 800;
/** This guide's name in the core's count of hotkey suspensions. */
export const GUIDE_REQUESTER = 'guide';

export interface PracticeMessage {
  text: string;
  side: 'left' | 'right';
}

const PAGEVIEWS: Record<number, string> = {
  0: 'enter_welcome_page',
  1: 'enter_language_selection_page',
  2: 'enter_shortcut_recognize_page',
  3: 'enter_shortcut_experience_page',
};

const trace = (name: string, params: Record<string, unknown> = {}) => void requests.traceCl(name, params).catch(() => undefined);
const quietly = (promise: Promise<unknown>) => void promise.catch(() => undefined);

export const OnboardingGuide = observer(function OnboardingGuide({
  keyName,
  keyCode,
  refreshPreference,
}: {
  keyName: string;
  keyCode: string;
  refreshPreference: () => void | Promise<void>;
}) {
  const { t, i18n } = useTranslation();
  const store = useMainStore();
  const oversea = Boolean(getContext().oversea);
  const [step, setStep] = useState(0);
  const [language, setLanguage] = useState<LangId>(() => {
    const item = store.preference.find((p) => p.type === 'primaryLang');
    const stored = item?.type === 'primaryLang' ? item.primaryLang : '';
    return stored || languageIdFromLocale(i18n.language);
  });
  const [keyDown, setKeyDown] = useState(false);
  // The sentence around the key name, in the interface language; the name itself is drawn apart.
  const hotkeyFallback = t('onboarding_ostrelin_hotkey_fallback_format', { shortcut: '\u0000' }).split('\u0000');
  const [messages, setMessages] = useState<PracticeMessage[]>(() => [{ text: t('onboarding_ostrelin_chat_bubble_text'), side: 'left' }]);
  const [boxText, setBoxText] = useState('');
  const [skipped, setSkipped] = useState(false);
  const [skippedStep] = useState(1);
  const stepRef = useRef(step);
  stepRef.current = step;
  const box = useRef<HTMLTextAreaElement | null>(null);
  const finished = useRef(false);
  const suspended = useRef(false);

  // Guide mode and the practice result check, for as long as the guide is shown.
  useEffect(() => {
    quietly(requests.setGuideMode(true));
    const off = pushes.onRecordBack((event) => {
      if (event?.type !== 'final' || typeof event.text !== 'string' || event.text === '') return;
      const shown = stepRef.current;
      if (shown < 1 || shown > 3) return;
      const text = event.text;
      trace('click_shortcut_experience', { is_success: true });
      setTimeout(() => {
        const current = box.current;
        trace('cursor_input', { is_success: current ? current.value.trim() === text : false });
      }, PRACTICE_CHECK_DELAY_MS);
    });
    return () => {
      off();
      // Left other than by finishing (a forced return to sign-in): give everything back.
      if (!finished.current) quietly(requests.setGuideMode(false));
      if (suspended.current) {
        suspended.current = false;
        quietly(requests.setKeyboardDisable({ eventName: 'recordVoice', disable: false, requester: GUIDE_REQUESTER }));
      }
    };
  }, []);

  // Every step shown: its page views and the record hotkeys' suspension.
  useEffect(() => {
    const view = PAGEVIEWS[step];
    if (view) trace('pageview', { pageview: view });
    if (step === 1) trace('language_page_show');
    if (step > 3) return;
    const disable = step === 2;
    suspended.current = disable;
    quietly(requests.setKeyboardDisable({ eventName: 'recordVoice', disable, requester: GUIDE_REQUESTER }));
  }, [step]);

  // The hold key watched in this window while the key check is shown.
  useEffect(() => {
    if (step !== 2) {
      setKeyDown(false);
      return;
    }
    const onDown = (event: KeyboardEvent) => {
      if (!keyCode || event.code !== keyCode) return;
      trace('click_shortcut', { is_success: true });
      trace('shortcut_response', { is_success: true });
      setKeyDown(true);
    };
    const onUp = (event: KeyboardEvent) => {
      if (keyCode && event.code === keyCode) setKeyDown(false);
    };
    window.addEventListener('keydown', onDown);
    window.addEventListener('keyup', onUp);
    return () => {
      window.removeEventListener('keydown', onDown);
      window.removeEventListener('keyup', onUp);
    };
  }, [step, keyCode]);

  useEffect(() => {
    if (step === 3) box.current?.focus();
  }, [step]);

  const finish = useCallback(() => {
    finished.current = true;
    trace('onboarding_completed', skipped ? { is_skipped: true, skipped_step: skippedStep } : { is_skipped: false });
    store.setPageMode('main');
    quietly(requests.setCache({ key: 'guideShowed', v: true }));
    quietly(requests.setGuideMode(false));
  }, [skipped, skippedStep, store]);

  const goToNextGuideStep = () => {
    if (step === 1) trace('language_page_completed', { landing_page_language: language });
    let next = step + 1;
    if (!oversea && next === 1) next = 2;
    setStep(next);
    if (next === 4) finish();
  };

  const back = () => {
    let previous = step - 1;
    if (!oversea && previous === 1) previous = 0;
    setStep(previous);
    setSkipped(false);
    trace('step_back', { from_step: `mission${step}`, to_step: `mission${previous}` });
  };

  const pickLanguage = (id: LangId) => {
    const previous = language;
    setLanguage(id);
    quietly(requests.setPerference({ type: 'primaryLang', primaryLang: id }));
    trace('language_setting_change', { prev_language: previous, new_language: id, source: 'onboarding' });
  };

  const onGuideHotkeyModify = async (combination: string) => {
    let reply: ActionResult<null> | undefined;
    try {
      reply = await requests.setKeyboardConfig({ name: 'recordHold', display: combination, web: combination });
    } catch {
      reply = undefined;
    }
    const result = reply ?? { data: null, success: false, reason: '' };
    trace('change_shortcut', { entry: 'onboarding', custom_shortcut: combination, is_success: result, name: 'hold', type: 'longpress' });
    trace('click_reset_shortcut', { custom_shortcut: combination, is_success: result });
    if (result.success) {
      await refreshPreference();
      return;
    }
    if (result.reason === 'invalid' || result.reason === 'blackList') showMainToast({ type: 'error', text: t('flow_dashboard_shortcut_combination_not_supported') });
    else if (result.reason === 'repeat') showMainToast({ type: 'error', text: t('flow_dashboard_shortcut_duplicate') });
  };

  const send = () => {
    setMessages((list) => [...list, { text: boxText, side: 'right' }]);
    setBoxText('');
  };

  if (step > 3) return null;

  return (
    <div className="guide" data-testid="guide" data-step={step}>
      {step > 0 ? (
        <header className="guide-top">
          <button type="button" className="guide-back" onClick={back} data-testid="guide-back">
            <ArrowLeft size={16} strokeWidth={1.5} aria-hidden="true" />
            {t('onboarding_ostrelin_back')}
          </button>
          <ol className="guide-dots" aria-hidden="true">
            {Array.from({ length: GUIDE_STEP_DOTS }, (_, i) => (
              <li key={i} className={i + 1 === step ? 'guide-dot is-lit' : 'guide-dot'} data-testid="guide-dot" />
            ))}
          </ol>
          <span className="guide-top-end" />
        </header>
      ) : null}

      {step === 0 ? (
        <section className="guide-welcome" data-testid="guide-step-0">
          <h1 className="guide-title">{t('auth_login_accessibility_label')}</h1>
          <p className="guide-subtitle">{t('onboarding_ostrelin_landing_subtitle')}</p>
          <div className="guide-features">
            {(
              [
                [1, 'scene'],
                [2, 'precision'],
                [3, 'natural'],
              ] as const
            ).map(([index, name]) => (
              <article className="guide-feature" key={name}>
                <div className="guide-feature-picture">
                  <FeaturePicture index={index} oversea={oversea} />
                </div>
                <h2>{t(`onboarding_ostrelin_landing_feature_${name}_title`)}</h2>
                <p>{t(`onboarding_ostrelin_landing_feature_${name}_subtitle`)}</p>
              </article>
            ))}
          </div>
          <button type="button" className="button button-primary guide-start" onClick={goToNextGuideStep} data-testid="guide-next">
            {t('onboarding_ostrelin_practice_title_suffix')}
          </button>
        </section>
      ) : null}

      {step === 1 ? (
        <section className="guide-step" data-testid="guide-step-1">
          <div className="guide-form">
            <span className="guide-badge guide-badge-language" aria-hidden="true">
              A文
            </span>
            <h1 className="guide-step-title">{t('onboarding_ostrelin_language_selection_title')}</h1>
            <p className="guide-hint">{t('onboarding_ostrelin_language_selection_subtitle')}</p>
            <LanguagePicker languages={getAllLanguages()} selectedId={language} onSelect={pickLanguage} triggerClassName="language-trigger guide-language" menuWidth={420} menuMaxHeight={246} />
            <div className="guide-buttons">
              <button
                type="button"
                className="button button-secondary"
                onClick={() => {
                  trace('skip_language_selection');
                  goToNextGuideStep();
                }}
                data-testid="guide-skip"
              >
                {t('onboarding_ostrelin_practice_skip')}
              </button>
              <button type="button" className="button button-primary" onClick={goToNextGuideStep} data-testid="guide-next">
                {t('onboarding_ostrelin_common_next')}
              </button>
            </div>
          </div>
          <div className="guide-art">
            <LanguageIllustration />
          </div>
        </section>
      ) : null}

      {step === 2 ? (
        <section className="guide-step" data-testid="guide-step-2">
          <div className="guide-form">
            <KeyboardBadgeIcon />
            <h1 className="guide-step-title">{t('onboarding_ostrelin_hotkey_title')}</h1>
            <p className="guide-hint" data-testid="guide-hotkey-sentence">
              {hotkeyFallback[0]}
              <span className="guide-key-name">{keyName}</span>
              {hotkeyFallback[1]}
            </p>
            <HotkeyCaptureField shortcut={keyName} onModify={(combination) => void onGuideHotkeyModify(combination)} className="guide-hotkey-field" />
            <div className="guide-buttons">
              <button type="button" className="button button-primary" onClick={goToNextGuideStep} data-testid="guide-next">
                {t('onboarding_ostrelin_common_next')}
              </button>
            </div>
          </div>
          <div className="guide-art" data-testid="guide-key" data-pressed={keyDown}>
            <KeyPicture pressed={keyDown} label={keyName} />
          </div>
        </section>
      ) : null}

      {step === 3 ? (
        <section className="guide-step" data-testid="guide-step-3">
          <div className="guide-form">
            <TextCursorBadgeIcon />
            <h1 className="guide-step-title guide-practice-title">
              {t('onboarding_ostrelin_practice_title_prefix')}
              <kbd className="guide-keycap">{keyName}</kbd>
              {t('onboarding_ostrelin_practice_title_suffix')}
            </h1>
            <p className="guide-hint">{t('flow_dashboard_guide_dictation_example')}</p>
            <div className="guide-buttons">
              <button
                type="button"
                className="button button-secondary"
                onClick={() => {
                  trace('skip_shortcut_experience');
                  goToNextGuideStep();
                }}
                data-testid="guide-skip"
              >
                {t('onboarding_ostrelin_practice_skip')}
              </button>
              <button
                type="button"
                className="button button-primary"
                onClick={goToNextGuideStep}
                disabled={messages.length <= 1 && boxText === ''}
                data-testid="guide-next"
              >
                {t('onboarding_ostrelin_common_next')}
              </button>
            </div>
          </div>
          <div className="guide-chat">
            <DemoBackground oversea={oversea} />
            <ol className="guide-messages" data-testid="guide-messages">
              {messages.map((message, index) => (
                <li key={index} className={`guide-message guide-message-${message.side}`} data-side={message.side}>
                  {message.text}
                </li>
              ))}
            </ol>
            <div className="guide-practice">
              <textarea
                ref={box}
                className="guide-practice-box"
                value={boxText}
                onChange={(event) => setBoxText(event.target.value)}
                placeholder={t('onboarding_ostrelin_chat_placeholder_hold_to_speak_format', { shortcut: keyName })}
                data-testid="guide-practice-box"
              />
              <button type="button" className="guide-send" onClick={send} aria-label={t('flow_dashboard_common_send')} data-testid="guide-send">
                <SendCircleIcon size={28} fill={boxText !== '' ? 'var(--accent)' : 'var(--g9)'} />
              </button>
            </div>
          </div>
        </section>
      ) : null}
    </div>
  );
});
