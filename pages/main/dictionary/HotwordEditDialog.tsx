import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Dialog } from '../shell/Dialog.js';
import { HOTWORD_MAX_LENGTH } from './hotwords.js';

export function HotwordEditDialog({
  open,
  onOpenChange,
  onSubmit,
  defaultValue = '',
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onSubmit: (text: string) => void;
  defaultValue?: string;
}) {
  const { t } = useTranslation();
  const [value, setValue] = useState(defaultValue);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!open) return;
    setValue(defaultValue);
    const frame = requestAnimationFrame(() => {
      input.current?.focus();
      input.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, [open, defaultValue]);

  const trimmed = value.trim();
  const tooLong = trimmed.length > HOTWORD_MAX_LENGTH;
  const disabled = trimmed === '' || tooLong;
  const submit = () => {
    if (disabled) return;
    onSubmit(trimmed);
    setValue('');
    onOpenChange(false);
  };

  return (
    <Dialog
      open={open}
      onClose={() => onOpenChange(false)}
      title={t('dictionary_edit_title')}
      description={t('flow_dashboard_help_identify_important_words')}
      width={502}
      className="hotword-dialog"
    >
      <button type="button" className="icon-button dialog-close" aria-label={t('flow_dashboard_common_cancel')} onClick={() => onOpenChange(false)}>
        <X size={18} strokeWidth={1.5} />
      </button>
      <p className="hotword-dialog-text">{t('dictionary_edit_subtitle')}</p>
      <input
        ref={input}
        className={['hotword-edit-input', tooLong ? 'is-invalid' : ''].filter(Boolean).join(' ')}
        value={value}
        placeholder={t('dictionary_edit_placeholder')}
        onChange={(event) => setValue(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            submit();
          }
        }}
      />
      {tooLong ? <p className="hotword-limit">{t('flow_dashboard_hot_word_char_limit')}</p> : null}
      <div className="hotword-dialog-buttons">
        <button type="button" className="button button-secondary" onClick={() => onOpenChange(false)}>
          {t('flow_dashboard_common_cancel')}
        </button>
        <button type="button" className="button button-primary" disabled={disabled} onClick={submit}>
          {t('flow_dashboard_confirm')}
        </button>
      </div>
    </Dialog>
  );
}
