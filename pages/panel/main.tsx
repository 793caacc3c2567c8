// The floating panel's page. A stand-in until the real panel lands: it loads the bridge and
// shows the kind of the last dictation notice, on a transparent window. The kinds received
// since the last "start" are kept, in order and without repeats in a row, on the root element's
// `data-notices`, for anyone watching the window (the end-to-end tests among them).
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { RecordBackEvent } from '../../common/bridgeTypes.js';
import { bridge } from '../shared/bridge/index.js';
import { markPageReady } from '../shared/ready.js';

let sessionNotices: RecordBackEvent['type'][] = [];

function noteKind(kind: RecordBackEvent['type']): void {
  if (kind === 'start') sessionNotices = [];
  if (sessionNotices[sessionNotices.length - 1] !== kind) sessionNotices.push(kind);
  document.documentElement.dataset.notices = sessionNotices.join(' ');
}

function RecordPanel() {
  const [state, setState] = useState('');
  useEffect(() => {
    const off = bridge.onRecordBack((event) => {
      noteKind(event.type);
      setState(event.type === 'end' ? '' : event.type);
    });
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
