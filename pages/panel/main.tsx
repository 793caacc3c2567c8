// The floating panel's page. A stand-in until the real panel lands: it loads the bridge and
// shows the kind of the last dictation notice, on a transparent window.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { bridge } from '../shared/bridge/index.js';
import { markPageReady } from '../shared/ready.js';

function RecordPanel() {
  const [state, setState] = useState('');
  useEffect(() => {
    const off = bridge.onRecordBack((event) => setState(event.type === 'end' ? '' : event.type));
    markPageReady();
    return off;
  }, []);
  if (!state) return null;
  return (
    <div style={{ position: 'fixed', bottom: 24, left: '50%', transform: 'translateX(-50%)', padding: '8px 16px', borderRadius: 999, background: 'rgba(20,20,24,0.88)', color: '#fff', fontSize: 14 }}>
      {state}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RecordPanel />
  </StrictMode>,
);
