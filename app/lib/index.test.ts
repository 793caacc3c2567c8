import { afterEach, describe, expect, it } from 'vitest';
import { FakeNative } from './fake/index.js';
import windows, { Recorder, chooseBackend, getOrderedKeys, installNative, nativeBackendName } from './index.js';

describe('choosing the backend', () => {
  it.each([
    ['darwin', undefined, false, 'fallback'],
    ['darwin', 'portable', false, 'portable'],
    ['win32', undefined, true, 'windows'],
    ['win32', undefined, false, 'portable'],
    ['linux', undefined, false, 'portable'],
    ['linux', 'fallback', false, 'fallback'],
    ['linux', 'fake', false, 'fake'],
    ['linux', 'nonsense', false, 'portable'],
  ] as const)('%s with NATIVE=%s (module present: %s) -> %s', (platform, setting, present, expected) => {
    expect(chooseBackend(platform, setting, present)).toBe(expected);
  });
});

describe('the binding', () => {
  const saved = process.env.NATIVE;
  afterEach(() => {
    if (saved === undefined) delete process.env.NATIVE;
    else process.env.NATIVE = saved;
  });

  it('serves the operations by name and through the default export from the installed backend', () => {
    const fake = new FakeNative();
    installNative(fake);
    expect(nativeBackendName()).toBe('fake');
    const recorder = new Recorder();
    expect(fake.recorders[0]).toBe(recorder);
    expect(getOrderedKeys('A+RightCtrl')).toBe('RightCtrl+A');
    expect(windows.getOrderedKeys('Space+LeftAlt')).toBe('LeftAlt+Space');
    expect(fake.callsOf('getOrderedKeys')).toHaveLength(2);
  });
});
