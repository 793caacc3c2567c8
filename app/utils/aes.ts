// AES-256-CBC that protects the phone number on its way to the service. The key and vector pairs
// are deployment settings shared with the service, read from the environment when used:
// AES_KEY_PROD / AES_IV_PROD for production and pre, AES_KEY_DEV / AES_IV_DEV for development and test.
import crypto from 'node:crypto';
import { isProd } from './env.js';
import { secretSetting } from './secretSettings.js';

export interface AesPair {
  /** 32 ASCII characters whose codes are the 32 key bytes. */
  key: string;
  /** 16 ASCII characters whose codes are the 16 vector bytes. */
  iv: string;
}

export const AES_SETTINGS = {
  prod: { key: 'AES_KEY_PROD', iv: 'AES_IV_PROD' },
  dev: { key: 'AES_KEY_DEV', iv: 'AES_IV_DEV' },
} as const;

function asciiBytes(text: string, length: number, what: string): Buffer {
  const bytes = Buffer.from(text, 'latin1');
  if (text.length !== length || !/^[\x20-\x7e]*$/.test(text)) {
    throw new Error(`AES ${what} must be ${length} ASCII characters (got ${text.length})`);
  }
  return bytes;
}

/** Encrypts the UTF-8 bytes of `text` with PKCS#7 padding; answers the Base64 cipher text. */
export function encryptAES(text: string, { key, iv }: AesPair): string {
  const cipher = crypto.createCipheriv('aes-256-cbc', asciiBytes(key, 32, 'key'), asciiBytes(iv, 16, 'vector'));
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/** The pair of the current environment class; throws when it is not configured. */
export function currentAesPair(env: NodeJS.ProcessEnv = process.env): AesPair {
  const names = isProd() ? AES_SETTINGS.prod : AES_SETTINGS.dev;
  const key = secretSetting(names.key, env);
  const iv = secretSetting(names.iv, env);
  if (!key || !iv) throw new Error(`AES settings ${names.key} and ${names.iv} are not configured`);
  return { key, iv };
}

export const AES = {
  /** AES-256-CBC with the pair of the current environment class. */
  encode(text: string): string {
    return encryptAES(text, currentAesPair());
  },
};
