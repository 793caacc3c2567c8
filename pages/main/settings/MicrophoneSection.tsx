// The Audio section of the General tab: the microphone choice and its test.
import * as Select from '@radix-ui/react-select';
import * as Tooltip from '@radix-ui/react-tooltip';
import { ChevronDown } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { pushes, requests } from '../../shared/bridge/index.js';
import { AudioIcon, CheckCircleIcon } from '../icons/index.js';
import { showMainToast } from '../shell/toasts.js';
import { MicController } from './MicController.js';
import { micDisplayName } from './mic.js';
import { MicTestDialog } from './MicTestDialog.js';

export const MicrophoneSection = observer(function MicrophoneSection({ focusTarget, focusTs }: { focusTarget: string; focusTs: number }) {
  const { t: translate } = useTranslation();
  const t = (key: string, values?: Record<string, unknown>) => String(values ? translate(key, values) : translate(key));
  const translateRef = useRef(t);
  translateRef.current = t;
  const [mic] = useState(
    () =>
      new MicController({
        requests,
        pushes,
        toast: (type, text) => showMainToast({ type, text }),
        t: (key, values) => translateRef.current(key, values),
      }),
  );
  const testArea = useRef<HTMLDivElement>(null);
  const [hoverTip, setHoverTip] = useState(false);

  useEffect(() => {
    mic.mount();
    return () => mic.dispose();
  }, [mic]);

  useEffect(() => {
    mic.focus(focusTarget, focusTs);
    if (focusTarget !== 'audio-test' || !focusTs) return;
    const timer = setTimeout(() => testArea.current?.scrollIntoView({ behavior: 'smooth', block: 'end' }), 0);
    return () => {
      clearTimeout(timer);
      mic.clearFocusTimers();
    };
  }, [mic, focusTarget, focusTs]);

  const selected = mic.selectedOption;
  const selectedName = micDisplayName(selected?.device, { t });
  const noDevice = t('app_no_available_microphone_connect_input');

  return (
    <section className="settings-section" data-testid="audio-section">
      <h3 className="settings-section-title">
        <AudioIcon />
        {t('flow_dashboard_audio')}
      </h3>
      <div className="settings-row">
        <div className="settings-row-text">
          <div className="settings-row-title">{t('settings_audio_source_microphone')}</div>
          <div className="settings-row-subtitle">{t('account_panel_settings_audio_microphone_subtitle')}</div>
        </div>
        <div className="mic-controls" ref={testArea}>
          {mic.devices.length > 0 ? (
            <Select.Root value={selected?.value ?? ''} onValueChange={(value) => void mic.selectMicrophone(value)}>
              <Select.Trigger className="mic-select" aria-label={t('settings_audio_source_microphone')} data-testid="mic-select">
                <span className="mic-select-text">{selectedName}</span>
                <ChevronDown size={16} strokeWidth={1.5} aria-hidden="true" />
              </Select.Trigger>
              <Select.Portal>
                <Select.Content className="mic-menu" position="popper" side="top" align="end" sideOffset={-40}>
                  <div className="mic-menu-header">
                    {t('flow_dashboard_select_microphone')}
                    <ChevronDown size={14} strokeWidth={1.5} aria-hidden="true" />
                  </div>
                  <Select.Viewport>
                    {mic.options.map((option) => {
                      const name = micDisplayName(option.device, { t });
                      return (
                        <Select.Item key={option.value} value={option.value} className="mic-menu-item" title={name}>
                          <Select.ItemText>
                            <span className="mic-menu-text">{name}</span>
                          </Select.ItemText>
                          <Select.ItemIndicator>
                            <CheckCircleIcon size={12} />
                          </Select.ItemIndicator>
                        </Select.Item>
                      );
                    })}
                  </Select.Viewport>
                </Select.Content>
              </Select.Portal>
            </Select.Root>
          ) : (
            <button type="button" className="mic-select mic-none" onClick={() => showMainToast({ type: 'warning', text: noDevice })}>
              <span className="mic-select-text">{noDevice}</span>
            </button>
          )}
          <Tooltip.Provider delayDuration={2000}>
            <Tooltip.Root open={mic.highlight || hoverTip} onOpenChange={setHoverTip}>
              <Tooltip.Trigger asChild>
                <button type="button" className={['button', 'button-secondary', 'mic-test-button', mic.highlight ? 'is-highlighted' : ''].filter(Boolean).join(' ')} onClick={() => void mic.startMicTest()}>
                  {t('account_panel_settings_audio_test_button')}
                </button>
              </Tooltip.Trigger>
              <Tooltip.Portal>
                <Tooltip.Content side="top" sideOffset={8} className="settings-tooltip" style={{ width: 210 }}>
                  {t('account_panel_settings_audio_test_tip')}
                </Tooltip.Content>
              </Tooltip.Portal>
            </Tooltip.Root>
          </Tooltip.Provider>
        </div>
      </div>
      <MicTestDialog
        open={mic.dialogOpen}
        onStop={() => void mic.stopMicTest()}
        microphoneName={selectedName || noDevice}
        isTesting={mic.testing}
        volume={mic.volume}
      />
    </section>
  );
});
