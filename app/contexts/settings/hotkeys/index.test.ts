import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyboardEventData } from '../../../childProcess/protocol.js';
import type { FakeHost } from '../../../host/fake/index.js';
import type { FakeNative } from '../../../lib/fake/index.js';

// Each test loads the hotkey module afresh, with its own host, store and native fake.
async function load(platform: NodeJS.Platform = 'linux', backend: 'fake' | 'portable' = 'fake') {
  vi.resetModules();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hotkeys-'));
  const { installHost } = await import('../../../host/index.js');
  const { FakeHost } = await import('../../../host/fake/index.js');
  const { installNative } = await import('../../../lib/index.js');
  const { FakeNative } = await import('../../../lib/fake/index.js');
  const fakeHost: FakeHost = new FakeHost({ userData: dir, platform });
  installHost(fakeHost);
  const native: FakeNative = new FakeNative();
  installNative(native, backend);
  const { emitter } = await import('../../../emitter.js');
  const { settingsStore } = await import('../../../stores.js');
  const hotkeys = await import('./index.js');

  const child = new RecordingChild();
  const pushes: string[] = [];
  const app = {
    child: child as unknown,
    sendTo: (names: string[], event: string, payload: unknown) => void pushes.push(`${names.join(',')} ${event} ${JSON.stringify(payload)}`),
    sendToAll: (event: string, payload: unknown) => void pushes.push(`all ${event} ${JSON.stringify(payload)}`),
  };
  const events: string[] = [];
  emitter.on('recordVoice', (action, p) => void events.push(`${action} ${p.press ? 'press' : 'release'} ${p.shortcut}`));

  /** A key going down or up on the desktop, as the hook child reports it. */
  const key = (name: string, press: boolean): void => {
    if (press) native.pressKey(name);
    else native.releaseKey(name);
    child.handlers.get('keyEvent')?.({ single: name, key: native.combo(), press, timestamp: Date.now() });
  };
  const tap = (...names: string[]): void => {
    for (const n of names) key(n, true);
    for (const n of [...names].reverse()) key(n, false);
  };
  return { hotkeys, fakeHost, native, settingsStore, child, app, pushes, events, key, tap };
}

class RecordingChild {
  readonly sent: [string, unknown][] = [];
  readonly handlers = new Map<string, (data: KeyboardEventData) => void>();
  running = true;
  send(kind: string, payload: unknown): boolean {
    this.sent.push([kind, payload]);
    return true;
  }
  on(kind: string, handler: (data: KeyboardEventData) => void): void {
    this.handlers.set(kind, handler);
  }
  isRunning(): boolean {
    return this.running;
  }
  lastList(): unknown {
    return [...this.sent].reverse().find(([kind]) => kind === 'setHotkeys')?.[1];
  }
}

type Loaded = Awaited<ReturnType<typeof load>>;
let t: Loaded;

describe('hotkeys on the hook', () => {
  beforeEach(async () => {
    t = await load();
    t.hotkeys.setupListeners(t.app);
  });

  it('sends the child its list at set-up and turns hold and toggle into record-voice events', () => {
    expect(t.child.sent).toEqual([['setHotkeys', ['RightCtrl', 'LeftAlt+Space']]]);
    t.tap('RightCtrl');
    t.tap('LeftAlt', 'Space');
    expect(t.events).toEqual(['recordHold press RightCtrl', 'recordHold release RightCtrl', 'recordToggle press LeftAlt+Space']);
  });

  it('stores a canonical binding, registers it and sends it to the child', async () => {
    const answer = await t.hotkeys.setKeyboardConfig({ name: 'recordHold', web: 'KeyK+ShiftLeft+ControlLeft' });
    expect(answer).toEqual({ data: null, success: true, reason: '' });
    expect(t.settingsStore.getItem('keyMap')).toEqual({ recordToggle: 'LeftAlt+Space', recordHold: 'LeftCtrl+LeftShift+K' });
    expect(t.child.lastList()).toEqual(['LeftCtrl+LeftShift+K', 'LeftAlt+Space']);
    expect(t.hotkeys.getKeyboardConfigList()).toEqual([
      { name: 'recordToggle', display: 'Left Alt+Space', web: 'AltLeft+Space' },
      { name: 'recordHold', display: 'Left Ctrl+Left Shift+K', web: 'ControlLeft+ShiftLeft+KeyK' },
    ]);
    t.tap('RightCtrl');
    t.tap('LeftCtrl', 'LeftShift', 'K');
    expect(t.events).toEqual(['recordHold press LeftCtrl+LeftShift+K', 'recordHold release LeftCtrl+LeftShift+K']);
  });

  it.each([
    ['a black-listed combination', 'recordHold', 'ControlLeft+KeyC', 'blackList'],
    ["the other action's binding", 'recordHold', 'AltLeft+Space', 'repeat'],
    ['a combination breaking the rules', 'recordToggle', 'KeyA+KeyB', 'invalid'],
    ['a key outside the table', 'recordHold', 'ControlLeft+Digit1', 'invalid'],
    ['only keys outside the table', 'recordHold', 'Tab', 'invalid'],
  ] as const)('refuses %s and changes nothing', async (_what, name, web, reason) => {
    const sent = t.child.sent.length;
    expect(await t.hotkeys.setKeyboardConfig({ name, web })).toEqual({ data: null, success: false, reason });
    expect(t.settingsStore.getItem('keyMap')).toBeUndefined();
    expect(t.child.sent).toHaveLength(sent);
    t.tap('RightCtrl');
    expect(t.events).toEqual(['recordHold press RightCtrl', 'recordHold release RightCtrl']);
  });

  it('switches an action off with an empty binding', async () => {
    expect(await t.hotkeys.setKeyboardConfig({ name: 'recordHold', web: '' })).toEqual({ data: null, success: true, reason: 'empty' });
    expect(t.settingsStore.getItem('keyMap')).toEqual({ recordToggle: 'LeftAlt+Space', recordHold: '' });
    expect(t.child.lastList()).toEqual(['LeftAlt+Space']);
    expect(t.hotkeys.getKeyboardConfigList()[1]).toEqual({ name: 'recordHold', display: '', web: '' });
    t.tap('RightCtrl');
    expect(t.events).toEqual([]);
  });

  it('restores a default unless it is the other binding', async () => {
    await t.hotkeys.setKeyboardConfig({ name: 'recordHold', web: 'F8' });
    await t.hotkeys.setKeyboardConfig({ name: 'recordToggle', web: 'ControlRight' });
    expect(await t.hotkeys.backupGlobalKey('recordHold')).toBe(false);
    expect(t.settingsStore.getItem('keyMap')).toEqual({ recordToggle: 'RightCtrl', recordHold: 'F8' });
    expect(await t.hotkeys.backupGlobalKey('recordToggle')).toBe(true);
    expect(await t.hotkeys.backupGlobalKey('recordHold')).toBe(true);
    expect(t.settingsStore.getItem('keyMap')).toEqual({ recordToggle: 'LeftAlt+Space', recordHold: 'RightCtrl' });
    expect(t.child.lastList()).toEqual(['RightCtrl', 'LeftAlt+Space']);
  });

  it('lifts a suspension only when every requester lifted it', () => {
    const { setKeyboardDisable, keyboardStatus } = t.hotkeys;
    setKeyboardDisable({ eventName: 'recordVoice', disable: true, requester: 'guide' });
    setKeyboardDisable({ eventName: 'recordVoice', disable: true, requester: 'capture' });
    keyboardStatus.recordVoice.disabled = true;
    setKeyboardDisable({ eventName: 'other', disable: true });
    t.tap('RightCtrl');
    setKeyboardDisable({ eventName: 'recordVoice', disable: false, requester: 'guide' });
    keyboardStatus.recordVoice.disabled = false;
    expect(keyboardStatus.recordVoice.disabled).toBe(true);
    t.tap('RightCtrl');
    setKeyboardDisable({ eventName: 'recordVoice', disable: false, requester: 'capture' });
    expect(keyboardStatus.recordVoice.disabled).toBe(false);
    t.tap('RightCtrl');
    expect(t.events).toEqual(['recordHold press RightCtrl', 'recordHold release RightCtrl']);
  });

  it('drops the release of a hold pressed while suspended, and the release of one released while suspended', () => {
    const { setKeyboardDisable } = t.hotkeys;
    setKeyboardDisable({ eventName: 'recordVoice', disable: true });
    t.key('RightCtrl', true);
    setKeyboardDisable({ eventName: 'recordVoice', disable: false });
    t.key('RightCtrl', false);
    t.key('RightCtrl', true);
    setKeyboardDisable({ eventName: 'recordVoice', disable: true });
    t.key('RightCtrl', false);
    setKeyboardDisable({ eventName: 'recordVoice', disable: false });
    expect(t.events).toEqual(['recordHold press RightCtrl']);
  });

  it('captures Left Ctrl+K: extras while capturing, a push to every window, the list restored', () => {
    expect(t.hotkeys.startShortcutCapture()).toEqual({ usingHook: true });
    expect(t.child.lastList()).toEqual(['RightCtrl', 'LeftAlt+Space', 'LeftAlt', 'RightAlt']);
    t.tap('LeftCtrl', 'K');
    expect(t.pushes).toEqual(['all onShortcutCapture {"shortcut":"ControlLeft+KeyK","source":"hook"}']);
    expect(t.child.lastList()).toEqual(['RightCtrl', 'LeftAlt+Space']);
    expect(t.events).toEqual([]);
  });

  it('stops a capture without a push, and clearKeyboardState cancels one silently', () => {
    t.hotkeys.startShortcutCapture();
    t.hotkeys.stopShortcutCapture();
    expect(t.child.lastList()).toEqual(['RightCtrl', 'LeftAlt+Space']);
    t.hotkeys.startShortcutCapture();
    t.key('LeftCtrl', true);
    t.hotkeys.clearKeyboardState();
    t.key('LeftCtrl', false);
    expect(t.pushes).toEqual([]);
    expect(t.child.sent.slice(-2)).toEqual([['clearPressed', null], ['setHotkeys', ['RightCtrl', 'LeftAlt+Space']]]);
  });

  it('ends an active hold silently on clearKeyboardState; a later release emits nothing', () => {
    t.key('RightCtrl', true);
    t.hotkeys.clearKeyboardState();
    t.key('RightCtrl', false);
    expect(t.events).toEqual(['recordHold press RightCtrl']);
  });

  it('answers {usingHook: false} without a running child', () => {
    t.child.running = false;
    expect(t.hotkeys.startShortcutCapture()).toEqual({ usingHook: false });
  });

  it('registers the persona hotkeys when the setting is on, and pushes a switch to the main window', async () => {
    await t.hotkeys.registerStaticGlobalKey();
    expect(t.fakeHost.callsOf('shortcuts').map((c) => c.args[0])).toEqual(['Alt+0', 'Alt+1', 'Alt+2', 'Alt+3', 'Alt+4', 'Alt+5', 'Alt+6', 'Alt+7', 'Alt+8', 'Alt+9']);
    t.fakeHost.pressShortcut('Alt+0');
    expect(t.pushes).toEqual(['main onSetPersonas {"key":"0"}']);
    t.hotkeys.unRegisterPersonaHotkey();
    expect(t.fakeHost.shortcutMap.size).toBe(0);
  });

  it('leaves the persona hotkeys off when the setting is off', async () => {
    t.settingsStore.setItem('appSettings', { personaHotkey: false });
    await t.hotkeys.registerStaticGlobalKey();
    expect(t.fakeHost.callsOf('shortcuts')).toEqual([]);
  });
});

describe('the physical key state behind the repair of lost releases', () => {
  it.each([
    ['a backend that reads the keyboard', 'fake', ['recordHold press RightCtrl']],
    ["the portable backend, from the child's report", 'portable', []],
  ] as const)('comes from %s', async (_what, backend, expected) => {
    t = await load('linux', backend);
    t.hotkeys.setupListeners(t.app);
    t.key('LeftShift', true);
    // The module's own query says Left Shift is up; the hook child still reports it held.
    t.native.releaseKey('LeftShift');
    t.child.handlers.get('keyEvent')?.({ single: 'RightCtrl', key: 'LeftShift+RightCtrl', press: true, timestamp: 0 });
    expect(t.events).toEqual(expected);
  });
});

describe('hotkeys on macOS', () => {
  beforeEach(async () => {
    t = await load('darwin');
    t.hotkeys.setupListeners(t.app);
  });

  it('makes the toggle a system shortcut, sends the child no list and has no capture', async () => {
    expect(await t.hotkeys.registerEventGlobalKey('recordToggle')).toBe(true);
    t.fakeHost.pressShortcut('Alt+Space');
    expect(t.events).toEqual(['recordToggle press Alt+Space']);
    expect(t.child.sent).toEqual([]);
    expect(t.hotkeys.startShortcutCapture()).toEqual({ usingHook: false });
  });

  it('replaces the toggle shortcut, and keeps the previous one when the host refuses the new', async () => {
    await t.hotkeys.registerEventGlobalKey('recordToggle');
    expect((await t.hotkeys.setKeyboardConfig({ name: 'recordToggle', web: 'ControlLeft+KeyK' })).success).toBe(true);
    expect([...t.fakeHost.shortcutMap.keys()]).toEqual(['Ctrl+K']);
    t.fakeHost.refusedShortcuts.add('Ctrl+J');
    expect(await t.hotkeys.setKeyboardConfig({ name: 'recordToggle', web: 'ControlLeft+KeyJ' })).toEqual({
      data: null,
      success: false,
      reason: 'invalid',
    });
    expect(t.settingsStore.getItem('keyMap')?.recordToggle).toBe('LeftCtrl+K');
    expect([...t.fakeHost.shortcutMap.keys()]).toEqual(['Ctrl+K']);
    t.hotkeys.setKeyboardDisable({ eventName: 'recordVoice', disable: true });
    t.fakeHost.pressShortcut('Ctrl+K');
    expect(t.events).toEqual([]);
  });
});
