// Opens a built page in headless Chromium (Debian's, through playwright-core) with a fake core
// in place of the bridge, for the "browser" tests of layout, frames and pointer geometry.
//
//   const browser = await launchChromium();
//   const page = await openPage(browser, { page: 'panel', width: 800, height: 500, colorScheme: 'dark',
//     answers: { getLocals: LOCALES, getPerference: PREFS } });
//   await page.push('onRecordBack', { type: 'start', mode: 'toggle', guideMode: false });
//   await page.requests('mouseIgnore');  // payloads the page sent
//   await page.shot();                   // PNG of the viewport over a transparent background
//
// The fake core answers each request from `answers` (a request without an entry answers
// nothing; an entry { __fail: 'why' } makes it fail, { __pending: true } never answers;
// { __cases: [{ match: { local: true }, answer }], __default } answers by the payload's
// fields), records every request and pushes to the page's subscribers.
import fs from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BRIDGE_GLOBAL } from '../../../common/bridgeProtocol.js';
import type { PageContext } from '../../../common/bridgeTypes.js';
import { PUSH_NAMES, REQUEST_NAMES, type PushName, type PushPayload, type RequestName } from '../../../common/contract.js';
import { DEFAULT_CONTEXT } from './fakeBridge.js';

const CLOCK_START = Date.UTC(2026, 0, 1);

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (fs.existsSync(candidate)) return candidate;
  throw new Error('no Chromium found: install the Debian package chromium or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
    // Same pixels on every run: no GPU, no font hinting differences, no smooth-scroll jitter.
    args: ['--disable-gpu', '--font-render-hinting=none', '--disable-lcd-text', '--force-color-profile=srgb', '--hide-scrollbars'],
  });
}

export interface OpenPageOptions {
  page: 'panel' | 'toast' | 'main';
  width: number;
  height: number;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  context?: Partial<PageContext>;
  answers?: Partial<Record<RequestName, unknown>>;
  /** Installs Playwright's fake clock before the page loads (timers, frames, Date), paused. */
  pausedClock?: boolean;
  /** Date answers this time (ms since the epoch) from the start, while timers run as usual. */
  fixedTime?: number;
  /** The page's time zone, such as "Asia/Shanghai" (the machine's when absent). */
  timezoneId?: string;
}

export interface FakeCorePage {
  page: Page;
  push<N extends PushName>(name: N, payload: PushPayload<N>): Promise<void>;
  /** The payloads the page sent for one request, in order. */
  requests(name: RequestName): Promise<unknown[]>;
  answer(name: RequestName, value: unknown): Promise<void>;
  /** A PNG of the viewport; the page's transparent background stays transparent. */
  shot(): Promise<Buffer>;
  /** Page errors and console errors seen so far (a CSP refusal shows here). */
  errors: string[];
  close(): Promise<void>;
}

interface FakeCoreState {
  calls: { name: string; payload: unknown }[];
  answers: Record<string, unknown>;
  subscribers: Record<string, ((payload: unknown) => void)[]>;
}

function installFakeCore(args: { global: string; context: PageContext; answers: Record<string, unknown>; requestNames: string[]; pushNames: string[] }) {
  const state: FakeCoreState = { calls: [], answers: args.answers, subscribers: {} };
  const requests: Record<string, (payload?: unknown) => Promise<unknown>> = {};
  for (const name of args.requestNames) {
    requests[name] = (payload?: unknown) => {
      state.calls.push({ name, payload: payload === undefined ? null : JSON.parse(JSON.stringify(payload)) });
      let answer = state.answers[name];
      // { __cases: [{ match, answer }], __default }: the first case whose fields the payload has.
      if (answer && typeof answer === 'object' && '__cases' in answer) {
        const table = answer as { __cases: { match: Record<string, unknown>; answer: unknown }[]; __default?: unknown };
        const fields = (payload ?? {}) as Record<string, unknown>;
        const hit = table.__cases.find((c) => Object.entries(c.match).every(([key, value]) => fields[key] === value));
        answer = hit ? hit.answer : table.__default;
      }
      if (answer && typeof answer === 'object' && '__pending' in answer) return new Promise(() => undefined);
      if (answer && typeof answer === 'object' && '__fail' in answer) return Promise.reject(new Error(String((answer as { __fail: unknown }).__fail)));
      return Promise.resolve(answer === undefined ? undefined : JSON.parse(JSON.stringify(answer)));
    };
  }
  const pushes: Record<string, (callback: (payload: unknown) => void) => () => void> = {};
  for (const name of args.pushNames) {
    pushes[name] = (callback) => {
      const entry = (payload: unknown) => callback(payload);
      (state.subscribers[name] ??= []).push(entry);
      return () => {
        const list = state.subscribers[name] ?? [];
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
      };
    };
  }
  (window as unknown as Record<string, unknown>)[args.global] = Object.freeze({ context: args.context, requests, pushes });
  (window as unknown as Record<string, unknown>).__fakeCore = state;
}

/**
 * A screenshot once the page has come to rest: shots are taken until two in a row are the same
 * (a menu closing, a hover going, an image decoding), so no test waits a fixed time before one.
 */
async function stableShot(page: Page): Promise<Buffer> {
  const take = () => page.screenshot({ omitBackground: true, animations: 'disabled', caret: 'hide' });
  let last = await take();
  for (let i = 0; i < 30; i++) {
    const next = await take();
    if (next.equals(last)) return next;
    last = next;
  }
  return last;
}

export async function openPage(browser: Browser, options: OpenPageOptions, pagesUrl: string): Promise<FakeCorePage> {
  const context = await browser.newContext({
    viewport: { width: options.width, height: options.height },
    deviceScaleFactor: 1,
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'reduce',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // Failed loads are reported with their address below.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
  });
  page.on('response', (response) => {
    if (response.status() >= 400 && !response.url().endsWith('/favicon.ico')) errors.push(`${response.status()} ${response.url()}`);
  });
  await page.addInitScript(installFakeCore, {
    global: BRIDGE_GLOBAL,
    context: { ...DEFAULT_CONTEXT, ...options.context },
    answers: (options.answers ?? {}) as Record<string, unknown>,
    requestNames: [...REQUEST_NAMES],
    pushNames: [...PUSH_NAMES],
  });
  if (options.fixedTime !== undefined) await page.clock.setFixedTime(options.fixedTime);
  if (options.pausedClock) {
    await page.clock.install({ time: CLOCK_START });
    await page.clock.pauseAt(CLOCK_START + 1000);
  }
  await page.goto(`${pagesUrl}/${options.page}/index.html`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  return {
    page,
    errors,
    push: async (name, payload) => {
      await page.evaluate(
        ([channel, data]) => {
          const state = (window as unknown as { __fakeCore: FakeCoreState }).__fakeCore;
          for (const callback of [...(state.subscribers[channel as string] ?? [])]) callback(data);
        },
        [name, payload] as const,
      );
    },
    requests: (name) =>
      page.evaluate((channel) => (window as unknown as { __fakeCore: FakeCoreState }).__fakeCore.calls.filter((c) => c.name === channel).map((c) => c.payload), name),
    answer: async (name, value) => {
      await page.evaluate(([channel, data]) => ((window as unknown as { __fakeCore: FakeCoreState }).__fakeCore.answers[channel as string] = data), [name, value] as const);
    },
    shot: () => stableShot(page),
    close: () => context.close(),
  };
}
