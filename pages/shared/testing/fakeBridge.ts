// A fake core for page tests in jsdom: it takes the place of the page's transport, records
// every request (with the payload exactly as the real client packs it), answers from a table,
// and pushes notices to the page's subscribers.
//
//   const core = installFakeBridge({ context: { oversea: 'intl' }, answers: { getLocals: LOCALES } });
//   core.answer('setClipboard', (text) => text !== '');
//   act(() => core.push('onRecordBack', { type: 'start', mode: 'toggle', guideMode: false }));
//   expect(core.payloadsOf('mouseIgnore')).toEqual([{ name: 'panel', ignore: false }]);
//
// The set-up file removes it after each test.
import type { PageContext } from '../../../common/bridgeTypes.js';
import type { PushName, PushPayload, RequestName, RequestPayload, RequestResult } from '../../../common/contract.js';
import { setTransport, type Transport } from '../bridge/index.js';

export interface RecordedRequest {
  name: RequestName;
  payload: unknown;
}

/** A fixed answer, or a function of the payload; a function that throws makes the request fail. */
export type FakeAnswer<N extends RequestName> = RequestResult<N> | ((payload: RequestPayload<N>) => RequestResult<N> | Promise<RequestResult<N>>);

export type FakeAnswers = { [N in RequestName]?: FakeAnswer<N> };

export interface FakeBridge {
  readonly context: PageContext;
  /** Every request in the order made. */
  readonly calls: RecordedRequest[];
  /** The payloads of one request, in order. */
  payloadsOf<N extends RequestName>(name: N): RequestPayload<N>[];
  answer<N extends RequestName>(name: N, answer: FakeAnswer<N>): void;
  /** Makes a request fail (rejected, as a broken bridge or a refused request would). */
  fail(name: RequestName, error?: Error): void;
  push<N extends PushName>(name: N, payload: PushPayload<N>): void;
  subscriberCount(name: PushName): number;
  uninstall(): void;
}

export const DEFAULT_CONTEXT: PageContext = { platform: 'linux', env: 'test', oversea: 'intl', internal: false };

export function installFakeBridge(options: { context?: Partial<PageContext>; answers?: FakeAnswers } = {}): FakeBridge {
  const context: PageContext = { ...DEFAULT_CONTEXT, ...options.context };
  const answers = new Map<RequestName, unknown>(Object.entries(options.answers ?? {}) as [RequestName, unknown][]);
  const failures = new Map<RequestName, Error>();
  const subscribers = new Map<PushName, Set<(payload: unknown) => void>>();
  const calls: RecordedRequest[] = [];

  const transport: Transport = {
    context,
    async request(name, payload) {
      calls.push({ name, payload });
      const failure = failures.get(name);
      if (failure) throw failure;
      const answer = answers.get(name);
      return typeof answer === 'function' ? (answer as (p: unknown) => unknown)(payload) : answer;
    },
    subscribe(name, callback) {
      const set = subscribers.get(name) ?? new Set();
      // Each subscription is its own entry, as with the real hub.
      const entry = (payload: unknown) => callback(payload);
      set.add(entry);
      subscribers.set(name, set);
      return () => set.delete(entry);
    },
  };
  setTransport(transport);

  return {
    context,
    calls,
    payloadsOf: <N extends RequestName>(name: N) => calls.filter((call) => call.name === name).map((call) => call.payload as RequestPayload<N>),
    answer(name, answer) {
      failures.delete(name);
      answers.set(name, answer);
    },
    fail(name, error = new Error(`${name} failed`)) {
      failures.set(name, error);
    },
    push(name, payload) {
      for (const callback of [...(subscribers.get(name) ?? [])]) callback(payload);
    },
    subscriberCount: (name) => subscribers.get(name)?.size ?? 0,
    uninstall: () => setTransport(undefined),
  };
}
