import http from 'node:http';
import type { Socket } from 'node:net';
import { Server as IoServer } from 'socket.io';
import type { FastifyInstance } from 'fastify';
import { buildApp, registerRoutes } from './app';
import { openStore } from './db/store';
import { BACKSTOP_PAGES, startCheckpointer, type Checkpointer } from './db/checkpointer';
import { accountQueries } from './db/queries';
import { ensureContracts, seedIfEmpty } from './db/seed';
import { Market, MARKET_SAVE_MS, seededRng, type Rng } from './market/simulator';
import { RateFeed } from './market/feed';
import { backfillHistory, CandleBook } from './market/candles';
import { TradingEngine } from './trading/engine';
import { loadSettings, type Settings } from './settings';
import { localDate, setTimeZone, systemClock, type Clock } from './time';
import type { AppContext } from './context';
import { registerMarketControl } from './routes/marketControl';
import { Sessions } from './sessions';
import { isAllowedOrigin } from './origin';
import { FeedWorkers } from './market/feedWorkers';
import { publishMarket, attachRedisAdapter } from './market/redisBus';
import { closerOf, within } from './shutdown';
import { OrderReplies, PRUNE_EVERY_MS } from './orderIds';
import { NO_SINK, type NoticeSink } from './notices/sink';
import { Alerts } from './notices/alerts';
import { emitNotice, FeedNoticeSink, serveNotices, sessionCheckOf } from './notices/feedNotices';

export interface StartOptions extends Partial<Settings> {
  /** Replaces the wall clock (tests use it for expiry days). */
  clock?: Clock;
  /** Seed of the market's random walk; random when left out. */
  seed?: number;
  /** Where the request log goes when `logger` is on (stdout by default). */
  logStream?: NodeJS.WritableStream;
}

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  ctx: AppContext;
  /** The in-process feed; null when feed workers serve it. */
  feed: RateFeed | null;
  feedWorkers: FeedWorkers | null;
  /** Lists the contracts due on the clock's day now, as the start of a new day does. */
  listContracts(): Promise<void>;
  close(): Promise<void>;
}

export { isAllowedOrigin };

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { clock = systemClock, seed, logStream, ...overrides } = options;
  const settings: Settings = { ...loadSettings(), ...overrides };
  setTimeZone(settings.timeZone);
  const store = await openStore(settings);
  const { db } = store;
  await seedIfEmpty(store, clock(), settings.storm, settings.seedPassword);

  const marketSeed = seed ?? Math.floor(Math.random() * 2 ** 31);
  const rng: Rng = seededRng(marketSeed);
  const market = await Market.load(
    store,
    clock,
    rng,
    seededRng(marketSeed ^ 0x51a3e7),
    seededRng(marketSeed ^ 0x2c9b41),
  );
  const candles = new CandleBook(store, market, clock);
  // A store without history is given some once the listener is up, so that a first chart is full.
  const needsHistory =
    settings.features.has('candles') &&
    settings.historyDays > 0 &&
    !(await db.selectFrom('candles').select('script_id').limit(1).executeTakeFirst());
  const engine = await TradingEngine.start(store, market, clock, {
    maxPendingOrders: settings.maxPendingOrders,
  });
  // Whatever sink the context holds when a notice is sent: a feed may attach one after the start.
  const sink: NoticeSink = { send: (notice) => ctx.notices.send(notice) };
  const alerts = settings.features.has('alerts')
    ? await Alerts.start({
        store,
        market,
        clock,
        script: (id) => engine.script(id),
        sink,
        maxAlerts: settings.maxAlerts,
      })
    : null;
  // Alerts are checked on every tick beside the resting orders (and waited for with them).
  if (alerts) {
    engine.notices = sink;
    engine.onTick((ids) => alerts.check(ids));
  }
  const sessions = new Sessions(db, clock, settings.sessionIdleMs);
  const replies = new OrderReplies(store, clock, settings.features.has('order_ids'));
  const ctx: AppContext = {
    store,
    db,
    q: accountQueries(db),
    market,
    candles,
    engine,
    sessions,
    replies,
    settings,
    clock,
    notices: NO_SINK,
    alerts,
  };
  // Without alerts offered no feed server answers "notices", and notices stay in the database.
  const checkSession = settings.features.has('alerts') ? sessionCheckOf(ctx) : undefined;
  // The feed workers start once the listener is up; feed requests that come first wait for them.
  const useWorkers = settings.feedWorkers > 0;
  let workers: FeedWorkers | null = null;
  let workersStarted: Promise<FeedWorkers> | null = null;
  const toWorkers = (hand: (w: FeedWorkers) => void, fail: () => void) => {
    if (workers) hand(workers);
    else if (workersStarted) workersStarted.then(hand, fail);
    else fail();
  };

  const { app, long } = await buildApp(settings, {
    logStream,
    // With feed workers, feed requests leave before Fastify sees them.
    ...(useWorkers && {
      serverFactory: (handler: http.RequestListener) => {
        const server = http.createServer((req, res) =>
          FeedWorkers.isFeed(req.url)
            ? toWorkers(
                (w) => w.proxy(req, res),
                () => res.destroy(),
              )
            : handler(req, res),
        );
        server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
          if (FeedWorkers.isFeed(req.url))
            toWorkers(
              (w) => w.upgrade(req, socket, head),
              () => socket.destroy(),
            );
          else socket.destroy();
        });
        return server;
      },
    }),
  });
  registerRoutes(app, long, ctx);
  if (settings.marketControl) registerMarketControl(app, () => ctx);

  const feed = useWorkers
    ? null
    : new RateFeed(app.server, market, isAllowedOrigin, undefined, { depth: settings.features.has('depth') });
  // After the feed, so that it sees the feed's requests too.
  const closer = closerOf(app.server, (req) => FeedWorkers.isFeed(req.url));
  // Feed processes on other machines share rooms through the adapter and take each tick from Redis.
  const redisClosers: (() => Promise<void>)[] = [];
  const adapted = feed && settings.redisUrl ? await attachRedisAdapter(feed.io, settings.redisUrl) : null;
  if (adapted) redisClosers.push(adapted);
  if (settings.redisUrl) redisClosers.push(await publishMarket(market, settings.redisUrl, checkSession));

  // Each feed server gets a notice once, by one road, and emits it to its own sockets in the room.
  let noticeSink: FeedNoticeSink | undefined;
  if (checkSession) {
    if (feed) {
      serveNotices(feed.io, checkSession);
      // Through the adapter while Redis is there; this server's own sockets whatever happens.
      noticeSink = new FeedNoticeSink((n) => emitNotice(feed.io, n, adapted?.ready ?? false));
    } else if (useWorkers && settings.redisUrl) {
      // The workers are on the adapter with the feed-only processes: a server of no sockets broadcasts.
      const broadcaster = new IoServer();
      const via = await attachRedisAdapter(broadcaster, settings.redisUrl);
      redisClosers.push(via);
      noticeSink = new FeedNoticeSink((n) =>
        via.ready ? emitNotice(broadcaster, n, true) : workers?.sendNotice(n),
      );
    } else if (useWorkers) {
      // Before the workers are up there is no socket to reach.
      noticeSink = new FeedNoticeSink((n) => workers?.sendNotice(n));
    }
  }
  if (noticeSink) ctx.notices = noticeSink;

  // Pending orders are checked on every quote change.
  market.onChange((changes) => {
    engine.checkPending(new Set(changes.map((c) => c.scriptId))).catch((e: unknown) => app.log.error(e));
  });

  // A new calendar day lists the new contracts; the market and the engine take them up.
  const listContracts = async () => {
    await ensureContracts(store, clock(), settings.storm);
    await Promise.all([market.reload(), engine.reloadScripts()]);
  };
  let listedDay = localDate(clock());
  const dayWatch = setInterval(() => {
    const today = localDate(clock());
    if (today === listedDay) return;
    listedDay = today;
    listContracts().catch((e: unknown) => app.log.error(e));
  }, 60000);
  dayWatch.unref();

  // Trailing stops are written as they move, in batches beside the market's own saves.
  const saveExits = () => engine.saveExits().catch((e: unknown) => app.log.error(e));
  const exitWatch = setInterval(() => void saveExits(), MARKET_SAVE_MS);
  exitWatch.unref();
  // Answers to order ids are kept a day; older ones are deleted now and then.
  const pruning = replies.offered
    ? setInterval(() => replies.prune().catch((e: unknown) => app.log.error(e)), PRUNE_EVERY_MS)
    : undefined;
  pruning?.unref();

  let checkpointer: Checkpointer | null = null;
  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= (async () => {
      clearInterval(dayWatch);
      clearInterval(exitWatch);
      // The market saves its state as it stops: before the database closes. The checks its last
      // ticks started end first, so that no fill meets a closed store.
      const marketStopped = market
        .stop()
        .then(() => engine.settled())
        .then(saveExits)
        .then(() => candles.stop());
      clearInterval(pruning);
      // Accepts nothing new, lets what is under way answer, then cuts every connection left.
      const stopped = closer.close();
      feed?.closeOwn();
      await Promise.all([stopped, app.close(), workers?.close(), marketStopped]);
      noticeSink?.close();
      await Promise.all(redisClosers.map((c) => c()));
      // The thread only copies the log into the file; the next open finishes whatever it left.
      await within(checkpointer?.stop(), 1000);
      await store.close();
    })();
    return closed;
  };

  await app.listen({ port: settings.port, host: settings.host });
  // Checkpoints run beside the order path rather than inside the commit that crosses the threshold.
  checkpointer =
    store.sqlite && settings.dataFile !== ':memory:' ? startCheckpointer(settings.dataFile) : null;
  if (checkpointer) store.sqlite?.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  // Behind the listener: a chart asked before the history is written waits for all of it, never
  // seeing part of it; the market ticks once both are there.
  const history = needsHistory
    ? backfillHistory(store, market.listedMoves(), clock().getTime(), marketSeed, settings.historyDays)
    : null;
  if (history) candles.waitFor(history);
  workersStarted = useWorkers
    ? FeedWorkers.start(
        settings.feedWorkers,
        market,
        settings.redisUrl,
        settings.feedNice,
        settings.features,
        checkSession,
      )
    : null;
  const [filled, started] = await Promise.allSettled([history, workersStarted]);
  if (started.status === 'fulfilled') workers = started.value;
  const failed = [filled, started].find((r) => r.status === 'rejected');
  if (failed) {
    await close();
    throw failed.reason;
  }
  market.start(settings.tickMs);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  return {
    url: `http://${host}:${port}`,
    port,
    app,
    ctx,
    feed,
    feedWorkers: workers,
    listContracts,
    close,
  };
}
