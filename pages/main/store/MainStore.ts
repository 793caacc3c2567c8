// The main window's one observable store: the sign-in state and the page shown, the data loaded
// from the core, the dialogs' open state and the update download. Components read its fields and
// call its actions (every action is bound, so a component may hand one on by itself).
import { compareShallow, makeAutoObservable, observableRef, reaction, runInAction, type IReactionDisposer } from 'mobx';
import type {
  AppInfo,
  AppSettings,
  AuthInfo,
  HistoryItem,
  HistoryPage,
  Persona,
  PageContext,
  PersonaList,
  PreferenceItem,
  RecordBackEvent,
  SetPersonasPayload,
  UsageInfo,
  UserStatus,
  WalletEntry,
  WalletInfo,
} from '../../../common/bridgeTypes.js';
import type { PushSubscriptions, RequestFunctions } from '../../../common/contract.js';
import { flattenPersonas, localizePersona, personaKey } from './personas.js';

export type PageMode = 'login' | 'main' | 'guide';
export type ContentPage = 'homepage' | 'hotwords' | 'persona';
export type SettingTab = 'account' | 'settings' | 'about';
export type SessionIdsParams = Parameters<RequestFunctions['retryLocal']>[0];

/** What the store needs of the page's translation start-up. */
export interface StoreI18n {
  /** Loads the page texts and chooses the interface language. */
  init(): Promise<unknown>;
  /** The current interface language, a resource locale such as "en" or "zh". */
  language(): string;
  /** Switches the interface language to the resource locale of a preference's "lang". */
  changeLanguage(lang: string): unknown;
  t(key: string, values?: Record<string, unknown>): string;
}

export interface StoreDeps {
  requests: RequestFunctions;
  pushes: PushSubscriptions;
  context: () => PageContext;
  i18n: StoreI18n;
  log?: (message: string, error?: unknown) => void;
  now?: () => number;
}

/** The delay after a "final" notice before the reloads, so the service has the new record. */
export const FINAL_RELOAD_DELAY_MS = 800;
export const PERSONA_SWITCH_TOAST_MS = 2000;

export const DEFAULT_APP_BEHAVIOR: AppSettings = {
  launchAtStartup: true,
  launchSilence: true,
  showInDock: true,
  autoAddHotwords: false,
  personaHotkey: true,
  adminNoAsk: false,
  muteOtherApps: true,
};

const emptyWallet = (): WalletInfo => ({ wallets: [] });
const SIGNED_OUT: AuthInfo = { isLogin: false, userInfo: null, deviceId: '' };

type Settled<T> = PromiseSettledResult<T>;
const valueOf = <T>(result: Settled<T>): T | undefined => (result.status === 'fulfilled' ? result.value : undefined);

export class MainStore {
  init = false;
  lock = { init: false };
  authInfo: AuthInfo | undefined = undefined;
  listeners: (() => void)[] = [];
  pageMode: PageMode = 'login';
  currentPage: ContentPage = 'homepage';
  hotwordsTextareaValue = '';
  history: HistoryItem[] = [];
  nextCursor = '';
  localHistory: HistoryItem[] = [];
  usageInfo: Partial<UsageInfo> = {};
  appInfo: AppInfo | undefined = undefined;
  preference: PreferenceItem[] = [];
  userStatus: UserStatus | undefined = undefined;
  wallet: WalletInfo | undefined = undefined;
  personaList: Persona[] | undefined = undefined;
  thePersona: Persona | undefined = undefined;
  selectedPersonaId: string | null | undefined = undefined;
  settingDialogVisible = false;
  settingDefaultTab: SettingTab = 'account';
  settingFocusTarget = '';
  settingTabTs = 0;
  settingFocusTs = 0;
  pointsDialogVisible = false;
  weeklyPointsExhaustedDialogVisible = false;
  feedbackDialogVisible = false;
  newVersionDialogVisible = false;
  updateDownloading = false;
  updateProgress = 0;
  updateSuccess = false;
  updateError = false;
  globalTimer: { loginTimeout: ReturnType<typeof setTimeout> | null } = { loginTimeout: null };

  /** Marks the next selection change as made by the persona hotkey. */
  private personaSwitchedByShortcut = false;
  private readonly deps: StoreDeps;
  private readonly disposeReaction: IReactionDisposer;

  constructor(deps: StoreDeps) {
    this.deps = deps;
    makeAutoObservable<this, 'deps' | 'personaSwitchedByShortcut' | 'disposeReaction' | 'log'>(
      this,
      { listeners: false, globalTimer: observableRef, deps: false, personaSwitchedByShortcut: false, disposeReaction: false, log: false },
      { autoBind: true },
    );
    this.disposeReaction = reaction(
      () => [this.selectedPersonaId, this.personaList] as const,
      (next, previous) => this.onPersonaSelection(next, previous),
      { equals: compareShallow },
    );
  }

  // ---------------------------------------------------------------- computed

  get earnedWallet(): WalletEntry | undefined {
    return this.wallet?.wallets?.find((entry) => entry.wallet === 'earned');
  }

  get balance(): number {
    return this.earnedWallet?.balance ?? 0;
  }

  get rezevurevMembership(): UserStatus['rezevurev_membership'] {
    return this.userStatus?.rezevurev_membership;
  }

  get appBehavior(): AppSettings {
    const item = this.preference.find((p) => p.type === 'appBehavior');
    return { ...DEFAULT_APP_BEHAVIOR, ...(item?.type === 'appBehavior' ? item.data : {}) };
  }

  // ---------------------------------------------------------------- start and end

  async initialize(): Promise<void> {
    if (this.lock.init || this.init) return;
    this.setLock('init', true);
    const { pushes, requests } = this.deps;
    this.listeners = [
      pushes.onPreferenceChange((item) => this.handlePreferenceChange(item)),
      pushes.onRecordBack((event) => void this.handleRecordBack(event)),
      pushes.onRefreshAuth(() => void this.refreshAuthInfo()),
      pushes.onSetPersonas((payload) => void this.handlePersonasChangesByKeyboard(payload)),
      pushes.onOpenSettings((payload) => this.setSettingDialogVisible(true, (payload?.tab || undefined) as SettingTab | undefined, payload?.target)),
    ];

    // A sign-in state that cannot be read counts as signed out, so the window leaves its loading view.
    let auth: AuthInfo;
    try {
      auth = (await requests.getAuthInfo()) ?? SIGNED_OUT;
    } catch (error) {
      this.log('mainStore initialize error', error);
      auth = SIGNED_OUT;
    }
    this.setAuthInfo(auth);

    if (!auth.isLogin) {
      await this.deps.i18n.init().catch((error: unknown) => this.log('mainStore initialize error', error));
      runInAction(() => {
        this.init = true;
        this.pageMode = 'login';
        this.lock.init = false;
      });
      return;
    }

    await this.loadAccountData(true);
    runInAction(() => {
      this.init = true;
      this.lock.init = false;
      this.pageMode = 'main';
    });
  }

  destroy(): void {
    if (this.lock.init) return;
    for (const end of this.listeners) end();
    this.listeners = [];
    this.init = false;
  }

  /** Ends the persona reaction; only tests that make many stores need it. */
  dispose(): void {
    this.destroy();
    this.disposeReaction();
  }

  async refreshAuthInfo(): Promise<void> {
    let auth: AuthInfo;
    try {
      auth = await this.deps.requests.getAuthInfo();
    } catch (error) {
      // Nothing known: keep what is shown rather than clear a signed-in window.
      this.log('mainStore refreshAuthInfo error', error);
      return;
    }
    this.setAuthInfo(auth);
    if (!auth?.isLogin) {
      runInAction(() => {
        this.wallet = emptyWallet();
        this.history = [];
        this.nextCursor = '';
        this.usageInfo = {};
        this.userStatus = undefined;
      });
      return;
    }
    if (this.globalTimer.loginTimeout !== null) {
      clearTimeout(this.globalTimer.loginTimeout);
      this.setTimer('loginTimeout', null);
    }
    runInAction(() => {
      this.init = false;
      this.lock.init = true;
    });
    await this.loadAccountData(false);
    runInAction(() => {
      this.lock.init = false;
      this.init = true;
    });
    let guideShowed = false;
    try {
      guideShowed = Boolean((await this.deps.requests.getCache())?.guideShowed);
    } catch (error) {
      this.log('mainStore read cache error', error);
    }
    if (!guideShowed) this.setPageMode('guide');
  }

  /** Every load of a signed-in window side by side; each failed load gets its own fallback. */
  private async loadAccountData(atStart: boolean): Promise<void> {
    const { requests, i18n } = this.deps;
    const results = await Promise.allSettled([
      requests.getHistory(),
      requests.getUsageStatus(),
      requests.getAppInfo(),
      requests.getPerference(),
      requests.getUserStatus(),
      requests.getWallet(),
      requests.getPersonasV2(),
      i18n.init(),
      this.refreshLocalHistory(),
    ] as const);
    for (const result of results) {
      if (result.status === 'rejected') this.log(atStart ? 'mainStore initialize error' : 'mainStore refreshAuthInfo error', result.reason);
    }
    const [history, usage, appInfo, preference, status, wallet, personas] = results;
    runInAction(() => {
      this.appInfo = valueOf(appInfo) ?? undefined;
      const list = valueOf(preference);
      if (list) this.preference = list;
      this.applyHistoryPage(valueOf(history));
      this.usageInfo = valueOf(usage) ?? {};
      this.userStatus = valueOf(status) ?? undefined;
      this.wallet = valueOf(wallet) ?? emptyWallet();
      this.personaList = flattenPersonas(valueOf(personas) as PersonaList | null | undefined);
    });
  }

  private applyHistoryPage(page: HistoryPage | null | undefined): void {
    this.history = page?.items ?? [];
    this.nextCursor = page?.nextCursor ?? '';
  }

  // ---------------------------------------------------------------- pushes

  handlePreferenceChange(item: PreferenceItem): void {
    if (item.type === 'lang') this.deps.i18n.changeLanguage(item.lang);
    if (item.type !== 'lang' && item.type !== 'appBehavior' && item.type !== 'primaryLang') return;
    const at = this.preference.findIndex((p) => p.type === item.type);
    if (at < 0) return;
    const next = this.preference.slice();
    next[at] = item;
    this.preference = next;
  }

  async handleRecordBack(event: RecordBackEvent): Promise<void> {
    if (event.type === 'weekly_points_exhausted') {
      await this.refreshUserAssets();
      this.setWeeklyPointsExhaustedDialogVisible(true);
      return;
    }
    if (event.type === 'kept_delivered') {
      // A retry delivered a kept recording: its row leaves the kept list for the service's.
      await this.reloadBothHistories().catch((error: unknown) => this.log('mainStore reload history error', error));
      return;
    }
    if (event.type !== 'final') return;
    setTimeout(() => this.reloadAfterDictation(), FINAL_RELOAD_DELAY_MS);
  }

  /** The five reloads after a dictation, side by side, each storing its answer as it comes. */
  private reloadAfterDictation(): void {
    const { requests } = this.deps;
    const quietly = (what: string) => (error: unknown) => this.log(`mainStore reload ${what} error`, error);
    requests.getHistory().then((page) => runInAction(() => this.applyHistoryPage(page)), quietly('history'));
    this.refreshLocalHistory().catch(quietly('local history'));
    requests.getUsageStatus().then((usage) => this.setUsageInfo(usage ?? {}), quietly('usage'));
    requests.getUserStatus().then((status) => this.setUserStatus(status ?? undefined), quietly('status'));
    requests.getWallet().then((wallet) => this.setWallet(wallet ?? emptyWallet()), quietly('wallet'));
  }

  async handlePersonasChangesByKeyboard(payload: SetPersonasPayload): Promise<void> {
    if (!this.personaList || this.personaList.length === 0) {
      const list = await this.deps.requests.getPersonasV2().catch(() => null);
      this.setPersonaList(flattenPersonas(list));
    }
    const position = Number(payload?.key) - 1;
    const entry = Number.isInteger(position) && position >= 0 ? this.personaList?.[position] : undefined;
    if (!entry) return;
    const key = personaKey(entry);
    if (key === this.selectedPersonaId) return;
    this.personaSwitchedByShortcut = true;
    this.setSelectedPersonaId(key);
  }

  // ---------------------------------------------------------------- persona selection

  private onPersonaSelection(
    [selected, list]: readonly [string | null | undefined, Persona[] | undefined],
    [, previousList]: readonly [string | null | undefined, Persona[] | undefined],
  ): void {
    const language = this.deps.i18n.language();
    const byShortcut = this.personaSwitchedByShortcut;
    this.personaSwitchedByShortcut = false;

    if (!selected) {
      void this.setThePersona(undefined);
      // After an add from the "new persona" state the new last persona becomes selected.
      if (previousList && previousList.length > 0 && previousList.length !== (list?.length ?? 0)) {
        const last = list && list.length > 0 ? list[list.length - 1] : undefined;
        this.setSelectedPersonaId(personaKey(last));
      }
      return;
    }

    const cut = selected.indexOf('_');
    const type = cut < 0 ? selected : selected.slice(0, cut);
    const index = cut < 0 ? '' : selected.slice(cut + 1);
    const found = list?.find((p) => p.persona_type === type && String(p.persona_index) === index);
    if (found) {
      const persona = localizePersona(found, language, this.editionLanguage());
      void this.setThePersona(persona);
      const params: Record<string, unknown> = {
        switch_type: byShortcut ? 'shortcut' : 'click',
        persona_type: persona.persona_type === 'builtin' ? 'default_style' : 'custom_style',
      };
      if (persona.persona_type === 'builtin') params.default_persona_name = persona.name;
      this.trace('persona_switch', params);
      return;
    }
    // The selected persona was deleted.
    if (list && previousList && list.length < previousList.length) this.setSelectedPersonaId('builtin_0');
  }

  async setThePersona(persona: Persona | undefined): Promise<void> {
    if (persona) {
      let stored = false;
      try {
        stored = (await this.deps.requests.setPerference({ type: 'persona', data: JSON.parse(JSON.stringify(persona)) as Persona })) === true;
      } catch (error) {
        this.log('mainStore set persona error', error);
      }
      if (!stored) {
        this.setSelectedPersonaId(personaKey(this.thePersona) ?? 'builtin_0');
        return;
      }
    }
    const current = this.thePersona;
    const name = persona?.name;
    if (persona && typeof name === 'string' && name !== '') {
      const first = this.currentPage !== 'persona' && !current;
      const changed = current !== undefined && personaKey(current) !== personaKey(persona);
      if (first || changed) {
        const text = this.deps.i18n.t('persona_switch_toast_format', { name });
        this.deps.requests.showToast({ text, duration: PERSONA_SWITCH_TOAST_MS }).catch((error: unknown) => this.log('persona toast error', error));
      }
    }
    runInAction(() => {
      this.thePersona = persona;
    });
  }

  // ---------------------------------------------------------------- reloads

  async refreshUserData(): Promise<void> {
    this.setAuthInfo(await this.deps.requests.getAuthInfo());
  }

  async refreshUserInfo(): Promise<void> {
    this.setAuthInfo(await this.deps.requests.getAuthInfo());
  }

  async refreshPreference(): Promise<void> {
    this.setPreference(await this.deps.requests.getPerference());
  }

  async refreshHistory(): Promise<void> {
    const page = await this.deps.requests.getHistory();
    this.setHistory(page?.items ?? [], page?.nextCursor ?? '');
    void this.refreshLocalHistory().catch((error: unknown) => this.log('mainStore local history error', error));
  }

  async refreshLocalHistory(): Promise<void> {
    const page = await this.deps.requests.getHistory({ limit: 20, cursor: '', local: true });
    this.setLocalHistory(page?.items ?? []);
  }

  async refreshUserAssets(): Promise<void> {
    const [status, wallet] = await Promise.all([
      this.deps.requests.getUserStatus().catch(() => null),
      this.deps.requests.getWallet().catch(() => null),
    ]);
    this.setUserStatus(status ?? undefined);
    this.setWallet(wallet ?? emptyWallet());
  }

  async refreshAppInfo(trigger?: 'startup' | 'scheduled' | 'manual'): Promise<AppInfo> {
    const info = trigger ? await this.deps.requests.getAppInfo({ trigger }) : await this.deps.requests.getAppInfo();
    this.setAppInfo(info);
    return info;
  }

  async retryLocal(params: SessionIdsParams): Promise<boolean | 'weekly_points_exhausted'> {
    const answer = await this.deps.requests.retryLocal(params);
    if (answer !== true) return answer;
    await this.reloadBothHistories();
    return true;
  }

  /** The kept recordings and the first page of the service's history, stored together. */
  private async reloadBothHistories(): Promise<void> {
    const [local, page] = await Promise.all([
      this.deps.requests.getHistory({ limit: 20, cursor: '', local: true }),
      this.deps.requests.getHistory(),
    ]);
    runInAction(() => {
      this.localHistory = local?.items ?? [];
      this.applyHistoryPage(page);
    });
  }

  async deleteHistory(params: SessionIdsParams): Promise<true | null> {
    const answer = await this.deps.requests.deleteHistory(params);
    const page = await this.deps.requests.getHistory();
    runInAction(() => this.applyHistoryPage(page));
    void this.refreshLocalHistory().catch((error: unknown) => this.log('mainStore local history error', error));
    return answer;
  }

  // ---------------------------------------------------------------- update download

  startDownload(): void {
    if (this.updateDownloading || this.updateSuccess) return;
    this.updateError = false;
    this.updateDownloading = true;
    this.updateProgress = 0;
    this.newVersionDialogVisible = true;
    // Progress and failure come back as pushes; a request that cannot even be sent is a failure too.
    this.deps.requests.updateApp().catch((error: unknown) => {
      this.log('update request error', error);
      this.setUpdateError();
    });
  }

  setUpdateProgress(percent: number): void {
    this.updateProgress = percent;
    if (percent === 100) {
      this.updateSuccess = true;
      this.updateDownloading = false;
    }
  }

  setUpdateError(): void {
    this.updateError = true;
    this.updateDownloading = false;
    // A 100 % push can come before the file turns out incomplete: the error wins, so Retry works.
    this.updateSuccess = false;
  }

  // ---------------------------------------------------------------- dialogs

  setSettingDialogVisible(visible: boolean, tab?: SettingTab, target?: string): void {
    const now = this.now();
    this.settingDialogVisible = visible;
    if (tab) {
      this.settingDefaultTab = tab;
      this.settingTabTs = now;
    } else if (!visible) {
      this.settingDefaultTab = 'account';
    }
    if (visible && target) {
      this.settingFocusTarget = target;
      this.settingFocusTs = now;
    } else {
      this.settingFocusTarget = '';
      if (!visible) this.settingFocusTs = 0;
    }
  }

  setPointsDialogVisible(visible: boolean): void {
    this.pointsDialogVisible = visible;
  }

  setWeeklyPointsExhaustedDialogVisible(visible: boolean): void {
    this.weeklyPointsExhaustedDialogVisible = visible;
  }

  setFeedbackDialogVisible(visible: boolean): void {
    this.feedbackDialogVisible = visible;
  }

  setNewVersionDialogVisible(visible: boolean): void {
    this.newVersionDialogVisible = visible;
  }

  // ---------------------------------------------------------------- setters

  setInit(value: boolean): void {
    this.init = value;
  }

  setLock(name: 'init', value: boolean): void {
    this.lock[name] = value;
  }

  setAuthInfo(info: AuthInfo | undefined): void {
    this.authInfo = info;
  }

  setPageMode(mode: PageMode): void {
    this.pageMode = mode;
  }

  setCurrentPage(page: ContentPage): void {
    this.currentPage = page;
  }

  setHotwordsTextareaValue(value: string): void {
    this.hotwordsTextareaValue = value;
  }

  setHistory(items: HistoryItem[], cursor: string): void {
    this.history = items;
    this.nextCursor = cursor;
  }

  setLocalHistory(items: HistoryItem[]): void {
    this.localHistory = items;
  }

  setUsageInfo(info: Partial<UsageInfo>): void {
    this.usageInfo = info;
  }

  setUserStatus(status: UserStatus | undefined): void {
    this.userStatus = status;
  }

  setAppInfo(info: AppInfo | undefined): void {
    this.appInfo = info;
  }

  setPreference(list: PreferenceItem[]): void {
    this.preference = list;
  }

  setWallet(wallet: WalletInfo): void {
    this.wallet = wallet;
  }

  setTimer(name: 'loginTimeout', handle: ReturnType<typeof setTimeout> | null): void {
    // Replaced whole: a timer handle is kept as it is, never made observable itself.
    this.globalTimer = { ...this.globalTimer, [name]: handle };
  }

  setPersonaList(list: Persona[]): void {
    this.personaList = list;
  }

  setSelectedPersonaId(key: string | null): void {
    this.selectedPersonaId = key;
  }

  // ---------------------------------------------------------------- helpers

  private editionLanguage(): string {
    return this.deps.context().oversea ? 'en' : 'zh';
  }

  private trace(name: string, params: Record<string, unknown>): void {
    this.deps.requests.traceCl(name, params).catch(() => undefined);
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  private log(message: string, error?: unknown): void {
    if (this.deps.log) this.deps.log(message, error);
    else console.error(message, error);
  }
}
