// D-Bus for the Linux desktop facilities (unlock events, the accessibility bus), over `dbus-next`.
// The library costs some 40 ms and 10 MB to load, so it is loaded on the first connection only.
// Every call has a time limit: a bus that does not answer never holds a caller.
import { createRequire } from 'node:module';
import type { Message, MessageBus } from 'dbus-next';

type DBusLibrary = typeof import('dbus-next');

let library: DBusLibrary | undefined;

/** The library, loaded on first use. */
export function dbusLibrary(): DBusLibrary {
  library ??= createRequire(import.meta.url)('dbus-next') as DBusLibrary;
  return library;
}

const SIGNAL = 4;

export interface SignalMatch {
  interface: string;
  member: string;
  path?: string;
  sender?: string;
}

/** One connection to a bus, spoken to with plain messages. */
export class BusClient {
  private closed = false;

  private constructor(private readonly bus: MessageBus) {
    // A bus that goes away ends its calls; the error itself is said by whoever waits on them.
    bus.on('error', () => this.close());
  }

  /** Connects to the bus at `address` (a D-Bus address, "unix:path=..."); rejects past `timeoutMs`. */
  static async connect(address: string, timeoutMs = 1000): Promise<BusClient> {
    const dbus = dbusLibrary();
    const bus = dbus.sessionBus({ busAddress: address });
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no answer from the bus within ${timeoutMs} ms`)), timeoutMs);
        const events = bus as unknown as NodeJS.EventEmitter;
        events.once('connect', () => {
          clearTimeout(timer);
          resolve();
        });
        events.once('error', (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      });
    } catch (error) {
      try {
        bus.disconnect();
      } catch {}
      throw error;
    }
    return new BusClient(bus);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Calls a method; answers the reply's body. Rejects on an error reply, a closed bus or past `timeoutMs`. */
  async call(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = [], timeoutMs = 1000): Promise<unknown[]> {
    if (this.closed) throw new Error('the bus connection is closed');
    const { Message: MessageClass } = dbusLibrary();
    const message = new MessageClass({ destination, path, interface: iface, member, ...(signature ? { signature, body } : {}) });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${iface}.${member}: no answer within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      const reply = await Promise.race([this.bus.call(message), late]);
      return reply?.body ?? [];
    } finally {
      clearTimeout(timer);
    }
  }

  /** A property of an object, through org.freedesktop.DBus.Properties; the variant's value. */
  async property(destination: string, path: string, iface: string, name: string, timeoutMs = 1000): Promise<unknown> {
    const [variant] = await this.call(destination, path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [iface, name], timeoutMs);
    return (variant as { value?: unknown } | undefined)?.value;
  }

  /** Listens for a signal; answers a function that stops listening. */
  async onSignal(match: SignalMatch, listener: (body: unknown[], message: Message) => void): Promise<() => void> {
    const rule = [
      "type='signal'",
      `interface='${match.interface}'`,
      `member='${match.member}'`,
      ...(match.path ? [`path='${match.path}'`] : []),
      ...(match.sender ? [`sender='${match.sender}'`] : []),
    ].join(',');
    await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule]);
    const handle = (message: Message): void => {
      if (message.type !== SIGNAL || message.interface !== match.interface || message.member !== match.member) return;
      if (match.path && message.path !== match.path) return;
      listener(message.body, message);
    };
    this.bus.on('message', handle);
    return () => {
      (this.bus as unknown as NodeJS.EventEmitter).removeListener('message', handle);
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.bus.disconnect();
    } catch {}
  }
}

/** The session bus's address, when the session gives one. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.DBUS_SESSION_BUS_ADDRESS?.trim() || undefined;
}

/** The system bus's address: the setting, else its well-known socket. */
export function systemBusAddress(env: NodeJS.ProcessEnv = process.env): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS?.trim() || 'unix:path=/var/run/dbus/system_bus_socket';
}
