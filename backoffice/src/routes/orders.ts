import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { userOfToken } from '../context';
import {
  badRequest,
  forbidden,
  header,
  isRecord,
  matches,
  notFound,
  optionalText,
  positiveNumber,
  unauthorized,
  unprocessable,
} from '../http';
import { round2 } from '../trading/brokerage';
import type { Side } from '../trading/netting';
import type { Outcome, ScriptRow } from '../trading/engine';

type Body = Record<string, unknown>;

export function registerOrderRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { engine } = ctx;

  /** Order-server requests carry the session token in the body and again in `clienttoken`. */
  const authenticate = (request: FastifyRequest): { body: Body; userId: number } => {
    if (!matches(header(request, 'authorization'), ctx.settings.orderAuthorization)) {
      throw unauthorized('Order authorization is not valid');
    }
    const body = request.body;
    if (!isRecord(body)) throw badRequest('Request body must be a JSON object');
    const token = optionalText(body, 'token');
    const clientToken = header(request, 'clienttoken') ?? '';
    if (token === '' || clientToken === '')
      throw unauthorized('Session token is missing, please login again');
    if (!matches(clientToken, token)) throw forbidden('Client token does not match the session token');
    return { body, userId: userOfToken(ctx, token).id };
  };

  const orderOf = (body: Body): { script: ScriptRow; side: Side; qty: number } => {
    const code = Number(optionalText(body, 'm_code'));
    if (optionalText(body, 'm_code') === '' || !Number.isInteger(code) || code <= 0)
      throw badRequest('Script is required');
    const script = engine.script(code);
    if (!script) throw notFound('Script not found');
    const segi = optionalText(body, 'segi');
    if (segi !== '' && segi !== script.script_type) throw badRequest('Segment does not match the script');
    const ud = optionalText(body, 'ud');
    if (ud !== '0' && ud !== '1') throw badRequest('ud must be 0 (buy) or 1 (sell)');
    const qty = positiveNumber(body, 'order', 'Qty');
    if (!Number.isInteger(qty)) throw badRequest('Qty must be a whole number');
    return { script, side: Number(ud) as Side, qty };
  };

  const reply = (outcome: Outcome) => {
    if (!outcome.ok) throw unprocessable(outcome.msg);
    return { success: 'True', msg: outcome.msg };
  };

  app.post('/directtrade', async (request) => {
    const { body, userId } = authenticate(request);
    const { script, side, qty } = orderOf(body);
    return reply(engine.market(userId, script, side, qty, 'MARKET'));
  });

  app.post('/pending', async (request) => {
    const { body, userId } = authenticate(request);
    const { script, side, qty } = orderOf(body);
    const price = positiveNumber(body, 'at_price', 'At price');
    return reply(engine.pending(userId, script, side, qty, round2(price)));
  });

  app.post('/sqoffposition', async (request) => {
    const { body, userId } = authenticate(request);
    const { script, side, qty } = orderOf(body);
    return reply(engine.market(userId, script, side, qty, 'SQOFF'));
  });
}
