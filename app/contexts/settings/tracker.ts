// Usage analytics: the facility settings (read when this module first loads, so the environment
// must be loaded before), the common properties, and `traceCl`, which records one event. Recording
// never fails for its caller and never waits: the queue writes and posts later.
import { formatValue, mainLog, sanitize } from '../../log.js';
import { getEnv, isOversea, isProd } from '../../utils/env.js';
import { AnalyticsQueue } from './analytics.js';

const log = mainLog.scope('tracker');

export interface TrackerSettings {
  projectId: number | undefined;
  channel: 'sg' | 'cn';
  collector: string;
}

function numberSetting(name: string): number | undefined {
  const value = Number(process.env[name]);
  return process.env[name] && Number.isFinite(value) ? value : undefined;
}

function readSettings(): TrackerSettings {
  if (isOversea()) {
    return { projectId: numberSetting('ANALYTICS_PROJECT_ID_OVERSEA'), channel: 'sg', collector: process.env.ANALYTICS_COLLECTOR_OVERSEA ?? '' };
  }
  const projectId = isProd() ? numberSetting('ANALYTICS_PROJECT_ID_CN') : numberSetting('ANALYTICS_PROJECT_ID_CN_TEST');
  return { projectId, channel: 'cn', collector: process.env.ANALYTICS_COLLECTOR_CN ?? '' };
}

/** Chosen once, when the core first loads this module. */
export const trackerSettings: Readonly<TrackerSettings> = Object.freeze(readSettings());

/** The one facility of the process. Events wait in it until the set-up has given the common properties. */
export const analytics = new AnalyticsQueue(trackerSettings);
analytics.writeAtExit();

export type TraceParams = Record<string, unknown>;

export interface TracedEvent {
  name: string;
  params: TraceParams;
  common: TraceParams;
  time: number;
}

const commonProperties: TraceParams = { platform: process.platform, product: 'rezevurev', env: getEnv() };

/** Events recorded in this process, newest last; kept short, for diagnostics and tests. */
export const tracedEvents: TracedEvent[] = [];
const MAX_KEPT = 200;
const MAX_LOGGED_CHARS = 400;

/** Merges properties into those every later event carries. */
export function configTracker(properties: TraceParams): void {
  Object.assign(commonProperties, properties);
}

export function getCommonProperties(): Readonly<TraceParams> {
  return { ...commonProperties };
}

// Properties under these names would carry what the user wrote, selected or copied; an event
// keeps only their length.
const SCREEN_TEXT_KEYS = new Set(['text', 'selection', 'selectedtext', 'screentext', 'clipboard', 'transcript', 'contexttext']);

/** A record of the event's own properties that holds no secret and no text read from the screen. */
function cleanParams(params: TraceParams | undefined): TraceParams {
  const clean = sanitize(params ?? {});
  if (!clean || typeof clean !== 'object' || Array.isArray(clean)) return {};
  const out: TraceParams = {};
  for (const [key, value] of Object.entries(clean)) {
    const screenText = SCREEN_TEXT_KEYS.has(key.replace(/[_-]/g, '').toLowerCase()) && typeof value === 'string';
    out[key] = screenText ? `<text, ${value.length} chars>` : value;
  }
  return out;
}

/** Records one event with its properties and the common ones; never throws. */
export function traceCl(name: string, params?: TraceParams): void {
  try {
    const event: TracedEvent = { name, params: cleanParams(params), common: { ...commonProperties }, time: Date.now() };
    tracedEvents.push(event);
    if (tracedEvents.length > MAX_KEPT) tracedEvents.shift();
    analytics.record(name, event.params, event.common);
    // Large records (the system description) are cut: the log is for diagnosis, not a copy.
    const text = formatValue(event.params);
    log.info(`event "${name}"`, text.length > MAX_LOGGED_CHARS ? `${text.slice(0, MAX_LOGGED_CHARS)}…` : text);
  } catch {
    // Analytics must never disturb the caller.
  }
}
