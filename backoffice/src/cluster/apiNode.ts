/*
 * Brings up one HTTP node and hands back its address together with a way to stop it. Start-up
 * follows the dependencies: store, quote copy, book publisher, engine, alerts, then routes and the
 * listening socket. The route handlers reach these parts through a single RouteContext. The two
 * Redis links put their closers on a list as soon as they are open, and both a failed start and an
 * ordinary close work through that list before closing the store.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp, registerRoutes } from '../app';
import type { RouteContext } from '../context';
import { openStore } from '../db/store';
import { accountQueries } from '../db/queries';
import { ensureContracts, seedIfEmpty } from '../db/seed';
import { CandleBook } from '../market/candles';
import { QuoteCopy } from '../market/quoteCopy';
import { followMarket } from '../market/redisBus';
import { Alerts } from '../notices/alerts';
import { NO_SINK } from '../notices/sink';
import { OrderReplies, PRUNE_EVERY_MS } from '../orderIds';
import { Sessions } from '../sessions';
import { roleNeeds, type Settings } from '../settings';
import { closerOf } from '../shutdown';
import { localDate, setTimeZone, systemClock, type Clock } from '../time';
import { TradingEngine } from '../trading/engine';
import { publishBooks } from './bookBus';
import { LiveQuotes } from './liveQuotes';

export interface RunningApiNode {
  url: string;
  port: number;
  app: FastifyInstance;
  ctx: RouteContext;
  prices: LiveQuotes;
  close(): Promise<void>;
}

/**
 * An API node (`VELMORAN_ROLE=api`): every account and order route on the shared PostgreSQL store,
 * with no market of its own. Prices are the copy of the market's quotes kept from Redis; what its
 * commits change in the market's books is told to the market on Redis.
 */
export async function startApiNode(
  settings: Settings,
  options: { clock?: Clock; logStream?: NodeJS.WritableStream } = {},
): Promise<RunningApiNode> {
  roleNeeds(settings);
  const { clock = systemClock, logStream } = options;
  setTimeZone(settings.timeZone);
  const store = await openStore(settings);
  const closers: (() => Promise<void>)[] = [];
  let released: Promise<void> | undefined;
  // Runs once however often it is called, since later callers get the same promise. The newest
  // link closes first and the store last; a closer that fails is logged so that the rest still
  // run.
  const closeAll = () =>
    (released ??= (async () => {
      for (const c of closers.reverse()) await c().catch((e: unknown) => console.error(e));
      await store.close();
    })());
  try {
    await seedIfEmpty(store, clock(), settings.storm, settings.seedPassword);
    // The copy needs a way to ask for a quote before the bus that provides it exists. The arrow
    // below looks `ask` up at each call, so it picks up bus.ask once that is assigned; passing
    // `ask` itself would pin this empty function.
    let ask = (_scriptId: number) => {};
    const copy = new QuoteCopy((id) => ask(id), { live: false });
    const bus = await followMarket(copy, settings.redisUrl);
    closers.push(bus.close);
    ask = bus.ask;
    const prices = new LiveQuotes(copy, bus.confirmedAt, settings.quoteStaleMs, store.db, clock);
    const books = await publishBooks(settings.redisUrl);
    closers.push(books.close);
    const engine = await TradingEngine.start(store, prices, clock, {
      maxPendingOrders: settings.maxPendingOrders,
      notes: books,
    });
    const alerts = settings.features.has('alerts')
      ? await Alerts.start({
          store,
          market: prices,
          clock,
          script: (id) => engine.script(id),
          // Alerts fire and resting orders fill on the market node, which sends their notices.
          sink: NO_SINK,
          maxAlerts: settings.maxAlerts,
          notes: books,
        })
      : null;
    const ctx: RouteContext = {
      store,
      db: store.db,
      q: accountQueries(store.db),
      market: prices,
      candles: new CandleBook(store, prices, clock, { writes: false }),
      engine,
      sessions: new Sessions(store.db, clock, settings.sessionIdleMs, true),
      replies: new OrderReplies(store, clock, settings.features.has('order_ids')),
      settings,
      clock,
      notices: NO_SINK,
      alerts,
    };
    const { app, long } = await buildApp(settings, { logStream });
    registerRoutes(app, long, ctx);
    const closer = closerOf(app.server);

    // A new calendar day lists the new contracts here too (every node's listing is the same).
    let listedDay = localDate(clock());
    const dayWatch = setInterval(() => {
      const today = localDate(clock());
      if (today === listedDay) return;
      // Noted before the work starts, so that a listing still running at the next tick is not
      // begun a second time.
      listedDay = today;
      // Each step waits for the one before: the contracts are stored, this engine reloads, and
      // then the market is told. A failure skips the remaining steps and is logged.
      ensureContracts(store, clock(), settings.storm)
        .then(() => engine.reloadScripts())
        .then(() => books.scripts())
        .catch((e: unknown) => app.log.error(e));
    }, 60000);
    // The timer alone does not keep the process alive.
    dayWatch.unref();
    const pruning = ctx.replies.offered
      ? setInterval(() => ctx.replies.prune().catch((e: unknown) => app.log.error(e)), PRUNE_EVERY_MS)
      : undefined;
    pruning?.unref();

    let closed: Promise<void> | undefined;
    const close = () => {
      // Repeated calls share one shutdown. The timers stop first and the HTTP side finishes before
      // closeAll, so requests being answered still have their store and Redis links.
      closed ??= (async () => {
        clearInterval(dayWatch);
        clearInterval(pruning);
        await Promise.all([closer.close(), app.close()]);
        await closeAll();
      })();
      return closed;
    };
    try {
      await app.listen({ port: settings.port, host: settings.host });
    } catch (e) {
      // Stops the timers as well, which the outer catch knows nothing of. That catch then calls
      // closeAll again and merely gets the promise already made.
      await close();
      throw e;
    }
    const address = app.server.address();
    // With a configured port of 0 the system picks a free one, so the real number is read back
    // from the socket.
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    return { url: `http://${host}:${port}`, port, app, ctx, prices, close };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
