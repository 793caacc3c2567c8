// The bridge contract on the Electron adapter, over the fake Electron and the real preload and
// page client.
import { describe, expect, it } from 'vitest';
import { ElectronTransport, createBridgeClient } from '../../../pages/shared/bridge/index.js';
import { createProbe } from '../../../pages/shared/bridge/testProbe.js';
import type { RequestName } from '../../../common/contract.js';
import { handlePageRequest, sendToPage } from '../../bridge/index.js';
import { runHostContract, type ForgedSender, type HostHarness } from '../contractSuite.js';
import { installHost } from '../index.js';
import type { WinName } from '../types.js';
import { FakeWebContents, createFakeElectron, type FakeBrowserWindow } from './fake.js';
import { createElectronHost } from './index.js';
import { buildExposedBridge } from './preloadBridge.js';
import { measuredWait, until } from '../../../test/support/wait.js';

const context = { platform: 'linux', env: 'test', oversea: false as const, internal: false };

async function makeHarness(): Promise<HostHarness> {
  const electron = createFakeElectron();
  const host = createElectronHost(electron, { preloadPath: '/opt/app/dist-electron/preload.cjs', pageContext: context });

  const open = async (name: WinName) => {
    const win = host.windows.create({
      name, title: name, width: 400, height: 300, frame: false, backgroundColor: '#fff', transparent: false,
      resizable: true, focusable: true, alwaysOnTop: false, show: false,
    });
    await win.loadURL(host.windows.pageUrl(name));
    const native = electron.windows.at(-1) as FakeBrowserWindow;
    const exposed = buildExposedBridge(native.webContents.renderer, context);
    const probe = createProbe(createBridgeClient(() => new ElectronTransport(exposed)));
    return {
      win,
      native,
      exposed,
      page: {
        request: (channel: RequestName, ...args: unknown[]) => probe.request(channel, args),
        subscribe: async (push: Parameters<typeof probe.subscribe>[0]) => probe.subscribe(push),
        unsubscribe: async (id: number) => probe.unsubscribe(id),
        received: async (id: number) => probe.received(id),
      },
    };
  };

  const forged = async (kind: ForgedSender, channel: RequestName, payload: unknown): Promise<unknown> => {
    switch (kind) {
      case 'unknown':
        return buildExposedBridge(new FakeWebContents().renderer, context).requests[channel](payload);
      case 'closed-window': {
        const { win, exposed } = await open('panel');
        win.destroy();
        return exposed.requests[channel](payload);
      }
      case 'stale': {
        // A frame that navigated away or was torn down while the request travelled.
        const { native, exposed } = await open('toast');
        native.webContents.renderer.senderFrame = null;
        return exposed.requests[channel](payload);
      }
    }
  };

  return { host, open, forged, dispose: async () => undefined };
}

runHostContract('Electron adapter (fake Electron)', makeHarness);

describe('the Electron sender check', () => {
  it('answers only the main frame of our window: a subframe at the same address is refused', async () => {
    const electron = createFakeElectron();
    const host = createElectronHost(electron, { preloadPath: '/opt/app/dist-electron/preload.cjs', pageContext: context });
    installHost(host);
    const writes: string[] = [];
    handlePageRequest('setClipboard', (text) => {
      writes.push(text);
      return true;
    });
    const win = host.windows.create({
      name: 'panel', title: 'panel', width: 400, height: 300, frame: false, backgroundColor: '#fff', transparent: false,
      resizable: true, focusable: true, alwaysOnTop: false, show: false,
    });
    await win.loadURL(host.windows.pageUrl('panel'));
    const native = electron.windows.at(-1) as FakeBrowserWindow;
    const exposed = buildExposedBridge(native.webContents.renderer, context);
    await expect(exposed.requests.setClipboard('from the page')).resolves.toBe(true);

    // An embedded frame showing our own page address is still not the window's page.
    native.webContents.renderer.senderFrame = { url: native.webContents.mainFrame.url };
    await expect(exposed.requests.setClipboard('from a subframe')).rejects.toThrow('Malicious event');
    expect(writes).toEqual(['from the page']);
  });
});

describe('pushes to an Electron window', () => {
  it('are held while its page loads and delivered in order once it has', async () => {
    const electron = createFakeElectron();
    const host = createElectronHost(electron, { preloadPath: '/opt/app/dist-electron/preload.cjs', pageContext: context });
    installHost(host);
    const win = host.windows.create({
      name: 'toast', title: 'toast', width: 400, height: 300, frame: false, backgroundColor: '#fff', transparent: false,
      resizable: true, focusable: true, alwaysOnTop: false, show: false,
    });
    sendToPage('onShowToast', win, { text: 'before the page' });
    sendToPage('onShowToast', win, { text: 'still before' });
    const native = electron.windows.at(-1) as FakeBrowserWindow;
    // The preload runs as the page loads, before anything of the page itself.
    const exposed = buildExposedBridge(native.webContents.renderer, context);
    await win.loadURL(host.windows.pageUrl('toast'));
    // The held pushes reach the page as it loads, before its code subscribes.
    // measured: the held pushes have their time to reach the page before it subscribes.
    await measuredWait(20);
    const got: unknown[] = [];
    exposed.pushes.onShowToast((payload) => got.push(payload));
    sendToPage('onShowToast', win, { text: 'after' });
    await until('three toasts', () => got.length >= 3);
    expect(got).toEqual([{ text: 'before the page' }, { text: 'still before' }, { text: 'after' }]);
  });
});
