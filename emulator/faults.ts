// Faults the tests put on endpoints: answer a code, wait, stall before the head, reset the
// connection (before or after handling the request), send a body that is not JSON, or (for
// socket routes) close with a code.
export interface Fault {
  /** Method to match ("POST"...); any method when absent. */
  method?: string;
  /** Answer this result code (with `msg`) in place of the endpoint's own answer. */
  code?: number;
  msg?: string;
  data?: unknown;
  /** HTTP status of the answer (200 unless given). */
  status?: number;
  /** Wait this long before answering (the head included). */
  delayMs?: number;
  /** Never answer: the head does not come until the client gives up. */
  stall?: boolean;
  /** Reset the connection (TCP RST) instead of answering. */
  reset?: boolean;
  /** Handle the request, then reset the connection instead of answering: the service acted, the client never hears. */
  cutReply?: boolean;
  /** Send this raw text as the body (for example an HTML page) with `contentType`. */
  body?: string;
  contentType?: string;
  /** A Location header on the answer (with `status`, a redirect). */
  location?: string;
  /** Socket routes: close the socket with this code (and `reason`). */
  closeCode?: number;
  reason?: string;
  /** How many matching requests the fault applies to; every one when absent. */
  times?: number;
}

interface Entry {
  path: string;
  fault: Fault;
  used: number;
}

/** Normalises a path the way the routes see it: no query, no trailing slash. */
export function normalisePath(p: string): string {
  const noQuery = p.split('?')[0] ?? '';
  const withSlash = noQuery.startsWith('/') ? noQuery : `/${noQuery}`;
  return withSlash.length > 1 && withSlash.endsWith('/') ? withSlash.slice(0, -1) : withSlash;
}

export class FaultTable {
  private entries: Entry[] = [];

  /** Adds a fault for a path (exact, normalised; "*" matches every path, "/a/*" every path under /a/). */
  set(path: string, fault: Fault): void {
    this.entries.push({ path: path === '*' ? '*' : normalisePath(path), fault, used: 0 });
  }

  clear(path?: string): void {
    this.entries = path === undefined ? [] : this.entries.filter((e) => e.path !== normalisePath(path));
  }

  /** The fault that applies to this request, counting it as used; the latest added wins. */
  take(method: string, path: string): Fault | undefined {
    const p = normalisePath(path);
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i]!;
      if (entry.path !== '*' && entry.path !== p && !(entry.path.endsWith('/*') && p.startsWith(entry.path.slice(0, -1)))) continue;
      if (entry.fault.method && entry.fault.method.toUpperCase() !== method.toUpperCase()) continue;
      entry.used++;
      if (entry.fault.times !== undefined && entry.used >= entry.fault.times) this.entries.splice(i, 1);
      return entry.fault;
    }
    return undefined;
  }

  list(): { path: string; fault: Fault }[] {
    return this.entries.map(({ path, fault }) => ({ path, fault }));
  }
}
