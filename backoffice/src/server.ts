import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { openDatabase } from './db/schema';
import { prepareQueries } from './db/queries';
import { ensureContracts, seedIfEmpty } from './db/seed';
import { Market, seededRng, type Rng } from './market/simulator';
import { RateFeed } from './market/feed';
import { TradingEngine } from './trading/engine';
import { loadSettings, type Settings } from './settings';
import { localDate, systemClock, type Clock } from './time';
import type { AppContext } from './context';
import { checkAccessKey, envelopeOf, HttpError, sendRefusal } from './http';
import { registerAccountRoutes } from './routes/account';
import { registerOrderRoutes } from './routes/orders';
import { registerImageRoutes } from './routes/images';
import { registerBillRoutes } from './routes/bills';
import { registerIpRoute } from './routes/ip';

export interface StartOptions extends Partial<Settings> {
  /** Replaces the wall clock (tests use it for expiry days). */
  clock?: Clock;
  /** Seed of the market's random walk; random when left out. */
  seed?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  ctx: AppContext;
  feed: RateFeed;
  close(): Promise<void>;
}

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i;

/** The web client is served from another localhost port; nothing else may call from a browser. */
export function isAllowedOrigin(origin: string | undefined): boolean {
  return origin === undefined || LOCAL_ORIGIN.test(origin);
}

const FRIENDLY: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Content-Type must be application/json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
};

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { clock = systemClock, seed, ...overrides } = options;
  const settings: Settings = { ...loadSettings(), ...overrides };
  const db = openDatabase(settings.dataFile);
  seedIfEmpty(db, clock(), settings.storm, settings.seedPassword);

  const rng: Rng = seededRng(seed ?? Math.floor(Math.random() * 2 ** 31));
  const market = new Market(db, clock, rng);
  const engine = new TradingEngine(db, market, clock);
  const ctx: AppContext = { db, q: prepareQueries(db), market, engine, settings, clock };

  const app = Fastify({ logger: settings.logger, bodyLimit: 1024 * 1024 });
  await app.register(cors, {
    origin: (origin, cb) => cb(null, isAllowedOrigin(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['accesskey', 'authorization', 'clienttoken', 'content-type', 'accept'],
    maxAge: 600,
  });

  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS') return;
    if (envelopeOf(request.url) !== 'plain') checkAccessKey(request, settings.accessKey);
  });

  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    if (error instanceof HttpError) return sendRefusal(request, reply, error.status, error.message);
    const fe = error as FastifyError;
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendRefusal(request, reply, status, FRIENDLY[fe.code] ?? fe.message ?? 'Bad request');
    }
    request.log.error(error);
    return sendRefusal(request, reply, 500, 'Something went wrong, please try again');
  });

  app.setNotFoundHandler((request, reply) =>
    sendRefusal(request, reply, 404, `Unknown route ${request.method} ${request.url.split('?')[0]}`),
  );

  registerAccountRoutes(app, ctx);
  registerOrderRoutes(app, ctx);
  registerImageRoutes(app, ctx);
  registerBillRoutes(app, ctx);
  registerIpRoute(app);

  const feed = new RateFeed(app.server, market, isAllowedOrigin);

  // Pending orders are checked on every quote change.
  market.onChange((changes) => {
    try {
      engine.checkPending(new Set(changes.map((c) => c.scriptId)));
    } catch (e) {
      app.log.error(e);
    }
  });

  // A new calendar day lists the new contracts.
  let listedDay = localDate(clock());
  const dayWatch = setInterval(() => {
    const today = localDate(clock());
    if (today === listedDay) return;
    listedDay = today;
    ensureContracts(db, clock(), settings.storm);
    market.reload();
  }, 60000);
  dayWatch.unref();

  await app.listen({ port: settings.port, host: settings.host });
  market.start(settings.tickMs);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  let closed = false;
  return {
    url: `http://${host}:${port}`,
    port,
    app,
    ctx,
    feed,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(dayWatch);
      market.stop();
      feed.io.disconnectSockets(true);
      await app.close();
      db.close();
    },
  };
}
