/*
 * Wires a quote copy, a Redis bus and a socket feed onto one HTTP server. Everything that may
 * reject on Redis is awaited before the port opens, so a client never connects to a half-built
 * feed. The returned handle takes it down in the opposite order, Redis last.
 */
import http from 'node:http';
import { RateFeed } from './market/feed';
import { FEED_PATH } from './market/feedWorkers';
import { QuoteCopy } from './market/quoteCopy';
import { followMarket, attachRedisAdapter } from './market/redisBus';
import { isAllowedOrigin } from './origin';
import { closerOf } from './shutdown';
import { serveNotices } from './notices/feedNotices';
import type { Settings } from './settings';

export interface RunningFeed {
  url: string;
  port: number;
  feed: RateFeed;
  close(): Promise<void>;
}

/** A feed-only process (`VELMORAN_ROLE=feed`): the rate feed from the quotes the market publishes to Redis. */
export async function startFeedServer(
  settings: Pick<Settings, 'port' | 'host' | 'redisUrl' | 'features'>,
): Promise<RunningFeed> {
  if (!settings.redisUrl) throw new Error('A feed-only process needs VELMORAN_REDIS_URL');
  // The copy needs `ask` before the bus exists, and the bus needs the copy. The arrow below reads
  // the variable at each call, so asks do nothing until the bus supplies the real function.
  let ask = (_scriptId: number) => {};
  const quotes = new QuoteCopy((id) => ask(id), { live: false });
  const bus = await followMarket(quotes, settings.redisUrl);
  ask = bus.ask;
  const server = http.createServer((_req, res) => {
    if (!res.headersSent) res.writeHead(404).end();
  });
  const feed = new RateFeed(server, quotes, isAllowedOrigin, undefined, {
    depth: settings.features.has('depth'),
  });
  // Notices reach this server's sockets as room broadcasts through the adapter.
  if (settings.features.has('alerts')) serveNotices(feed.io, bus.checkSession);
  const closer = closerOf(server, (req) => req.url?.startsWith(FEED_PATH) ?? false);
  const unadapt = await attachRedisAdapter(feed.io, settings.redisUrl);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const address = server.address();
  // With port 0 the system picks a free port, so the bound address is read back.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    port,
    feed,
    close() {
      // Repeated calls share one shutdown and its outcome.
      closed ??= (async () => {
        const stopped = closer.close();
        feed.closeOwn();
        await stopped;
        await Promise.all([unadapt(), bus.close()]);
      })();
      return closed;
    },
  };
}
