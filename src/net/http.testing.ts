// A real HTTP server on 127.0.0.1 and Node's own fetch, for the tests of what talks HTTP.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// jest-expo replaces the global fetch with a stub of Expo's native module; Expo keeps the
// environment's own (Node's) fetch under an "original" name, which these tests use.
export function nodeFetch(): typeof fetch {
  const globals = globalThis as Record<string, unknown>;
  const original = globals.originalFetch ?? globals.originalfetch;
  if (typeof original !== 'function') throw new Error("Node's fetch is not reachable under Jest");
  return original as typeof fetch;
}

/** Lets code that calls the global fetch reach real servers until the returned function runs. */
export function useNodeFetch(): () => void {
  const stub = globalThis.fetch;
  globalThis.fetch = nodeFetch();
  return () => {
    globalThis.fetch = stub;
  };
}

export type Route = { status: number; type?: string; body: string | Buffer };

export async function serve(routes: Record<string, Route>) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    const path = (req.url ?? '').split('?')[0];
    const route = routes[path];
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
      return;
    }
    res.writeHead(route.status, route.type ? { 'Content-Type': route.type } : {});
    res.end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * A server that takes every request and never finishes its reply: with `headers`, it sends the
 * status line and a first piece of body, then nothing more.
 */
export async function serveSilence(mode: 'nothing' | 'headers' = 'nothing') {
  let requests = 0;
  const server = http.createServer((req, res) => {
    requests += 1;
    req.resume();
    if (mode === 'headers') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"error":');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests: () => requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
