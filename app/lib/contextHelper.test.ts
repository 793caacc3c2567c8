// The context-library binding against a small C library with the same entry points, compiled
// here. It answers from a thread of its own after CTX_DELAY_MS (never when negative), with
// CTX_TEXT cut to maxLength, or a null pointer when CTX_NULL is set.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ContextHelper, unpackedPath } from './contextHelper.js';
import { until } from '../../test/support/wait.js';

const SOURCE = String.raw`
#include <pthread.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

typedef void (*string_callback)(const char *text);
struct job { string_callback callback; int delay_ms; int max_length; };

static void *answer(void *arg) {
  struct job *job = arg;
  if (job->delay_ms > 0) usleep((useconds_t)job->delay_ms * 1000);
  if (getenv("CTX_NULL")) {
    job->callback(NULL);
  } else {
    const char *text = getenv("CTX_TEXT") ? getenv("CTX_TEXT") : "";
    char *cut = strndup(text, (size_t)job->max_length);
    job->callback(cut);
    free(cut);
  }
  free(job);
  return NULL;
}

int setFocusedWindowEnhancedUserInterface(void) { return 7; }

void getFocusedVisibleTextAsync(int maxLength, int timeoutMs, string_callback callback) {
  (void)timeoutMs;
  const char *delay = getenv("CTX_DELAY_MS");
  int delay_ms = delay ? atoi(delay) : 0;
  if (delay_ms < 0) return;
  struct job *job = malloc(sizeof *job);
  job->callback = callback;
  job->delay_ms = delay_ms;
  job->max_length = maxLength;
  pthread_t thread;
  pthread_create(&thread, NULL, answer, job);
  pthread_detach(thread);
}
`;

let dir: string;
let library: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'context-helper-'));
  fs.writeFileSync(path.join(dir, 'helper.c'), SOURCE);
  library = path.join(dir, 'libhelper.so');
  execFileSync('gcc', ['-shared', '-fPIC', '-O1', '-o', library, path.join(dir, 'helper.c'), '-lpthread']);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

afterEach(() => {
  vi.useRealTimers();
  delete process.env.CTX_DELAY_MS;
  delete process.env.CTX_TEXT;
  delete process.env.CTX_NULL;
});

// Real time even while the test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

describe('context library binding', () => {
  it('answers the text the library calls back with, cut to maxLength, and the enhance code', async () => {
    process.env.CTX_TEXT = 'hello visible world';
    const helper = new ContextHelper({ libraryPath: library });
    expect(helper.isAvailable()).toBe(true);
    expect(helper.setEnhancedFocusUI()).toBe(7);
    expect(await helper.getFocusedVisibleText({ maxLength: 5 })).toBe('hello');
    process.env.CTX_NULL = '1';
    expect(await helper.getFocusedVisibleText()).toBe('');
    await until('the callbacks released', () => helper.pendingCallbacks() === 0);
  });

  it('still takes an answer that comes after 2500 ms', async () => {
    process.env.CTX_DELAY_MS = '2500';
    process.env.CTX_TEXT = 'late but in time';
    const helper = new ContextHelper({ libraryPath: library });
    expect(await helper.getFocusedVisibleText()).toBe('late but in time');
  });

  it('gives "" when no answer came by 3000 ms, keeps the callback until the library calls it, and drops that call', async () => {
    process.env.CTX_DELAY_MS = '3400';
    process.env.CTX_TEXT = 'too late';
    const helper = new ContextHelper({ libraryPath: library });
    const started = Date.now();
    expect(await helper.getFocusedVisibleText()).toBe('');
    expect(Date.now() - started).toBeGreaterThanOrEqual(2990);
    expect(helper.pendingCallbacks()).toBe(1);
    // The late call arrives, is dropped, and its callback released; the process is fine.
    await until('the late callback released', () => helper.pendingCallbacks() === 0);
    delete process.env.CTX_DELAY_MS;
    process.env.CTX_TEXT = 'next';
    expect(await helper.getFocusedVisibleText()).toBe('next');
  });

  it('tries a failed load once per run and never touches the file again', async () => {
    const missing = path.join(dir, 'later.so');
    const helper = new ContextHelper({ libraryPath: missing });
    expect(helper.isAvailable()).toBe(false);
    fs.copyFileSync(library, missing);
    expect(helper.isAvailable()).toBe(false);
    expect(helper.setEnhancedFocusUI()).toBe(-1);
    expect(await helper.getFocusedVisibleText()).toBe('');
    expect(await helper.readFocusedVisibleText()).toMatchObject({ text: '', enhanceCode: -1 });
  });

  it('is unavailable on macOS unless a path is given; Linux reads the accessibility bus instead', () => {
    expect(new ContextHelper({ platform: 'darwin' }).isAvailable()).toBe(false);
    expect(new ContextHelper({ platform: 'linux' }).isAvailable()).toBe(true);
  });

  it.each([
    ['a text longer than asked for', async () => 'x'.repeat(50), 'x'.repeat(20)],
    ['a source that fails', async () => Promise.reject(new Error('bus gone')), ''],
    ['a source that never answers', () => new Promise<string>(() => undefined), ''],
  ])('on Linux, gives at most maxLength characters and "" on failure: %s', async (_, visibleText, expected) => {
    vi.useFakeTimers();
    try {
      const helper = new ContextHelper({ platform: 'linux', source: { visibleText } });
      const text = helper.getFocusedVisibleText({ maxLength: 20, timeoutMs: 2000 });
      await vi.advanceTimersByTimeAsync(3000);
      expect(await text).toBe(expected);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['/opt/app/resources/app.asar/dist/lib/x.dll', '/opt/app/resources/app.asar.unpacked/dist/lib/x.dll'],
    ['C:\\App\\resources\\app.asar\\lib\\x.dll', 'C:\\App\\resources\\app.asar.unpacked\\lib\\x.dll'],
    ['/opt/app/resources/app.asar.unpacked/lib/x.dll', '/opt/app/resources/app.asar.unpacked/lib/x.dll'],
    ['/opt/app/lib/x.dll', '/opt/app/lib/x.dll'],
  ])('reads %s from the unpacked copy: %s', (file, expected) => {
    expect(unpackedPath(file)).toBe(expected);
  });

  it('waits warmupMs before reading, and not at all with 0', async () => {
    process.env.CTX_TEXT = 'warm';
    const helper = new ContextHelper({ libraryPath: library });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With 0 the read completes while the clock stands still.
    await expect(helper.readFocusedVisibleText({ warmupMs: 0 })).resolves.toMatchObject({ text: 'warm', enhanceCode: 7 });

    let done = false;
    const warm = helper.readFocusedVisibleText({ warmupMs: 30 }).then((result) => {
      done = true;
      return result;
    });
    // measured: the warm-up's wait holds the read for this real time (the clock is fake).
    await sleep(50);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(30);
    await expect(warm).resolves.toMatchObject({ text: 'warm', enhanceCode: 7 });
  });
});
