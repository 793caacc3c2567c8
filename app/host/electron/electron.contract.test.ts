// The bridge contract on the Electron adapter, over the fake Electron and the real preload and
// page client.
import { describe, expect, it } from 'vitest';
import { ElectronTransport, createBridgeClient } from '../../../pages/shared/bridge/index.js';
import { createProbe } from '../../../pages/shared/bridge/testProbe.js';
import type { RequestName } from '../../../common/contract.js';
import { handlePageRequest } from '../../bridge/index.js';
import { runHostContract, type ForgedSender, type HostHarness } from '../contractSuite.js';
import { installHost } from '../index.js';
import type { WinName } from '../types.js';
import { FakeWebContents, createFakeElectron, type FakeBrowserWindow } from './fake.js';
import { createElectronHost } from './index.js';
import { buildExposedBridge } from './preloadBridge.js';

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
      name: 'main', title: 'main', width: 400, height: 300, frame: false, backgroundColor: '#fff', transparent: false,
      resizable: true, focusable: true, alwaysOnTop: false, show: false,
    });
    await win.loadURL(host.windows.pageUrl('main'));
    const native = electron.windows.at(-1) as FakeBrowserWindow;
    const exposed = buildExposedBridge(native.webContents.renderer, context);
    await expect(exposed.requests.setClipboard('from the page')).resolves.toBe(true);

    // An embedded frame showing our own page address is still not the window's page.
    native.webContents.renderer.senderFrame = { url: native.webContents.mainFrame.url };
    await expect(exposed.requests.setClipboard('from a subframe')).rejects.toThrow('Malicious event');
    expect(writes).toEqual(['from the page']);
  });
});
