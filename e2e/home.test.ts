// The home page against the emulator, for real: the core started as `make start` starts it, on
// the web host with headed Chromium on a private Xvfb, signed in to a seeded account. Paging,
// the sticky day header, a kept recording's retry and a batch delete are driven through the
// main window's page; then a dictation spoken into the virtual microphone shows up at the top
// of the history, with its polished text, within a second of its "final".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebHost } from '../app/host/web/index.js';
import type { WebWindow } from '../app/host/web/window.js';
import type { Account, Emulator } from '../emulator/index.js';
import { defaultTranscript, speechOf, type SpeechEmulator } from '../emulator/speech.js';
import { start, type Started } from '../scripts/start.js';
import { heardWhole, openTextareaPage, speechWav, wavPcm, startDesktop, type Desktop, type TextareaPage } from './harness/index.js';
import { onDesktop, until } from './harness/system.js';

const HISTORY_PATH = '/agent-asr/history';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// A raw X key code: the keysym Control_R would also press Left Ctrl.
const RIGHT_CTRL = '105';

let desktop: Desktop;
let work: string;
let started: Started & { app: NonNullable<Started['app']> };
let emu: Emulator;
let speech: SpeechEmulator;
let account: Account;
let main: Page;
let textarea: TextareaPage | undefined;

const xdotool = (...args: string[]) => onDesktop(desktop, 'xdotool', ...args);

/** History pages the core asked the emulator for after the first, by their cursor. */
const pageRequests = () => emu.control.requestsTo(HISTORY_PATH, 'GET').map((r) => new URLSearchParams(r.query).get('cursor') ?? '').filter((c) => c !== '');

/** 45 dictations over twelve days, newest first once added. */
function seedHistory(): void {
  const now = Date.now();
  for (let i = 44; i >= 0; i--) {
    emu.state.addHistory(account.user_id, {
      sessionId: `seed-${i}`,
      createdAt: new Date(now - Math.floor(i / 4) * DAY - (i % 4) * HOUR - 60_000).toISOString(),
      polishedText: `Seeded dictation number ${i}.`,
      transcriptText: `seeded dictation number ${i}`,
    });
  }
}

async function openHome(): Promise<void> {
  await main.reload();
  await main.getByTestId('history-row').first().waitFor({ timeout: 20_000 });
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-home-'));
  desktop = await startDesktop({ screen: '1280x800x24' });
  Object.assign(process.env, desktop.env);
  delete process.env.NATIVE;
  process.env.USER_DATA_DIR = path.join(work, 'user-data');
  fs.mkdirSync(process.env.USER_DATA_DIR, { mode: 0o700 });
  process.env.LOG_CONSOLE = '0';
  // The international edition, whose interface starts in English.
  process.env.OVERSEA = '1';
  const outcome = await start({ argv: [process.argv[0]!, 'e2e'], hostKind: 'web', emulatorPort: 0, say: () => undefined });
  if (outcome.handedOver || !outcome.app) throw new Error('the core did not start in this process');
  started = { ...outcome, app: outcome.app };
  emu = started.emulator;
  speech = speechOf(emu);

  // A signed-in account with a history of several days; the window reads it when it loads again.
  const signedIn = emu.control.signedInAccount({ user_name: 'Ada' } as never);
  account = signedIn.account;
  seedHistory();
  const { cacheStore } = await import('../app/stores.js');
  cacheStore.setItem('token', signedIn.access_token);
  cacheStore.setItem('refreshToken', signedIn.refresh_token);
  cacheStore.setItem('guideShowed', true);

  const { app } = started;
  await until('the main window', () => app.window('main'), 20_000);
  main = await (app.window('main') as WebWindow).pageHandle();
  await main.waitForFunction(() => document.documentElement.dataset.ready === 'true', undefined, { timeout: 20_000 });
  // In front, so the page gets frames and scroll events of its own.
  await main.bringToFront();
  await openHome();
}, 120_000);

afterAll(async () => {
  await textarea?.close();
  if (started) {
    started.app.closeAll();
    await (started.app.host as WebHost).shutdown();
    await started.stop();
  }
  await desktop?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('the home page against the emulator', () => {
  it('asks for one page per approach to the bottom, however many scroll events come', async () => {
    const area = main.getByTestId('home-page');
    // Each page takes a while to answer; meanwhile scroll events keep coming at the bottom.
    emu.control.fault(HISTORY_PATH, { method: 'GET', delayMs: 700 });
    try {
      for (let approach = 1; approach <= 2; approach++) {
        const rows = await main.getByTestId('history-row').count();
        await area.evaluate(async (box) => {
          // The bottom as it is now: once the page has come, these positions are far from the new one.
          const bottom = box.scrollHeight - box.clientHeight;
          for (let i = 0; i < 30; i++) {
            box.scrollTop = bottom - (i % 5);
            box.dispatchEvent(new Event('scroll'));
            // measured: one scroll event a frame, as a wheel gives them.
            await new Promise((resolve) => setTimeout(resolve, 16));
          }
        });
        await until('the next page', async () => (await main.getByTestId('history-row').count()) > rows, 10_000);
        expect(pageRequests()).toHaveLength(approach);
      }
    } finally {
      emu.control.clearFaults(HISTORY_PATH);
    }
    // 20 records first, then pages of 10 after each cursor.
    expect(await main.getByTestId('history-row').count()).toBe(40);
    expect(pageRequests()).toEqual(['20', '30']);
  });

  it('the sticky header follows the day under the tracking line', async () => {
    const area = main.getByTestId('home-page');
    await area.evaluate((box) => box.scrollTo({ top: 0 }));
    await area.hover();
    const label = main.getByTestId('history-header-label');
    const seen = new Set<string>();
    for (let step = 0; step < 40; step++) {
      await main.mouse.wheel(0, 120);
      // Once the wheel's scroll has landed: the days' places read the same twice running.
      const places = () => main.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-history-day]')].map((e) => e.getBoundingClientRect().top).join());
      let last = await places();
      await until('the scroll to land', async () => {
        const now = await places();
        const same = now === last;
        last = now;
        return same;
      });
      const expected = await main.evaluate(() => {
        for (const element of document.querySelectorAll<HTMLElement>('[data-history-day]')) {
          const { top, height } = element.getBoundingClientRect();
          if (top <= 50 && top + height + 16 >= 50) return element.dataset.historyDay;
        }
        return undefined;
      });
      if (expected === undefined) continue;
      await until(`the header to read ${expected}`, async () => (await label.textContent()) === expected, 2000);
      seen.add(expected);
    }
    expect(seen.size).toBeGreaterThanOrEqual(4);
    expect(seen.has('Today')).toBe(true);
    expect(seen.has('Yesterday')).toBe(true);
  });

  it("a kept recording's retry spins once and ends in its toast", async () => {
    const { saveRecording } = await import('../app/records/index.js');
    const wav = fs.readFileSync(await speechWav('a recording kept while the network was down', { dir: work }));
    const name = await saveRecording('kept-1', wav, '');
    await openHome();
    const row = main.locator(`[data-session-id="${name}"]`);
    await row.waitFor();
    const spins = await main.evaluate((selector) => {
      // Count the times the icon starts spinning, from now on.
      const w = window as unknown as { __spins: number };
      w.__spins = 0;
      const target = document.querySelector(selector)!;
      new MutationObserver((changes) => {
        for (const change of changes) {
          const el = change.target as Element;
          if (el.classList.contains('history-retry-spinning') && !(change.oldValue ?? '').includes('history-retry-spinning')) w.__spins++;
        }
      }).observe(target, { attributes: true, attributeFilter: ['class'], attributeOldValue: true, subtree: true });
      return w.__spins;
    }, `[data-session-id="${name}"]`);
    expect(spins).toBe(0);
    const uploadsBefore = emu.state.uploads.size;
    const retry = row.getByTestId('history-retry');
    await retry.click();
    await retry.click({ timeout: 2000 }).catch(() => undefined);
    await main.getByText('Retry succeeded').waitFor({ timeout: 20_000 });
    expect(await main.evaluate(() => (window as unknown as { __spins: number }).__spins)).toBe(1);
    await until('the kept recording to leave the list', async () => (await main.locator(`[data-session-id="${name}"]`).count()) === 0);
    expect(emu.state.uploads.size).toBe(uploadsBefore + 1);
  });

  it('a batch delete through the confirmation dialog removes the rows from the service history', async () => {
    await openHome();
    const before = account.history.length;
    await main.getByTestId('history-more').click();
    await main.getByTestId('history-manage').click();
    const rows = main.getByTestId('history-row');
    const chosen = [await rows.nth(1).getAttribute('data-session-id'), await rows.nth(2).getAttribute('data-session-id')];
    await rows.nth(1).getByTestId('history-tick').click();
    await rows.nth(2).getByTestId('history-tick').click();
    await main.getByTestId('history-batch-delete').click();
    await main.getByTestId('second-confirm').getByText('2 item(s) selected. Once deleted, they cannot be recovered.').waitFor();
    await main.getByTestId('confirm-ok').click();
    await main.getByText('Deleted successfully.').waitFor();
    expect(account.history.map((h) => h.sessionId)).not.toEqual(expect.arrayContaining([chosen[0]]));
    expect(account.history.some((h) => chosen.includes(h.sessionId))).toBe(false);
    expect(account.history).toHaveLength(before - 2);
    for (const id of chosen) expect(await main.locator(`[data-session-id="${id}"]`).count()).toBe(0);
    // The dialog's answer ended manage mode.
    expect(await main.getByTestId('history-tick').count()).toBe(0);
  });

  it('a dictation shows at the top of the history within a second of its final, with its polished text', async () => {
    await openHome();
    await main.getByTestId('home-page').evaluate((box) => {
      const w = window as unknown as { __topChanges: { at: number; text: string }[] };
      w.__topChanges = [];
      new MutationObserver(() => {
        const first = box.querySelector('[data-testid="history-row"] .history-text');
        const text = first?.textContent ?? '';
        if (w.__topChanges.at(-1)?.text !== text) w.__topChanges.push({ at: Date.now(), text });
      }).observe(box, { childList: true, subtree: true, characterData: true });
    });
    textarea = await openTextareaPage({ env: desktop.env });
    await until('the hook child', () => {
      try {
        return fs.readFileSync(path.join(process.env.USER_DATA_DIR!, 'logs', 'child.log'), 'utf8').includes('hotkey list set');
      } catch {
        return false;
      }
    }, 30_000);
    const spoken = await speechWav('please put this into my history', { dir: work });
    const sessions = speech.sessions.length;
    await xdotool('keydown', RIGHT_CTRL);
    const session = await until('the speech socket', () => speech.sessions[sessions], 15_000);
    await until('the service to be ready', () => session.readySent);
    await desktop.feed(spoken);
    const fed = wavPcm(spoken);
    await until('the whole utterance at the service', () => heardWhole(fed, session.audio()));
    await xdotool('keyup', RIGHT_CTRL);
    await until('the session to end', () => session.ended, 20_000);
    const text = defaultTranscript(session.audio().length / 32000);
    await until('the text on the page', async () => (await textarea!.value()) === text, 10_000).catch(() => undefined);
    const change = await until(
      'the dictation at the top of the history',
      () => main.evaluate((wanted) => (window as unknown as { __topChanges: { at: number; text: string }[] }).__topChanges.find((c) => c.text === wanted), text),
      5000,
    );
    // From the moment the service sent its final: the core's handling and the push to the page count too.
    const finalAt = session.finalSentAt;
    expect(finalAt).toBeGreaterThan(0);
    expect(change.at - finalAt!).toBeLessThan(1000);
    expect(account.history[0]!.polishedText).toBe(text);
    expect(await main.getByTestId('history-header-label').textContent()).toBe('Today');
  });
});
