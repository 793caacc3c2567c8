// A dictation hotkey row of the settings: the binding as a label that starts a capture, and a
// clear button (a restore-default button while capturing).
import { RotateCcw, X } from 'lucide-react';
import * as Tooltip from '@radix-ui/react-tooltip';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { formatShortcutLabel, useLocalizeKeyName } from '../home/hotkeys.js';
import { useShortcutCapture } from './useShortcutCapture.js';

export type HotkeyName = 'recordHold' | 'recordToggle';

function SideTip({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Tooltip.Provider delayDuration={300}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content side="right" sideOffset={20} className="settings-tooltip">
            {label}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}

export function HotkeySettingRow({
  name,
  title,
  desc,
  emptyDesc,
  shortcut,
  taken = false,
  disableClear = false,
  onModify,
  onBackup,
  onDelete,
}: {
  name: HotkeyName;
  title: string;
  desc: string;
  emptyDesc: string;
  shortcut: string;
  /** The desktop holds the combination too (it opens its own menu, say). */
  taken?: boolean;
  disableClear?: boolean;
  onModify: (shortcut: string) => void;
  onBackup: (name: HotkeyName) => void;
  onDelete: (name: HotkeyName) => void;
}) {
  const { t } = useTranslation();
  const localize = useLocalizeKeyName();
  const { capturing, start, box } = useShortcutCapture(onModify, `capture-${name}`);
  const label = shortcut ? formatShortcutLabel(shortcut, localize) : '';
  const showButton = capturing || (!disableClear && shortcut !== '');

  return (
    <div className="settings-row hotkey-row" data-testid={`hotkey-row-${name}`}>
      <div className="settings-row-text">
        <div className="settings-row-title">{title}</div>
        <div className="settings-row-subtitle hotkey-desc">{shortcut ? desc : emptyDesc}</div>
        {shortcut && taken ? (
          <div className="settings-row-subtitle hotkey-taken" role="note" data-testid={`hotkey-taken-${name}`}>
            {t('account_panel_hotkey_taken_by_desktop')}
          </div>
        ) : null}
      </div>
      <div className={['hotkey-box', capturing ? 'is-capturing' : ''].filter(Boolean).join(' ')}>
        {capturing ? (
          <div
            ref={box.ref as React.RefObject<HTMLDivElement>}
            className="hotkey-capture"
            contentEditable="plaintext-only"
            suppressContentEditableWarning
            role="textbox"
            aria-label={title}
            aria-placeholder={t('account_panel_hotkey_capture_prompt')}
            data-placeholder={t('account_panel_hotkey_capture_prompt')}
            tabIndex={0}
            data-testid={`hotkey-capture-${name}`}
            onKeyDown={box.onKeyDown}
            onKeyUp={box.onKeyUp}
            onBlur={box.onBlur}
            onInput={(event) => {
              (event.currentTarget as HTMLElement).textContent = '';
            }}
          />
        ) : (
          <button type="button" className={['hotkey-label', shortcut ? '' : 'is-empty'].filter(Boolean).join(' ')} title={label || undefined} onClick={() => void start()}>
            {label || t('account_panel_hotkey_placeholder')}
          </button>
        )}
        {showButton ? (
          <span className="hotkey-side">
            {capturing ? (
              <SideTip label={t('flow_dashboard_hotkey_restore_default_settings')}>
                <button
                  type="button"
                  className="hotkey-side-button"
                  aria-label={t('flow_dashboard_hotkey_restore_default_settings')}
                  onPointerDown={() => {
                    onBackup(name);
                    box.onBlur();
                  }}
                >
                  <RotateCcw size={20} strokeWidth={1.5} aria-hidden="true" />
                </button>
              </SideTip>
            ) : (
              <SideTip label={t('flow_dashboard_hotkey_disable_shortcuts')}>
                <button
                  type="button"
                  className="hotkey-side-button"
                  aria-label={t('flow_dashboard_hotkey_disable_shortcuts')}
                  onPointerDown={() => onDelete(name)}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter') onDelete(name);
                  }}
                >
                  <X size={20} strokeWidth={1.5} aria-hidden="true" />
                </button>
              </SideTip>
            )}
          </span>
        ) : null}
      </div>
    </div>
  );
}
