// Ports for tests that must name one before a process takes it.
import fs from 'node:fs';
import net from 'node:net';

/**
 * The first port the kernel hands out to a socket bound to port 0, read from the system; ports
 * below it are only ever taken by name.
 */
function ephemeralPortsStart(): number {
  try {
    const [low] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (low && low > 2048) return low;
  } catch {}
  return 32768;
}

/**
 * A port free on 127.0.0.1 for a process to take by number a moment later. It is chosen below the
 * range the kernel hands out to sockets bound to port 0: one such socket (the emulator, a page
 * server, Chromium's own) could otherwise be given it between this check and its use.
 */
export async function freePort(): Promise<number> {
  const high = ephemeralPortsStart();
  const low = Math.max(1024, high - 20_000);
  for (let attempt = 0; ; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low));
    const free = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
    if (attempt >= 50) throw new Error(`no free port found below ${high}`);
  }
}
