/*
 * Takes orders over three POST routes and hands them to the trading engine. Each request is
 * authenticated first, then passes through `ctx.replies.once`, whose callback parses the body and
 * makes the engine call; the outcome's message becomes the answer. The field checks throw before
 * that call, so a request they refuse places no order.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteContext } from '../context';
import { userIdOfToken } from '../context';
import { Secret } from '../auth';
import {
  badRequest,
  forbidden,
  header,
  idField,
  isBlank,
  isRecord,
  matches,
  notFound,
  optionalText,
  positiveNumber,
  priceField,
  sessionEnded,
  unauthorized,
} from '../http';
import type { Side } from '../trading/netting';
import type { Outcome, Receipt, ScriptRow, StopType } from '../trading/engine';

type Body = Record<string, unknown>;

export function registerOrderRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { engine } = ctx;
  // Built once at registration: a later change to the setting does not reach these routes.
  const orderAuthorization = new Secret(ctx.settings.orderAuthorization);

  /** Order-server requests carry the session token in the body and again in `clienttoken`. */
  const authenticate = async (request: FastifyRequest): Promise<{ body: Body; userId: number }> => {
    // Checked before the body is read, so a wrong header costs no session lookup.
    if (!matches(header(request, 'authorization'), orderAuthorization)) {
      throw unauthorized('Order authorization is not valid');
    }
    const body = request.body;
    if (!isRecord(body)) throw badRequest('Request body must be a JSON object');
    const token = optionalText(body, 'token');
    const clientToken = header(request, 'clienttoken') ?? '';
    // Has to come before the comparison below, since two missing tokens would equal each other and
    // pass it.
    if (token === '' || clientToken === '')
      throw sessionEnded('Session token is missing, please login again');
    // Both come from the sender, who knows them: a plain comparison tells it nothing. The token itself
    // is then looked up by its hash (sessions.ts).
    if (clientToken !== token) throw forbidden('Client token does not match the session token');
    return { body, userId: await userIdOfToken(ctx, token) };
  };

  // Reads the fields all three routes share; the first bad one decides the error.
  const orderOf = async (body: Body): Promise<{ script: ScriptRow; side: Side; qty: number }> => {
    if (optionalText(body, 'm_code').trim() === '') throw badRequest('Script is required');
    const code = idField(body, 'm_code', 'Script');
    const script = await engine.script(code);
    if (!script) throw notFound('Script not found');
    // The segment is optional: left empty it is not checked, otherwise it must equal the script's
    // type exactly.
    const segi = optionalText(body, 'segi');
    if (segi !== '' && segi !== script.script_type) throw badRequest('Segment does not match the script');
    const ud = optionalText(body, 'ud');
    // Compared as text, so "01" is refused, and the cast to Side below can only yield 0 or 1.
    if (ud !== '0' && ud !== '1') throw badRequest('ud must be 0 (buy) or 1 (sell)');
    const qty = positiveNumber(body, 'order', 'Qty');
    if (!Number.isInteger(qty)) throw badRequest('Qty must be a whole number');
    return { script, side: Number(ud) as Side, qty };
  };

  /** The stop type a `/pending` asks for; none (a limit order) when it names none. */
  const stopTypeOf = (body: Body): StopType | undefined => {
    // A trigger price alone counts as asking for a stop, so it is refused here or below rather
    // than quietly resting as a limit order.
    const named = !isBlank(body.order_type) || !isBlank(body.trigger_price);
    if (named && !ctx.settings.features.has('stop_orders')) throw badRequest('Stop orders are not offered');
    if (isBlank(body.order_type)) {
      if (named) throw badRequest('Trigger price needs order_type SL or SL-M');
      return undefined;
    }
    const type = body.order_type;
    if (type !== 'SL' && type !== 'SL-M') throw badRequest('order_type must be SL or SL-M');
    return type;
  };

  const reply = (outcome: Outcome) => ({ success: 'True', msg: outcome.msg });

  /** An order request that acts; with a client_order_id a repeat gets the first answer (orderIds.ts). */
  const acting = (path: string, act: (body: Body, userId: number, receipt?: Receipt) => Promise<Outcome>) => {
    app.post(path, async (request, res) => {
      const { body, userId } = await authenticate(request);
      const options = {
        userId,
        members: body,
        operation: path,
        envelope: 'order',
        inTransaction: true,
      } as const;
      // Authentication has already run, so a repeat needs a live session too. Parsing happens
      // inside the callback, so its errors are thrown within `once`.
      return ctx.replies.once(res, options, (receipt) => act(body, userId, receipt), reply);
    });
  };

  acting('/directtrade', async (body, userId, receipt) => {
    const { script, side, qty } = await orderOf(body);
    return engine.market(userId, script, side, qty, 'MARKET', receipt);
  });

  acting('/pending', async (body, userId, receipt) => {
    const { script, side, qty } = await orderOf(body);
    const { maxPrice } = ctx.settings;
    const type = stopTypeOf(body);
    // A limit order must carry at_price; for a stop, trigger_price is the required one and only SL
    // reads at_price as well.
    if (type === undefined) {
      const price = priceField(body, 'at_price', 'At price', maxPrice);
      return engine.pending(userId, script, side, qty, price, receipt);
    }
    const trigger = priceField(body, 'trigger_price', 'Trigger price', maxPrice);
    // An SL-M fills at the market once triggered: any At price sent is ignored.
    const atPrice = type === 'SL' ? priceField(body, 'at_price', 'At price', maxPrice) : undefined;
    return engine.stop(userId, script, side, qty, type, trigger, atPrice, receipt);
  });

  // Side and quantity come from the body just as for /directtrade; only the SQOFF tag given to the
  // engine differs.
  acting('/sqoffposition', async (body, userId, receipt) => {
    const { script, side, qty } = await orderOf(body);
    return engine.market(userId, script, side, qty, 'SQOFF', receipt);
  });
}
