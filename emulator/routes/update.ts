// The update service: the version feed and the installer downloads. A published installer is
// served in one of several ways, so tests can drive every road of a client's download: normally,
// through a chain of relative redirects, in a redirect loop, redirected to a plain-http address,
// stalled before or after the answer's head, cut short of its announced length, trickled slowly,
// or with a byte changed after it was signed. Unknown names answer 404.
import type http from 'node:http';
import { BAD_REQUEST_CODE, sendText, ServiceError, type JsonRoute, type RawRoute } from '../router.js';
import type { EmulatorState } from '../state.js';

export type InstallerMode =
  | 'normal'
  | 'redirect'
  | 'loop'
  | 'insecure-redirect'
  | 'stall-before-headers'
  | 'stall-after-headers'
  | 'truncate'
  | 'slow'
  | 'tampered';

export interface InstallerOptions {
  mode?: InstallerMode;
  /** Redirects before the file ('redirect'); 2 by default. */
  hops?: number;
  /** 'slow': bytes per piece (1024) and the pause between pieces (50 ms). */
  chunkSize?: number;
  chunkDelayMs?: number;
  /** Leave out the content-length header. */
  noLength?: boolean;
}

interface Installer extends Required<Omit<InstallerOptions, 'noLength'>> {
  bytes: Buffer;
  noLength: boolean;
}

export interface PublishedUpdate {
  version: string;
  /** The installer's file name in its address. */
  name: string;
  bytes: Buffer;
  /** The detached signature of the bytes, base64, put into the feed. */
  signature?: string;
  /** The size the feed announces, in bytes (none by default). */
  size?: number;
  force_update?: boolean;
  description?: string;
  notes?: string | string[];
  /** Feed fields left out, as a service may send a feed without its optional fields. */
  omit?: ('force_update' | 'description' | 'notes')[];
}

const installersByState = new WeakMap<EmulatorState, Map<string, Installer>>();

function installers(state: EmulatorState): Map<string, Installer> {
  let map = installersByState.get(state);
  if (!map) {
    map = new Map();
    installersByState.set(state, map);
  }
  return map;
}

/** Serves `bytes` under /update/installers/<name>; answers the address. */
export function publishInstaller(emulator: { url: string; state: EmulatorState }, name: string, bytes: Buffer, options: InstallerOptions = {}): string {
  installers(emulator.state).set(name, {
    bytes,
    mode: options.mode ?? 'normal',
    hops: options.hops ?? 2,
    chunkSize: options.chunkSize ?? 1024,
    chunkDelayMs: options.chunkDelayMs ?? 50,
    noLength: options.noLength ?? false,
  });
  return `${emulator.url}/update/installers/${encodeURIComponent(name)}`;
}

/** Publishes an installer and puts it into the version feed; answers the download address. */
export function publishUpdate(emulator: { url: string; state: EmulatorState }, update: PublishedUpdate, options: InstallerOptions = {}): string {
  const url = publishInstaller(emulator, update.name, update.bytes, options);
  emulator.state.versionInfo = {
    version: update.version,
    download_url: url,
    force_update: update.force_update ?? false,
    description: update.description ?? '',
    notes: update.notes ?? '',
    ...(update.signature !== undefined ? { signature: update.signature } : {}),
    ...(update.size !== undefined ? { size: update.size } : {}),
  };
  for (const field of update.omit ?? []) delete emulator.state.versionInfo[field];
  return url;
}

function redirect(res: http.ServerResponse, location: string): void {
  res.writeHead(302, { Location: location, 'Content-Length': 0 });
  res.end();
}

function head(res: http.ServerResponse, installer: Installer): void {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    ...(installer.noLength ? {} : { 'Content-Length': installer.bytes.length }),
  });
}

function serve(res: http.ServerResponse, installer: Installer): void {
  const { bytes } = installer;
  const half = bytes.subarray(0, Math.floor(bytes.length / 2));
  switch (installer.mode) {
    case 'stall-before-headers':
      return; // the socket stays open until the client gives up or the emulator closes
    case 'stall-after-headers':
      head(res, installer);
      res.write(half);
      return;
    case 'truncate':
      head(res, installer);
      // The connection ends cleanly, short of the announced length.
      res.write(half, () => res.socket?.end());
      return;
    case 'tampered': {
      const changed = Buffer.from(bytes);
      const last = changed.length - 1;
      if (last >= 0) changed[last] = (changed[last] ?? 0) ^ 0xff;
      head(res, installer);
      res.end(changed);
      return;
    }
    case 'slow': {
      head(res, installer);
      let offset = 0;
      const next = () => {
        if (res.destroyed) return;
        if (offset >= bytes.length) return void res.end();
        res.write(bytes.subarray(offset, offset + installer.chunkSize));
        offset += installer.chunkSize;
        setTimeout(next, installer.chunkDelayMs).unref();
      };
      next();
      return;
    }
    default:
      head(res, installer);
      res.end(bytes);
  }
}

const raw = (method: string, pattern: string, handler: RawRoute['handler']): RawRoute => ({ kind: 'raw', method, pattern, handler });

const versionFeed: JsonRoute = {
  kind: 'json',
  method: 'GET',
  pattern: '/agent-asr/app/version',
  auth: 'none',
  handler: (ctx) => {
    if (!ctx.query.get('platform') || !ctx.query.get('channel')) throw new ServiceError(BAD_REQUEST_CODE, 'platform and channel required');
    return ctx.state.versionInfo;
  },
};

export const routes: (JsonRoute | RawRoute)[] = [
  versionFeed,
  raw('GET', '/update/installers/:name', (ctx, res) => {
    const name = ctx.params.name ?? '';
    const installer = installers(ctx.state).get(name);
    if (!installer) return sendText(res, 404, 'Not Found');
    const encoded = encodeURIComponent(name);
    switch (installer.mode) {
      case 'redirect':
        return redirect(res, `../hop/${installer.hops}/${encoded}`);
      case 'loop':
        return redirect(res, `/update/installers/${encoded}`);
      case 'insecure-redirect':
        return redirect(res, `http://downloads.example.invalid/${encoded}`);
      default:
        return serve(res, installer);
    }
  }),
  // A redirect chain: each hop relative to the last, the final one to an address of another name.
  raw('GET', '/update/hop/:n/:name', (ctx, res) => {
    const n = Number(ctx.params.n);
    const encoded = encodeURIComponent(ctx.params.name ?? '');
    if (!Number.isInteger(n) || n < 1) return sendText(res, 400, 'Bad Request');
    if (n > 1) return redirect(res, `../${n - 1}/${encoded}`);
    redirect(res, `/update/files/${encoded}/download.bin`);
  }),
  raw('GET', '/update/files/:name/download.bin', (ctx, res) => {
    const installer = installers(ctx.state).get(ctx.params.name ?? '');
    if (!installer) return sendText(res, 404, 'Not Found');
    head(res, installer);
    res.end(installer.bytes);
  }),
];
