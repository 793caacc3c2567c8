// Waiting in tests: poll a state, with a deadline, never a fixed pause. The timer functions are
// taken when this module loads, so a test that installs fake timers afterwards still waits on
// real time here.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = Date.now.bind(Date);

export type Check<T> = () => T | undefined | null | false | Promise<T | undefined | null | false>;

export interface WaitOptions {
  /** How long to keep asking (default 20 s). */
  timeoutMs?: number;
  /** How often to ask (default 20 ms). */
  everyMs?: number;
}

const optionsOf = (given: WaitOptions | number | undefined): Required<WaitOptions> => {
  const options = typeof given === 'number' ? { timeoutMs: given } : (given ?? {});
  return { timeoutMs: options.timeoutMs ?? 20_000, everyMs: options.everyMs ?? 20 };
};

const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/**
 * Answers the first truthy value `check` gives (a throw counts as not yet), asking every
 * `everyMs` until `timeoutMs` passed. A check that never settles does not hold the wait past its
 * time. Without a `what`, the error names the check by its source.
 */
export async function until<T>(check: Check<T>, options?: WaitOptions | number): Promise<T>;
export async function until<T>(what: string, check: Check<T>, options?: WaitOptions | number): Promise<T>;
export async function until<T>(first: string | Check<T>, second?: Check<T> | WaitOptions | number, third?: WaitOptions | number): Promise<T> {
  const check = (typeof first === 'string' ? second : first) as Check<T>;
  const what = typeof first === 'string' ? first : String(check).replace(/\s+/g, ' ').slice(0, 160);
  const { timeoutMs, everyMs } = optionsOf(typeof first === 'string' ? third : (second as WaitOptions | number | undefined));
  const end = realNow() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    const value = await within(
      what,
      Promise.resolve()
        .then(check)
        .catch((error: unknown) => {
          lastError = error;
          return undefined;
        }),
      Math.max(end - realNow(), everyMs),
    ).catch(() => undefined);
    if (value) return value;
    if (realNow() > end) {
      const why = lastError instanceof Error ? ` (last: ${lastError.message})` : '';
      throw new Error(`timed out waiting for ${what}${why}`);
    }
    await pause(everyMs);
  }
}

/** The promise, or a rejection once `timeoutMs` passed first. */
export function within<T>(what: string, promise: Promise<T>, timeoutMs = 15_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = realSetTimeout(() => reject(new Error(`timed out: ${what}`)), timeoutMs);
  });
  return Promise.race([promise, late]).finally(() => realClearTimeout(timer));
}

/**
 * Lets `ms` of real time pass. Only for a test that measures a duration: that nothing happens
 * within a window the code promises, or that a timer the code runs has had its time. Each call
 * says which (the lint refuses a fixed wait without that mark).
 */
export const measuredWait = (ms: number): Promise<void> => pause(ms);

/** Reads a value until `ok` accepts it, and answers it (a falsy value may be the one wanted). */
export async function untilRead<T>(what: string, read: () => T | Promise<T>, ok: (value: T) => boolean, options?: WaitOptions | number): Promise<T> {
  let last: T | undefined;
  const found = await until(
    what,
    async () => {
      last = await read();
      return ok(last) ? { value: last } : undefined;
    },
    options,
  ).catch((error: unknown) => {
    throw new Error(`${(error as Error).message}; last: ${JSON.stringify(last)}`);
  });
  return found.value;
}
