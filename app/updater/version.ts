// Version comparison for the update check: each text is read as the first version number found
// in it, with missing minor and patch parts taken as 0 and pre-release and build parts dropped.
import semver from 'semver';

/** "1.11.0-beta.2" → "1.11.0", "release-1.12" → "1.12.0"; null when the text holds no number. */
export function coerceVersion(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  return semver.coerce(text)?.version ?? null;
}

/** True when both texts hold a version and `latest` is above `current`. */
export function isNewerVersion(current: unknown, latest: unknown): boolean {
  const a = coerceVersion(current);
  const b = coerceVersion(latest);
  return a !== null && b !== null && semver.lt(a, b);
}
