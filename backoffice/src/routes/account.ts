import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { userOfToken } from '../context';
import type { UserRecord } from '../db/queries';
import { createAccount, DEMO_SERVER, DEMO_TERMS } from '../db/seed';
import { hashPasswordAsync, newToken, verifyAccountPassword, verifyPassword } from '../auth';
import {
  MAX_PASSWORD_LENGTH,
  MAX_SERVER_LENGTH,
  MAX_USERNAME_LENGTH,
  type Refusal,
  SIGN_IN_BODY_LIMIT,
  SignInLimits,
} from '../signInLimits';
import {
  badRequest,
  conflict,
  decimalOf,
  forbidden,
  HttpError,
  idField,
  isRecord,
  notFound,
  optionalText,
  positiveNumber,
  priceField,
  sessionEnded,
  textField,
  unauthorized,
  unprocessable,
  wholeField,
} from '../http';
import { positionBrokerage, round2 } from '../trading/brokerage';
import { unitsPerOrderQty } from '../trading/engine';
import { dayBounds, localDate, startOfMonth } from '../time';
import type { ScriptType } from '../db/instruments';

type Data = Record<string, unknown>;
type Reply = Record<string, unknown>;
type Handler = (data: Data, user: UserRecord, request: FastifyRequest) => Reply | Promise<Reply>;
type PublicHandler = (data: Data, request: FastifyRequest) => Reply | Promise<Reply>;

const MAX_WATCH = 50;
const SEARCH_CAP = 40;

function clientRecord(user: UserRecord) {
  return {
    id: user.id,
    server: user.server,
    super_id: user.super_id,
    master_id: user.master_id,
    username: user.username,
    name: user.name,
    type: 'Client',
  };
}

function parseJson<T>(text: string): T {
  return JSON.parse(text) as T;
}

export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { q, engine, clock } = ctx;

  const dataOf = (request: FastifyRequest): Data => {
    const body = request.body;
    if (body === undefined || body === null) return {};
    if (!isRecord(body)) throw badRequest('Request body must be a JSON object');
    if (body.data === undefined) return {};
    if (!isRecord(body.data)) throw badRequest('Request data must be a JSON object');
    return body.data;
  };

  /** The session of an account request: `jwt` must be a live token whose account matches `id` and `sv`. */
  const authenticate = (data: Data): UserRecord => {
    const jwt = optionalText(data, 'jwt');
    const id = optionalText(data, 'id');
    const sv = optionalText(data, 'sv');
    if (jwt === '' || id === '' || sv === '') throw sessionEnded('Session is missing, please login again');
    const user = userOfToken(ctx, jwt);
    if (String(user.id) !== id.trim() || user.server.toUpperCase() !== sv.trim().toUpperCase()) {
      throw forbidden('Session does not belong to this account');
    }
    return user;
  };

  const route = (path: string, handler: Handler) => {
    app.post(path, async (request) => {
      const data = dataOf(request);
      const user = authenticate(data);
      return { error: 'False', message: '', ...(await handler(data, user, request)) };
    });
  };

  const publicRoute = (path: string, handler: PublicHandler, limits: preHandlerAsyncHookHandler[] = []) => {
    app.post(path, { preHandler: limits }, async (request) => ({
      error: 'False',
      message: '',
      ...(await handler(dataOf(request), request)),
    }));
  };

  const tooMany =
    (what: string) =>
    (_request: FastifyRequest, context: { after: string }): HttpError =>
      new HttpError(429, `Too many ${what}, please try again in ${context.after}`);
  const address = (request: FastifyRequest) => request.ip;
  const { loginPerAddress, loginPerAccount, loginAccountCeiling, loginLimitKeys, demoPerAddress } =
    ctx.settings;
  const signInLimits = new SignInLimits(
    {
      perAddress: loginPerAddress,
      perAccountAddress: loginPerAccount,
      accountCeiling: loginAccountCeiling,
      keys: loginLimitKeys,
    },
    // Said even with the request log off: it is the sign of a guess spread over many addresses.
    (accountId, attempts, addresses) => {
      const what = 'sign-in ceiling reached: one account guessed at from many addresses';
      if (ctx.settings.logger) app.log.warn({ account: accountId, attempts, addresses }, what);
      else console.warn(`${what} (account ${accountId}, ${attempts} attempts from ${addresses} addresses)`);
    },
  );
  const tooManySignIns = (reply: FastifyReply, refused: Refusal) => {
    reply.header('retry-after', Math.ceil(refused.retryMs / 1000));
    return new HttpError(429, refused.message);
  };
  const demoLimits = [
    app.rateLimit({
      max: demoPerAddress,
      timeWindow: 3600000,
      keyGenerator: (r) => `demo:${address(r)}`,
      errorResponseBuilder: tooMany('demo accounts from this address'),
    }),
  ];

  const signInField = (data: Data, name: string, label: string, max: number): string => {
    const v = textField(data, name, label);
    if (v.length > max) throw badRequest(`${label} is too long`);
    return v;
  };

  // Fields are checked for size before anything is counted, looked up or hashed.
  app.post('/user/userlogin', { bodyLimit: SIGN_IN_BODY_LIMIT }, async (request, reply) => {
    const data = dataOf(request);
    const un = signInField(data, 'un', 'Username', MAX_USERNAME_LENGTH).trim();
    const pw = signInField(data, 'pw', 'Password', MAX_PASSWORD_LENGTH);
    const sr = signInField(data, 'sr', 'Server', MAX_SERVER_LENGTH).trim().toUpperCase();
    if (un === '' || pw === '' || sr === '') throw badRequest('Server, username and password are required');
    const fromAddress = signInLimits.fromAddress(address(request));
    if (fromAddress) throw tooManySignIns(reply, fromAddress);
    const server = q.server.get(sr);
    if (!server) throw unauthorized('Invalid server code');
    const found = q.userByName.get(sr, un) as UserRecord | undefined;
    const atAccount = signInLimits.atAccount(
      found ? found.id : { server: sr, username: un },
      address(request),
    );
    if (atAccount) throw tooManySignIns(reply, atAccount);
    if (!(await verifyAccountPassword(pw, found))) throw unauthorized('Invalid username or password');
    // Read again: the account may have changed while the hash was worked out.
    const user = q.userById.get(found!.id) as UserRecord | undefined;
    if (!user || user.pw_hash !== found!.pw_hash) throw unauthorized('Invalid username or password');
    const token = newToken();
    ctx.sessions.open(token, user.id, {
      ip: optionalText(data, 'ip').slice(0, 64),
      device: optionalText(data, 'device').slice(0, 32),
      version: optionalText(data, 'version').slice(0, 32),
    });
    return {
      error: 'False',
      message: 'Login successful',
      jwt: token,
      sv: user.server,
      users_id: String(user.id),
      users: clientRecord(user),
    };
  });

  publicRoute(
    '/user/get_demo',
    async () => {
      const pick = () => {
        for (let i = 0; i < 20; i++) {
          const candidate = `demo${crypto.randomInt(100000, 1000000)}`;
          if (!q.usernameTaken.get(DEMO_SERVER, candidate)) return candidate;
        }
        throw new HttpError(503, 'Could not create a demo account, please try again');
      };
      const username = pick();
      const password = await hashPasswordAsync(username);
      ctx.db.transaction(() => {
        // Another demo account may have taken the name while the hash was worked out.
        if (q.usernameTaken.get(DEMO_SERVER, username)) throw conflict('Please try again');
        createAccount(
          ctx.db,
          {
            server: DEMO_SERVER,
            username,
            name: 'Demo Account',
            password,
            terms: DEMO_TERMS,
            isDemo: true,
          },
          clock(),
        );
      })();
      return { message: 'Demo account created', data: { server: DEMO_SERVER, username } };
    },
    demoLimits,
  );

  /** Sign-out: the token stops working at once, whatever the client keeps. */
  route('/user/logout', (data) => {
    ctx.sessions.end(optionalText(data, 'jwt'));
    return { message: 'Logged out' };
  });

  publicRoute('/user/check_version', (data) => {
    const device = optionalText(data, 'device').toLowerCase() || 'android';
    const row = q.version.get(device) as { version: string; link_update: string } | undefined;
    return { version: row?.version ?? '1', link_update: row?.link_update ?? '' };
  });

  route('/user/loadposition', (_data, user) => {
    const multiplier = parseJson<Record<string, number>>(user.multipliers);
    const rates = parseJson<Record<string, number>>(user.brokerages);
    const rows = (q.positions.all(user.id) as Record<string, unknown>[]).map((p) => {
      const type = p.script_type as ScriptType;
      const lots = Number(p.qty) / Number(p.lot_size);
      return {
        ...p,
        brokerage: positionBrokerage(String(p.segment), Number(rates[`${type}_brokerage`] ?? 0), lots),
      };
    });
    return {
      data: rows,
      balance: round2(user.balance),
      booked: round2(user.booked),
      blocked_limit: round2((q.blocked.get(user.id) as { blocked: number }).blocked),
      multiplier,
    };
  });

  route('/user/loadpositionoverview', (data, user) => {
    const scriptId = idField(data, 'script_id', 'Script');
    if (!q.script.get(scriptId)) throw notFound('Script not found');
    const pos = q.position.get(user.id, scriptId) as
      | { id: number; buy_sell: number; qty_units: number; script_type: ScriptType; lot_size: number }
      | undefined;
    if (!pos) return { buy_sell: 2, qty: 0, pos_id: 0 };
    // Futures count in units, MCX and options in lots, as orders do.
    return { buy_sell: pos.buy_sell, qty: pos.qty_units / unitsPerOrderQty(pos), pos_id: pos.id };
  });

  route('/user/sq_off_position', (_data, user) => {
    return { message: engine.squareOffAll(user.id).msg };
  });

  route('/user/roll_over_position', (data, user) => {
    const scriptId = idField(data, 'script_id', 'Script');
    const script = engine.script(scriptId);
    if (!script) throw notFound('Script not found');
    return { message: engine.rollOver(user.id, script).msg };
  });

  route('/user/loadtransaction', (data, user) => {
    const now = clock();
    let from: number;
    let to: number;
    if (optionalText(data, 'filter').toUpperCase() === 'THISMONTH') {
      from = startOfMonth(now).getTime();
      to = now.getTime() + 60000;
    } else {
      const f = Date.parse(optionalText(data, 'from'));
      const t = Date.parse(optionalText(data, 'to'));
      if (Number.isNaN(f) || Number.isNaN(t)) throw badRequest('Give filter THISMONTH or from and to dates');
      if (f !== t) {
        // A phone sends the whole days of its own zone, which may not be this one's.
        from = f;
        to = t;
      } else {
        // One instant sent twice (an older "Today") names the exchange's calendar day.
        ({ from, to } = dayBounds(new Date(f)));
      }
    }
    return { data: q.trades.all(user.id, from, to) };
  });

  route('/user/loadprofile', (_data, user) => {
    const multipliers = parseJson<Record<string, number>>(user.multipliers);
    const blocked = (q.blocked.get(user.id) as { blocked: number }).blocked;
    return {
      data: {
        id: user.id,
        username: user.username,
        name: user.name,
        server: user.server,
        deposit: round2(user.balance),
        opening_deposit: user.opening_deposit,
        date_created: user.date_created,
        total_limit: round2(user.balance * Number(multipliers.fut_multiplier ?? 1)),
        blocked_limit: round2(blocked),
        brokerages: user.brokerages,
        multiplier: user.multipliers,
      },
    };
  });

  route('/user/loadledger', (_data, user) => ({ data: q.ledger.all(user.id) }));
  route('/user/loadrejection', (_data, user) => ({ data: q.rejections.all(user.id) }));

  route('/user/changepassword', async (data, user) => {
    const current = optionalText(data, 'current');
    const password = optionalText(data, 'password');
    if (!(await verifyPassword(current, user.pw_salt, user.pw_hash)))
      throw forbidden('Current password is not correct');
    if (password.length < 6) throw badRequest('Password contains Less Then 6 Letters');
    if (password.length > 128) throw badRequest('Password is too long');
    const { salt, hash } = await hashPasswordAsync(password);
    ctx.db.transaction(() => {
      // The hashes take a while: a change that landed meanwhile checked its own current password
      // and ended this session, so this one is refused rather than written over it.
      const stored = q.userById.get(user.id) as UserRecord | undefined;
      if (!stored || stored.pw_hash !== user.pw_hash) throw sessionEnded();
      q.setPassword.run(salt, hash, user.id);
      ctx.sessions.endAll(user.id);
    })();
    return { message: 'Password changed, please login again' };
  });

  route('/user/loadpending', (data, user) => {
    const filter = optionalText(data, 'filter').toUpperCase();
    if (filter !== '' && filter !== 'THISMONTH') throw badRequest('Unknown filter');
    return { data: q.orders.all(user.id, startOfMonth(clock()).getTime(), user.id) };
  });

  const listNo = (data: Data, name: string): number =>
    wholeField(data, name, 0, 2, 'Watchlist must be 0, 1 or 2');

  route('/user/loadwatchlist', (data, user) => ({ data: q.watchlist.all(user.id, listNo(data, 'filter')) }));

  route('/user/searchscript', (data) => {
    const text = optionalText(data, 'filter').trim().toLowerCase();
    const day = localDate(clock());
    // A list with no match is left out, so that no heading shows without rows.
    const found: Partial<Record<ScriptType, unknown[]>> = {};
    if (text === '') return { data: found };
    for (const type of ['fut', 'mcx', 'fo'] as const) {
      const rows = q.search.all({ type, today: day, text, cap: SEARCH_CAP });
      if (rows.length > 0) found[type] = rows;
    }
    return { data: found };
  });

  route('/user/addscript', (data, user) => {
    const list = listNo(data, 'index');
    const script = data.script;
    const id = decimalOf(isRecord(script) ? (script.script_id ?? script.id) : script);
    if (id === undefined || !Number.isInteger(id) || id <= 0) throw badRequest('Script is required');
    if (!q.script.get(id)) throw notFound('Script not found');
    const count = q.watchCount.get(user.id, list) as { n: number; top: number };
    if (count.n >= MAX_WATCH) throw unprocessable(`A watchlist holds at most ${MAX_WATCH} scripts`);
    const result = q.watchInsert.run(user.id, list, id, count.top + 1, clock().getTime());
    if (result.changes === 0) throw conflict('Script is already in this watchlist');
    return { message: 'Script added', data: { id: Number(result.lastInsertRowid), script_id: id } };
  });

  route('/user/removescript', (data, user) => {
    const id = idField(data, 'removeid', 'Watchlist entry');
    if (q.watchDelete.run(id, user.id).changes === 0) throw notFound('Watchlist entry not found');
    return { message: 'Script removed' };
  });

  route('/user/rearrangewatchlist', (data, user) => {
    const datas = data.datas;
    if (!Array.isArray(datas)) throw badRequest('datas must be a list of watchlist entries');
    let updated = 0;
    ctx.db.transaction(() => {
      datas.forEach((entry, index) => {
        const id = isRecord(entry) ? decimalOf(entry.id) : undefined;
        if (id !== undefined && Number.isInteger(id))
          updated += q.watchSeries.run(index + 1, id, user.id).changes;
      });
    })();
    return { message: 'Watchlist Rearranged Successfully', updated };
  });

  route('/user/loadnews', () => ({ data: q.news.all() }));
  route('/user/load_rules', () => ({ rules: q.rules.all() }));

  route('/user/edit_pending', (data, user) => {
    const orderId = idField(data, 'pending_id', 'Pending order');
    const qty = positiveNumber(data, 'qty', 'Qty');
    const price = priceField(data, 'price', 'Price', ctx.settings.maxPrice);
    if (!Number.isInteger(qty)) throw badRequest('Qty must be a whole number');
    return { message: engine.editPending(user.id, orderId, qty, price).msg };
  });

  route('/user/cancel_pending', (data, user) => {
    const orderId = idField(data, 'pending_id', 'Pending order');
    return { message: engine.cancelPending(user.id, orderId).msg };
  });
}
