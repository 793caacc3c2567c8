// The help and feedback dialog: a free-text message to the maker (at most 300 characters), the
// FAQ link and, by edition, the community contacts and the support address.
import * as RadixDialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getContext, requests } from '../../shared/bridge/index.js';
import { FaqLinkIcon, ZoomIcon } from '../icons/index.js';
import { Dialog } from '../shell/Dialog.js';
import { showMainToast } from '../shell/toasts.js';
import { useMainStore } from '../store/context.js';
import { communityUrl, faqUrl, qrCodeUrl, supportEmail } from './addresses.js';
import './help.css';

export const FEEDBACK_MAX_LENGTH = 300;

export function FeedbackDialogClose() {
  const { t } = useTranslation();
  return (
    <RadixDialog.Close className="icon-button dialog-close help-close" aria-label={t('flow_dashboard_common_close')} data-testid="feedback-close">
      <X size={16} strokeWidth={1.5} aria-hidden="true" />
    </RadixDialog.Close>
  );
}

export function QrCodeThumbnail({ src, desc, className }: { src: string; desc?: string; className?: string }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className={['help-qr', className].filter(Boolean).join(' ')} onClick={() => setOpen(true)} aria-label={desc} data-testid="qr-thumbnail">
        <img src={src} alt="" />
        <span className="help-qr-badge">
          <ZoomIcon size={12} />
        </span>
      </button>
      <Dialog open={open} onClose={() => setOpen(false)} title={desc ?? ''} hideTitle width={224} className="help-qr-dialog">
        <RadixDialog.Close className="icon-button dialog-close help-close" aria-label={t('flow_dashboard_common_close')} data-testid="qr-close">
          <X size={16} strokeWidth={1.5} aria-hidden="true" />
        </RadixDialog.Close>
        <img className="help-qr-large" src={src} alt="" data-testid="qr-large" />
        {desc ? <p className="help-qr-caption">{desc}</p> : null}
      </Dialog>
    </>
  );
}

function FeedbackForm({ onSent }: { onSent: () => void }) {
  const { t } = useTranslation();
  const oversea = Boolean(getContext().oversea);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const count = text.length;

  const send = async () => {
    const message = text.trim();
    if (message === '') {
      showMainToast({ type: 'error', text: t('flow_dashboard_please_fill_feedback') });
      return;
    }
    setSending(true);
    let ok: boolean;
    try {
      ok = (await requests.addFeedback({ message, concat: '' })) === true;
    } catch {
      ok = false;
    }
    setSending(false);
    if (ok) {
      showMainToast({ type: 'success', text: t('flow_dashboard_submit_success') });
      onSent();
    } else {
      showMainToast({ type: 'error', text: t('flow_dashboard_submit_failed') });
    }
  };

  return (
    <div className="help-panel" role="tabpanel">
      <p className="help-faq">
        {t('flow_dashboard_help_sheet_faq_hint')}{' '}
        <a className="help-faq-link" href={faqUrl(oversea)} target="_blank" rel="noopener noreferrer">
          <FaqLinkIcon size={14} />
          {oversea ? 'FAQ Summary' : t('flow_dashboard_help_sheet_faq_link')}
        </a>
      </p>
      <div className="help-box">
        <textarea
          className="help-textarea"
          value={text}
          maxLength={FEEDBACK_MAX_LENGTH}
          placeholder={t('flow_dashboard_help_sheet_placeholder')}
          onChange={(event) => setText(event.target.value.slice(0, FEEDBACK_MAX_LENGTH))}
          data-testid="feedback-text"
        />
        <span className={count >= FEEDBACK_MAX_LENGTH ? 'help-counter help-counter-full' : 'help-counter'} data-testid="feedback-counter">
          {count}/{FEEDBACK_MAX_LENGTH}
        </span>
      </div>
      <div className="help-bottom">
        {oversea ? (
          <div className="help-contacts">
            <a className="help-community" href={communityUrl()} target="_blank" rel="noopener noreferrer">
              🔗Discord: Join Community
            </a>
            <span className="help-email">Official Email：{supportEmail(true)}</span>
          </div>
        ) : (
          <div className="help-contacts help-contacts-qr">
            <div className="help-contacts-text">
              <span>{t('flow_dashboard_help_sheet_support_note')}</span>
              <span className="help-email">
                {t('flow_dashboard_official_email')}：{supportEmail(false)}
              </span>
            </div>
            <QrCodeThumbnail src={qrCodeUrl('wechat')} desc={t('flow_dashboard_help_sheet_qr_title_wechat')} />
            <QrCodeThumbnail src={qrCodeUrl('dingtalk')} desc={t('flow_dashboard_help_sheet_qr_title_dingtalk')} />
          </div>
        )}
        <button type="button" className="button button-primary help-send" disabled={count === 0 || sending} onClick={() => void send()} data-testid="feedback-send">
          {t('flow_dashboard_common_send')}
        </button>
      </div>
    </div>
  );
}

export const FeedbackDialog = observer(function FeedbackDialog() {
  const store = useMainStore();
  const { t } = useTranslation();
  const open = store.feedbackDialogVisible;
  const close = () => store.setFeedbackDialogVisible(false);
  return (
    <Dialog open={open} onClose={close} title="Feedback" hideTitle description="" width={560} className="help-dialog">
      <FeedbackDialogClose />
      <div className="help-tabs" role="tablist">
        <span className="help-tab" role="tab" aria-selected="true">
          {t('flow_dashboard_help_sheet_form_title')}
        </span>
      </div>
      {open ? <FeedbackForm onSent={close} /> : null}
    </Dialog>
  );
});
