// Figures of the usage overview: durations in hours and minutes (ten-thousands of hours as "w"),
// the time saved by dictating instead of typing, and values coerced to the kind a card shows.

export type DurationMode = 'min' | 'hour' | 'both';

export interface Duration {
  hours: string;
  min: string;
  mode: DurationMode;
}

/** Typing speed the time saved is reckoned at. */
export const CHARACTERS_PER_MINUTE = 40;

/** Anything under a minute shows as one minute; above 100 hours the minutes are dropped. */
export function formatDuration(seconds: number): Duration {
  if (!(seconds >= 60)) return { hours: '0', min: '1', mode: 'min' };
  const hours = Math.floor(seconds / 3600);
  let minutes = Math.floor((seconds % 3600) / 60);
  if (minutes === 0 && seconds % 60 !== 0) minutes = 1;
  if (hours > 990_000) return { hours: '99w+', min: '', mode: 'hour' };
  if (hours > 10_000) return { hours: `${(hours / 10_000).toFixed(1)}w`, min: '', mode: 'hour' };
  if (hours > 100) return { hours: String(hours), min: '', mode: 'hour' };
  return { hours: String(hours), min: String(minutes), mode: hours > 0 ? 'both' : 'min' };
}

/** The seconds saved by dictating the characters rather than typing them (whole minutes, a half rounds up). */
export function timeSavedSeconds(characters: number): number {
  return Math.round(characters / CHARACTERS_PER_MINUTE) * 60;
}

export function coerceValue(kind: 'number', value: unknown): number;
export function coerceValue(kind: 'string', value: unknown): string;
export function coerceValue(kind: 'array', value: unknown): unknown[];
export function coerceValue(kind: 'object', value: unknown): Record<string, unknown>;
export function coerceValue(kind: string, value: unknown): unknown;
export function coerceValue(kind: string, value: unknown): unknown {
  switch (kind) {
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? value : 0;
    case 'string':
      return value === undefined || value === null || value === '' ? '' : value;
    case 'array':
      return value ?? [];
    case 'object':
      return value ?? {};
    default:
      return value;
  }
}

/** A field converted to a number first (a numeric text counts); what is not finite gives 0. */
export function numberOf(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return coerceValue('number', number);
}
