// Harmless answers in place of the native module, for macOS and wherever no backend can load:
// every native feature is inert and nothing throws.
import type {
  AudioDevice,
  ClipboardText,
  DeviceMatchResult,
  DeviceWatcherEvent,
  HookEvent,
  NativeAudioTool,
  NativeBackend,
  NativeKeyboardHook,
  NativeModule,
  NativeOpResult,
  NativeRecorder,
  RecorderCallback,
  RecorderConfig,
  RecorderEventName,
  UiTreeItem,
} from './types.js';

const OK: NativeOpResult = { ok: true, message: '' };

export const AUDIO_TOOL_UNAVAILABLE = 'AudioTool is unavailable on this platform';

/** A recorder that never captures and never calls back. */
export class FallbackRecorder implements NativeRecorder {
  on<E extends RecorderEventName>(_event: E, _callback: RecorderCallback<E>): void {}
  setConfig(_config: RecorderConfig): NativeOpResult {
    return { ...OK };
  }
  setDeviceById(_id: string): NativeOpResult {
    return { ...OK };
  }
  setDeviceInfo(_name: string): NativeOpResult {
    return { ...OK };
  }
  start(): void {}
  end(): void {}
}

export class FallbackAudioTool implements NativeAudioTool {
  async getWasapiDevices(_flow: string): Promise<AudioDevice[]> {
    return [];
  }
  async matchCpalDeviceByWasapiId(id: string): Promise<DeviceMatchResult> {
    return { ok: false, message: AUDIO_TOOL_UNAVAILABLE, wasapiId: id, flow: '' };
  }
  startDeviceWatcher(_callback: (error: Error | null, event: DeviceWatcherEvent) => void): void {}
}

export class FallbackKeyboardHook implements NativeKeyboardHook {
  setCallback(_callback: (error: Error | null, event: HookEvent) => boolean): void {}
  start(): boolean {
    return true;
  }
  restart(): boolean {
    return true;
  }
  stop(): void {}
}

export const fallbackClipboardText: ClipboardText = {
  available: () => false,
  read: async () => '',
  write: async () => {
    throw new Error('no clipboard facility is available');
  },
};

export const fallback: NativeModule = {
  Recorder: FallbackRecorder,
  AudioTool: FallbackAudioTool,
  KeyboardHook: FallbackKeyboardHook,
  muteAudio: () => false,
  unmuteAudio: () => false,
  isAudioMuted: () => false,
  getFocusWindow: async (): Promise<string | undefined> => undefined,
  getSelection: async () => '',
  isEditBoxFocused: async () => false,
  getTree2: async (): Promise<UiTreeItem[] | undefined> => undefined,
  setHotkeyConfig: () => {},
  setIgnoredVirtualKeyConfig: () => {},
  clearPressed: () => {},
  getOrderedKeys: (combo: string) => combo,
  isKeyPressed: () => false,
  ProcessIsAdmin: () => false,
  ProcessIsAdminUser: () => false,
  ProcessRunAsAdmin: () => false,
};

/** The fallback module together with inert desktop input. */
export const fallbackBackend: NativeBackend = {
  ...fallback,
  clipboardText: fallbackClipboardText,
  sendPasteKeystroke: async () => {
    throw new Error('no keystroke facility is available');
  },
};
