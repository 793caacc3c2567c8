// The settings dialog's frame: a dimmed layer over the whole window with a centred box, drawn
// into the page body. Escape closes it from anywhere, unless a dialog, menu or list of the
// control kit is open above it: that one is the innermost and takes the key itself.
import { useEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

const INNER_LAYERS = ['dialog', 'alertdialog', 'listbox', 'menu'].map((role) => `[role="${role}"][data-state="open"]`).join(',');

/** Whether a layer of the control kit is open above the shell. */
function innerLayerOpen(): boolean {
  return document.querySelector(INNER_LAYERS) !== null;
}

export function ModalShell({ open, onClose, children }: { open: boolean; onClose: () => void; children?: ReactNode }) {
  useEffect(() => {
    if (!open) return;
    // Seen before the kit's own handlers, while an inner layer is still drawn as open.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || innerLayerOpen()) return;
      onClose();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [open, onClose]);

  if (!open) return null;
  return createPortal(
    <div className="modal-shell" data-testid="modal-shell">
      <div className="modal-shell-backdrop" />
      <div className="modal-shell-box" role="group">
        {children}
      </div>
    </div>,
    document.body,
  );
}
