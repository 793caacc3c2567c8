// Screen unlocks from real D-Bus daemons of the test's own: a session bus where a screen saver
// says `ActiveChanged`, and a bus standing in for the system bus where a stand-in logind answers
// for this login session and says `Unlock`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dbusLibrary } from './dbus.js';
import { startPrivateBus, type PrivateBus } from './fixtures/privateBus.js';
import { keyState } from './hook.js';
import { watchUnlock, type UnlockWatch } from './unlock.js';
import type { Logger } from '../../log.js';
import { setNativeLogger } from '../log.js';
import { mainLog } from '../../log.js';
import type { MessageBus } from 'dbus-next';
import { until } from '../../../test/support/wait.js';

const SESSION_PATH = '/org/freedesktop/login1/session/_37';

let session: PrivateBus;
let system: PrivateBus;
/** Connections of the stand-ins: the screen saver and logind. */
let saver: MessageBus;
let logind: MessageBus;
const lines: string[] = [];

const nameOf = (bus: MessageBus): string => (bus as unknown as { name: string }).name;

async function connect(address: string): Promise<MessageBus> {
  const bus = dbusLibrary().sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    (bus as unknown as NodeJS.EventEmitter).once('connect', resolve);
    (bus as unknown as NodeJS.EventEmitter).once('error', reject);
  });
  return bus;
}

function signal(bus: MessageBus, objectPath: string, iface: string, member: string, signature = '', body: unknown[] = []): void {
  bus.send(dbusLibrary().Message.newSignal(objectPath, iface, member, signature, body));
}

beforeAll(async () => {
  [session, system] = await Promise.all([startPrivateBus('session'), startPrivateBus('system')]);
  saver = await connect(session.address);
  logind = await connect(system.address);
  await logind.requestName('org.freedesktop.login1', 0);
  logind.addMethodHandler((message: InstanceType<ReturnType<typeof dbusLibrary>['Message']>) => {
    if (message.interface !== 'org.freedesktop.login1.Manager') return false;
    if (message.member === 'GetSession' && message.body[0] === '37') logind.send(dbusLibrary().Message.newMethodReturn(message, 'o', [SESSION_PATH]));
    else logind.send(dbusLibrary().Message.newError(message as never, 'org.freedesktop.login1.NoSuchSession', 'no such session'));
    return true;
  });
  const record = (...values: unknown[]) => lines.push(values.map(String).join(' '));
  const logger: Logger = { log: record, info: record, warn: record, error: record, scope: () => logger };
  setNativeLogger(logger);
}, 20_000);

afterAll(async () => {
  setNativeLogger(mainLog);
  saver?.disconnect();
  logind?.disconnect();
  await Promise.all([session?.stop(), system?.stop()]);
});

let watch: UnlockWatch | undefined;
afterEach(() => {
  watch?.stop();
  watch = undefined;
  lines.length = 0;
});

describe('screen unlock on Linux', () => {
  it("from the session bus's screen saver clears the held keys in the web host's application", async () => {
    const saved = { ...process.env };
    process.env.DBUS_SESSION_BUS_ADDRESS = session.address;
    process.env.DBUS_SYSTEM_BUS_ADDRESS = `unix:path=${path.join(session.dir, 'no-system-bus')}`;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'unlock-host-'));
    const { WebHost } = await import('../../host/web/index.js');
    const { Application } = await import('../../application/Application.js');
    const host = new WebHost({ userData: path.join(root, 'user'), pagesRoot: path.join(root, 'pages'), headless: true, exitProcess: false });
    try {
      const app = new Application(host);
      app.clearKeyboardState = () => keyState.pressed.clear();
      app.bindAppEvents();
      await until('the watch on the session bus', () => lines.some((l) => l.includes('screen unlocks from the session bus')));
      keyState.pressed.add('RightCtrl');
      keyState.pressed.add('Space');
      // Locking is not unlocking; a message the watch ignores first, then the unlock behind it.
      signal(saver, '/org/freedesktop/ScreenSaver', 'org.freedesktop.ScreenSaver', 'ActiveChanged', 'b', [true]);
      signal(saver, '/org/freedesktop/ScreenSaver', 'org.freedesktop.ScreenSaver', 'ActiveChanged', 'b', [false]);
      await until('the keys cleared', () => keyState.pressed.size === 0);
    } finally {
      await host.shutdown();
      process.env = saved;
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it("from logind, for this login session's Unlock only", async () => {
    let unlocks = 0;
    watch = watchUnlock(() => unlocks++, { env: { DBUS_SYSTEM_BUS_ADDRESS: system.address, XDG_SESSION_ID: '37' } });
    expect(await watch.ready).toEqual({ session: false, login: true });
    signal(logind, '/org/freedesktop/login1/session/_99', 'org.freedesktop.login1.Session', 'Unlock');
    signal(logind, '/org/freedesktop/login1/session/_37', 'org.freedesktop.login1.Session', 'Lock');
    signal(logind, SESSION_PATH, 'org.freedesktop.login1.Session', 'Unlock');
    await until('the unlock', () => unlocks > 0);
    expect(unlocks).toBe(1);
  });

  it('a sender that is not logind cannot say Unlock', async () => {
    let unlocks = 0;
    watch = watchUnlock(() => unlocks++, { env: { DBUS_SYSTEM_BUS_ADDRESS: system.address, XDG_SESSION_ID: '37' } });
    await watch.ready;
    const other = await connect(system.address);
    try {
      signal(other, SESSION_PATH, 'org.freedesktop.login1.Session', 'Unlock');
      // A peer's messages arrive in order: once every other connection has answered its ping, the
      // impostor's signal would have been handled.
      const message = dbusLibrary().Message;
      const [names] = (await other.call(new message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListNames' })))!.body as [string[]];
      for (const name of names.filter((n) => n.startsWith(':') && n !== nameOf(other) && n !== nameOf(logind))) {
        await other.call(new message({ destination: name, path: '/', interface: 'org.freedesktop.DBus.Peer', member: 'Ping' }));
      }
      expect(unlocks).toBe(0);
      signal(logind, SESSION_PATH, 'org.freedesktop.login1.Session', 'Unlock');
      await until('the real unlock', () => unlocks > 0);
      expect(unlocks).toBe(1);
    } finally {
      other.disconnect();
    }
  });

  it('says once in the log that there is no bus, and reports nothing', async () => {
    watch = watchUnlock(() => undefined, { env: { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${path.join(system.dir, 'nothing-here')}` } });
    expect(await watch.ready).toEqual({ session: false, login: false });
    expect(lines.filter((l) => l.includes('[unlock]'))).toEqual([expect.stringContaining('screen unlocks are not reported')]);
  });
});
