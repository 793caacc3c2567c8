// The installer download's two clocks, on a fake clock: the offline check every 2000 ms and the
// stall limit of 60 s without data. Each is tried one step before and at its value.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { downloadFile, UpdateError } from './download.js';
import { until } from '../../test/support/wait.js';

const ONLINE_CHECK_MS = 2000;
const STALL_MS = 60_000;

let server: http.Server;
let base: string;
let dir: string;
const heads: http.ServerResponse[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'download-timings-'));
  // Answers the head and a first piece, then sends nothing more until the test ends.
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': 1000 });
    res.write(Buffer.alloc(10, 1));
    heads.push(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => {
  vi.useRealTimers();
  for (const res of heads.splice(0)) res.destroy();
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts a download on a fake clock and waits for its first piece; answers its outcome so far. */
async function started(name: string, isOnline: () => boolean) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  let pieces = 0;
  const outcome: { error?: unknown; done?: boolean } = {};
  const file = path.join(dir, name);
  void downloadFile(`${base}/${name}`, file, {
    onProgress: () => pieces++,
    isOnline,
    allowLoopbackHttp: true,
    log: { info: () => undefined, warn: () => undefined },
  }).then(
    () => (outcome.done = true),
    (error: unknown) => (outcome.error = error),
  );
  await until('the first piece', () => pieces > 0);
  const res = heads.at(-1)!;
  /** Sends one more piece and waits for it: a download that has already failed takes none. */
  const anotherPiece = async () => {
    const before = pieces;
    res.write(Buffer.alloc(10, 2));
    await until('the next piece', () => pieces > before, 3000);
  };
  return { outcome, file, anotherPiece };
}

const reason = (error: unknown) => (error instanceof UpdateError ? error.reason : String(error));

describe('the download clocks', () => {
  it('fails as offline at the first check that finds the system offline, 2000 ms in', async () => {
    let online = true;
    const { outcome, file, anotherPiece } = await started('offline.bin', () => online);
    online = false;
    await vi.advanceTimersByTimeAsync(ONLINE_CHECK_MS - 1);
    await anotherPiece();
    await vi.advanceTimersByTimeAsync(1);
    await until('the failure', () => outcome.error !== undefined);
    expect(reason(outcome.error)).toBe('offline');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('fails as stalled 60 s after the last piece, not before', async () => {
    const { outcome, file, anotherPiece } = await started('stalled.bin', () => true);
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    await anotherPiece();
    // Each piece starts the wait again.
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    await anotherPiece();
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(outcome).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    await until('the failure', () => outcome.error !== undefined);
    expect(reason(outcome.error)).toBe('stalled');
    expect(fs.existsSync(file)).toBe(false);
  });
});
