import { Server as IoServer } from 'socket.io';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import type { AppContext } from '../context';
import { openStore, type Store } from '../db/store';
import { accountQueries } from '../db/queries';
import { ensureContracts, seedIfEmpty } from '../db/seed';
import { backfillHistory, CandleBook } from '../market/candles';
import { QuoteCopy } from '../market/quoteCopy';
import { attachRedisAdapter, followMarket, publishMarket } from '../market/redisBus';
import { Market, MARKET_SAVE_MS, seededRng } from '../market/simulator';
import { Alerts } from '../notices/alerts';
import { emitNotice, FeedNoticeSink, sessionCheckOf } from '../notices/feedNotices';
import { NO_SINK, type NoticeSink } from '../notices/sink';
import { OrderReplies } from '../orderIds';
import { registerMarketControl } from '../routes/marketControl';
import { Sessions } from '../sessions';
import { roleNeeds, type Settings } from '../settings';
import { closerOf } from '../shutdown';
import { localDate, setTimeZone, systemClock, type Clock } from '../time';
import { TradingEngine } from '../trading/engine';
import { followBooks, type BookMessage } from './bookBus';
import { MarketLock } from './marketLock';

/** How often the active market reads its books whole from the store, for any word Redis lost. */
export const BOOKS_RESYNC_MS = 30000;

export interface RunningMarketNode {
  url: string;
  port: number;
  app: FastifyInstance;
  /** The database, its password left out. */
  where: string;
  readonly active: boolean;
  /** Resolves once this node is the active market (never, if it stops first). */
  activated: Promise<void>;
  /** The active market's context; null on a standby. */
  readonly ctx: AppContext | null;
  close(): Promise<void>;
}

export interface MarketNodeOptions {
  clock?: Clock;
  /** Seed of the market's random walk; random when left out. */
  seed?: number;
  logStream?: NodeJS.WritableStream;
  /**
   * The lock's connection failed while active: ticking and publishing have stopped already. The
   * process should end non-zero (a supervisor starts it again, as a standby).
   */
  onLockLost?: (reason: string) => void;
}

/** What an active market runs, and how it stops. */
interface Active {
  ctx: AppContext;
  /** Stops at once, saving nothing: the lock is gone and another market may be active. */
  halt(): void;
  stop(): Promise<void>;
}

/**
 * A market node (`VELMORAN_ROLE=market`): a standby following the published quotes until it holds
 * the market lock, then the one active market (simulator, resting-order and alert checks, candles,
 * saves, the quotes and notices on Redis). It serves no account routes.
 */
export async function startMarketNode(
  settings: Settings,
  options: MarketNodeOptions = {},
): Promise<RunningMarketNode> {
  roleNeeds(settings);
  const { clock = systemClock, logStream } = options;
  setTimeZone(settings.timeZone);
  const store = await openStore(settings);
  let lock: MarketLock | undefined;
  let following: Awaited<ReturnType<typeof followMarket>> | undefined;
  let ask = (_scriptId: number) => {};
  const copy = new QuoteCopy((id) => ask(id), { live: false });
  try {
    await seedIfEmpty(store, clock(), settings.storm, settings.seedPassword);
    lock = await MarketLock.connect(settings.databaseUrl);
    // Standing by: the quotes the active market publishes, to go on from them on taking over.
    following = await followMarket(copy, settings.redisUrl);
    ask = following.ask;
  } catch (e) {
    await following?.close();
    await lock?.close();
    await store.close();
    throw e;
  }
  const theLock = lock;
  let follow: typeof following | undefined = following;

  let active: Active | null = null;
  let stopping = false;
  const { app } = await buildApp(settings, { logStream });
  app.get('/market/status', async () => ({ active: active !== null }));
  if (settings.marketControl) registerMarketControl(app, () => active?.ctx ?? null);
  const closer = closerOf(app.server);

  let activate!: () => void;
  const activated = new Promise<void>((resolve) => (activate = resolve));
  theLock.onLost((reason) => {
    if (!active) {
      if (!stopping) console.error(`The market lock's connection failed on a standby: ${reason}`);
      options.onLockLost?.(reason);
      return;
    }
    active.halt();
    active = null;
    console.error(`The market lock is lost (${reason}): this market stopped ticking and publishing`);
    options.onLockLost?.(reason);
  });

  const takeOver = async () => {
    if (!(await theLock.take(() => stopping))) return;
    if (stopping) return;
    const taking = await becomeActive(store, settings, clock, options.seed, follow, copy);
    follow = undefined;
    // Lost while taking over: another market may be active already, so nothing more is written.
    if (!theLock.isHeld) return taking.halt();
    if (stopping) return taking.stop();
    active = taking;
    activate();
  };
  const takingOver = takeOver().catch((e: unknown) => {
    console.error('The market could not take over:', e);
    options.onLockLost?.(e instanceof Error ? e.message : String(e));
  });

  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= (async () => {
      stopping = true;
      await takingOver;
      const was = active;
      active = null;
      await Promise.all([closer.close(), app.close(), was?.stop()]);
      await follow?.close();
      // Released last: the standby takes over from the state saved just now.
      await theLock.close();
      await store.close();
    })();
    return closed;
  };

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    await close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    url: `http://${host}:${port}`,
    port,
    app,
    where: store.where,
    get active() {
      return active !== null;
    },
    activated,
    get ctx() {
      return active?.ctx ?? null;
    },
    close,
  };
}

/**
 * Takes over: books followed first, then everything loaded from the store, the published quotes
 * adopted, and only then ticking and publishing.
 */
async function becomeActive(
  store: Store,
  settings: Settings,
  clock: Clock,
  seed: number | undefined,
  follow: Awaited<ReturnType<typeof followMarket>> | undefined,
  copy: QuoteCopy,
): Promise<Active> {
  const closers: (() => Promise<void>)[] = [];
  // Words that come while the books load are put in line once they are loaded.
  const early: BookMessage[] = [];
  let onBook: (m: BookMessage) => void = (m) => void early.push(m);
  let resync: () => void = () => {};
  closers.push(
    await followBooks(
      settings.redisUrl,
      (m) => onBook(m),
      () => resync(),
    ),
  );

  const marketSeed = seed ?? Math.floor(Math.random() * 2 ** 31);
  const market = await Market.load(
    store,
    clock,
    seededRng(marketSeed),
    seededRng(marketSeed ^ 0x51a3e7),
    seededRng(marketSeed ^ 0x2c9b41),
  );
  // The quotes the last active market published go on from where they were.
  await follow?.close();
  market.adopt(copy.tradeRecords());
  const candles = new CandleBook(store, market, clock);
  const engine = await TradingEngine.start(store, market, clock, {
    maxPendingOrders: settings.maxPendingOrders,
    shared: true,
  });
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
  if (alerts) {
    engine.notices = sink;
    engine.onTick((ids) => alerts.check(ids));
  }
  const sessions = new Sessions(store.db, clock, settings.sessionIdleMs, true);
  const ctx: AppContext = {
    store,
    db: store.db,
    q: accountQueries(store.db),
    market,
    candles,
    engine,
    sessions,
    replies: new OrderReplies(store, clock, settings.features.has('order_ids')),
    settings,
    clock,
    notices: NO_SINK,
    alerts,
  };

  // Notices reach the feed servers' sockets as room broadcasts through the adapter.
  let noticeSink: FeedNoticeSink | undefined;
  const checkSession = alerts ? sessionCheckOf(ctx) : undefined;
  if (alerts) {
    const broadcaster = new IoServer();
    const via = await attachRedisAdapter(broadcaster, settings.redisUrl);
    closers.push(via);
    noticeSink = new FeedNoticeSink((n) => {
      // With Redis away the notice stays in the store, where a client's next read finds it.
      if (via.ready) emitNotice(broadcaster, n, true);
    });
    ctx.notices = noticeSink;
  }

  // Each word from an API node puts the books in line with the store, the fills it allows tried now.
  const inLine = new Set<Promise<void>>();
  const track = (work: Promise<void>) => {
    const p = work.catch((e: unknown) => console.error('The books could not be put in line:', e));
    inLine.add(p);
    void p.then(() => inLine.delete(p));
  };
  const apply = (m: BookMessage): Promise<void> => {
    switch (m.type) {
      case 'order':
        return engine.syncOrder(m.id);
      case 'exit':
        return engine.reloadExit(m.userId, m.scriptId);
      case 'alert':
        return alerts ? alerts.syncAlert(m.id) : Promise.resolve();
      case 'scripts':
        return Promise.all([market.reload(), engine.reloadScripts()]).then(() => undefined);
    }
  };
  const resyncNow = async () => {
    await engine.resyncBooks();
    await alerts?.resync();
  };
  onBook = (m) => track(apply(m));
  resync = () => track(resyncNow());
  for (const m of early.splice(0)) onBook(m);
  const resyncWatch = setInterval(() => resync(), BOOKS_RESYNC_MS);
  resyncWatch.unref();

  const unpublish = await publishMarket(market, settings.redisUrl, checkSession);
  market.onChange((changes) => {
    engine.checkPending(new Set(changes.map((c) => c.scriptId))).catch((e: unknown) => console.error(e));
  });

  let listedDay = localDate(clock());
  const dayWatch = setInterval(() => {
    const today = localDate(clock());
    if (today === listedDay) return;
    listedDay = today;
    ensureContracts(store, clock(), settings.storm)
      .then(() => Promise.all([market.reload(), engine.reloadScripts()]))
      .catch((e: unknown) => console.error(e));
  }, 60000);
  dayWatch.unref();
  const saveExits = () => engine.saveExits().catch((e: unknown) => console.error(e));
  const exitWatch = setInterval(() => void saveExits(), MARKET_SAVE_MS);
  exitWatch.unref();

  // A new database starts with price history, as the single process gives a new store; a market
  // taking over finds it there and goes straight on.
  const needsHistory =
    settings.features.has('candles') &&
    settings.historyDays > 0 &&
    !(await store.db.selectFrom('candles').select('script_id').limit(1).executeTakeFirst());
  if (needsHistory)
    await backfillHistory(store, market.listedMoves(), clock().getTime(), marketSeed, settings.historyDays);
  market.start(settings.tickMs);

  const timers = () => {
    clearInterval(dayWatch);
    clearInterval(exitWatch);
    clearInterval(resyncWatch);
  };
  let stopped: Promise<void> | undefined;
  return {
    ctx,
    halt() {
      timers();
      market.halt();
      onBook = () => {};
      noticeSink?.close();
      // No more quotes or beats from here: the connections go without a word.
      void unpublish({ quiet: true }).catch(() => undefined);
    },
    stop() {
      stopped ??= (async () => {
        timers();
        onBook = () => {};
        await market.stop();
        await engine.settled();
        await Promise.allSettled([...inLine]);
        await saveExits();
        await candles.stop();
        noticeSink?.close();
        await unpublish();
        for (const c of closers.reverse()) await c().catch(() => undefined);
      })();
      return stopped;
    },
  };
}
