// The single hotkey field of the first-run guide: the binding as it is stored, a click captures.
import { useTranslation } from 'react-i18next';
import { useShortcutCapture } from './useShortcutCapture.js';

export function HotkeyCaptureField({ shortcut, onModify, className }: { shortcut: string; onModify: (shortcut: string) => void; className?: string }) {
  const { t } = useTranslation();
  const { capturing, start, box } = useShortcutCapture(onModify, 'capture-field');
  return (
    <div className={['hotkey-field', className].filter(Boolean).join(' ')}>
      {capturing ? (
        <div
          ref={box.ref as React.RefObject<HTMLDivElement>}
          className="hotkey-capture hotkey-field-capture"
          contentEditable="plaintext-only"
          suppressContentEditableWarning
          role="textbox"
          aria-placeholder={t('account_panel_hotkey_capture_prompt')}
          data-placeholder={t('account_panel_hotkey_capture_prompt')}
          tabIndex={0}
          onKeyDown={box.onKeyDown}
          onKeyUp={box.onKeyUp}
          onBlur={box.onBlur}
          onInput={(event) => {
            (event.currentTarget as HTMLElement).textContent = '';
          }}
        />
      ) : (
        <button type="button" className={['hotkey-field-label', shortcut ? '' : 'is-empty'].filter(Boolean).join(' ')} onClick={() => void start()}>
          {shortcut || t('onboarding_ostrelin_hotkey_placeholder')}
        </button>
      )}
    </div>
  );
}
