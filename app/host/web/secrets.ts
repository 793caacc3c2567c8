// Secret storage of the web host: AES-256-GCM under a random key kept in a file only the user
// may read. Each sealed text carries its own nonce and tag, so a changed or foreign text fails
// to open instead of yielding garbage.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, ensurePrivateDir, tightenFile } from '../../utils/privateFs.js';
import type { SecretStorage } from '../types.js';

const KEY_FILE = 'secret.key';
const PREFIX = 'gcm1:';

function loadOrCreateKey(folder: string): Buffer {
  const file = path.join(folder, KEY_FILE);
  try {
    const key = fs.readFileSync(file);
    if (key.length === 32) {
      // A key file that others can read is tightened rather than trusted as it is.
      tightenFile(file);
      return key;
    }
  } catch {}
  ensurePrivateDir(folder);
  const key = randomBytes(32);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, key, { mode: PRIVATE_FILE_MODE });
  fs.renameSync(tmp, file);
  return key;
}

export class FileKeySecretStorage implements SecretStorage {
  private key: Buffer | undefined;

  constructor(private readonly folder: () => string) {}

  private getKey(): Buffer {
    this.key ??= loadOrCreateKey(this.folder());
    return this.key;
  }

  isEncryptionAvailable(): boolean {
    return true;
  }

  encryptString(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.getKey(), iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  decryptString(sealed: string): string {
    if (!sealed.startsWith(PREFIX)) throw new Error('not a sealed text');
    const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
    if (raw.length < 28) throw new Error('sealed text too short');
    const decipher = createDecipheriv('aes-256-gcm', this.getKey(), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }
}
