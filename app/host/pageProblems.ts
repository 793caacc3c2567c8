// What goes wrong inside a page (a console error, an uncaught exception or unhandled rejection,
// a file or picture that did not load) is written to main.log, so that a broken page leaves a
// trace. A page can produce such lines at any rate, and their text can hold what the page shows:
// each window writes a few per period and counts the rest, every line is cut to a bounded length,
// and the text is cleaned of what may be a secret or the user's words before it is written.
import type { ConsoleMessage, Page, Request, Response } from 'playwright-core';
import { mainLog, RateWindow, redactText, type Logger } from '../log.js';

/** The longest text of one line, in characters, before it is cut. */
export const PAGE_PROBLEM_CHARS = 500;
/** Lines one window writes per period; the rest are counted in one line at the period's end. */
export const PAGE_PROBLEM_BURST = 10;
export const PAGE_PROBLEM_PERIOD_MS = 10_000;

export type PageProblemKind = 'console error' | 'page error' | 'failed load';

// Runs of digits long enough to be a phone number or a verification code; a line or column
// number after a colon (file.js:1:23456) is kept.
const DIGITS = /(?<![:\d])\d[\d -]{2,}\d(?![\d])/g;
// Long runs that look like a token, a key or a signature (letters and digits without spaces).
const TOKENISH = /[A-Za-z0-9_\-+/=.]{32,}/g;
// Text in quotes that reads as words (blanks, or letters of any script beyond ASCII): what the page shows.
const QUOTED = /(["'`“‘«])((?:(?!\1).)*?)(["'`”’»])/g;
// Letters of other scripts outside quotes: screen text in the interface language.
const NON_ASCII_RUN = /[^\p{ASCII}]+(?:\s+[^\p{ASCII}]+)*/gu;

/** A page's text made safe for the log: no query, token, number run or words it showed. */
export function cleanPageText(text: string): string {
  let out = redactText(text);
  out = out.replace(QUOTED, (all, open: string, inner: string, close: string) =>
    /\s/.test(inner.trim()) || /[^\p{ASCII}]/u.test(inner) ? `${open}<text, ${inner.length} chars>${close}` : all,
  );
  out = out.replace(TOKENISH, (run) => (/^[\w./-]+\.(?:m?js|css|html|png|svg|json|woff2?)$/.test(run) || /^[a-z]+:\/\//i.test(run) ? run : `<redacted text, ${run.length} chars>`));
  out = out.replace(DIGITS, (run) => (run.replace(/\D/g, '').length >= 4 ? `<digits, ${run.replace(/\D/g, '').length}>` : run));
  out = out.replace(NON_ASCII_RUN, (run) => `<text, ${run.length} chars>`);
  out = out.replace(/\s+/g, ' ').trim();
  return out.length > PAGE_PROBLEM_CHARS ? `${out.slice(0, PAGE_PROBLEM_CHARS)}… (${out.length - PAGE_PROBLEM_CHARS} more chars)` : out;
}

/** Writes one window's page problems: bounded in rate and length, cleaned. */
export class PageProblemLog {
  private readonly window: RateWindow;

  constructor(
    private readonly windowName: string,
    private readonly logger: Logger = mainLog.scope('page'),
    burst = PAGE_PROBLEM_BURST,
    periodMs = PAGE_PROBLEM_PERIOD_MS,
  ) {
    this.window = new RateWindow(burst, periodMs, (suppressed) =>
      this.logger.warn(`[${this.windowName}] ${suppressed} more page problems in the last ${periodMs / 1000} s`),
    );
  }

  report(kind: PageProblemKind, text: string, where?: string): void {
    if (!this.window.admit()) return;
    const at = where ? ` (${cleanPageText(where)})` : '';
    this.logger.error(`[${this.windowName}] ${kind}: ${cleanPageText(text)}${at}`);
  }
}

/** Why a load failed, or nothing when the page itself went elsewhere (a navigation aborts its loads). */
function failedLoad(request: Request): string | undefined {
  const reason = request.failure()?.errorText ?? 'failed';
  if (/ERR_ABORTED/i.test(reason)) return undefined;
  return /ERR_BLOCKED_BY_CLIENT/i.test(reason) ? 'refused by the window (not one of its own addresses)' : reason;
}

/** Watches a Chromium page of the window `windowName`; the lines go to main.log. */
export function watchPageProblems(page: Page, windowName: string, problems = new PageProblemLog(windowName)): PageProblemLog {
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    // Said again, with the address and the reason, by the failed load below.
    if (message.text().startsWith('Failed to load resource')) return;
    const { url, lineNumber } = message.location();
    problems.report('console error', message.text(), url ? `${url}:${lineNumber + 1}` : undefined);
  });
  // Uncaught exceptions and unhandled rejections alike.
  page.on('pageerror', (error: Error) => {
    const top = error.stack?.split('\n').find((line) => /^\s+at /.test(line))?.trim();
    problems.report('page error', `${error.name}: ${error.message}`, top);
  });
  page.on('requestfailed', (request: Request) => {
    const reason = failedLoad(request);
    if (reason) problems.report('failed load', `${request.resourceType()} ${request.url()}: ${reason}`);
  });
  page.on('response', (response: Response) => {
    if (response.status() < 400) return;
    problems.report('failed load', `${response.request().resourceType()} ${response.url()}: HTTP ${response.status()}`);
  });
  return problems;
}
