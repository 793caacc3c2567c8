// The small controls of the panel: the pill's cancel and confirm discs, the cards' close control
// and the one-line notice.
import { Check, X } from 'lucide-react';
import { forwardRef } from 'react';
import { CloseIcon } from '../shared/icons.js';

export function PanelCancelButton({ onClick, label }: { onClick: () => void; label: string }) {
  return (
    <button type="button" className="panel-disc panel-disc-cancel" aria-label={label} onClick={onClick}>
      <X size={14} strokeWidth={2.25} aria-hidden="true" />
    </button>
  );
}

export function PanelConfirmButton({ onClick, label }: { onClick: () => void; label: string }) {
  return (
    <button type="button" className="panel-disc panel-disc-confirm" aria-label={label} onClick={onClick}>
      <Check size={14} strokeWidth={2.5} aria-hidden="true" />
    </button>
  );
}

export function CardCloseButton({ onClick, label }: { onClick: () => void; label: string }) {
  return (
    <button type="button" className="panel-icon-button panel-card-close" aria-label={label} onClick={onClick}>
      <CloseIcon size={16} />
    </button>
  );
}

export const PanelNotice = forwardRef<HTMLDivElement, { text: string }>(function PanelNotice({ text }, ref) {
  return (
    <div ref={ref} className="panel-capsule panel-notice" role="status">
      {text}
    </div>
  );
});
