import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How long requests under way when a stop begins get to finish before their connections are cut. */
export const CLOSE_GRACE_MS = 1000;
/** A stopping process exits after this long whatever is left, inside the 5 s a supervisor allows. */
export const EXIT_BACKSTOP_MS = 4500;

/** Resolves when `work` settles or after `ms`, whichever comes first; true when it settled. */
export function within(work: Promise<unknown> | undefined, ms: number): Promise<boolean> {
  if (!work) return Promise.resolve(true);
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** An error in the shape Socket.IO gives its own (`{"code":1,"message":"Session ID unknown"}`). */
export function feedError(res: ServerResponse, status: number, code: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ code, message }));
}

const REASONS: Record<number, string> = { 400: 'Bad Request', 503: 'Service Unavailable' };

/** The same as a whole HTTP answer, for a connection that is upgrading and has no response object. */
export function refusal(status: number, code: number, message: string): string {
  const body = JSON.stringify({ code, message });
  return (
    `HTTP/1.1 ${status} ${REASONS[status] ?? ''}\r\nconnection: close\r\ncontent-type: application/json\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

export interface ServerCloser {
  readonly closing: boolean;
  /**
   * Stops accepting connections; answers from then on end their connection; after `graceMs` every
   * connection left (busy keep-alive, a held long-poll, an upgraded WebSocket) is cut. Resolves once
   * the server has closed.
   */
  close(graceMs?: number): Promise<void>;
}

/**
 * Shutdown for an HTTP server that also carries the feed. Install it after the feed has attached
 * (Socket.IO puts its own listener in front of the others), so it sees every request first.
 * `refuse` names the requests answered at once with a 503 while closing (new feed sessions).
 */
export function closerOf(
  server: Server,
  refuse: (req: IncomingMessage) => boolean = () => false,
): ServerCloser {
  const upgraded = new Set<Socket>();
  let closing = false;
  type Upgrade = (req: IncomingMessage, socket: Socket, head: Buffer) => void;
  const upgrades = server.listeners('upgrade') as Upgrade[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (closing) {
      socket.end(refusal(503, 3, 'Server is shutting down'));
      return;
    }
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    for (const listener of upgrades) listener.call(server, req, socket, head);
  });
  const listeners = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (closing) {
      res.setHeader('connection', 'close');
      if (refuse(req)) return feedError(res, 503, 3, 'Server is shutting down');
    }
    for (const listener of listeners) listener.call(server, req, res);
  });
  let done: Promise<void> | undefined;
  return {
    get closing() {
      return closing;
    },
    close(graceMs = CLOSE_GRACE_MS) {
      if (done) return done;
      closing = true;
      done = new Promise<void>((resolve) => {
        const cut = setTimeout(() => {
          server.closeAllConnections();
          for (const socket of upgraded) socket.destroy();
        }, graceMs);
        server.close(() => {
          clearTimeout(cut);
          resolve();
        });
        server.closeIdleConnections();
      });
      return done;
    },
  };
}
