// The main window's dialog frame: a centred panel over a dimmed window, on Radix's dialog, so
// focus stays inside, Escape closes the innermost one and the title names it for screen readers.
import * as RadixDialog from '@radix-ui/react-dialog';
import type { CSSProperties, ReactNode } from 'react';
import { useReturnFocus } from './returnFocus.js';
import './dialog.css';

export function Dialog({
  open,
  onClose,
  title,
  description,
  hideTitle = false,
  width,
  style,
  className,
  keepOnOutsidePress = false,
  children,
}: {
  open: boolean;
  /** Escape, a click outside (unless kept) or the caller's own close button. */
  onClose: () => void;
  title: ReactNode;
  description?: string;
  hideTitle?: boolean;
  width?: number | string;
  style?: CSSProperties;
  className?: string;
  keepOnOutsidePress?: boolean;
  children: ReactNode;
}) {
  const returnFocus = useReturnFocus();
  return (
    <RadixDialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="dialog-overlay" />
        <RadixDialog.Content
          className={['dialog-content', className].filter(Boolean).join(' ')}
          style={{ width, ...style }}
          {...returnFocus}
          {...(keepOnOutsidePress ? { onPointerDownOutside: (event: Event) => event.preventDefault() } : {})}
          {...(description === undefined ? { 'aria-describedby': undefined } : {})}
        >
          <RadixDialog.Title className={hideTitle ? 'visually-hidden' : 'dialog-title'}>{title}</RadixDialog.Title>
          {description !== undefined ? <RadixDialog.Description className="visually-hidden">{description}</RadixDialog.Description> : null}
          {children}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

/** A question with two answers side by side and no close button. */
export function ConfirmDialog({
  open,
  onDismiss,
  title,
  description,
  icon,
  body,
  cancel,
  confirm,
  onCancel,
  onConfirm,
  width = 380,
  keepOnOutsidePress = false,
}: {
  open: boolean;
  /** Escape or a click outside. */
  onDismiss: () => void;
  title: ReactNode;
  description: string;
  icon?: ReactNode;
  body?: ReactNode;
  cancel: ReactNode;
  confirm: ReactNode;
  onCancel: () => void;
  onConfirm: () => void;
  width?: number;
  keepOnOutsidePress?: boolean;
}) {
  return (
    <Dialog open={open} onClose={onDismiss} title={title} description={description} width={width} className="dialog-confirm" keepOnOutsidePress={keepOnOutsidePress}>
      {icon ? <div className="dialog-icon">{icon}</div> : null}
      {body ? <div className="dialog-body">{body}</div> : null}
      <div className="dialog-buttons">
        <button type="button" className="button button-secondary" onClick={onCancel}>
          {cancel}
        </button>
        <button type="button" className="button button-primary" onClick={onConfirm}>
          {confirm}
        </button>
      </div>
    </Dialog>
  );
}
