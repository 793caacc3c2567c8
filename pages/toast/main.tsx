// The toast page: the latest toast's text, over the transparent toast window.
import { createRoot } from 'react-dom/client';
import '../shared/tokens.css';
import { ThemeProvider } from '../shared/theme.js';
import { ToastView } from './ToastView.js';
import './toast.css';

// No StrictMode: its second mount would report ready twice.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider>
    <ToastView />
  </ThemeProvider>,
);
