// Helpers for tests that run the core against the emulator.
import type { Emulator } from './index.js';

/** The environment that points the core's service layer at this emulator. */
export function emulatorEnv(emulator: Emulator, extra: Record<string, string> = {}): Record<string, string> {
  return {
    NODE_ENV: 'test',
    DOMESTIC_TEST_HOST: emulator.url,
    OVERSEA_TEST_API_HOST: emulator.url,
    OVERSEA_TEST_WEB_HOST: emulator.url,
    INTERNAL_API_HOST: emulator.url,
    ASSET_HOST: emulator.url,
    API_APP_KEY: emulator.settings.appKey,
    AES_KEY_DEV: emulator.settings.aes.key,
    AES_IV_DEV: emulator.settings.aes.iv,
    ...extra,
  };
}

/** Sets the variables and answers a function that puts the previous values back. */
export function applyEnv(vars: Record<string, string | undefined>): () => void {
  const previous = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  for (const [k, v] of Object.entries(vars)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  return () => {
    for (const [k, v] of Object.entries(previous)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
}
