// The floating panel's page, over the panel's transparent window.
import { createRoot } from 'react-dom/client';
import '../shared/tokens.css';
import { applyThemeMode } from '../shared/theme.js';
import './panel.css';
import { PanelRoot } from './PanelRoot.js';

// The cards are dark in both schemes; only their edge follows the system's.
applyThemeMode('system');

// No StrictMode: its second mount would read the start-up texts and subscribe twice.
createRoot(document.getElementById('root')!).render(<PanelRoot />);
