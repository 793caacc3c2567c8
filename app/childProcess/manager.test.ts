import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../host/fake/index.js';
import { installHost } from '../host/index.js';
import { flushLogs, setLogDirectory } from '../log.js';
import { ChildManager, restartDelay } from './manager.js';
import type { KeyboardEventData } from './protocol.js';
import { measuredWait, until } from '../../test/support/wait.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const CHILD_ENTRY = path.join(here, 'index.ts');
const ECHO_CHILD = path.join(here, 'fixtures', 'echoChild.ts');

let logs: string;
const managers: ChildManager[] = [];

beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'child-manager-'));
  installHost(new FakeHost({ userData: dir }));
  logs = path.join(dir, 'logs');
  setLogDirectory(logs);
  process.env.NATIVE = 'fake';
});

afterEach(() => {
  for (const m of managers.splice(0)) m.stop();
  delete process.env.NATIVE;
});

const read = (name: string): string => {
  flushLogs();
  try {
    return fs.readFileSync(path.join(logs, name), 'utf8');
  } catch {
    return '';
  }
};

const count = (text: string, part: string): number => text.split(part).length - 1;

function manage(options: ConstructorParameters<typeof ChildManager>[0]): ChildManager {
  const manager = new ChildManager(options);
  managers.push(manager);
  return manager;
}

describe('ChildManager', () => {
  it('waits 1, 2, 4 ... seconds between restarts, at most 30', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 12].map(restartDelay)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it('routes messages by kind to one handler each; the rest goes to tryFn, logged by kind only', async () => {
    const first: string[] = [];
    const second: string[] = [];
    const manager = manage({ path: ECHO_CHILD });
    manager.on('keyEvent', (data: KeyboardEventData) => void first.push(data.single));
    await until('the greeting', () => first.includes('hello') && count(read('main.log'), 'unhandled data') === 2);
    expect(read('main.log')).toContain('unhandled data {"type":"other"}');
    expect(read('main.log')).not.toContain('RightCtrl');

    manager.on('keyEvent', (data: KeyboardEventData) => void second.push(data.single));
    expect(manager.send('setHotkeys', ['RightCtrl'])).toBe(true);
    expect(manager.send('clearPressed', null)).toBe(true);
    await until('the answers', () => second.length === 2);
    expect(second).toEqual(['got setHotkeys', 'got clearPressed']);
    expect(first).toEqual(['hello']);
  });

  it('restarts a dead child with the hotkey list, and stop() ends it for good', async () => {
    const manager = manage({ path: CHILD_ENTRY });
    expect(manager.send('setHotkeys', ['RightCtrl', 'LeftAlt+Space'])).toBe(true);
    await until('the list in the child', () => read('child.log').includes('hotkey list set ["RightCtrl","LeftAlt+Space"]'));
    const firstPid = manager.child.pid;

    manager.child.kill('SIGKILL');
    await until('the restart', () => read('main.log').includes('child process restarted'));
    expect(read('main.log')).toMatch(/child process exit SIGKILL[\s\S]*restarting child process \{"attempt":1,"delayMs":1000\}/);
    expect(manager.child.pid).not.toBe(firstPid);
    await until('the list again', () => count(read('child.log'), 'hotkey list set') === 2);

    const child = manager.child;
    manager.stop();
    await until('the exit', () => child.exitCode !== null || child.signalCode !== null);
    expect(child.exitCode).toBe(0);
    expect(read('child.log')).toContain('[child] exit SIGINT');
    expect(manager.send('clearPressed', null)).toBe(false);
    expect(read('main.log')).toContain('child process unavailable, skip send {"type":"clearPressed","connected":false');
    // measured: a stopped child is not restarted within a restart's wait.
    await measuredWait(1500);
    expect(manager.child).toBe(child);
    expect(count(read('main.log'), 'restarting child process')).toBe(1);
  });
});
