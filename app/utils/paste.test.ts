import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../host/fake/index.js';
import { installHost } from '../host/index.js';
import { installNative } from '../lib/index.js';
import { FakeNative } from '../lib/fake/index.js';
import { pasteText, retryClipboardOperation } from './paste.js';

let fake: FakeNative;
let fakeHost: FakeHost;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakeNative();
  installNative(fake);
  fakeHost = new FakeHost({ userData: os.tmpdir() });
  installHost(fakeHost);
});
afterEach(() => vi.useRealTimers());

async function run<T>(promise: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(5000);
  return promise;
}

describe('pasteText', () => {
  it('pastes the text and puts the earlier clipboard text back 500 ms after the keystroke', async () => {
    fake.clipboard = 'what I copied';
    const done = pasteText('dictated');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.pastes).toEqual(['dictated']);
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.clipboard).toBe('dictated');
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(true);
    expect(fake.clipboard).toBe('what I copied');
  });

  it('leaves the dictated text on an empty clipboard', async () => {
    expect(await run(pasteText('dictated'))).toBe(true);
    expect(fake.clipboard).toBe('dictated');
  });

  it('falls back to the host clipboard when the library keeps failing', async () => {
    fake.fail('clipboardText.read');
    fake.fail('clipboardText.write');
    fakeHost.clipboardText = 'earlier';
    const result = run(pasteText('dictated'));
    expect(await result).toBe(true);
    expect(fake.callsOf('sendPasteKeystroke')).toHaveLength(1);
    expect(fake.callsOf('clipboardText.write')).toHaveLength(8);
    expect(fakeHost.clipboardText).toBe('earlier');
  });

  it('answers false for a window whose paste keystroke is a guess, and still puts the clipboard back', async () => {
    fake.clipboard = 'what I copied';
    fake.pasteKeystroke = { keys: 'ctrl+v', sure: false };
    expect(await run(pasteText('dictated'))).toBe(false);
    expect(fake.pastes).toEqual(['dictated']);
    expect(fake.callsOf('sendPasteKeystroke')[0]?.args).toEqual(['dictated']);
    expect(fake.clipboard).toBe('what I copied');
  });

  it('sends no keystroke when the text cannot be put on the clipboard', async () => {
    fake.fail('clipboardText.write');
    fakeHost.clipboardFails = true;
    expect(await run(pasteText('dictated'))).toBe(false);
    expect(fake.callsOf('sendPasteKeystroke')).toHaveLength(0);
  });

  it('leaves the text on the clipboard when the keystroke fails, for the person to paste', async () => {
    fake.clipboard = 'earlier';
    fake.fail('sendPasteKeystroke');
    expect(await run(pasteText('dictated'))).toBe(false);
    expect(fake.clipboard).toBe('dictated');
  });

  it('pastes nothing for an empty text', async () => {
    expect(await pasteText('')).toBe(false);
    expect(fake.calls).toEqual([]);
  });
});

describe('retryClipboardOperation', () => {
  it('tries after 0, 50, 120 and 250 ms and gives the last error', async () => {
    const times: number[] = [];
    const start = Date.now();
    let n = 0;
    const result = retryClipboardOperation(() => {
      times.push(Date.now() - start);
      throw new Error(`try ${++n}`);
    });
    const outcome = await run(result);
    expect(times).toEqual([0, 50, 170, 420]);
    expect(outcome).toEqual({ ok: false, error: new Error('try 4') });
  });
});
