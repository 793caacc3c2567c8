// The bridge contract every host must keep, as one suite run against each host: the web host
// with a real Chromium, the Electron adapter with its fake Electron. A harness gives the suite a
// host, windows whose pages run the real bridge client, and senders the host must refuse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushName, RequestName } from '../../common/contract.js';
import { REQUEST_NAMES } from '../../common/contract.js';
import { handlePageRequest, missingRequests, registeredRequests, sendToPage } from '../bridge/index.js';
import { installHost } from './index.js';
import type { Host, HostWindow, WinName } from './types.js';

/** The real page-side bridge client of one window, driven from the test. */
export interface PageProbe {
  request(name: RequestName, ...args: unknown[]): Promise<unknown>;
  subscribe(push: PushName): Promise<number>;
  unsubscribe(id: number): Promise<void>;
  received(id: number): Promise<unknown[]>;
}

export type ForgedSender =
  /** A sender the host never issued (a wrong token, a foreign page). */
  | 'unknown'
  /** A sender whose window has since closed, still connected. */
  | 'closed-window'
  /** A sender identity left over from a closed window, presented anew. */
  | 'stale';

export interface HostHarness {
  host: Host;
  open(name: WinName): Promise<{ win: HostWindow; page: PageProbe }>;
  /** Sends one request as the forged sender would, through the host's own transport. */
  forged(kind: ForgedSender, channel: RequestName, payload: unknown): Promise<unknown>;
  /** How the host refuses a forged sender, where it does so before any request ("Malicious event" otherwise). */
  refusals?: Partial<Record<ForgedSender, RegExp>>;
  dispose(): Promise<void>;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export function runHostContract(label: string, makeHarness: () => Promise<HostHarness>): void {
  describe(`bridge contract on the ${label}`, () => {
    let harness: HostHarness;
    let clipboardWrites: string[];
    let slowGate = deferred<void>();
    const order: string[] = [];

    beforeAll(async () => {
      harness = await makeHarness();
      installHost(harness.host);
      clipboardWrites = [];
      // One registration per request for the whole file: a second one would throw.
      handlePageRequest('setClipboard', (text) => {
        clipboardWrites.push(text);
        return true;
      });
      handlePageRequest('setCache', () => undefined);
      handlePageRequest('getRecordStatus', async () => {
        await slowGate.promise;
        order.push('slow');
        return { running: false, tailing: false };
      });
      handlePageRequest('getAudioTestState', () => {
        order.push('fast');
        return { testing: false, volume: 0, deviceId: '', followDefault: false, reason: '' };
      });
      handlePageRequest('stopAudioTest', () => {
        throw new Error('recorder refused to stop');
      });
      handlePageRequest('toastReady', () => undefined);
    });

    afterAll(async () => {
      await harness?.dispose();
    });

    it('holds exactly one handler per registered request', () => {
      const registered = registeredRequests(harness.host);
      expect(new Set(registered).size).toBe(registered.length);
      expect(missingRequests(harness.host)).toEqual(REQUEST_NAMES.filter((n) => !registered.includes(n)));
      expect(() => handlePageRequest('setClipboard', () => false)).toThrow(/already registered/);
    });

    it('answers a request from a page', async () => {
      const { page } = await harness.open('panel');
      await expect(page.request('setClipboard', 'copied text')).resolves.toBe(true);
      expect(clipboardWrites).toEqual(['copied text']);
    });

    it.each<ForgedSender>(['unknown', 'closed-window', 'stale'])(
      'refuses a request from a %s sender with "Malicious event" and changes nothing',
      async (kind) => {
        const before = clipboardWrites.length;
        await expect(harness.forged(kind, 'setClipboard', 'forged')).rejects.toThrow(harness.refusals?.[kind] ?? 'Malicious event');
        expect(clipboardWrites).toHaveLength(before);
      },
    );

    it('refuses a payload that fails its schema with a clear error', async () => {
      const { page } = await harness.open('main');
      await expect(page.request('setCache', { key: 'token', v: 'x' })).rejects.toThrow(/Invalid payload for "setCache": key/);
      const { page: panel } = await harness.open('panel');
      await expect(panel.request('setClipboard', 42)).rejects.toThrow(/Invalid payload for "setClipboard"/);
    });

    it('fails only the throwing request, and a slow and a fast one complete out of order', async () => {
      const { page } = await harness.open('main');
      order.length = 0;
      slowGate = deferred<void>();
      const slow = page.request('getRecordStatus');
      const failing = expect(page.request('stopAudioTest')).rejects.toThrow('recorder refused to stop');
      await expect(page.request('getAudioTestState')).resolves.toMatchObject({ testing: false });
      await failing;
      slowGate.resolve();
      await expect(slow).resolves.toEqual({ running: false, tailing: false });
      expect(order).toEqual(['fast', 'slow']);
    });

    it('delivers a push to every subscription; removing one leaves the other', async () => {
      const { win, page } = await harness.open('toast');
      const first = await page.subscribe('onShowToast');
      const second = await page.subscribe('onShowToast');
      sendToPage('onShowToast', win, { text: 'one' });
      await page.request('toastReady'); // a round trip: the push has arrived before its answer
      await page.unsubscribe(first);
      sendToPage('onShowToast', win, { text: 'two' });
      await page.request('toastReady');
      expect(await page.received(first)).toEqual([{ text: 'one' }]);
      expect(await page.received(second)).toEqual([{ text: 'one' }, { text: 'two' }]);
    });

    it('holds pushes sent before the page subscribed and delivers them in order at its first subscription', async () => {
      const { win, page } = await harness.open('toast');
      sendToPage('onShowToast', win, { text: 'early 1' });
      sendToPage('onShowToast', win, { text: 'early 2' });
      await page.request('toastReady');
      const id = await page.subscribe('onShowToast');
      sendToPage('onShowToast', win, { text: 'late' });
      await page.request('toastReady');
      expect(await page.received(id)).toEqual([{ text: 'early 1' }, { text: 'early 2' }, { text: 'late' }]);
    });
  });
}
