// Our own native module over cross-platform libraries (pvrecorder, uiohook-napi,
// @napi-rs/clipboard, get-windows, loudness) and, on Linux, the X11 and PulseAudio tools. Nothing
// is loaded until an operation needs it; what cannot be had answers as the fallbacks do.
import { fallback } from '../fallback.js';
import { orderKeys } from '../keyOrder.js';
import type { DesktopInput, NativeBackend } from '../types.js';
import { accessibility } from './atspi.js';
import { PortableAudioTool, PortableRecorder, isAudioMuted, muteAudio, unmuteAudio } from './audio.js';
import { getFocusWindow, getSelection, portableClipboardText, processIsAdmin, processIsAdminUser, processRunAsAdmin, sendPasteKeystroke } from './desktop.js';
import { PortableKeyboardHook, keyState } from './hook.js';

export function portableDesktopInput(): DesktopInput {
  return { clipboardText: portableClipboardText, sendPasteKeystroke };
}

export function portableBackend(): NativeBackend {
  return {
    Recorder: PortableRecorder,
    AudioTool: PortableAudioTool,
    KeyboardHook: PortableKeyboardHook,
    muteAudio,
    unmuteAudio,
    isAudioMuted,
    getFocusWindow,
    getSelection,
    // The accessibility bus on Linux; nothing portable elsewhere.
    isEditBoxFocused: process.platform === 'linux' ? async () => (await accessibility().focusedEditable()) ?? false : fallback.isEditBoxFocused,
    getTree2: process.platform === 'linux' ? () => accessibility().focusedWindowTree() : fallback.getTree2,
    setHotkeyConfig: (list) => {
      keyState.hotkeys = [...list];
    },
    setIgnoredVirtualKeyConfig: (list) => {
      keyState.ignored = new Set(list);
    },
    clearPressed: () => keyState.pressed.clear(),
    getOrderedKeys: orderKeys,
    isKeyPressed: (name) => keyState.pressed.has(name),
    ProcessIsAdmin: processIsAdmin,
    ProcessIsAdminUser: processIsAdminUser,
    ProcessRunAsAdmin: processRunAsAdmin,
    ...(process.platform === 'linux' ? { editBoxFocus: () => accessibility().focusedEditable() } : {}),
    ...portableDesktopInput(),
  };
}
