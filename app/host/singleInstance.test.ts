import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHandOverLock, createSingleInstanceLock, lockAddress } from './singleInstance.js';
import { measuredWait, until } from '../../test/support/wait.js';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'lockProcess.ts');

interface LockProcess {
  child: ChildProcessWithoutNullStreams;
  events: Record<string, unknown>[];
  next(event: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

const started: LockProcess[] = [];

function startLockProcess(userData: string, ...args: string[]): LockProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, ...args], {
    env: { ...process.env, USER_DATA_DIR: userData, LOG_CONSOLE: '0', NODE_ENV: 'test' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const events: Record<string, unknown>[] = [];
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    events.push(JSON.parse(line) as Record<string, unknown>);
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const next = (event: string, timeoutMs = 15_000): Promise<Record<string, unknown>> => until(`the "${event}" event`, () => events.find((e) => e.event === event), timeoutMs);
  const proc = { child, events, next, exited };
  started.push(proc);
  return proc;
}

let userData: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
});
afterEach(() => {
  for (const { child } of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('single-instance lock between real processes', () => {
  it('a second start exits at once and the first receives its last argument', async () => {
    const first = startLockProcess(userData);
    expect(await first.next('lock')).toMatchObject({ gotTheLock: true });

    const second = startLockProcess(userData, '--some-flag', 'rezevurev://auth?code=1');
    expect(await second.next('lock')).toMatchObject({ gotTheLock: false });
    expect(await second.exited).toBe(0);

    const handed = await first.next('second-instance');
    expect((handed.argv as string[]).at(-1)).toBe('rezevurev://auth?code=1');
  }, 40_000);

  it('an --elevated start waits and takes the lock once the holder releases it', async () => {
    const first = startLockProcess(userData);
    await first.next('lock');
    const elevated = startLockProcess(userData, '--elevated');
    // Let it fail its first request and start retrying before the holder lets go.
    await first.next('second-instance');
    // measured: a second of retries before the holder lets go.
    await measuredWait(1000);
    first.child.stdin.write('release\n');
    await first.next('released');

    const result = await elevated.next('lock', 12_000);
    expect(result.gotTheLock).toBe(true);
    expect(result.waitedMs).toBeGreaterThanOrEqual(900);
    expect(result.waitedMs).toBeLessThan(10_000);
    // Only the first request is handed over; the retries do not raise the event again.
    expect(first.events.filter((e) => e.event === 'second-instance')).toHaveLength(1);
  }, 40_000);

  it('a socket file left by a killed holder does not keep the next start out', async () => {
    const first = startLockProcess(userData);
    await first.next('lock');
    first.child.kill('SIGKILL');
    await first.exited;
    expect(fs.existsSync(lockAddress(userData))).toBe(true);

    const next = startLockProcess(userData);
    expect(await next.next('lock')).toMatchObject({ gotTheLock: true });
  }, 40_000);
});

describe('single-instance lock in one process', () => {
  it('hands over, releases and is taken again', async () => {
    const received: string[][] = [];
    const holder = createSingleInstanceLock({ userData, onSecondInstance: ({ argv }) => received.push(argv) });
    const other = createSingleInstanceLock({ userData, onSecondInstance: () => undefined });
    expect(await holder.request(['app'])).toBe(true);
    expect(await other.request(['app', 'x'])).toBe(false);
    expect(await other.request(['app', 'quiet'], { notify: false })).toBe(false);
    expect(received).toEqual([['app', 'x']]);
    await holder.release();
    expect(holder.isHeld()).toBe(false);
    expect(await other.request(['app'])).toBe(true);
    await other.release();
  });

  it('ignores a peer that sends something other than a command line', async () => {
    const received: unknown[] = [];
    const holder = createSingleInstanceLock({ userData, onSecondInstance: (i) => received.push(i) });
    await holder.request(['app']);
    const net = await import('node:net');
    await new Promise<void>((resolve) => {
      const socket = net.connect(lockAddress(userData), () => socket.write('{"argv":[1,2]}\nnot json\n'));
      socket.on('close', () => resolve());
      socket.resume();
    });
    expect(received).toEqual([]);
    await holder.release();
  });

  it('taken before its host exists, keeps later starts until the host has bound it, then hands them over first', async () => {
    const early: string[][] = [];
    const bound: string[][] = [];
    const { lock, bind } = createHandOverLock({ userData, onEarly: (i) => early.push(i.argv) });
    const later = createSingleInstanceLock({ userData, onSecondInstance: () => undefined });
    expect(await lock.request(['node', 'start'])).toBe(true);
    expect(await later.request(['node', 'start', 'rezevurev://one'])).toBe(false);
    bind((i) => bound.push(i.argv));
    // Not while the binder is still setting up, but on the next turn.
    expect(bound).toEqual([]);
    expect(await later.request(['node', 'start', 'rezevurev://two'])).toBe(false);
    expect(early).toEqual([['node', 'start', 'rezevurev://one']]);
    expect(bound).toEqual([['node', 'start', 'rezevurev://one'], ['node', 'start', 'rezevurev://two']]);
    await lock.release();
  });

  it('keeps a deep user-data folder within the Unix socket path limit', () => {
    const deep = path.join(userData, 'x'.repeat(120));
    expect(lockAddress(deep, 'linux').length).toBeLessThanOrEqual(107);
    expect(lockAddress(deep, 'win32')).toMatch(/^\\\\\.\\pipe\\/);
  });
});
