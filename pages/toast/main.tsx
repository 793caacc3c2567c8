// The toast page: it subscribes to the toast push, then tells the core it is ready, and shows
// the text of the last toast in one line. The core hides the window when the time is up.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { bridge } from '../shared/bridge/index.js';
import { markPageReady } from '../shared/ready.js';

function ToastView() {
  const [text, setText] = useState('');
  useEffect(() => {
    const off = bridge.onShowToast((toast) => setText(toast?.text ?? ''));
    // Subscribed first, so no toast pushed after this report can be missed.
    bridge
      .toastReady()
      .catch(() => undefined)
      .finally(markPageReady);
    return off;
  }, []);
  if (!text) return null;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100vh' }}>
      <div style={{ maxWidth: '90vw', padding: '10px 20px', borderRadius: 12, background: 'rgba(20,20,24,0.9)', color: '#fff', fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {text}
      </div>
    </div>
  );
}

// No StrictMode: its second mount would send the page's one-time requests twice.
createRoot(document.getElementById('root')!).render(<ToastView />);
