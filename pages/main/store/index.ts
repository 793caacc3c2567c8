// The main window's one store, made when the page's script loads, over the page's bridge.
import { getContext, pushes, requests } from '../../shared/bridge/index.js';
import { pageI18n } from '../pageI18n.js';
import { MainStore } from './MainStore.js';

export const mainStore = new MainStore({ requests, pushes, context: getContext, i18n: pageI18n });
export { MainStore };
export { eventBus } from './eventBus.js';
