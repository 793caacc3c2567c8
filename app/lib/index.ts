// The native binding: every operating-system facility the core uses, by name. The backend is
// chosen once, on first use, from the platform and the `NATIVE` setting ("portable", "fallback",
// "fake"): macOS gets the fallbacks, Windows the maker's module `windows` when it ships beside
// this file and otherwise our portable module, every other system the portable module. A backend
// that cannot load leaves the fallbacks serving, with an error line, and the start goes on.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { fallback, fallbackBackend } from './fallback.js';
import { nativeLog } from './log.js';
import { portableBackend, portableDesktopInput } from './portable/index.js';
import { bindingToXKey, openX11 } from './x11.js';
import type {
  ClipboardText,
  NativeAudioTool,
  NativeBackend,
  NativeBackendName,
  NativeKeyboardHook,
  NativeModule,
  NativeRecorder,
  PasteKeystrokeSent,
  UiTreeItem,
} from './types.js';

export * from './types.js';
export { setNativeLogger } from './log.js';
/** Starting a long-lived tool bound to end with the core, and finding a tool, for the host's own tools. */
export { findTool, spawnBound } from './portable/tools.js';
/** Screen unlocks of the Linux session (D-Bus), for a host that has no event of its own for them. */
export { watchUnlock, type UnlockWatch } from './portable/unlock.js';
/** The accessibility bus of the Linux desktop: the focused element and the focused window's text. */
export { accessibility } from './portable/atspi.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const WINDOWS_MODULE = 'windows';

/** Which backend serves a platform under a `NATIVE` setting. */
export function chooseBackend(platform: NodeJS.Platform, setting: string | undefined, windowsModulePresent: boolean): NativeBackendName {
  if (setting === 'fake' || setting === 'fallback' || setting === 'portable') return setting;
  if (platform === 'darwin') return 'fallback';
  if (platform === 'win32') return windowsModulePresent ? 'windows' : 'portable';
  return 'portable';
}

function windowsModulePath(): string | undefined {
  for (const candidate of [`${WINDOWS_MODULE}.node`, WINDOWS_MODULE]) {
    const file = path.join(here, candidate);
    if (fs.existsSync(file)) return file;
  }
  return undefined;
}

/** The maker's module, with our clipboard and paste beside it (it has neither). */
function loadWindowsModule(file: string): NativeBackend {
  const loaded = createRequire(import.meta.url)(file) as NativeModule & { default?: NativeModule };
  const module = loaded.default ?? loaded;
  if (typeof module.Recorder !== 'function' || typeof module.getOrderedKeys !== 'function') {
    throw new Error(`${file} is not the native module`);
  }
  return Object.assign(Object.create(module) as NativeModule, portableDesktopInput());
}

let current: NativeBackend | undefined;
let currentName: NativeBackendName | undefined;
/** The fake module, loaded only when the setting asks for it (see `prepareNative`). */
let fakeBackend: NativeBackend | undefined;

function setting(): string | undefined {
  return process.env.NATIVE?.trim() || undefined;
}

/**
 * Loads what the `NATIVE` setting needs before first use. Only "fake" needs it: the fake module is
 * for tests and development and is never imported otherwise, so a product build leaves it out.
 */
export async function prepareNative(): Promise<void> {
  if (setting() !== 'fake' || fakeBackend) return;
  try {
    fakeBackend = (await import('./fake/index.js')).fakeNative;
  } catch (error) {
    nativeLog().error('[native] NATIVE=fake, but the fake module is not part of this build', error);
  }
}

function load(): NativeBackend {
  const asked = setting();
  const modulePath = process.platform === 'win32' ? windowsModulePath() : undefined;
  const name = chooseBackend(process.platform, asked, modulePath !== undefined);
  if (asked && asked !== name) nativeLog().warn(`[native] unknown NATIVE setting "${asked}", using ${name}`);
  currentName = name;
  switch (name) {
    case 'fake':
      if (fakeBackend) return fakeBackend;
      nativeLog().error('[native] NATIVE=fake without the fake module loaded; native features are off');
      currentName = 'fallback';
      return fallbackBackend;
    case 'fallback':
      // macOS keeps real clipboard and paste; only an explicit setting makes them inert too.
      return asked === 'fallback' ? fallbackBackend : { ...fallback, ...portableDesktopInput() };
    case 'portable':
      return portableBackend();
    case 'windows':
      try {
        const backend = loadWindowsModule(modulePath as string);
        nativeLog().info('[native] loaded', modulePath);
        return backend;
      } catch (error) {
        nativeLog().error('[native] load failed, native features are off', modulePath, error);
        currentName = 'fallback';
        return { ...fallback, ...portableDesktopInput() };
      }
    default: {
      const never: never = name;
      throw new Error(`unknown backend ${String(never)}`);
    }
  }
}

/** The backend serving the binding, chosen on first use. */
export function native(): NativeBackend {
  if (!current) {
    current = load();
    nativeLog().info(`[native] backend ${currentName}`);
  }
  return current;
}

export function nativeBackendName(): NativeBackendName {
  native();
  return currentName as NativeBackendName;
}

/** Tests: serve this backend from now on (a FakeNative, say). */
export function installNative(backend: NativeBackend, name: NativeBackendName = 'fake'): void {
  current = backend;
  currentName = name;
}

// ---------------------------------------------------------------- the operations by name

// Constructors that build the current backend's objects, so `new Recorder()` works like the module.
export const Recorder = function Recorder() {
  return new (native().Recorder)();
} as unknown as new () => NativeRecorder;
export type Recorder = NativeRecorder;

export const AudioTool = function AudioTool() {
  return new (native().AudioTool)();
} as unknown as new () => NativeAudioTool;
export type AudioTool = NativeAudioTool;

export const KeyboardHook = function KeyboardHook() {
  return new (native().KeyboardHook)();
} as unknown as new () => NativeKeyboardHook;
export type KeyboardHook = NativeKeyboardHook;

export const muteAudio = (): void | boolean => native().muteAudio();
export const unmuteAudio = (): boolean => native().unmuteAudio();
export const isAudioMuted = (): boolean => native().isAudioMuted();
export const getFocusWindow = (): Promise<string | undefined> => native().getFocusWindow();
export const getSelection = (): Promise<string> => native().getSelection();
export const isEditBoxFocused = (): Promise<boolean> => native().isEditBoxFocused();
export const getTree2 = (): Promise<UiTreeItem[] | undefined> => native().getTree2();
export const setHotkeyConfig = (list: string[]): void => native().setHotkeyConfig(list);
export const setIgnoredVirtualKeyConfig = (list: string[]): void => native().setIgnoredVirtualKeyConfig(list);
export const clearPressed = (): void => native().clearPressed();
export const getOrderedKeys = (combo: string): string => native().getOrderedKeys(combo);
export const isKeyPressed = (name: string): boolean => native().isKeyPressed(name);
export const ProcessIsAdmin = (): boolean => native().ProcessIsAdmin();
export const ProcessIsAdminUser = (): boolean => native().ProcessIsAdminUser();
export const ProcessRunAsAdmin = (file: string, args: string): boolean => native().ProcessRunAsAdmin(file, args);

/** Clipboard text (not part of the maker's module; served by our own layer). */
export const clipboardText: ClipboardText = {
  available: () => native().clipboardText.available(),
  read: () => native().clipboardText.read(),
  write: (text: string) => native().clipboardText.write(text),
};
/** One paste keystroke to the focused window, the one it takes. */
export const sendPasteKeystroke = (text?: string): Promise<PasteKeystrokeSent | void> => native().sendPasteKeystroke(text);
/**
 * Whether a text input has the focus, where the backend can know it (the accessibility bus on
 * Linux); undefined elsewhere, where a false of `isEditBoxFocused` may only mean "not known".
 */
export const editBoxFocus = async (): Promise<boolean | undefined> => native().editBoxFocus?.();

/**
 * Whether another application holds the whole keyboard now (an open menu, a grab), so that a
 * paste keystroke would not reach the focused window: on X a keyboard grab of our own answers
 * "already grabbed". False where it cannot be told, and with the fake or fallback backends.
 */
export function keyboardHeldElsewhere(): boolean {
  const name = nativeBackendName();
  if (name === 'fake' || setting() === 'fallback' || process.platform === 'darwin' || process.platform === 'win32') return false;
  try {
    return openX11()?.keyboardHeld() ?? false;
  } catch {
    return false;
  }
}

/**
 * Whether another application of the desktop (the window manager, say) has grabbed a hotkey
 * binding ("LeftAlt+Space"), so that it gets the combination too. On X only; false elsewhere.
 */
export function desktopHoldsBinding(binding: string): boolean {
  if (nativeBackendName() === 'fake' || process.platform !== 'linux') return false;
  const key = bindingToXKey(binding);
  if (!key) return false;
  try {
    return openX11()?.keyTaken(key.keysym, key.modifiers) ?? false;
  } catch {
    return false;
  }
}

/** The same operations in one record, as the maker's module exports them. */
const windows: NativeBackend = {
  Recorder,
  AudioTool,
  KeyboardHook,
  muteAudio,
  unmuteAudio,
  isAudioMuted,
  getFocusWindow,
  getSelection,
  isEditBoxFocused,
  getTree2,
  setHotkeyConfig,
  setIgnoredVirtualKeyConfig,
  clearPressed,
  getOrderedKeys,
  isKeyPressed,
  ProcessIsAdmin,
  ProcessIsAdminUser,
  ProcessRunAsAdmin,
  clipboardText,
  sendPasteKeystroke,
};
export default windows;
