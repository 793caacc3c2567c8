// One row of the sidebar: the icon, then the text; highlighted while active.
import type { ReactNode } from 'react';
import './shell.css';

export function NavItem<A extends string>({
  action,
  text,
  icon,
  active,
  handleAction,
  children,
}: {
  action: A;
  text: ReactNode;
  icon: ReactNode;
  active: boolean;
  handleAction: (action: A) => void;
  children?: ReactNode;
}) {
  return (
    <button type="button" className={active ? 'nav-item nav-item-active' : 'nav-item'} aria-current={active ? 'page' : undefined} onClick={() => handleAction(action)}>
      <span className="nav-item-icon">{icon}</span>
      <span className="nav-item-text">{text}</span>
      {children}
    </button>
  );
}
