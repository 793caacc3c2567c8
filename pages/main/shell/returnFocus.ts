// Dialogs here are opened from state (a store flag, a bus message), not from a Radix trigger, so
// Radix has no element to give the focus back to when they close. These handlers, spread on the
// dialog's content, remember what had the focus when the dialog opened and focus it again on
// close, unless the user has meanwhile put the focus somewhere else (a click outside on a button).
import { useMemo, useRef } from 'react';

export interface ReturnFocusHandlers {
  onOpenAutoFocus: (event: Event) => void;
  onCloseAutoFocus: (event: Event) => void;
}

export function useReturnFocus(): ReturnFocusHandlers {
  const opener = useRef<HTMLElement | null>(null);
  return useMemo(
    () => ({
      onOpenAutoFocus: () => {
        // Called before the focus moves into the dialog.
        const active = document.activeElement;
        opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
      },
      onCloseAutoFocus: (event: Event) => {
        const target = opener.current;
        opener.current = null;
        event.preventDefault();
        const active = document.activeElement;
        const focusLost = active === null || active === document.body;
        if (target?.isConnected && focusLost) target.focus({ preventScroll: true });
      },
    }),
    [],
  );
}
