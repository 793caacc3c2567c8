// The settings tests draw their screens with the main window's test set-up, the rendered view
// kept apart from the fake core and the store.
import type { ReactElement } from 'react';
import { renderMain as renderMainWindow, type RenderMainOptions } from '../testing.js';

export async function renderMain(ui: ReactElement, options: RenderMainOptions = {}) {
  const { core, store, i18n, ...view } = await renderMainWindow(ui, options);
  return { core, store, i18n, view };
}
