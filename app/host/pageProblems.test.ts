import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../log.js';
import { cleanPageText, PageProblemLog } from './pageProblems.js';

function recorder(): { logger: Logger; lines: string[] } {
  const lines: string[] = [];
  const logger: Logger = {
    log: (...v) => lines.push(v.join(' ')),
    info: (...v) => lines.push(v.join(' ')),
    warn: (...v) => lines.push(v.join(' ')),
    error: (...v) => lines.push(v.join(' ')),
    scope: () => logger,
  };
  return { logger, lines };
}

afterEach(() => vi.useRealTimers());

describe('a page text made safe for the log', () => {
  it.each([
    ['a phone number', 'sign-in failed for 13800138000', '13800138000'],
    ['a spaced phone number', 'bad number +86 138 0013 8000', '138 0013 8000'],
    ['a verification code', 'code 012345 refused', '012345'],
    ['a token', 'Error: token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abc expired', 'eyJhbGciOiJIUzI1NiJ9'],
    ['a query', 'GET http://127.0.0.1:4000/api?code=987654&phone=1', 'code=987654'],
    ['a bearer credential', 'Authorization: Bearer abc.def.ghi', 'abc.def.ghi'],
    ['words the page shows', `TypeError: cannot paste "please write this sentence"`, 'please write this sentence'],
    ['Chinese screen text', 'Error: 网络不可用，录音已保存 at render', '网络不可用'],
  ])('%s is masked', (_case, text, secret) => {
    const clean = cleanPageText(text);
    expect(clean).not.toContain(secret);
  });

  it('keeps what a diagnosis needs: the error, the file and its line and column', () => {
    const text = "TypeError: Cannot read properties of undefined (reading 'map') http://127.0.0.1:40123/pages/assets/main-D4f9x.js:12:34567";
    expect(cleanPageText(text)).toBe(text);
  });

  it('cuts a long text to 500 characters and says how much is left', () => {
    const clean = cleanPageText(`Error: ${'x '.repeat(2000)}`);
    expect(clean.length).toBeLessThan(560);
    expect(clean).toMatch(/… \(\d+ more chars\)$/);
  });
});

describe('the page problems of one window', () => {
  it('writes 10 lines per 10 seconds and counts the rest in one line', () => {
    vi.useFakeTimers();
    const { logger, lines } = recorder();
    const problems = new PageProblemLog('main', logger);
    for (let i = 0; i < 50; i++) problems.report('page error', `Error: boom ${i}`);
    expect(lines).toHaveLength(10);
    expect(lines[0]).toBe('[main] page error: Error: boom 0');
    vi.advanceTimersByTime(10_000);
    expect(lines).toHaveLength(11);
    expect(lines[10]).toBe('[main] 40 more page problems in the last 10 s');
    problems.report('failed load', 'image http://127.0.0.1:5/a.png: net::ERR_CONNECTION_REFUSED');
    expect(lines[11]).toBe('[main] failed load: image http://127.0.0.1:5/a.png: net::ERR_CONNECTION_REFUSED');
  });
});
