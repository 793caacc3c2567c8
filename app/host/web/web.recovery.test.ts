// The web host's windows in a headed Chromium on a desktop of their own (Xvfb): the three pages
// of the page server's origin share one renderer process, so when it dies all three go, and all
// three must come back at their own address with their own bridge token.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_GLOBAL } from '../../../common/bridgeProtocol.js';
import { startDesktop, type Desktop } from '../../../e2e/harness/index.js';
import { setLogDirectory } from '../../log.js';
import type { WinName } from '../types.js';
import { WebHost } from './index.js';
import type { WebWindow } from './window.js';

const NAMES: WinName[] = ['main', 'toast', 'panel'];

describe.skipIf(process.platform !== 'linux')('web host windows after their renderer dies', () => {
  let desktop: Desktop;
  let host: WebHost;
  const saved = { ...process.env };
  const windows = new Map<WinName, WebWindow>();
  const gone: string[] = [];

  beforeAll(async () => {
    desktop = await startDesktop({ screen: '1280x800x24' });
    Object.assign(process.env, desktop.env);
    const root = mkdtempSync(path.join(tmpdir(), 'web-recovery-'));
    for (const name of NAMES) {
      mkdirSync(path.join(root, 'pages', name), { recursive: true });
      writeFileSync(path.join(root, 'pages', name, 'index.html'), `<!doctype html><title>${name}</title><p>${name} page</p>`);
    }
    setLogDirectory(path.join(root, 'logs'));
    host = new WebHost({ userData: path.join(root, 'user'), pagesRoot: path.join(root, 'pages'), headless: false, exitProcess: false });
    // What the application does on this event: the window opens its page again.
    host.app.on('render-process-gone', ({ window }) => {
      gone.push((window as WebWindow).name);
      window?.reload();
    });
    await host.app.whenReady();
    for (const name of NAMES) {
      const focusable = name === 'main';
      const win = host.windows.create({
        name, title: name, width: 420, height: 300, frame: false, backgroundColor: focusable ? '#fff' : '#00000000',
        transparent: !focusable, resizable: focusable, focusable, alwaysOnTop: !focusable, show: false,
      }) as WebWindow;
      await win.loadURL(host.windows.pageUrl(name));
      windows.set(name, win);
    }
    windows.get('main')!.show();
  }, 60_000);

  afterAll(async () => {
    await host?.shutdown();
    await desktop?.stop();
    process.env = saved;
  });

  /** What each window's page shows and the bridge token it holds, or why it could not say. */
  const pages = () =>
    Promise.all(
      NAMES.map(async (name) => {
        const win = windows.get(name)!;
        const page = await win.pageHandle();
        const seen = await page
          .evaluate((global) => ({ text: document.body.innerText, token: (window as unknown as Record<string, { token: string }>)[global]?.token }), BRIDGE_GLOBAL)
          .catch((error: Error) => ({ text: `failed: ${error.message.split('\n')[0]}`, token: undefined }));
        return { name, url: page.url(), text: seen.text, tokenIsOwn: seen.token === win.token, destroyed: win.isDestroyed() };
      }),
    );
  const expected = () => NAMES.map((name) => ({ name, url: host.windows.pageUrl(name), text: `${name} page`, tokenIsOwn: true, destroyed: false }));

  it.each([['main'], ['panel']] as [WinName][])('brings all three pages back when the renderer dies under the %s window', async (victim) => {
    expect(await pages()).toEqual(expected());
    gone.length = 0;
    const page = await windows.get(victim)!.pageHandle();
    const session = await page.context().newCDPSession(page);
    // The renderer goes at once; the answer never comes.
    await session.send('Page.crash').catch(() => undefined);
    await expect.poll(() => [...gone].sort(), { timeout: 10_000 }).toEqual([...NAMES].sort());
    await expect.poll(pages, { timeout: 30_000, interval: 500 }).toEqual(expected());
    expect(host.windows.all()).toHaveLength(3);
  }, 60_000);
});
