// A real Socket.IO rate-feed server on 127.0.0.1 for the tests of the feed and its hook.
import http from 'node:http';
import net from 'node:net';
import { Server, type Socket } from 'socket.io';

import type { RateFeed } from './rateFeed';

export interface Received {
  event: string;
  args: unknown[];
}

export interface FeedServer {
  port: number;
  url: string;
  received: Received[];
  /** How many connections the server has taken so far. */
  connections(): number;
  /** The server side of the first client that connected. */
  client(): Promise<Socket>;
  /** The server side of the latest connection, once there is one. */
  latest(): Socket | undefined;
  /** Resolves once the received events satisfy the check. */
  until(check: (received: Received[]) => boolean): Promise<void>;
  close(): Promise<void>;
}

async function bind(port: number): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(port, '127.0.0.1', resolve);
  });
  const bound = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return bound;
}

/**
 * A port free now, for a server started later in the test. One that listen(0) gave back can be
 * handed to another worker's connection meanwhile, so it is picked below the range the kernel
 * hands out on its own (32768 up on Linux), where only another such pick could meet it.
 */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 20; tries++) {
    try {
      return await bind(10000 + Math.floor(Math.random() * 22000));
    } catch {
      // taken: another pick
    }
  }
  return bind(0);
}

/** `onConnection` sets up each new connection's server side (answers a test wants given). */
export async function startFeedServer(
  port = 0,
  onConnection?: (socket: Socket) => void,
): Promise<FeedServer> {
  const httpServer = http.createServer();
  const io = new Server(httpServer);
  const received: Received[] = [];
  const waiters = new Set<() => void>();
  const clients: Socket[] = [];
  const clientWaiters: ((socket: Socket) => void)[] = [];

  io.on('connection', (socket) => {
    clients.push(socket);
    onConnection?.(socket);
    clientWaiters.splice(0).forEach((resolve) => resolve(socket));
    socket.onAny((event: string, ...args: unknown[]) => {
      received.push({ event, args });
      waiters.forEach((wake) => wake());
    });
  });

  await new Promise<void>((resolve) => httpServer.listen(port, '127.0.0.1', resolve));
  const actual = (httpServer.address() as net.AddressInfo).port;

  return {
    port: actual,
    url: `http://127.0.0.1:${actual}`,
    received,
    connections: () => clients.length,
    latest: () => clients[clients.length - 1],
    client: () =>
      clients.length > 0
        ? Promise.resolve(clients[0])
        : new Promise((resolve) => clientWaiters.push(resolve)),
    until: (check) =>
      new Promise<void>((resolve) => {
        const wake = () => {
          if (!check(received)) return;
          waiters.delete(wake);
          resolve();
        };
        waiters.add(wake);
        wake();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve());
        httpServer.closeAllConnections();
      }),
  };
}

/** Events on one connection arrive in order: once this marker is back, everything sent before it was handled. */
export function delivered(feed: RateFeed, socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    const back = () => {
      feed.off('delivered', back);
      resolve();
    };
    feed.on('delivered', back);
    socket.emit('delivered');
  });
}

/** The client-to-server counterpart of `delivered`. */
let markers = 0;
export async function arrived(feed: RateFeed, server: FeedServer): Promise<void> {
  markers += 1;
  const marker = markers;
  feed.send('arrived', marker);
  await server.until((received) => received.some((r) => r.event === 'arrived' && r.args[0] === marker));
}

/** What the client sent, without the test's markers and the ask for the market's state. */
export const sent = (server: FeedServer, except: readonly string[] = ['arrived', 'market']): Received[] =>
  server.received.filter((r) => !except.includes(r.event));
