// The three windows in Chromium, started the way `npm start` starts the system: the pages load,
// report ready over the bridge, and render. Screenshots land in a temporary folder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebHost } from '../app/host/web/index.js';
import type { WebWindow } from '../app/host/web/window.js';
import type { WinName } from '../common/types.js';
import { start, type Started } from '../scripts/start.js';

const shots = mkdtempSync(path.join(tmpdir(), 'windows-shots-'));
let started: Started & { app: NonNullable<Started['app']> };

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  process.env.USER_DATA_DIR = mkdtempSync(path.join(tmpdir(), 'windows-e2e-'));
  delete process.env.DISPLAY; // headless, whatever the machine has
  const outcome = await start({ argv: [process.argv[0]!, 'e2e'], hostKind: 'web', emulatorPort: 0 });
  if (outcome.handedOver || !outcome.app) throw new Error('the core did not start in this process');
  started = { ...outcome, app: outcome.app };
});

afterAll(async () => {
  await (started?.app.host as WebHost | undefined)?.shutdown();
  await started?.stop();
  console.log(`screenshots in ${shots}`);
});

describe('windows on the web host', () => {
  it('loads the three pages, which report ready, and takes a screenshot of each', async () => {
    const { app } = started;
    await until(() => ['main', 'toast', 'panel'].every((n) => app.window(n as WinName)), 15_000, 'the three windows');
    await until(() => app.toastReady, 15_000, 'the toast page to report ready');

    app.showToast({ text: 'Saved to your history', duration: 60_000 });
    for (const name of ['main', 'panel', 'toast'] as const) {
      const page = await (app.window(name) as WebWindow).pageHandle();
      await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', undefined, { timeout: 15_000 });
      expect(page.url()).toBe(app.host.windows.pageUrl(name));
      await page.screenshot({ path: path.join(shots, `${name}.png`) });
    }
    const toastPage = await (app.window('toast') as WebWindow).pageHandle();
    await expect(toastPage.textContent('body')).resolves.toContain('Saved to your history');
    expect(app.window('main')!.isVisible()).toBe(true);
    expect(app.window('toast')!.isVisible()).toBe(true);
  });
});
