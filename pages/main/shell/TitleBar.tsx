// The strip over the top 32 px of the window, by which the window is dragged. On Windows it holds
// the window buttons at its end; elsewhere the system draws them.
import { Minus, Square, X } from 'lucide-react';
import type { WinName } from '../../../common/bridgeTypes.js';
import { getContext, requests } from '../../shared/bridge/index.js';
import './shell.css';

export function TitleBar({ windowName = 'main', className, platform }: { windowName?: WinName; className?: string; platform?: string }) {
  const onWindows = (platform ?? getContext().platform) === 'win32';
  const act = (action: 'minimize' | 'maximize' | 'hide') => void requests.windowAction(windowName, action).catch(() => undefined);
  const close = () => {
    if (windowName === 'main') void requests.traceCl('homepage_dismiss', {}).catch(() => undefined);
    // Closing only hides the window; the core may ask about unsaved hotwords first.
    act('hide');
  };
  return (
    <div className={['title-bar', className].filter(Boolean).join(' ')} data-testid="title-bar">
      <div className="title-bar-drag" />
      {onWindows ? (
        <div className="title-bar-buttons">
          <button type="button" className="title-bar-button" aria-label="Minimize" onClick={() => act('minimize')}>
            <Minus size={12} strokeWidth={1.5} />
          </button>
          <button type="button" className="title-bar-button" aria-label="Maximize" onClick={() => act('maximize')}>
            <Square size={12} strokeWidth={1.5} />
          </button>
          <button type="button" className="title-bar-button title-bar-close" aria-label="Close" onClick={close}>
            <X size={12} strokeWidth={1.5} />
          </button>
        </div>
      ) : null}
    </div>
  );
}
