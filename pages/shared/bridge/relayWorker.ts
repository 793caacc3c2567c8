// The web host's bridge sockets, held in a SharedWorker of the pages' origin instead of in the
// pages. The browser driver watches the network of every page it drives, so each frame of a
// page's own socket would be copied to it; it does not watch shared workers.
//
// Each connection is one SharedWorker port of one page. Its first message names the socket to
// open and two locks (see relayLink.ts): the page's own, which it holds for its whole life, and
// the connection's, which this worker holds while the socket lives. When the page goes (closed,
// reloaded, crashed) its lock is free, and this worker closes the page's sockets; when this
// worker goes, the connection's lock is free, and the page knows its socket went with it.
// It imports nothing the pages import, so the pages' own chunks stay as they are.
import { isRelayOpen, type RelayEvent } from './relayMessages.js';

interface SharedWorkerScope {
  onconnect: ((event: MessageEvent) => void) | null;
  location: { protocol: string; host: string };
}

const scope = globalThis as unknown as SharedWorkerScope;

/** The open sockets of each page, by the name of the lock the page holds while it lives. */
const byPage = new Map<string, Set<WebSocket>>();

/**
 * Only a socket of this origin (the page server, which takes sockets at its bridge path alone):
 * nothing a page asks for takes the worker anywhere else.
 */
function ownOrigin(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const scheme = scope.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.protocol === scheme && url.host === scope.location.host && url.username === '' && url.password === '';
}

function post(port: MessagePort, event: RelayEvent): void {
  port.postMessage(event);
}

function watchPage(page: string): Set<WebSocket> {
  let sockets = byPage.get(page);
  if (sockets) return sockets;
  byPage.set(page, (sockets = new Set()));
  // Granted once the page is gone: its sockets go with it.
  void navigator.locks.request(page, () => {
    byPage.delete(page);
    for (const socket of sockets) socket.close();
  });
  return sockets;
}

scope.onconnect = (connect) => {
  const port = connect.ports[0];
  if (!port) return;
  port.onmessage = (first) => {
    const request: unknown = first.data;
    if (!isRelayOpen(request) || !ownOrigin(request.url)) {
      post(port, { t: 'close' });
      port.close();
      return;
    }
    void navigator.locks.request(request.connection, { ifAvailable: true }, (held) => {
      if (!held) {
        // A name another connection holds: never two sockets behind one lock.
        post(port, { t: 'close' });
        port.close();
        return;
      }
      return new Promise<void>((release) => {
        const sockets = watchPage(request.page);
        const socket = new WebSocket(request.url);
        sockets.add(socket);
        post(port, { t: 'held' });
        port.onmessage = (message) => {
          if (typeof message.data === 'string' && socket.readyState === WebSocket.OPEN) socket.send(message.data);
        };
        socket.onopen = () => post(port, { t: 'open' });
        socket.onmessage = (message) => {
          if (typeof message.data === 'string') post(port, { t: 'text', data: message.data });
        };
        socket.onclose = () => {
          sockets.delete(socket);
          post(port, { t: 'close' });
          port.close();
          release();
        };
      });
    });
  };
};
