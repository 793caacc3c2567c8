// The main window's page: the root in the colour theme, with the window's toasts.
import { createRoot } from 'react-dom/client';
import '../shared/tokens.css';
import { ThemeProvider } from '../shared/theme.js';
import { MainApp } from './shell/MainApp.js';
import { AppToaster } from './shell/toasts.js';

// No StrictMode: its second mount would send the page's one-time requests twice.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider defaultMode="system">
    <MainApp />
    <AppToaster />
  </ThemeProvider>,
);
