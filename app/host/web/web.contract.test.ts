// The bridge contract on the web host, with a real headless Chromium and the real page client.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_GLOBAL, BRIDGE_RELAY_PATH, BRIDGE_SOCKET_PATH, type WireResponse } from '../../../common/bridgeProtocol.js';
import type { RequestName } from '../../../common/contract.js';
import { runHostContract, type ForgedSender, type HostHarness } from '../contractSuite.js';
import type { WinName } from '../types.js';
import { DISABLED_FEATURES, ENABLED_FEATURES, WebHost } from './index.js';
import type { WebWindow } from './window.js';

const here = path.dirname(new URL(import.meta.url).pathname);

/**
 * Pages that run only the real bridge client with a probe the test drives, and the bridge relay
 * worker where the built pages have it (`relay: false` leaves it out).
 */
async function fixturePages({ relay = true } = {}): Promise<string> {
  const root = mkdtempSync(path.join(tmpdir(), 'web-pages-'));
  const bundle = (entry: string, outfile: string) =>
    build({
      entryPoints: [path.resolve(here, '../../../pages/shared/bridge', entry)],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      outfile: path.join(root, outfile),
      logLevel: 'silent',
    });
  await bundle('testProbe.ts', 'probe.js');
  if (relay) await bundle('relayWorker.ts', path.basename(BRIDGE_RELAY_PATH));
  for (const name of ['main', 'panel', 'toast']) {
    mkdirSync(path.join(root, name));
    writeFileSync(path.join(root, name, 'index.html'), `<!doctype html><title>${name}</title><script src="../probe.js"></script>`);
  }
  return root;
}

function socketRequest(host: WebHost, token: string): { ready: Promise<WebSocket> } {
  const socket = new WebSocket(`${host.origin.replace('http', 'ws')}${BRIDGE_SOCKET_PATH}?token=${token}`, { origin: host.origin });
  return { ready: new Promise((resolve, reject) => socket.once('open', () => resolve(socket)).once('error', reject)) };
}

function ask(socket: WebSocket, channel: RequestName, payload: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    socket.once('message', (data) => {
      const answer = JSON.parse(String(data)) as WireResponse;
      if (answer.ok) resolve(answer.value);
      else reject(new Error(answer.error));
    });
    socket.send(JSON.stringify({ t: 'req', id: 1, channel, payload }));
  });
}

async function makeHarness(): Promise<HostHarness> {
  const host = new WebHost({
    userData: mkdtempSync(path.join(tmpdir(), 'web-host-')),
    pagesRoot: await fixturePages(),
    headless: true,
    exitProcess: false,
  });
  await host.app.whenReady();

  const open = async (name: WinName) => {
    const win = host.windows.create({
      name, title: name, width: 400, height: 300, frame: false, backgroundColor: '#fff', transparent: false,
      resizable: true, focusable: true, alwaysOnTop: false, show: false,
    }) as WebWindow;
    await win.loadURL(host.windows.pageUrl(name));
    const page = await win.pageHandle();
    type Probe = { __probe: import('../../../pages/shared/bridge/testProbe.js').BridgeProbe };
    return {
      win,
      page: {
        request: (channel: RequestName, ...args: unknown[]) =>
          page.evaluate(([n, a]) => (window as unknown as Probe).__probe.request(n as RequestName, a as unknown[]), [channel, args] as const),
        subscribe: (push: string) => page.evaluate((p) => (window as unknown as Probe).__probe.subscribe(p as never), push),
        unsubscribe: (id: number) => page.evaluate((i) => (window as unknown as Probe).__probe.unsubscribe(i), id),
        received: (id: number) => page.evaluate((i) => (window as unknown as Probe).__probe.received(i), id),
      },
    };
  };

  const tokenOf = async (win: WebWindow): Promise<string> =>
    (await win.pageHandle()).evaluate((g) => (window as unknown as Record<string, { token: string }>)[g]!.token, BRIDGE_GLOBAL);

  const forged = async (kind: ForgedSender, channel: RequestName, payload: unknown): Promise<unknown> => {
    switch (kind) {
      case 'unknown':
        return ask(await socketRequest(host, randomBytes(32).toString('base64url')).ready, channel, payload);
      case 'closed-window': {
        const { win } = await open('panel');
        const socket = await socketRequest(host, await tokenOf(win)).ready;
        win.destroy();
        return ask(socket, channel, payload);
      }
      case 'stale': {
        const { win } = await open('toast');
        const token = await tokenOf(win);
        win.destroy();
        return ask(await socketRequest(host, token).ready, channel, payload);
      }
    }
  };

  // A socket without the token of a live window is refused at the upgrade: no request is sent.
  const refusals = { unknown: /Unexpected server response: 401/, stale: /Unexpected server response: 401/ };
  return { host, open, forged, refusals, dispose: () => host.shutdown() };
}

runHostContract('web host (headless Chromium)', makeHarness);

/** A headless web host, ready, with a hidden main window of the fixture pages. */
async function headlessMainWindow(pages: { relay?: boolean } = {}): Promise<{ host: WebHost; win: WebWindow }> {
  const host = new WebHost({
    userData: mkdtempSync(path.join(tmpdir(), 'web-host-')),
    pagesRoot: await fixturePages(pages),
    headless: true,
    exitProcess: false,
  });
  try {
    await host.app.whenReady();
    const win = host.windows.create({
      name: 'main', title: 'main', width: 400, height: 300, frame: false, backgroundColor: '#fff', transparent: false,
      resizable: true, focusable: true, alwaysOnTop: false, show: false,
    }) as WebWindow;
    return { host, win };
  } catch (error) {
    await host.shutdown();
    throw error;
  }
}

describe('web host windows in Chromium', () => {
  it('reports new windows and links instead of opening them, and keeps the page at its own address', async () => {
    const { host, win } = await headlessMainWindow();
    try {
      const events: string[] = [];
      win.on('new-window', ({ url }) => events.push(`new-window ${url}`));
      win.on('will-navigate', ({ url }) => events.push(`will-navigate ${url}`));
      await win.loadURL(host.windows.pageUrl('main'));
      const page = await win.pageHandle();
      await page.evaluate(() => {
        window.open('https://example.com/opened');
        const link = document.createElement('a');
        link.href = 'https://example.com/linked';
        link.target = '_blank';
        document.body.append(link);
        link.click();
      });
      await page.evaluate(() => void (location.href = 'https://example.com/away')).catch(() => undefined);
      await expect.poll(() => events.length).toBe(3);
      expect(events).toEqual([
        'new-window https://example.com/opened',
        'new-window https://example.com/linked',
        'will-navigate https://example.com/away',
      ]);
      expect(page.url()).toBe(host.windows.pageUrl('main'));
      expect(host.windows.all()).toHaveLength(1);
    } finally {
      await host.shutdown();
    }
  });
});

type Probe = import('../../../pages/shared/bridge/testProbe.js').BridgeProbe;
const probeOf = (page: import('playwright-core').Page) => ({
  request: (name: RequestName) => page.evaluate((n) => (window as unknown as { __probe: Probe }).__probe.request(n, []), name),
  subscribe: (push: string) => page.evaluate((p) => (window as unknown as { __probe: Probe }).__probe.subscribe(p as never), push),
  received: (id: number) => page.evaluate((i) => (window as unknown as { __probe: Probe }).__probe.received(i), id),
});

describe('web host bridge socket held by the relay worker', () => {
  it.each([
    ['the relay worker', true, 0],
    ["the page itself where the relay's script is missing", false, 1],
  ])('carries requests and pushes through %s, and closes a gone page\'s socket at the server', async (_, relay, ownPerPage) => {
    const { host, win: main } = await headlessMainWindow({ relay });
    try {
      host.bridge.setRequestHandler(async (channel) => `answer to ${channel}`);
      // The main page stays connected throughout: the worker the pages share lives on while one does.
      await main.loadURL(host.windows.pageUrl('main'));
      await expect(probeOf(await main.pageHandle()).request('getAppInfo')).resolves.toBe('answer to getAppInfo');
      const panel = host.windows.create({
        name: 'panel', title: 'panel', width: 400, height: 300, frame: false, backgroundColor: '#fff', transparent: false,
        resizable: true, focusable: true, alwaysOnTop: false, show: false,
      }) as WebWindow;
      // Closed in Chromium, the window is kept and opens its page again with the same token.
      panel.on('close', (event) => event.preventDefault());
      await panel.loadURL(host.windows.pageUrl('panel'));
      // The server's open sockets of the panel window.
      const atServer = () => host['server']['socketsByToken'].get(panel.token)?.size ?? 0;
      const own: string[] = [];
      const pages: import('playwright-core').Page[] = [];
      const ways = ['first load', 'reload', 'closed in Chromium', 'reload'] as const;
      for (const [round, way] of ways.entries()) {
        const before = await panel.pageHandle();
        if (way === 'reload') {
          const loaded = before.waitForEvent('load');
          panel.reload();
          await loaded;
        }
        if (way === 'closed in Chromium') await before.close();
        const page = await panel.pageHandle();
        expect(page === before, way).toBe(way !== 'closed in Chromium');
        if (!pages.includes(page)) {
          pages.push(page);
          page.on('websocket', (socket) => own.push(socket.url()));
        }
        await page.waitForFunction(() => document.readyState === 'complete' && '__probe' in window);
        const probe = probeOf(page);
        await expect(probe.request('getAppInfo'), way).resolves.toBe('answer to getAppInfo');
        const id = await probe.subscribe('onShowToast');
        panel.send('onShowToast', { text: `push ${round}` });
        await expect.poll(() => probe.received(id), { message: way }).toEqual([{ text: `push ${round}` }]);
        // The page before this one is gone, and so is its socket: only this page's is open.
        await expect.poll(atServer, { message: way }).toBe(1);
      }
      expect(own).toHaveLength(ownPerPage * ways.length);
    } finally {
      await host.shutdown();
    }
  }, 60_000);

  it('fails the requests in flight when the relay worker goes, and connects again through a new one', async () => {
    const { host, win: main } = await headlessMainWindow();
    try {
      let never = true;
      host.bridge.setRequestHandler(async (channel) => {
        // Unanswered while the worker holding its socket is ended.
        if (channel === 'getRecordStatus' && never) await new Promise(() => undefined);
        return `answer to ${channel}`;
      });
      await main.loadURL(host.windows.pageUrl('main'));
      const page = await main.pageHandle();
      const probe = probeOf(page);
      await expect(probe.request('getAppInfo')).resolves.toBe('answer to getAppInfo');
      const inFlight = probe.request('getRecordStatus');
      const cdp = await page.context().browser()!.newBrowserCDPSession();
      type Targets = { targetInfos: { type: string; targetId: string; url: string }[] };
      const workers = async () => ((await cdp.send('Target.getTargets')) as Targets).targetInfos.filter((t) => t.type === 'shared_worker');
      const [worker, ...others] = await workers();
      expect(worker?.url).toBe(`${host.origin}${BRIDGE_RELAY_PATH}`);
      expect(others).toEqual([]);
      await cdp.send('Target.closeTarget', { targetId: worker!.targetId });
      await expect(inFlight).rejects.toThrow('bridge disconnected');
      never = false;
      await expect(probe.request('getRecordStatus')).resolves.toBe('answer to getRecordStatus');
      expect((await workers()).map((t) => t.targetId)).not.toContain(worker!.targetId);
      await expect.poll(() => host['server']['socketsByToken'].get(main.token)?.size).toBe(1);
    } finally {
      await host.shutdown();
    }
  }, 60_000);
});

/** Every live process below this one, with its arguments. */
function descendants(): { pid: number; argv: string[] }[] {
  const all = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        // A process forked from Chromium's zygote writes its arguments over its command line as one text.
        const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0+$/, '');
        return [{ pid: Number(entry), ppid, argv: (cmdline.includes('\0') ? cmdline.split('\0') : cmdline.split(' ')).filter(Boolean) }];
      } catch {
        return [];
      }
    });
  const found = [process.pid];
  for (let i = 0; i < found.length; i++) found.push(...all.filter((p) => p.ppid === found[i]).map((p) => p.pid));
  return all.filter((p) => found.includes(p.pid) && p.pid !== process.pid);
}

describe.skipIf(process.platform !== 'linux')('web host Chromium processes', () => {
  it('keeps every feature name Playwright passes, and runs no network service process of its own', async () => {
    const { host, win } = await headlessMainWindow();
    try {
      await win.loadURL(host.windows.pageUrl('main'));
      const chromium = descendants().filter((p) => p.argv.some((arg) => arg.startsWith('--user-data-dir=')) || p.argv.some((arg) => arg.startsWith('--type=')));
      const browser = chromium.find((p) => p.argv.includes('--remote-debugging-pipe'));
      expect(browser).toBeDefined();
      // Chromium reads only the last of each feature switch: it must hold every name of the others.
      for (const [name, ours] of [['--disable-features=', DISABLED_FEATURES], ['--enable-features=', ENABLED_FEATURES]] as const) {
        const lists = browser!.argv.filter((arg) => arg.startsWith(name)).map((arg) => arg.slice(name.length).split(','));
        const last = new Set(lists.at(-1));
        expect(lists.flat().filter((feature) => !last.has(feature)), name).toEqual([]);
        expect(ours.filter((feature) => !last.has(feature)), name).toEqual([]);
      }
      const utilities = chromium.flatMap((p) => p.argv.filter((arg) => arg.startsWith('--utility-sub-type=')));
      expect(utilities).not.toContain('--utility-sub-type=network.mojom.NetworkService');
      // The page still loads and talks to the page server through the network service in the browser.
      await expect(win.executeJavaScript('fetch("/pages/main/index.html").then((r) => r.status)')).resolves.toBe(200);
    } finally {
      await host.shutdown();
    }
  });
});
