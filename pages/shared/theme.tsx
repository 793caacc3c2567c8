// The colour theme of a page. `ThemeProvider` puts the mode class ("light" or "dark") and the
// theme class ("primary") on the root element, where tokens.css picks them up; in mode "system"
// it follows the operating system's colour scheme live. Views read and change it through
// `useColorTheme()`. Nothing is stored: every page load starts from the provider's defaults.
//
//   <ThemeProvider defaultMode="system"><App /></ThemeProvider>
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

export type ThemeMode = 'light' | 'dark' | 'system';

export interface ColorThemeValue {
  theme: string;
  themeMode: ThemeMode;
  setTheme(name: string): void;
  setThemeMode(mode: ThemeMode): void;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';
const MODE_CLASSES = ['light', 'dark'];

const ThemeContext = createContext<ColorThemeValue | null>(null);

function setModeClass(root: HTMLElement, dark: boolean): void {
  root.classList.remove(...MODE_CLASSES);
  root.classList.add(dark ? 'dark' : 'light');
}

/**
 * Applies a mode to the root element and, for "system", follows the system scheme until the
 * returned function is called.
 */
export function applyThemeMode(mode: ThemeMode, root: HTMLElement = document.documentElement): () => void {
  if (mode !== 'system' || typeof window.matchMedia !== 'function') {
    setModeClass(root, mode === 'dark');
    return () => {};
  }
  const query = window.matchMedia(DARK_QUERY);
  const follow = () => setModeClass(root, query.matches);
  follow();
  query.addEventListener('change', follow);
  return () => query.removeEventListener('change', follow);
}

export function ThemeProvider({
  children,
  defaultTheme = 'primary',
  defaultMode = 'light',
}: {
  children?: ReactNode;
  defaultTheme?: string;
  defaultMode?: ThemeMode;
}) {
  const [theme, setTheme] = useState(defaultTheme);
  const [themeMode, setThemeMode] = useState<ThemeMode>(defaultMode);

  useEffect(() => applyThemeMode(themeMode), [themeMode]);

  useEffect(() => {
    const root = document.documentElement;
    root.classList.add(theme);
    return () => root.classList.remove(theme);
  }, [theme]);

  const value = useMemo<ColorThemeValue>(() => ({ theme, themeMode, setTheme, setThemeMode }), [theme, themeMode]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useColorTheme(): ColorThemeValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useColorTheme needs a ThemeProvider above it');
  return value;
}
