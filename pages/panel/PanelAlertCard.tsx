// The panel's alert card (no audio, a failed dictation): a title with a close control, the
// message, and one button. Every click is reported first, then acted on.
import { LoaderCircle } from 'lucide-react';
import { forwardRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { FailClickButton } from './panelState.js';
import { CardCloseButton } from './controls.js';

export interface PanelAlertCardProps {
  title: string;
  message: string;
  buttonText: string;
  clickValue?: Exclude<FailClickButton, 'close'>;
  busy?: boolean;
  onClose(): void;
  onButtonClick(): void;
  onReport(button: FailClickButton): void;
}

export const PanelAlertCard = forwardRef<HTMLDivElement, PanelAlertCardProps>(function PanelAlertCard(props, ref) {
  const { t } = useTranslation();
  const { title, message, buttonText, clickValue = 'confirm', busy = false, onClose, onButtonClick, onReport } = props;
  return (
    <div ref={ref} className="panel-capsule panel-card panel-alert" role="alertdialog" aria-label={title}>
      <div className="panel-alert-head">
        <div className="panel-alert-title">{title}</div>
        <CardCloseButton
          label={t('panel_close')}
          onClick={() => {
            onReport('close');
            onClose();
          }}
        />
      </div>
      {message ? <div className="panel-alert-message">{message}</div> : null}
      <button
        type="button"
        className="panel-pill-button"
        aria-busy={busy}
        onClick={() => {
          onReport(clickValue);
          onButtonClick();
        }}
      >
        {busy ? <LoaderCircle className="panel-spinner" size={14} strokeWidth={2} aria-hidden="true" /> : null}
        {buttonText}
      </button>
    </div>
  );
});
