// A feed worker: serves the rate feed from a copy of the quotes the order process sends it.
import crypto from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import { RateFeed } from './feed';
import { FEED_PATH, NOTICES_ARG, sessionPrefix, type FromWorker, type ToWorker } from './feedWorkers';
import { QuoteCopy } from './quoteCopy';
import { attachRedisAdapter } from './redisBus';
import { emitNotice, PendingChecks, serveNotices } from '../notices/feedNotices';
import { isAllowedOrigin } from '../origin';
import { featuresOf } from '../settings';
import { CLOSE_GRACE_MS, closerOf } from '../shutdown';

const index = Number(process.argv[2] ?? 0);
const notices = process.argv[3] === NOTICES_ARG;
const send = (m: FromWorker) => process.send?.(m);

const quotes = new QuoteCopy((scriptId) => send({ type: 'want', scriptId }));
const server = http.createServer();
const feed = new RateFeed(
  server,
  quotes,
  isAllowedOrigin,
  () => sessionPrefix(index) + crypto.randomBytes(15).toString('base64url'),
  // What the order process offers, handed down in VELMORAN_FEATURES.
  { depth: featuresOf(process.env.VELMORAN_FEATURES).has('depth') },
);

// Sessions are checked by the order process, which holds the database.
const checks = new PendingChecks();
if (notices)
  serveNotices(feed.io, (userId, key) =>
    checks.ask((ask) => {
      if (!process.connected) return false;
      // A false from send means a backlog, not a loss: the answer still comes.
      send({ type: 'session', ask, userId, key });
      return true;
    }),
  );

const closer = closerOf(server, (req) => req.url?.startsWith(FEED_PATH) ?? false);

const redisUrl = process.env.VELMORAN_REDIS_URL ?? '';
let unadapt = async () => {};
// Connections handed over by the order process, which this server does not count as its own.
const handed = new Set<Socket>();

process.on('message', (message: ToWorker, handle?: Socket) => {
  if (message.type === 'upgrade' && handle) {
    if (closer.closing) {
      handle.destroy();
      return;
    }
    handed.add(handle);
    handle.once('close', () => handed.delete(handle));
    server.emit('connection', handle);
    handle.emit('data', Buffer.from(message.head, 'base64'));
    handle.resume();
    return;
  }
  // Without Redis the order process sends each notice to every worker; with it they come through the adapter.
  if (message.type === 'notice') {
    if (notices) emitNotice(feed.io, message.notice, false);
    return;
  }
  if (message.type === 'session') return checks.answer(message.ask, message.ok);
  quotes.receive(message);
});

// Only this worker's own clients are closed; they reconnect to whichever worker takes them.
const stop = () => {
  if (closer.closing) return;
  setTimeout(() => process.exit(0), CLOSE_GRACE_MS + 500).unref();
  const stopped = closer.close();
  feed.closeOwn();
  const cut = setTimeout(() => {
    for (const socket of handed) socket.destroy();
  }, CLOSE_GRACE_MS);
  const drained = new Promise<void>((resolve) => {
    const check = () => (handed.size === 0 ? resolve() : setTimeout(check, 20));
    check();
  });
  void Promise.all([stopped, drained])
    .then(() => clearTimeout(cut))
    .then(unadapt)
    .finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('disconnect', stop);
// Ctrl+C reaches the whole process group: the order process stops its workers in its own time.
process.on('SIGINT', () => {});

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
