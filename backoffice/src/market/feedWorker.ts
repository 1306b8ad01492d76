// A feed worker: serves the rate feed from a copy of the quotes the order process sends it.
import crypto from 'node:crypto';
import http from 'node:http';
import { Socket } from 'node:net';
import { RateFeed } from './feed';
import {
  FEED_PATH,
  FRAMES_FD,
  NOTICES_ARG,
  sessionPrefix,
  type FromWorker,
  type ToWorker,
} from './feedWorkers';
import { FrameReader } from './frames';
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

// The frames come on a channel of their own: a connection handed over waits for the whole copy
// and for every frame written before it was handed over, as when both came on one channel.
let copied = false;
let framesRead = 0;
const early: [ToWorker & { type: 'upgrade' }, Socket][] = [];

function takeEarly(): void {
  while (early.length > 0 && copied && framesRead >= early[0][0].after) {
    const [m, h] = early.shift()!;
    handOver(m, h);
  }
}

function handOver(message: ToWorker & { type: 'upgrade' }, handle: Socket): void {
  if (closer.closing) {
    handle.destroy();
    return;
  }
  handed.add(handle);
  handle.once('close', () => handed.delete(handle));
  server.emit('connection', handle);
  handle.emit('data', Buffer.from(message.head, 'base64'));
  handle.resume();
}

function take(message: ToWorker, handle?: Socket): void {
  if (message.type === 'upgrade' && handle) {
    if (!copied || framesRead < message.after || early.length > 0) early.push([message, handle]);
    else handOver(message, handle);
    return;
  }
  // Without Redis the order process sends each notice to every worker; with it they come through the adapter.
  if (message.type === 'notice') {
    if (notices) emitNotice(feed.io, message.notice, false);
    return;
  }
  if (message.type === 'session') return checks.answer(message.ask, message.ok);
  quotes.receive(message);
  if (message.type === 'quotes') copied = true;
}

process.on('message', take);

// The quote copy's messages and the notices, in the order the order process wrote them.
const reader = new FrameReader(
  (numbers) => {
    quotes.receive({ type: 'tick', quotes: numbers });
    framesRead++;
    takeEarly();
  },
  (message) => {
    take(message as ToWorker);
    framesRead++;
    takeEarly();
  },
);
const frames = new Socket({ fd: FRAMES_FD, readable: true, writable: false });
frames.on('data', (chunk: Buffer) => {
  try {
    reader.push(chunk);
  } catch (e) {
    // Not frames any more: the copy can no longer be trusted, so this worker starts again.
    console.error(`feed worker ${index}:`, e);
    process.exit(1);
  }
});
frames.on('error', (e) => console.error(`feed worker ${index}'s frames: ${e.message}`));

// Only this worker's own clients are closed; they reconnect to whichever worker takes them.
const stop = () => {
  if (closer.closing) return;
  setTimeout(() => process.exit(0), CLOSE_GRACE_MS + 500).unref();
  const stopped = closer.close();
  feed.closeOwn();
  for (const [, handle] of early.splice(0)) handle.destroy();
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
