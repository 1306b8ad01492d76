// A feed worker: serves the rate feed from a copy of the quotes the order process sends it.
import crypto from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import { RateFeed } from './feed';
import { sessionPrefix, type FromWorker, type ToWorker } from './feedWorkers';
import { QuoteCopy } from './quoteCopy';
import { attachRedisAdapter } from './redisBus';
import { isAllowedOrigin } from '../origin';

const index = Number(process.argv[2] ?? 0);
const send = (m: FromWorker) => process.send?.(m);

const quotes = new QuoteCopy((scriptId) => send({ type: 'want', scriptId }));
const server = http.createServer();
const feed = new RateFeed(
  server,
  quotes,
  isAllowedOrigin,
  () => sessionPrefix(index) + crypto.randomBytes(15).toString('base64url'),
);

const redisUrl = process.env.VELMORAN_REDIS_URL ?? '';
let unadapt = async () => {};

process.on('message', (message: ToWorker, handle?: Socket) => {
  if (message.type === 'upgrade' && handle) {
    server.emit('connection', handle);
    handle.emit('data', Buffer.from(message.head, 'base64'));
    handle.resume();
    return;
  }
  quotes.receive(message);
});

const stop = () => {
  feed.io.disconnectSockets(true);
  server.close();
  setTimeout(() => process.exit(0), 1000).unref();
  void unadapt().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('disconnect', stop);

async function listen(): Promise<void> {
  if (redisUrl) unadapt = await attachRedisAdapter(feed.io, redisUrl);
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    send({ type: 'ready', port: typeof address === 'object' && address ? address.port : 0 });
  });
}

listen().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
