// Tolerant JSON parsing for stored files and socket messages.

/** The parsed value of `text`, or an empty record when it is not valid JSON. Never throws. */
export function safeJson<T = unknown>(text: unknown): T | Record<string, never> {
  if (typeof text !== 'string') return {};
  try {
    return JSON.parse(text) as T;
  } catch {
    return {};
  }
}
