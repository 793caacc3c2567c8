// The main window's page texts. Each sign-in starts the texts over (`initI18n` builds a fresh
// instance), so the current instance is kept in an observable box: the root hands it to the
// translation provider and redraws when it is replaced.
import { observable, runInAction } from 'mobx';
import { getContext } from '../shared/bridge/index.js';
import { fallbackLanguage, initI18n, setInterfaceLanguage, type I18n } from '../shared/i18n.js';
import type { StoreI18n } from './store/MainStore.js';

const current = observable.box<I18n | undefined>(undefined, { deep: false });

export function currentI18n(): I18n | undefined {
  return current.get();
}

export const pageI18n: StoreI18n = {
  async init() {
    const instance = await initI18n();
    runInAction(() => current.set(instance));
  },
  language() {
    return current.get()?.language ?? fallbackLanguage(getContext().oversea);
  },
  changeLanguage(lang) {
    const instance = current.get();
    return instance ? setInterfaceLanguage(instance, lang) : undefined;
  },
  t(key, values) {
    const instance = current.get();
    return instance ? String(instance.t(key, values ?? {})) : key;
  },
};
