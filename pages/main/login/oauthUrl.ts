// Whether a provider's sign-in address may be opened: https, or the emulator's loopback http in
// the development and test environments (the core checks it again before the browser opens).
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isOpenableSignInUrl(value: unknown, env: string): value is string {
  if (typeof value !== 'string' || value === '') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (env === 'development' || env === 'test') && LOOPBACK.has(url.hostname);
}
