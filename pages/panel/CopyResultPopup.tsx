// The card for a result that was not pasted: the text with a copy control. Once copied, the copy
// icon turns into a check mark for as long as this card stays shown.
import { Check, Copy } from 'lucide-react';
import { forwardRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { HoverTooltip } from '../shared/HoverTooltip.js';
import { CardCloseButton } from './controls.js';

export interface CopyResultPopupProps {
  result: string;
  onClose(): void;
  onCopy(): Promise<boolean>;
}

export const CopyResultPopup = forwardRef<HTMLDivElement, CopyResultPopupProps>(function CopyResultPopup({ result, onClose, onCopy }, ref) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  const copy = async () => {
    if (copied) return;
    if (await onCopy()) setCopied(true);
  };
  return (
    <div ref={ref} className="panel-capsule panel-card panel-copy" role="dialog" aria-label={t('handsfree_toast_speech_transcription_result')}>
      <div className="panel-copy-row">
        <div className="panel-copy-title">{t('handsfree_toast_speech_transcription_result')}</div>
        <CardCloseButton label={t('panel_close')} onClick={onClose} />
      </div>
      <div className="panel-copy-row">
        <div className="panel-copy-note">{t('app_hands_free_toast_subtitle_saved_copy_paste')}</div>
        <HoverTooltip label={t('flow_dashboard_common_copy')}>
          <button
            type="button"
            className={copied ? 'panel-icon-button panel-copy-button is-copied' : 'panel-icon-button panel-copy-button'}
            aria-label={t('flow_dashboard_common_copy')}
            aria-pressed={copied}
            onClick={() => void copy()}
          >
            {copied ? <Check size={16} strokeWidth={2} aria-hidden="true" /> : <Copy size={16} strokeWidth={1.5} aria-hidden="true" />}
          </button>
        </HoverTooltip>
      </div>
      <div className="panel-copy-result">
        <div className="panel-copy-text" dir="auto">
          {result}
        </div>
      </div>
    </div>
  );
});
