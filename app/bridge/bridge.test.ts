import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../host/fake/index.js';
import { installHost } from '../host/index.js';
import { flushLogs, setLogDirectory } from '../log.js';
import { handlePageRequest, missingRequests, registeredRequests, sendToPage } from './index.js';
import { removeStoreFolder } from '../../test/storeFolder.js';

let fake: FakeHost;
let userData: string;

function openWindow(name: 'main' | 'panel' | 'toast') {
  const win = fake.windows.create({
    name, title: name, width: 10, height: 10, frame: false, backgroundColor: '#000', transparent: false,
    resizable: false, focusable: true, alwaysOnTop: false, show: false,
  });
  void win.loadURL(fake.windows.pageUrl(name));
  return win;
}

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'bridge-'));
  fake = new FakeHost({ userData });
  installHost(fake);
});
afterEach(() => removeStoreFolder(userData));

describe('page bridge, core side', () => {
  it('answers a window of ours and refuses other senders without running the handler', async () => {
    let calls = 0;
    handlePageRequest('setClipboard', (text) => {
      calls++;
      return text.length > 0;
    });
    const panel = openWindow('panel');
    await expect(fake.request('panel', 'setClipboard', 'hi')).resolves.toBe(true);

    await expect(fake.bridgeHandler!('setClipboard', ['hi'], { window: undefined, url: undefined })).rejects.toThrow('Malicious event');
    await expect(fake.bridgeHandler!('setClipboard', ['hi'], { window: panel, url: 'https://evil.example/pages/panel/index.html' })).rejects.toThrow('Malicious event');
    // The panel's window showing the main page is not at its own address.
    await expect(fake.bridgeHandler!('setClipboard', ['hi'], { window: panel, url: fake.windows.pageUrl('main') })).rejects.toThrow('Malicious event');
    panel.destroy();
    await expect(fake.request(panel, 'setClipboard', 'hi')).rejects.toThrow('Malicious event');
    expect(calls).toBe(1);
  });

  it('logs a flood of refused requests at a bounded rate', async () => {
    setLogDirectory(path.join(userData, 'logs'));
    handlePageRequest('setClipboard', () => true);
    const forged = Array.from({ length: 500 }, () => fake.bridgeHandler!('setClipboard', ['hi'], { window: undefined, url: undefined }));
    await Promise.allSettled(forged);
    flushLogs();
    const lines = readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8').split('\n');
    expect(lines.filter((line) => line.includes('from an unknown sender')).length).toBeLessThanOrEqual(5);
  });

  it('parses the payload first and refuses an invalid one with a clear error', async () => {
    let seen: unknown;
    handlePageRequest('setCache', (payload) => {
      seen = payload;
    });
    openWindow('main');
    await expect(fake.request('main', 'setCache', { key: 'token', v: 'x' })).rejects.toThrow(/Invalid payload for "setCache": key/);
    expect(seen).toBeUndefined();
    await fake.request('main', 'setCache', { key: 'guideShowed', v: true });
    expect(seen).toEqual({ key: 'guideShowed', v: true });
  });

  it('keeps one handler per request and tells which are missing', () => {
    handlePageRequest('toastReady', () => undefined);
    expect(() => handlePageRequest('toastReady', () => undefined)).toThrow(/already registered/);
    expect(registeredRequests()).toEqual(['toastReady']);
    expect(missingRequests()).not.toContain('toastReady');
    expect(missingRequests()).toContain('getPerference');
  });

  it('pushes to a live window only', () => {
    const toast = openWindow('toast');
    expect(sendToPage('onShowToast', toast, { text: 'saved' })).toBe(true);
    expect(toast.pushes('onShowToast')).toEqual([{ text: 'saved' }]);
    toast.destroy();
    expect(sendToPage('onShowToast', toast, { text: 'late' })).toBe(false);
  });
});
