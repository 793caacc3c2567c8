// The toast window's only view: the text of the latest toast the core pushed, in one pill on one
// line. It subscribes first and then tells the core it is ready, so no toast sent after that
// report can be missed. Texts arrive translated; the core hides the window when the time is up.
import { useEffect, useState } from 'react';
import type { ToastOptions } from '../../common/bridgeTypes.js';
import { pushes, requests } from '../shared/bridge/index.js';
import { markPageReady } from '../shared/ready.js';

export function ToastView() {
  const [latest, setLatest] = useState<ToastOptions | null>(null);

  useEffect(() => {
    const off = pushes.onShowToast((toast) => setLatest(toast));
    requests
      .toastReady()
      .catch(() => undefined)
      .finally(markPageReady);
    return off;
  }, []);

  const text = latest?.text;
  return (
    <div className="toast-view">
      {text ? (
        <div className="toast-pill" role="status" dir="auto">
          {text}
        </div>
      ) : null}
    </div>
  );
}
