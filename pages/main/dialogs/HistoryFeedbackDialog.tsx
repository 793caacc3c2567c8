// Feedback on one dictation of the history: its text, a description of the problem and, when
// asked for, the text the user wanted. The core sends it, or keeps it while the network is down.
import * as RadixDialog from '@radix-ui/react-dialog';
import * as Switch from '@radix-ui/react-switch';
import * as Tooltip from '@radix-ui/react-tooltip';
import clsx from 'clsx';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { requests } from '../../shared/bridge/index.js';
import { CloseIcon, InfoCircleIcon } from '../../shared/icons.js';
import { useReturnFocus } from '../shell/returnFocus.js';
import { showMainToast } from '../shell/toasts.js';
import { eventBus, type BusMessage } from '../store/eventBus.js';
import {
  HISTORY_FEEDBACK_IDEAL_MAX,
  HISTORY_FEEDBACK_MESSAGE_MAX,
  canSend,
  feedbackReport,
  idealTooLong,
  messageTooLong,
} from './feedbackReport.js';
import '../shell/dialog.css';
import './dialogs.css';

export interface HistoryFeedbackRequest {
  on: boolean;
  transcriptText: string;
  sessionId: string;
  title: string;
}

const EMPTY: HistoryFeedbackRequest = { on: false, transcriptText: '', sessionId: '', title: '' };

export function HistoryFeedbackDialog() {
  const { t } = useTranslation();
  const [entry, setEntry] = useState<HistoryFeedbackRequest>(EMPTY);
  const [message, setMessage] = useState('');
  const [ideal, setIdeal] = useState('');
  const [idealOpen, setIdealOpen] = useState(false);
  const [sending, setSending] = useState(false);
  const returnFocus = useReturnFocus();
  const busy = useRef(false);

  useEffect(() => {
    const onOpen = ({ data }: BusMessage<HistoryFeedbackRequest>) => {
      if (!data) return;
      setEntry({ on: Boolean(data.on), transcriptText: data.transcriptText ?? '', sessionId: data.sessionId ?? '', title: data.title ?? '' });
    };
    eventBus.listen('historyFeedback', onOpen);
    return () => eventBus.off('historyFeedback', onOpen);
  }, []);

  const close = useCallback(() => {
    setEntry((current) => ({ ...current, on: false }));
    setMessage('');
    setIdeal('');
    setIdealOpen(false);
    setSending(false);
    busy.current = false;
  }, []);

  const shownText = entry.transcriptText || entry.title || t('flow_dashboard_no_transcription_result');
  const draft = { message, ideal, idealOpen, sessionId: entry.sessionId, transcriptText: entry.transcriptText };
  const sendable = canSend(draft) && !sending;

  const toggleIdeal = () => {
    if (idealOpen) {
      setIdealOpen(false);
      return;
    }
    setIdeal(shownText);
    setIdealOpen(true);
  };

  const send = async () => {
    if (busy.current || !canSend(draft)) return;
    busy.current = true;
    setSending(true);
    let answer: true | 'queued' | false | undefined;
    try {
      answer = await requests.addHistoryFeedback(feedbackReport(draft));
    } catch {
      answer = undefined;
    }
    busy.current = false;
    setSending(false);
    if (answer === true) {
      void requests.traceCl('single_task_feedback', { session_id: entry.sessionId }).catch(() => undefined);
      showMainToast({ text: t('flow_dashboard_result_feedback_success_toast'), type: 'success' });
      close();
    } else if (answer === 'queued') {
      showMainToast({ text: t('flow_dashboard_feedback_network_retry'), type: 'error' });
      close();
    } else {
      showMainToast({ text: t('flow_dashboard_feedback_submit_retry'), type: 'error' });
    }
  };

  const messageOver = messageTooLong(message);
  const idealOver = idealTooLong(ideal);
  return (
    <RadixDialog.Root open={entry.on} onOpenChange={(next) => !next && close()}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="dialog-overlay" />
        <RadixDialog.Content className="dialog-content history-feedback" style={{ width: 560 }} data-testid="history-feedback" {...returnFocus}>
          <RadixDialog.Title className="visually-hidden">History Feedback</RadixDialog.Title>
          <RadixDialog.Description className="visually-hidden">Feedback for history item</RadixDialog.Description>
          <header className="history-feedback-header">
            <h2 className="history-feedback-title">{t('flow_dashboard_result_feedback_title')}</h2>
            <button type="button" className="icon-button dialog-close dialogs-close history-feedback-close" onClick={close} aria-label={t('flow_dashboard_common_cancel')} data-testid="feedback-close">
              <CloseIcon size={18} />
            </button>
          </header>
          <section className="history-feedback-transcript">
            <h3>{t('flow_dashboard_result_feedback_transcript_title')}</h3>
            <p data-testid="feedback-transcript" dir="auto">{shownText}</p>
          </section>
          <LimitedBox
            placeholder={t('flow_dashboard_describe_your_problem')}
            value={message}
            onChange={setMessage}
            over={messageOver}
            limitText={t('flow_dashboard_result_feedback_feedback_limit_exceeded', { max: String(HISTORY_FEEDBACK_MESSAGE_MAX) })}
            testId="feedback-message"
          />
          {idealOpen ? (
            <LimitedBox
              placeholder={t('flow_dashboard_enter_ideal_transcription')}
              value={ideal}
              onChange={setIdeal}
              over={idealOver}
              limitText={t('flow_dashboard_result_feedback_ideal_limit_exceeded', { max: String(HISTORY_FEEDBACK_IDEAL_MAX) })}
              testId="feedback-ideal"
            />
          ) : null}
          <footer className="history-feedback-footer">
            <label className="history-feedback-toggle">
              <Switch.Root className="history-feedback-switch" checked={idealOpen} onCheckedChange={toggleIdeal} data-testid="feedback-ideal-toggle">
                <Switch.Thumb className="history-feedback-switch-thumb" />
              </Switch.Root>
              <span>{t('flow_dashboard_result_feedback_ideal_result_label')}</span>
              <Tooltip.Provider delayDuration={300}>
                <Tooltip.Root>
                  <Tooltip.Trigger asChild>
                    <span className="history-feedback-info" tabIndex={0}>
                      <InfoCircleIcon size={18} />
                    </span>
                  </Tooltip.Trigger>
                  <Tooltip.Portal>
                    <Tooltip.Content className="history-feedback-tooltip" side="top" sideOffset={6}>
                      {t('flow_dashboard_result_feedback_ideal_result_tooltip')}
                      <Tooltip.Arrow className="history-feedback-tooltip-arrow" />
                    </Tooltip.Content>
                  </Tooltip.Portal>
                </Tooltip.Root>
              </Tooltip.Provider>
            </label>
            <button type="button" className="history-feedback-send" disabled={!sendable} onClick={() => void send()} data-testid="feedback-send">
              {sending ? t('flow_dashboard_submitting') : t('flow_dashboard_result_feedback_send')}
            </button>
          </footer>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

/** A text box with the red line under it while its text is over its limit. */
function LimitedBox({ placeholder, value, onChange, over, limitText, testId }: { placeholder: string; value: string; onChange: (value: string) => void; over: boolean; limitText: string; testId: string }) {
  return (
    <>
      <textarea
        className={clsx('history-feedback-box', over && 'history-feedback-box-over')}
        dir="auto"
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        aria-invalid={over}
        data-testid={testId}
      />
      {over ? (
        <p className="history-feedback-limit" role="alert">
          {limitText}
        </p>
      ) : null}
    </>
  );
}
