// The host this process runs on. The entry installs it once; tests install a FakeHost.
import type { Host } from './types.js';

let current: Host | undefined;

export function installHost(host: Host): void {
  current = host;
}

export function host(): Host {
  if (!current) throw new Error('no host installed');
  return current;
}

export function hasHost(): boolean {
  return current !== undefined;
}
