// Screens take the store from here, so a test can draw them over a store of its own.
import { createContext, useContext } from 'react';
import type { MainStore } from './MainStore.js';
import { mainStore } from './index.js';

const StoreContext = createContext<MainStore>(mainStore);

export const StoreProvider = StoreContext.Provider;

export function useMainStore(): MainStore {
  return useContext(StoreContext);
}
