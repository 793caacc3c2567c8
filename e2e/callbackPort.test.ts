// The browser sign-in when another program holds the callback port before the system starts: the
// person is told so on the sign-in page, no provider address goes to the browser, and the program
// on the port receives nothing.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { buildPages } from '../scripts/start.js';
import { startDesktop, type Desktop } from './harness/index.js';
import { screenshot } from './harness/screenshot.js';
import { freePort, root, signInPage, startSystem, until, type System } from './harness/system.js';

let work: string;
let desktop: Desktop;
let system: System | undefined;
let squatter: net.Server | undefined;
const reached: string[] = [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-callback-port-'));
  desktop = await startDesktop({ screen: '1280x800x24' });
  await buildPages(root);
}, 120_000);

afterAll(async () => {
  await system?.stop();
  await new Promise((resolve) => (squatter ? squatter.close(resolve) : resolve(undefined)));
  await desktop?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('a callback port another program holds', () => {
  it('tells the person on the sign-in page and hands no address to the browser', async () => {
    const port = await freePort();
    squatter = net.createServer((socket) => socket.once('data', (data) => reached.push(String(data))).on('error', () => undefined));
    await new Promise<void>((resolve) => squatter!.listen(port, '127.0.0.1', resolve));

    system = await startSystem({ dir: work, desktop, oversea: true, env: { SIGNIN_CALLBACK_PORT: String(port) } });
    onTestFailed(() => console.error(system!.report()));
    const main = await signInPage(system, 'oauth-login');
    await main.click('[data-testid="oauth-google"]');
    const said = await until('the line about the port', async () => {
      const text = await main.evaluate<string>('document.body.innerText');
      return text.includes('in use by another program') ? text : undefined;
    }, 20_000);
    expect(said).toContain(`port ${port} on this computer is in use by another program`);
    // The toast at rest, for a picture to look at.
    await until('the toast at rest', () =>
      main.evaluate<boolean>(`(() => { const t = document.querySelector('[data-sonner-toast]'); return !!t && getComputedStyle(t).opacity === '1' && t.getBoundingClientRect().top >= 0; })()`),
    );
    await screenshot(desktop.display, path.join(process.env.E2E_SCREENSHOTS_DIR ?? work, 'callback-port-taken.png'), { ...process.env, ...desktop.env });
    expect(system.opened()).toEqual([]);
    expect(reached).toEqual([]);
    expect(system.log('main.log')).toContain(`port ${port} on this computer is in use by another program`);
  });
});
