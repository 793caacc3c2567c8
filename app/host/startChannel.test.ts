// The core's end of the channel to the start command that runs it, against a real child process
// with an IPC channel: later starts before and after the core bound its lock, the release of the
// lock through the start command, the core ending once the start command has gone, and what
// the channel lets through.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { START_CHANNEL_ENV, startChannelMessage } from './singleInstance.js';
import { measuredWait, until } from '../../test/support/wait.js';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'startChannelCore.ts');
const running: ChildProcess[] = [];

afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

const START_COMMAND = { argv: ['/usr/bin/node', '/app/scripts/start.ts', '--hidden'], execArgv: ['--import', 'tsx'] };

/** A core with the channel, its environment holding `marker` (the start command's line) unless null. */
function startCore(marker: string | null = JSON.stringify(START_COMMAND)) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (marker === null) delete env[START_CHANNEL_ENV];
  else env[START_CHANNEL_ENV] = marker;
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], { env, stdio: ['pipe', 'pipe', 'inherit', 'ipc'] });
  running.push(child);
  const events: Record<string, unknown>[] = [];
  const messages: unknown[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    events.push(JSON.parse(line) as Record<string, unknown>);
  });
  child.on('message', (message) => messages.push(message));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitFor = <T>(what: string, found: () => T | undefined): Promise<T> => until(what, found, 15_000);
  const event = (name: string) => waitFor(`"${name}" event`, () => events.find((e) => e.event === name));
  return { child, events, messages, exited, event, until: waitFor, tell: (line: string) => child.stdin!.write(`${line}\n`) };
}

describe('the channel to the start command', () => {
  it.each([
    ['no mark', null],
    ['a mark that is not JSON', '1'],
    ['a command line of the wrong shape', JSON.stringify({ argv: ['node', 3], execArgv: [] })],
  ])('is not there with %s', async (_, marker) => {
    const core = startCore(marker);
    expect(await core.event('no-channel')).toEqual({ event: 'no-channel', marker: null });
  });

  it("is there when the start command marked it with its command line, which does not go on to what the core starts", async () => {
    const core = startCore();
    expect(await core.event('ready')).toEqual({ event: 'ready', held: true, startCommand: START_COMMAND, marker: null });
  });

  it('passes later starts to the core: kept (and said as early) until the core binds its lock, then to its handler', async () => {
    const core = startCore();
    await core.event('ready');
    core.child.send({ type: 'second-instance', argv: ['node', 'start', 'rezevurev://one'], workingDirectory: '/a' });
    expect(await core.event('early')).toEqual({ event: 'early', argv: ['node', 'start', 'rezevurev://one'] });
    core.tell('bind');
    await core.event('bound');
    // The one kept goes to the handler once it is bound.
    expect(await core.event('second-instance')).toEqual({ event: 'second-instance', argv: ['node', 'start', 'rezevurev://one'], workingDirectory: '/a' });
    // What is not a later start's command line is dropped.
    core.child.send({ type: 'second-instance', argv: ['node', 7], workingDirectory: '/a' });
    core.child.send({ type: 'second-instance', argv: ['node', 'start', 'rezevurev://two'], workingDirectory: '/b' });
    await core.until('the second later start', () => core.events.filter((e) => e.event === 'second-instance').length === 2 || undefined);
    expect(core.events.filter((e) => e.event === 'second-instance').at(-1)).toEqual({ event: 'second-instance', argv: ['node', 'start', 'rezevurev://two'], workingDirectory: '/b' });
    expect(core.events.filter((e) => e.event === 'second-instance' || e.event === 'early')).toHaveLength(3);
  });

  it('releases the lock through the start command, settling once it has answered', async () => {
    const core = startCore();
    await core.event('ready');
    core.tell('release');
    await core.until('a release-lock message', () => core.messages.find((m) => startChannelMessage(m)?.type === 'release-lock'));
    // measured: not within this window, before the start command has answered.
    await measuredWait(200);
    expect(core.events.some((e) => e.event === 'released')).toBe(false);
    core.child.send({ type: 'lock-released' });
    expect(await core.event('released')).toEqual({ event: 'released', held: false });
  });

  it('tells the core once the start command has gone', async () => {
    const core = startCore();
    await core.event('ready');
    core.child.disconnect();
    await core.event('disconnected');
    expect(await core.exited).toBe(0);
  });

  it.each([
    [{ type: 'quit', signal: 'SIGTERM' }, { type: 'quit', signal: 'SIGTERM' }],
    [{ type: 'quit', signal: 'SIGKILL' }, undefined],
    [{ type: 'second-instance', argv: ['a'], workingDirectory: '/', extra: 1 }, { type: 'second-instance', argv: ['a'], workingDirectory: '/' }],
    [{ type: 'second-instance', argv: 'a', workingDirectory: '/' }, undefined],
    [{ type: 'second-instance', argv: ['a'] }, undefined],
    [{ type: 'release-lock', argv: ['a'] }, { type: 'release-lock' }],
    [{ type: 'shell', command: 'rm -rf /' }, undefined],
    [null, undefined],
    ['quit', undefined],
  ])('reads %j as %j', (message, read) => {
    expect(startChannelMessage(message)).toEqual(read);
  });
});
