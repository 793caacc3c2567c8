// The installer download: one GET followed through its redirects, written to a file as it
// arrives, with a progress report for every piece. It fails when the system goes offline (looked
// at every 2000 ms), when nothing arrives for 60 s (the first answer included), on a final status
// other than 200, on an answer shorter than it announced, on an answer larger than the size it
// may have (the one the feed announced, the answer's own length, and never more than
// `MAX_INSTALLER_BYTES`), checked as each piece arrives, and on an address that is not https
// (plain http only to this machine, outside production). A failed download leaves no file.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { UpdateProgress } from '../../common/bridgeTypes.js';
import { updateText } from './texts.js';

export const MAX_REDIRECTS = 5;
export const STALL_TIMEOUT_S = 60;
export const ONLINE_CHECK_MS = 2000;
/** A new speed measurement only after more than this. */
export const SPEED_WINDOW_MS = 500;
/** No installer is larger than this, whatever the feed or the answer announce. */
export const MAX_INSTALLER_BYTES = 512 * 1024 * 1024;

/** An update failure. `message` is the page text to show ("" for the plain "Download failed"); `reason` is for the log. */
export class UpdateError extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
    this.name = 'UpdateError';
  }
}

export interface DownloadOptions {
  onProgress: (progress: UpdateProgress) => void;
  isOnline: () => boolean;
  /** Plain http to a loopback address is accepted (development and test). */
  allowLoopbackHttp: boolean;
  stallTimeoutMs?: number;
  onlineCheckMs?: number;
  /** The installer's size as the version feed announced it, in bytes; the answer may not exceed it. */
  announcedBytes?: number;
  now?: () => number;
  log: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** An address for the log: without its query and fragment, which may hold a signature or token. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '<invalid address>';
  }
}

/** The parsed address when the download may go there; undefined otherwise. */
export function allowedDownloadUrl(url: string, allowLoopbackHttp: boolean): URL | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && allowLoopbackHttp && isLoopback(u.hostname)) return u;
  return undefined;
}

/** The installer's file name: the last segment of the address's path, as it stands; a fixed name when that is empty or unsafe. */
export function installerFileName(url: string, platform: NodeJS.Platform): string {
  let segment: string;
  try {
    segment = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    segment = '';
  }
  if (/^[A-Za-z0-9_][A-Za-z0-9._%()+-]{0,127}$/.test(segment)) return segment;
  return platform === 'win32' ? 'installer.exe' : 'installer';
}

/** The path to write to: the given one after removing an old file, or a time-stamped name when the old one cannot go. */
async function freePath(filePath: string): Promise<string> {
  try {
    await fsp.unlink(filePath);
    return filePath;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return filePath;
  }
  const ext = path.extname(filePath);
  return `${filePath.slice(0, filePath.length - ext.length)}_${Date.now()}${ext}`;
}

/** Downloads `url` into `filePath`; resolves to the path written (which may differ, see above). */
export async function downloadFile(url: string, filePath: string, options: DownloadOptions): Promise<string> {
  const target = await freePath(filePath);
  const stallMs = options.stallTimeoutMs ?? STALL_TIMEOUT_S * 1000;
  const onlineMs = options.onlineCheckMs ?? ONLINE_CHECK_MS;
  const now = options.now ?? Date.now;
  const { log } = options;

  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let request: http.ClientRequest | undefined;
    let file: fs.WriteStream | undefined;
    let stallTimer: NodeJS.Timeout | undefined;
    let redirects = 0;

    const onlineTimer = setInterval(() => {
      if (options.isOnline()) return;
      log.warn('[updater] network offline detected, aborting download');
      void fail(new UpdateError(updateText('flow_dashboard_network_disconnected_download_failed'), 'offline'));
    }, onlineMs);

    const stopTimers = () => {
      clearInterval(onlineTimer);
      clearTimeout(stallTimer);
    };
    const armStall = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => void fail(new UpdateError(updateText('flow_dashboard_download_timeout'), 'stalled')), stallMs);
    };

    // The first failure wins; the request is ended and the file closed and deleted before the rejection.
    const fail = async (error: Error): Promise<void> => {
      if (settled) return;
      settled = true;
      stopTimers();
      request?.destroy();
      const open = file;
      if (open && !open.closed) {
        await new Promise<void>((done) => {
          open.once('close', () => done());
          open.destroy();
        });
      }
      await fsp.rm(target, { force: true }).catch(() => undefined);
      reject(error);
    };

    const attempt = (address: URL) => {
      const get = address.protocol === 'https:' ? https.get : http.get;
      armStall();
      request = get(address, (res) => {
        if (settled) return void res.resume();
        armStall();
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          if (++redirects > MAX_REDIRECTS) return void fail(new UpdateError('', 'too_many_redirects'));
          let resolved = '';
          try {
            resolved = new URL(location, address).toString();
          } catch {
            // An unreadable location is refused like an unsafe one.
          }
          const next = allowedDownloadUrl(resolved, options.allowLoopbackHttp);
          if (!next) return void fail(new UpdateError('', `redirect refused: ${redactUrl(resolved)}`));
          log.info('[updater] redirected to:', redactUrl(next.toString()));
          return attempt(next);
        }
        if (status !== 200) {
          res.resume();
          return void fail(new UpdateError(updateText('app_update_download_failed', { error: status }), `status ${status}`));
        }
        receive(res);
      });
      request.on('error', (error) => void fail(error));
    };

    const receive = (res: http.IncomingMessage) => {
      const announced = Number(res.headers['content-length']);
      const total = Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
      let transferred = 0;
      let last = { at: now(), bytes: 0 };
      const fromFeed = options.announcedBytes !== undefined && Number.isSafeInteger(options.announcedBytes) && options.announcedBytes > 0 ? options.announcedBytes : MAX_INSTALLER_BYTES;
      const limit = Math.min(fromFeed, MAX_INSTALLER_BYTES, total > 0 ? total : MAX_INSTALLER_BYTES);
      if (total > Math.min(fromFeed, MAX_INSTALLER_BYTES)) {
        res.resume();
        return void fail(new UpdateError('', `too large: ${total} bytes announced, at most ${limit} expected`));
      }
      const out = fs.createWriteStream(target, { flags: 'wx', mode: 0o600 });
      file = out;
      out.on('error', (error) => void fail(error));
      const short = () => new UpdateError('', `incomplete: ${transferred} of ${total} bytes`);

      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        armStall();
        if (transferred + chunk.length > limit) {
          res.pause();
          return void fail(new UpdateError('', `too large: more than the ${limit} bytes expected`));
        }
        transferred += chunk.length;
        const at = now();
        let bytesPerSecond = 0;
        if (at - last.at > SPEED_WINDOW_MS) {
          bytesPerSecond = (transferred - last.bytes) / ((at - last.at) / 1000);
          last = { at, bytes: transferred };
        }
        const percent = total > 0 ? Math.round((transferred / total) * 100) : 0;
        options.onProgress({ percent, bytesPerSecond, total, transferred });
        if (!out.write(chunk)) {
          res.pause();
          out.once('drain', () => res.resume());
        }
      });
      res.on('error', (error) => void fail(total > 0 && transferred < total ? short() : error));
      res.on('close', () => {
        if (!res.complete) void fail(total > 0 && transferred < total ? short() : new UpdateError('', 'connection closed'));
      });
      res.on('end', () => {
        if (settled) return;
        if (total > 0 && transferred < total) return void fail(short());
        stopTimers();
        out.end(() => {
          if (settled) return;
          settled = true;
          options.onProgress({ percent: 100, bytesPerSecond: 0, total, transferred });
          resolve(target);
        });
      });
    };

    const first = allowedDownloadUrl(url, options.allowLoopbackHttp);
    if (!first) {
      void fail(new UpdateError('', `address refused: ${redactUrl(url)}`));
      return;
    }
    attempt(first);
  });
}
