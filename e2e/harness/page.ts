// A Chromium page with a focused <textarea>, headed on a test desktop's display (Debian's
// Chromium, driven by playwright-core; never a downloaded browser).
import fs from 'node:fs';
import { chromium, type Browser, type BrowserServer, type Page } from 'playwright-core';

export interface TextareaPage {
  browser: Browser;
  page: Page;
  /** The pid of the browser process this helper started. */
  pid: number | undefined;
  value(): Promise<string>;
  setValue(text: string): Promise<void>;
  /** Gives the textarea the keyboard focus (and the window the X focus). */
  focus(): Promise<void>;
  /** Selects the text of the element with this id by a triple click, so X's PRIMARY follows. */
  select(id: string): Promise<void>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (fs.existsSync(candidate)) return candidate;
  throw new Error('no Chromium found: install the Debian package chromium or set CHROMIUM_PATH');
}

const PAGE = `<!doctype html><html><head><title>Textarea</title></head><body>
<p id="words">the quick brown fox</p>
<textarea id="input" rows="10" cols="60" autofocus></textarea>
</body></html>`;

export async function openTextareaPage({ env }: { env: Record<string, string> }): Promise<TextareaPage> {
  const server: BrowserServer = await chromium.launchServer({
    executablePath: chromiumPath(),
    headless: false,
    env: { ...process.env, ...env } as Record<string, string>,
    chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
    args: ['--no-first-run', '--disable-gpu', '--window-position=0,0', '--window-size=900,600', '--password-store=basic'],
    timeout: 30_000,
  });
  const pid = server.process().pid;
  const browser = await chromium.connect(server.wsEndpoint());
  const context = await browser.newContext({ viewport: null });
  const page = await context.newPage();
  await page.setContent(PAGE);
  const textarea = page.locator('#input');
  const helper: TextareaPage = {
    browser,
    page,
    pid,
    value: () => textarea.inputValue(),
    setValue: (text) => textarea.fill(text),
    focus: async () => {
      await page.bringToFront();
      await textarea.focus();
    },
    select: async (id) => {
      await page.locator(`#${id}`).click({ clickCount: 3 });
    },
    close: async () => {
      await browser.close().catch(() => {});
      await server.close().catch(() => {});
      if (pid !== undefined) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    },
  };
  await helper.focus();
  return helper;
}

/**
 * A person's browser on the emulator's provider page at `address`: "Continue as test user", then
 * back through the callback server to the application's scheme link. Answers the link and the
 * address of the page that led to it.
 */
export async function approveInBrowser(address: string): Promise<{ link: string; lastUrl: string }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
    args: ['--no-first-run', '--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(address);
    const scheme = page.waitForRequest((request) => request.url().startsWith('rezevurev:'));
    await page.getByText('Continue as test user').click();
    const link = (await scheme).url();
    return { link, lastUrl: page.url() };
  } finally {
    await browser.close();
  }
}
