// Verifying a downloaded installer before it may run. On Windows the file's Authenticode
// signature must be valid and made by the configured publisher (the signer certificate's common
// name); the platform checks it. Elsewhere the version feed carries a detached signature of the
// file (base64 in `signature`), checked against the configured public key. Both settings come
// from the environment; with a setting missing, nothing verifies. The file is read as a stream,
// never whole: RSA and EC keys sign its SHA-256 digest as usual; Ed25519 and Ed448, which sign a
// message rather than a digest, sign the 32 bytes of its SHA-256 digest.
import { execFile } from 'node:child_process';
import { createHash, createPublicKey, createVerify, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';
import type { VersionInfo } from '../../common/bridgeTypes.js';

export interface VerifySettings {
  /** Windows: the common name of the certificate that must have signed the installer. */
  publisher: string;
  /** Elsewhere: the public key (PEM, or base64 of the DER SubjectPublicKeyInfo). */
  publicKey: string;
}

export function verifySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): VerifySettings {
  return { publisher: env.UPDATE_PUBLISHER ?? '', publicKey: env.UPDATE_PUBLIC_KEY ?? '' };
}

const STREAM_CHUNK = 1024 * 1024;

export type Verdict = { ok: true } | { ok: false; reason: string };

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list and extra environment variables; never rejects. */
export type EnvToolRunner = (file: string, args: readonly string[], env: Record<string, string>) => Promise<ToolResult>;

export const execFileWithEnv: EnvToolRunner = (file, args, env) =>
  new Promise((resolve) => {
    execFile(file, [...args], { windowsHide: true, env: { ...process.env, ...env }, maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : null) : 0;
      resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
    });
  });

export interface VerifyDeps {
  platform: NodeJS.Platform;
  settings: VerifySettings;
  run?: EnvToolRunner;
  env?: NodeJS.ProcessEnv;
}

// The file's path reaches PowerShell through the environment, never through the command text.
const AUTHENTICODE_SCRIPT = [
  '$s = Get-AuthenticodeSignature -LiteralPath $env:UPDATE_INSTALLER_PATH',
  '$subject = if ($s.SignerCertificate) { $s.SignerCertificate.Subject } else { "" }',
  '[Console]::Out.Write((@{ status = [string]$s.Status; subject = [string]$subject } | ConvertTo-Json -Compress))',
].join('; ');

export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.windir || env.WINDIR || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The common name of a certificate subject such as `CN="Devivov, Inc.", O=Devivov, C=CN`. */
export function subjectCommonName(subject: string): string | undefined {
  const match = /(?:^|,)\s*CN=("(?:[^"]|"")*"|[^,]*)/i.exec(subject);
  if (!match?.[1]) return undefined;
  const value = match[1].trim();
  return value.startsWith('"') ? value.slice(1, -1).replace(/""/g, '"') : value;
}

async function verifyAuthenticode(file: string, deps: VerifyDeps): Promise<Verdict> {
  const publisher = deps.settings.publisher.trim();
  if (!publisher) return { ok: false, reason: 'no publisher configured' };
  const run = deps.run ?? execFileWithEnv;
  const out = await run(powershellPath(deps.env), ['-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT], { UPDATE_INSTALLER_PATH: file });
  if (out.code !== 0) return { ok: false, reason: `signature check failed to run (${String(out.code)})` };
  let answer: { status?: unknown; subject?: unknown };
  try {
    answer = JSON.parse(out.stdout) as typeof answer;
  } catch {
    return { ok: false, reason: 'unreadable signature check answer' };
  }
  if (answer.status !== 'Valid') return { ok: false, reason: `signature status ${String(answer.status)}` };
  const signer = typeof answer.subject === 'string' ? subjectCommonName(answer.subject) : undefined;
  if (signer !== publisher) return { ok: false, reason: 'signed by another publisher' };
  return { ok: true };
}

function readPublicKey(text: string): KeyObject {
  const key = text.trim();
  if (key.includes('-----BEGIN')) return createPublicKey(key.replace(/\\n/g, '\n'));
  return createPublicKey({ key: Buffer.from(key, 'base64'), format: 'der', type: 'spki' });
}

async function verifyDetached(file: string, info: VersionInfo | null, deps: VerifyDeps): Promise<Verdict> {
  if (!deps.settings.publicKey.trim()) return { ok: false, reason: 'no public key configured' };
  const signature = info?.signature;
  if (typeof signature !== 'string' || !signature) return { ok: false, reason: 'no signature in the version feed' };
  let key: KeyObject;
  try {
    key = readPublicKey(deps.settings.publicKey);
  } catch {
    return { ok: false, reason: 'unreadable public key' };
  }
  const signatureBytes = Buffer.from(signature, 'base64');
  const edwards = key.asymmetricKeyType === 'ed25519' || key.asymmetricKeyType === 'ed448';
  let valid: boolean;
  if (edwards) {
    const hash = createHash('sha256');
    await pipeline(fs.createReadStream(file, { highWaterMark: STREAM_CHUNK }), hash);
    const digest = hash.digest();
    try {
      valid = verify(null, digest, key, signatureBytes);
    } catch {
      valid = false;
    }
  } else {
    const verifier = createVerify('sha256');
    await pipeline(fs.createReadStream(file, { highWaterMark: STREAM_CHUNK }), verifier);
    try {
      valid = verifier.verify(key, signatureBytes);
    } catch {
      valid = false;
    }
  }
  return valid ? { ok: true } : { ok: false, reason: 'bad signature' };
}

/** Whether the installer at `file` may run. */
export async function verifyInstaller(file: string, info: VersionInfo | null, deps: VerifyDeps): Promise<Verdict> {
  try {
    return deps.platform === 'win32' ? await verifyAuthenticode(file, deps) : await verifyDetached(file, info, deps);
  } catch (error) {
    return { ok: false, reason: `signature check failed: ${error instanceof Error ? error.message : String(error)}` };
  }
}
