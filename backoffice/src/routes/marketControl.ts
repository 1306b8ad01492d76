import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { badRequest, HttpError, idField, isBlank, isRecord, notFound, priceField } from '../http';

/** What the control steers; null while a market node stands by. */
export type MarketControlled = Pick<AppContext, 'market' | 'engine' | 'settings'>;

/**
 * The market steered from outside (`VELMORAN_MARKET_CONTROL=1`), for browser tests and demos: a
 * pinned quote goes out with every tick and orders fill against it until it is released. Never on
 * a server the public can reach: anyone who can reach it moves every account's prices.
 */
export function registerMarketControl(app: FastifyInstance, controlled: () => MarketControlled | null): void {
  const active = (): MarketControlled => {
    const ctx = controlled();
    if (!ctx) throw new HttpError(503, 'This market is on standby');
    return ctx;
  };

  const bodyOf = (body: unknown): Record<string, unknown> => {
    if (body === undefined || body === null) return {};
    if (!isRecord(body)) throw badRequest('Request body must be a JSON object');
    return body;
  };

  const scriptOf = async (
    { market, engine }: MarketControlled,
    body: Record<string, unknown>,
  ): Promise<number> => {
    const id = idField(body, 'script_id', 'Script');
    if (!(await engine.script(id)) || !market.quote(id)) throw notFound('Script not found');
    return id;
  };

  app.post('/market/quote', async (request) => {
    const ctx = active();
    const { market, engine, settings } = ctx;
    const body = bodyOf(request.body);
    const scriptId = await scriptOf(ctx, body);
    const bid = priceField(body, 'bid', 'bid', settings.maxPrice);
    const ask = priceField(body, 'ask', 'ask', settings.maxPrice);
    if (bid > ask) throw badRequest('bid must not be above ask');
    const ltp = isBlank(body.ltp) ? undefined : priceField(body, 'ltp', 'ltp', settings.maxPrice);
    market.setQuote(scriptId, { bid, ask, ltp });
    // The orders the new quote reaches are tried before the answer, so a test can look at once.
    await engine.settled();
    return { ok: true };
  });

  app.post('/market/release', async (request) => {
    const ctx = active();
    const body = bodyOf(request.body);
    ctx.market.release(isBlank(body.script_id) ? undefined : await scriptOf(ctx, body));
    return { ok: true };
  });
}
