// The main window's page. A stand-in until the real main window lands: it loads the bridge,
// takes the notices the core queued for it and shows the application's name.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ToastOptions } from '../../common/bridgeTypes.js';
import { bridge } from '../shared/bridge/index.js';
import { markPageReady } from '../shared/ready.js';

function MainApp() {
  const [notices, setNotices] = useState<ToastOptions[]>([]);
  useEffect(() => {
    bridge
      .consumeMainToasts()
      .then((list) => setNotices((old) => [...old, ...list]))
      .catch((error: unknown) => console.warn('[main] could not take the queued notices', error))
      .finally(markPageReady);
  }, []);
  return (
    <main style={{ padding: 32, color: '#1d1d1f' }}>
      <h1 style={{ margin: 0, fontSize: 28 }}>Devivov</h1>
      <p style={{ color: '#6e6e73' }}>Hold your hotkey anywhere and speak.</p>
      <ul>
        {notices.map((notice, i) => (
          <li key={i}>{notice.text}</li>
        ))}
      </ul>
    </main>
  );
}

// No StrictMode: its second mount would send the page's one-time requests twice.
createRoot(document.getElementById('root')!).render(<MainApp />);
