// What a page and the bridge relay worker say to each other over the page's SharedWorker port.

/** Page → worker, the port's first message: the socket to open and the two locks around it. */
export interface RelayOpen {
  /** The bridge socket's address, with the window's token. */
  url: string;
  /** A lock the page holds for as long as it lives. */
  page: string;
  /** A lock the worker holds for as long as this socket lives. */
  connection: string;
}

/**
 * Worker → page. `held`: the worker holds the connection's lock (the page may wait on it now);
 * `open`: the socket is open; `text`: one message from the core; `close`: the socket is gone.
 * After the first message, the page sends each of its messages as a bare string.
 */
export type RelayEvent = { t: 'held' } | { t: 'open' } | { t: 'text'; data: string } | { t: 'close' };

export function isRelayOpen(value: unknown): value is RelayOpen {
  if (typeof value !== 'object' || value === null) return false;
  const { url, page, connection } = value as Record<string, unknown>;
  return typeof url === 'string' && typeof page === 'string' && typeof connection === 'string' && page !== '' && connection !== '' && page !== connection;
}
