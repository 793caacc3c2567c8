// Settings of the emulator. The values the core must share with the service (application key,
// AES pairs) come from config/development.env: they are development values for this emulator
// only and never those of the real service.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dotenv from 'dotenv';

export interface AesPair {
  key: string;
  iv: string;
}

export interface EmulatorSettings {
  /** Application id the signature is made for. */
  appId: string;
  /** Application key of `appId` (32 hexadecimal digits). */
  appKey: string;
  /** How far a request's timestamp may be from the emulator's clock, in seconds. */
  signatureWindowSeconds: number;
  /** AES pair the phone numbers are encrypted with (development and test environments). */
  aes: AesPair;
  /** The SMS code every phone receives. */
  smsCode: string;
  /** Lifetime of an SMS code, in seconds. */
  smsCodeTtlSeconds: number;
  /** Lifetime of an access token, in seconds. */
  accessTokenTtlSeconds: number;
  /** Lifetime of a refresh token, in seconds. */
  refreshTokenTtlSeconds: number;
  /** Write the start-up lines, the SMS codes and a line per request that did not succeed to the console. */
  log: boolean;
  /** With `log`, a line for every request, those that succeeded too. */
  logEveryRequest?: boolean;
  /** Give every new account sample history, hotwords, a persona and a ledger. */
  seedAccounts: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEVELOPMENT_ENV_FILE = path.resolve(here, '../config/development.env');

/** The development values: the process environment first, then config/development.env. */
export function readDevelopmentValues(file = DEVELOPMENT_ENV_FILE): Record<string, string> {
  let fromFile: Record<string, string> = {};
  try {
    fromFile = dotenv.parse(fs.readFileSync(file));
  } catch {
    // No file: the built-in fallbacks below serve.
  }
  const out: Record<string, string> = { ...fromFile };
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && key in fromFile) out[key] = value;
  }
  return out;
}

export function defaultSettings(values = readDevelopmentValues()): EmulatorSettings {
  const num = (name: string, fallback: number) => {
    const n = Number(values[name]);
    return Number.isFinite(n) && n > 0 ? n : fallback;
  };
  return {
    appId: '593466',
    appKey: values.API_APP_KEY ?? '',
    signatureWindowSeconds: 300,
    aes: { key: values.AES_KEY_DEV ?? '', iv: values.AES_IV_DEV ?? '' },
    smsCode: values.EMULATOR_SMS_CODE ?? '012345',
    smsCodeTtlSeconds: 300,
    accessTokenTtlSeconds: num('EMULATOR_ACCESS_TOKEN_TTL', 7200),
    refreshTokenTtlSeconds: num('EMULATOR_REFRESH_TOKEN_TTL', 30 * 24 * 3600),
    // The console log is for `npm start`; tests stay quiet.
    log: (values.EMULATOR_LOG === '1' || values.EMULATOR_LOG === 'all') && !process.env.VITEST,
    logEveryRequest: values.EMULATOR_LOG === 'all',
    // Sample data is for `npm start`; tests start from empty accounts.
    seedAccounts: values.EMULATOR_SEED !== '0' && !process.env.VITEST,
  };
}
