// Screen unlock on a Linux desktop, from the session: logind's `Unlock` signal of this login
// session (system bus), and the screen saver's `ActiveChanged` turning false (session bus; the
// freedesktop name and the desktops' own). Either is an unlock; one coming right after the other
// is the same unlock. Where neither bus is there, one log line says so and nothing is reported.
import { nativeLog } from '../log.js';
import { BusClient, sessionBusAddress, systemBusAddress } from './dbus.js';

const SCREEN_SAVERS = ['org.freedesktop.ScreenSaver', 'org.gnome.ScreenSaver', 'org.mate.ScreenSaver', 'org.cinnamon.ScreenSaver'];
const LOGIN = 'org.freedesktop.login1';
/** The same unlock said by both buses comes within this. */
const SAME_UNLOCK_MS = 1000;

export interface UnlockWatch {
  /** Settles once the buses have been tried: which are listened to. */
  readonly ready: Promise<{ session: boolean; login: boolean }>;
  stop(): void;
}

export interface UnlockOptions {
  env?: NodeJS.ProcessEnv;
  pid?: number;
}

/** This login session's object on logind: by its id when the session gives one, else by our process. */
async function loginSessionPath(bus: BusClient, env: NodeJS.ProcessEnv, pid: number): Promise<string> {
  const id = env.XDG_SESSION_ID?.trim();
  const [path] = id
    ? await bus.call(LOGIN, '/org/freedesktop/login1', `${LOGIN}.Manager`, 'GetSession', 's', [id])
    : await bus.call(LOGIN, '/org/freedesktop/login1', `${LOGIN}.Manager`, 'GetSessionByPID', 'u', [pid]);
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error('logind gave no session');
  return path;
}

export function watchUnlock(listener: () => void, options: UnlockOptions = {}): UnlockWatch {
  const env = options.env ?? process.env;
  const pid = options.pid ?? process.pid;
  const buses: BusClient[] = [];
  let stopped = false;
  let last = 0;
  const unlocked = (): void => {
    if (stopped) return;
    const now = Date.now();
    if (now - last < SAME_UNLOCK_MS) return;
    last = now;
    listener();
  };
  const keep = (bus: BusClient): BusClient => {
    if (stopped) bus.close();
    else buses.push(bus);
    return bus;
  };

  const session = async (): Promise<boolean> => {
    const address = sessionBusAddress(env);
    if (!address) return false;
    const bus = keep(await BusClient.connect(address));
    for (const name of SCREEN_SAVERS) {
      await bus.onSignal({ interface: name, member: 'ActiveChanged' }, ([active]) => {
        if (active === false) unlocked();
      });
    }
    return true;
  };
  const login = async (): Promise<boolean> => {
    const bus = keep(await BusClient.connect(systemBusAddress(env)));
    const path = await loginSessionPath(bus, env, pid);
    await bus.onSignal({ interface: `${LOGIN}.Session`, member: 'Unlock', path, sender: LOGIN }, () => unlocked());
    return true;
  };
  /** True when listening, else why not. */
  const tried = async (attempt: () => Promise<boolean>): Promise<true | string> => {
    try {
      return (await attempt()) || 'not set';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  };

  const ready = Promise.all([tried(session), tried(login)]).then(([onSession, onLogin]) => {
    const log = nativeLog();
    if (onSession !== true && onLogin !== true) log.info(`[unlock] no D-Bus session bus (${onSession}) nor logind (${onLogin}): screen unlocks are not reported`);
    else log.info(`[unlock] screen unlocks from ${[onSession === true && 'the session bus', onLogin === true && 'logind'].filter(Boolean).join(' and ')}`);
    return { session: onSession === true, login: onLogin === true };
  });
  return {
    ready,
    stop() {
      stopped = true;
      for (const bus of buses.splice(0)) bus.close();
    },
  };
}
