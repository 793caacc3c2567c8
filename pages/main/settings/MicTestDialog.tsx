// The microphone test: the device's name, Stop Test, and a 12-segment meter of the level.
import * as RadixDialog from '@radix-ui/react-dialog';
import { useTranslation } from 'react-i18next';
import { MicLevelIcon } from '../icons/index.js';
import { litSegments, METER_SEGMENTS, segmentOpacity } from './mic.js';

export function MicTestDialog({
  open,
  onStop,
  microphoneName,
  isTesting,
  volume,
}: {
  open: boolean;
  onStop: () => void;
  microphoneName: string;
  isTesting: boolean;
  volume: number;
}) {
  const { t } = useTranslation();
  const lit = isTesting ? litSegments(volume) : 0;
  const title = t('account_panel_settings_audio_mic_test_title');
  return (
    <RadixDialog.Root open={open} onOpenChange={(next) => !next && onStop()}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="dialog-overlay settings-layer-overlay" />
        <RadixDialog.Content className="dialog-content settings-layer mic-test-dialog" style={{ width: 380 }} data-testid="mic-test-dialog">
          <RadixDialog.Title className="visually-hidden">{title}</RadixDialog.Title>
          <RadixDialog.Description className="visually-hidden">{title}</RadixDialog.Description>
          <div className="dialog-title" aria-hidden="true">
            {title}
          </div>
          <div className="mic-test-line">
            <div className="mic-test-name" title={microphoneName}>
              {microphoneName}
            </div>
            <button type="button" className="button button-secondary" onClick={onStop}>
              {t('account_panel_settings_audio_stop_test_button')}
            </button>
          </div>
          <div className="mic-meter" data-testid="mic-meter" data-lit={lit}>
            <MicLevelIcon />
            <div className="mic-meter-segments">
              {Array.from({ length: METER_SEGMENTS }, (_, index) => (
                <span
                  key={index}
                  className={index < lit ? 'is-lit' : undefined}
                  style={index < lit ? { background: `rgba(252, 93, 30, ${segmentOpacity(index)})` } : undefined}
                />
              ))}
            </div>
          </div>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
