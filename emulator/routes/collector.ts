// The usage-analytics collector: takes batches of events as the core posts them and keeps them,
// in the order received, for tests and for a look during development.
//
//   POST /analytics/collect        {project_id, channel, events: [...]}  → 204
//   GET  /__emulator/analytics     every event kept, oldest first
//   DELETE /__emulator/analytics   forgets them
import { sendJson, type RawRoute } from '../router.js';
import type { Emulator } from '../index.js';

export const COLLECTOR_PATH = '/analytics/collect';
const MAX_EVENTS = 10_000;
const MAX_BATCH = 1000;

export interface CollectedEvent {
  event: string;
  time: number;
  seq: number;
  params: Record<string, unknown>;
  common: Record<string, unknown>;
  /** From the batch it came in. */
  project_id: number | null;
  channel: string;
}

export interface Collector {
  /** The address to configure as the core's collector. */
  readonly url: string;
  readonly events: CollectedEvent[];
  /** How many batches arrived. */
  batches: number;
  reset(): void;
}

const attached = new WeakMap<object, Collector>();

export function collectorOf(emulator: object): Collector {
  const collector = attached.get(emulator);
  if (!collector) throw new Error('the analytics collector is not attached to this emulator');
  return collector;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An event as the core sends it; anything else makes the batch a bad request. */
function readEvent(value: unknown): Omit<CollectedEvent, 'project_id' | 'channel'> | undefined {
  if (!isRecord(value)) return undefined;
  const { event, time, seq, params, common } = value;
  if (typeof event !== 'string' || !event || typeof time !== 'number' || typeof seq !== 'number') return undefined;
  if (!isRecord(params) || !isRecord(common)) return undefined;
  return { event, time, seq, params, common };
}

export function collectorExtension(emulator: Emulator): void {
  const collector: Collector = {
    url: `${emulator.url}${COLLECTOR_PATH}`,
    events: [],
    batches: 0,
    reset() {
      this.events.length = 0;
      this.batches = 0;
    },
  };
  attached.set(emulator, collector);

  const routes: RawRoute[] = [
    {
      kind: 'raw',
      method: 'POST',
      pattern: COLLECTOR_PATH,
      handler: (ctx, res) => {
        const { events, project_id: projectId, channel } = ctx.body;
        if (!Array.isArray(events) || events.length > MAX_BATCH || typeof channel !== 'string') {
          return sendJson(res, 400, { error: 'expected {project_id, channel, events: [...]}' });
        }
        const read = events.map(readEvent);
        if (read.some((e) => e === undefined)) return sendJson(res, 400, { error: 'an event lacks event, time, seq, params or common' });
        const project = typeof projectId === 'number' ? projectId : null;
        for (const e of read) collector.events.push({ ...e!, project_id: project, channel });
        if (collector.events.length > MAX_EVENTS) collector.events.splice(0, collector.events.length - MAX_EVENTS);
        collector.batches++;
        res.writeHead(204).end();
      },
    },
    { kind: 'raw', method: 'GET', pattern: '/__emulator/analytics', handler: (_ctx, res) => sendJson(res, 200, collector.events) },
    {
      kind: 'raw',
      method: 'DELETE',
      pattern: '/__emulator/analytics',
      handler: (_ctx, res) => {
        collector.reset();
        sendJson(res, 200, { ok: true });
      },
    },
  ];
  emulator.addRoutes(routes);
}
