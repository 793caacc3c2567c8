import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Dialog } from '../shell/Dialog.js';

export function HotwordDeleteDialog({
  open,
  onOpenChange,
  onConfirm,
  hotwordText = '',
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onConfirm: () => void;
  hotwordText?: string;
}) {
  const { t } = useTranslation();
  const message = t('dictionary_delete_message_format', { name: hotwordText });
  const confirm = () => {
    onConfirm();
    onOpenChange(false);
  };
  return (
    <Dialog open={open} onClose={() => onOpenChange(false)} title={t('dictionary_delete_title')} description={message} width={502} className="hotword-dialog">
      <div
        className="hotword-delete-body"
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            confirm();
          }
        }}
      >
        <button type="button" className="icon-button dialog-close" aria-label={t('flow_dashboard_common_cancel')} onClick={() => onOpenChange(false)}>
          <X size={18} strokeWidth={1.5} />
        </button>
        <p className="hotword-dialog-text">{message}</p>
        <div className="hotword-dialog-buttons">
          <button type="button" className="button button-secondary" onClick={() => onOpenChange(false)}>
            {t('flow_dashboard_common_cancel')}
          </button>
          <button type="button" className="button button-danger" onClick={confirm}>
            {t('flow_dashboard_confirm_delete')}
          </button>
        </div>
      </div>
    </Dialog>
  );
}
