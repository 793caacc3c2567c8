import type { ReactNode } from 'react';

export function SettingsNavItem({
  keyName,
  label,
  icon,
  active,
  onClick,
}: {
  keyName: string;
  label: string;
  icon: ReactNode;
  active: string;
  onClick: (keyName: string) => void;
}) {
  const current = keyName === active;
  return (
    <button
      type="button"
      className={['settings-nav-item', current ? 'is-active' : ''].filter(Boolean).join(' ')}
      aria-current={current ? 'page' : undefined}
      onClick={() => onClick(keyName)}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}
