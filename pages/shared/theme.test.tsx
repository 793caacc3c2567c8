import { act, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { stubColorScheme } from './testing/colorScheme.js';
import { ThemeProvider, useColorTheme, type ThemeMode } from './theme.js';

function Switcher() {
  const { theme, themeMode, setThemeMode, setTheme } = useColorTheme();
  return (
    <div>
      <span data-testid="value">{`${theme} ${themeMode}`}</span>
      {(['light', 'dark', 'system'] as ThemeMode[]).map((mode) => (
        <button key={mode} onClick={() => setThemeMode(mode)}>
          {mode}
        </button>
      ))}
      <button onClick={() => setTheme('contrast')}>contrast</button>
    </div>
  );
}

const rootClasses = () => [...document.documentElement.classList].sort();

describe('ThemeProvider', () => {
  it('starts in "primary" and "light" whatever the system prefers', () => {
    stubColorScheme('dark');
    render(
      <ThemeProvider>
        <Switcher />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('value')).toHaveTextContent('primary light');
    expect(rootClasses()).toEqual(['light', 'primary']);
  });

  it('in "system" follows the system scheme live, and stops following when the mode leaves it', async () => {
    const scheme = stubColorScheme('dark');
    render(
      <ThemeProvider defaultMode="system">
        <Switcher />
      </ThemeProvider>,
    );
    expect(rootClasses()).toEqual(['dark', 'primary']);
    act(() => scheme.set('light'));
    expect(rootClasses()).toEqual(['light', 'primary']);
    act(() => scheme.set('dark'));
    expect(rootClasses()).toEqual(['dark', 'primary']);

    await userEvent.click(screen.getByRole('button', { name: 'light' }));
    expect(scheme.listenerCount()).toBe(0);
    act(() => scheme.set('dark'));
    expect(rootClasses()).toEqual(['light', 'primary']);
  });

  it('replaces the theme class and the mode class it set before', async () => {
    stubColorScheme('light');
    render(
      <ThemeProvider>
        <Switcher />
      </ThemeProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'dark' }));
    await userEvent.click(screen.getByRole('button', { name: 'contrast' }));
    expect(rootClasses()).toEqual(['contrast', 'dark']);
    expect(screen.getByTestId('value')).toHaveTextContent('contrast dark');
  });
});
