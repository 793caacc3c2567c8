// The state and actions of the settings' microphone section: the device list and the choice,
// the test with its 120 ms level poll, the device-change notices (one run 180 ms after the
// last of a burst, which restarts a test whose device changed or vanished), and the focus
// request that brings the Test button into view.
import { makeAutoObservable, runInAction } from 'mobx';
import type { ActionResult, AudioDevice, AudioTestState } from '../../../common/bridgeTypes.js';
import type { PushSubscriptions, RequestFunctions } from '../../../common/contract.js';
import { decodeMicSelection, encodeMicSelection, micDisplayName, micOptions, micSelectionType, type MicOption } from './mic.js';

export const MIC_POLL_MS = 120;
export const DEVICE_CHANGE_DEBOUNCE_MS = 180;

export interface MicDeps {
  requests: Pick<
    RequestFunctions,
    'getAudioDevices' | 'getAudioTestState' | 'startAudioTest' | 'stopAudioTest' | 'setCurrentAudioDevice' | 'getRecordStatus' | 'traceCl'
  >;
  pushes: Pick<PushSubscriptions, 'onAudioDevicesChanged'>;
  toast: (type: 'warning' | 'error', text: string) => void;
  t: (key: string, values?: Record<string, unknown>) => string;
}

interface PendingTest {
  mic_type: 'auto' | 'manual';
  mic: string;
  is_mic_valid: boolean;
}

export class MicController {
  devices: AudioDevice[] = [];
  selection = '';
  dialogOpen = false;
  testing = false;
  volume = 0;
  runningDevice = '';
  highlight = false;

  private pending: PendingTest | undefined = undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private changeTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private focusTimers: ReturnType<typeof setTimeout>[] = [];
  private offDevices: (() => void) | undefined = undefined;
  private disposed = false;
  private readonly deps: MicDeps;

  constructor(deps: MicDeps) {
    this.deps = deps;
    makeAutoObservable<this, 'deps' | 'pending' | 'pollTimer' | 'changeTimer' | 'focusTimers' | 'offDevices' | 'disposed'>(
      this,
      { deps: false, pending: false, pollTimer: false, changeTimer: false, focusTimers: false, offDevices: false, disposed: false },
      { autoBind: true },
    );
  }

  get options(): MicOption[] {
    return micOptions(this.devices);
  }

  get selectedOption(): MicOption | undefined {
    return this.options.find((option) => option.value === this.selection) ?? this.options[0];
  }

  get selectedDevice(): AudioDevice | undefined {
    return this.selectedOption?.device ?? this.devices[0];
  }

  /** Whether the last poll of a test saw a level (for the pending analytics record). */
  get pendingValid(): boolean | undefined {
    return this.pending?.is_mic_valid;
  }

  // ---------------------------------------------------------------- start and end

  mount(): void {
    this.offDevices = this.deps.pushes.onAudioDevicesChanged(() => this.handleAudioDevicesChanged());
    void this.loadMicrophones();
    void this.refreshMicTestState(true);
  }

  /** Stops a running test and every timer; the panel is going away. */
  dispose(): void {
    this.disposed = true;
    this.offDevices?.();
    this.offDevices = undefined;
    this.stopPolling();
    if (this.changeTimer !== undefined) clearTimeout(this.changeTimer);
    this.changeTimer = undefined;
    this.clearFocusTimers();
    if (this.dialogOpen || this.runningDevice || this.testing) {
      this.deps.requests.stopAudioTest().catch(() => undefined);
    }
  }

  // ---------------------------------------------------------------- loads

  async loadMicrophones(): Promise<void> {
    let list: AudioDevice[];
    try {
      list = (await this.deps.requests.getAudioDevices({ flow: 'capture' })) ?? [];
    } catch {
      return;
    }
    runInAction(() => {
      this.devices = Array.isArray(list) ? list : [];
      const kept = this.selection !== '' && this.devices.some((d) => d.id === decodeMicSelection(this.selection).deviceId);
      if (kept) return;
      const byDefault = this.devices.find((d) => d.isDefault);
      if (byDefault) this.selection = encodeMicSelection(byDefault.id, true);
      else if (this.devices[0]) this.selection = encodeMicSelection(this.devices[0].id, false);
      else this.selection = '';
    });
  }

  async refreshMicTestState(takeOver: boolean): Promise<void> {
    let state: AudioTestState;
    try {
      state = await this.deps.requests.getAudioTestState();
    } catch {
      return;
    }
    if (!state) return;
    runInAction(() => {
      this.testing = Boolean(state.testing);
      this.volume = Number(state.volume) || 0;
      if (takeOver && state.deviceId) this.selection = encodeMicSelection(state.deviceId, state.followDefault !== false);
      if (!state.testing) this.runningDevice = '';
      if (this.dialogOpen && this.testing && this.volume > 0 && this.pending) this.pending.is_mic_valid = true;
    });
  }

  // ---------------------------------------------------------------- actions

  async ensureNotDictating(): Promise<boolean> {
    try {
      const status = await this.deps.requests.getRecordStatus();
      if (status?.running || status?.tailing) {
        this.deps.toast('warning', this.deps.t('flow_dashboard_recording_cannot_switch_mic'));
        return false;
      }
    } catch {
      // An unknown state does not block the choice; the core refuses when it must.
    }
    return true;
  }

  showMicFailure(reason: string | undefined, text?: string): void {
    if (reason === 'recording_in_progress') {
      this.deps.toast('warning', this.deps.t('flow_dashboard_recording_cannot_switch_mic'));
      return;
    }
    this.deps.toast('error', text || this.deps.t('flow_dashboard_operation_failed_retry'));
  }

  async selectMicrophone(value: string): Promise<void> {
    if (!(await this.ensureNotDictating())) return;
    const { deviceId, followDefault } = decodeMicSelection(value);
    const previous = this.selectedOption;
    const chosen = this.devices.find((d) => d.id === deviceId);
    const props: Record<string, unknown> = {
      prev_mic_type: micSelectionType(previous),
      prev_mic: micDisplayName(previous?.device),
      new_mic_type: followDefault ? 'auto' : 'manual',
      new_mic: micDisplayName(chosen, { includeDefaultPrefix: followDefault }),
      is_success: false,
    };
    runInAction(() => {
      this.selection = value;
    });
    let answer: ActionResult<null> | undefined;
    try {
      answer = await this.deps.requests.setCurrentAudioDevice({ deviceId, followDefault });
    } catch {
      answer = undefined;
    }
    if (!answer?.success) {
      this.trace('switch_microphone', props);
      this.showMicFailure(answer?.reason, this.deps.t('flow_dashboard_switch_mic_failed'));
      await this.loadMicrophones();
      return;
    }
    props.is_success = true;
    this.trace('switch_microphone', props);
    if (this.testing) {
      try {
        const started = await this.deps.requests.startAudioTest({ deviceId, followDefault });
        if (started?.success) runInAction(() => (this.runningDevice = started.data?.deviceId || deviceId));
      } catch {
        // The next poll shows the state.
      }
      await this.refreshMicTestState(false);
    }
  }

  async startMicTest(): Promise<void> {
    const device = this.selectedDevice;
    if (!device || device.usable === false) {
      runInAction(() => {
        this.runningDevice = '';
        this.pending = undefined;
        this.testing = false;
        this.volume = 0;
      });
      this.openDialog();
      return;
    }
    if (!(await this.ensureNotDictating())) return;
    const option = this.selectedOption;
    const deviceId = option?.deviceId ?? device.id;
    const followDefault = option?.followDefault ?? false;
    const request = this.deps.requests.startAudioTest({ deviceId, followDefault });
    this.openDialog();
    let answer: ActionResult<AudioTestState> | undefined;
    try {
      answer = await request;
    } catch {
      answer = undefined;
    }
    if (!answer?.success) {
      runInAction(() => {
        this.runningDevice = '';
        this.pending = undefined;
        this.testing = false;
        this.volume = 0;
      });
      return;
    }
    runInAction(() => {
      this.pending = { mic_type: micSelectionType(option), mic: micDisplayName(option?.device), is_mic_valid: false };
      this.runningDevice = answer.data?.deviceId || deviceId;
    });
    await this.refreshMicTestState(true);
  }

  async stopMicTest(): Promise<void> {
    if (this.pending) {
      this.trace('mic_test', { ...this.pending });
      this.pending = undefined;
    }
    this.runningDevice = '';
    try {
      await this.deps.requests.stopAudioTest();
    } catch {
      // The dialog closes all the same.
    }
    runInAction(() => {
      this.dialogOpen = false;
      this.testing = false;
      this.volume = 0;
    });
    this.stopPolling();
  }

  handleAudioDevicesChanged(): void {
    if (this.changeTimer !== undefined) clearTimeout(this.changeTimer);
    this.changeTimer = setTimeout(() => {
      this.changeTimer = undefined;
      void this.runDeviceChange();
    }, DEVICE_CHANGE_DEBOUNCE_MS);
  }

  private async runDeviceChange(): Promise<void> {
    const selected = decodeMicSelection(this.selection);
    const previousTest = this.runningDevice;
    let list: AudioDevice[];
    let state: AudioTestState;
    try {
      list = (await this.deps.requests.getAudioDevices({ flow: 'capture' })) ?? [];
      state = await this.deps.requests.getAudioTestState();
    } catch {
      return;
    }
    if (this.disposed) return;
    const listed = (id: string) => id !== '' && list.some((d) => d.id === id);
    const testDevice = state && listed(state.deviceId) ? state.deviceId : '';
    const next =
      testDevice || (listed(selected.deviceId) ? selected.deviceId : '') || list.find((d) => d.isDefault)?.id || list[0]?.id || '';
    runInAction(() => {
      this.devices = list;
      this.testing = Boolean(state?.testing);
      this.volume = Number(state?.volume) || 0;
      this.selection = encodeMicSelection(next, state?.followDefault !== false);
    });
    const restart =
      this.dialogOpen &&
      ((previousTest !== '' && (testDevice !== previousTest || !listed(previousTest))) || next !== previousTest) &&
      next !== '';
    if (restart) {
      try {
        const started = await this.deps.requests.startAudioTest({ deviceId: next, followDefault: state?.followDefault ?? false, restart: true });
        runInAction(() => (this.runningDevice = started?.success ? started.data?.deviceId || next : ''));
      } catch {
        runInAction(() => (this.runningDevice = ''));
      }
      await this.refreshMicTestState(true);
      return;
    }
    if (!state?.testing) runInAction(() => (this.runningDevice = ''));
  }

  // ---------------------------------------------------------------- focus request

  focus(target: string, ts: number): void {
    this.clearFocusTimers();
    if (target !== 'audio-test' || !ts) {
      this.highlight = false;
      return;
    }
    this.focusTimers.push(
      setTimeout(() => runInAction(() => (this.highlight = true)), 2000),
      setTimeout(() => runInAction(() => (this.highlight = false)), 5000),
    );
  }

  clearFocusTimers(): void {
    for (const timer of this.focusTimers) clearTimeout(timer);
    this.focusTimers = [];
  }

  // ---------------------------------------------------------------- helpers

  private openDialog(): void {
    this.dialogOpen = true;
    this.stopPolling();
    this.pollTimer = setInterval(() => void this.refreshMicTestState(false), MIC_POLL_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  private trace(name: string, params: Record<string, unknown>): void {
    this.deps.requests.traceCl(name, params).catch(() => undefined);
  }
}
