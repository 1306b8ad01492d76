/*
 * Registers the account operations on a Fastify instance: sign-in, demo accounts, positions,
 * history, watchlists and pending orders, with exits, candles, alerts, option chains and margin
 * added where they are switched on. An account request has its `data` taken from the body and its
 * session matched to the account it names before its handler runs, and the handler's members are
 * laid over a success envelope. Operations that act on orders and positions go through
 * `ctx.replies` instead, so that a repeated client_order_id gets the first answer. Input is
 * checked here and refused by throwing; trading changes are left to the engine.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import crypto from 'node:crypto';
import type { RouteContext } from '../context';
import { userOfToken } from '../context';
import { accountQueries, type TradeCursor, type UserRecord } from '../db/queries';
import { lockAccount } from '../db/store';
import { INTERVALS, type Interval } from '../market/candles';
import { OPTION_RATE } from '../market/simulator';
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
  isBlank,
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
import { unitsPerOrderQty, type Outcome, type Receipt } from '../trading/engine';
import type { Side } from '../trading/netting';
import { FEATURES } from '../settings';
import { freeLimit } from '../trading/margin';
import { dayBounds, localDate, startOfMonth } from '../time';
import type { ScriptType } from '../db/instruments';
import { CONDITIONS, MAX_NOTE_LENGTH, type Condition } from '../notices/alerts';
import { noticesOf } from '../notices/notices';

type Data = Record<string, unknown>;
type Reply = Record<string, unknown>;
type Handler = (data: Data, user: UserRecord, request: FastifyRequest) => Reply | Promise<Reply>;
type PublicHandler = (data: Data, request: FastifyRequest) => Reply | Promise<Reply>;

/**
 * Counted per watchlist, and there are three of them (0 to 2), so an account can hold 150 entries.
 */
const MAX_WATCH = 50;
/**
 * Passed for each script type on its own, so it does not bound the search as a whole: three types
 * can give 120 rows.
 */
const SEARCH_CAP = 40;

/**
 * Members are picked one by one, so the password hash and salt on the user record stay behind.
 * Spreading the record here would send them to the client.
 */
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

/** A date and time with its zone (Z or an offset), as toISOString writes it. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * The type is asserted, not checked: text that is not JSON throws, while JSON of another shape
 * passes as a T. Members read from the result therefore have fallbacks where they are used.
 */
function parseJson<T>(text: string): T {
  return JSON.parse(text) as T;
}

/** The most rows one page of history holds. */
export const MAX_PAGE_SIZE = 500;

/** A page's size when the request asks for pages (`page_size`); undefined for the whole list. */
function pageSizeOf(data: Data): number | undefined {
  // An empty text counts as left out, so a client that sends a blank page size gets the whole list
  // rather than a refusal.
  if (data.page_size === undefined || data.page_size === null || data.page_size === '') return undefined;
  return wholeField(
    data,
    'page_size',
    1,
    MAX_PAGE_SIZE,
    `Page size must be a whole number from 1 to ${MAX_PAGE_SIZE}`,
  );
}

const BAD_CURSOR = 'Cursor is not one this back office gave';

// A trades cursor is "time.id.top" of the last row sent and of the walk's newest trade.
function tradeCursorOf(text: string): TradeCursor {
  // "5000.812.940" reads as a last row with time 5000 and id 812, on a walk whose newest trade is
  // 940. The parts are plain digits, so signs, decimals and spaces are refused.
  const m = /^(\d{1,16})\.(\d{1,16})\.(\d{1,16})$/.exec(text);
  if (!m) throw badRequest(BAD_CURSOR);
  const [ms, id, top] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Sixteen digits can still pass 9007199254740991, above which a number may no longer be exact.
  // Such a cursor is refused, since a rounded id could skip or repeat rows.
  if (![ms, id, top].every(Number.isSafeInteger)) throw badRequest(BAD_CURSOR);
  return { ms, id, top };
}

/**
 * A ledger cursor is the bare id of the last row sent. Text of another shape becomes NaN and fails
 * the same integer test as an id that is too large, so both get one refusal.
 */
function ledgerCursorOf(text: string): number {
  const id = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id)) throw badRequest(BAD_CURSOR);
  return id;
}

/** A page of trades without the time its cursor is made of; no cursor once the range is done. */
function tradePage(
  rows: (Record<string, unknown> & { id: number; created_ms?: number })[],
  size: number,
  top: number,
) {
  const last = rows.at(-1);
  // A full page means there may be more, a short one ends the walk. At a size of 50, 50 rows give
  // a cursor and 49 give none; when exactly 50 were left, one further request comes back empty and
  // without a cursor.
  const next = rows.length === size && last ? `${last.created_ms}.${last.id}.${top}` : '';
  return { data: rows.map(({ created_ms: _time, ...row }) => row), next_cursor: next };
}

/**
 * `long`: the instance of the operations whose answers run long (the history lists); it compresses
 * them for a request that accepts it.
 */
export function registerAccountRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  long: FastifyInstance = app,
): void {
  const { q, engine, clock } = ctx;

  // A missing body or missing `data` reads as an empty object, so the request is then refused for
  // the session or field it lacks. A body or `data` that is present but not an object is refused
  // here.
  const dataOf = (request: FastifyRequest): Data => {
    const body = request.body;
    if (body === undefined || body === null) return {};
    if (!isRecord(body)) throw badRequest('Request body must be a JSON object');
    if (body.data === undefined) return {};
    if (!isRecord(body.data)) throw badRequest('Request data must be a JSON object');
    return body.data;
  };

  /** The session of an account request: `jwt` must be a live token whose account matches `id` and `sv`. */
  const authenticate = async (data: Data): Promise<UserRecord> => {
    const jwt = optionalText(data, 'jwt');
    const id = optionalText(data, 'id');
    const sv = optionalText(data, 'sv');
    if (jwt === '' || id === '' || sv === '') throw sessionEnded('Session is missing, please login again');
    const user = await userOfToken(ctx, jwt);
    // The token decides the account; `id` and `sv` only have to agree with it. The id is compared
    // as text, so "07" does not match account 7, while the server code matches in either case.
    if (String(user.id) !== id.trim() || user.server.toUpperCase() !== sv.trim().toUpperCase()) {
      throw forbidden('Session does not belong to this account');
    }
    return user;
  };

  // The handler is awaited only after `authenticate`, so it can rely on `user` being the account
  // of a live session. Its members are spread last and may replace the blank message. `on` lets
  // the history lists be registered on the instance for long answers.
  const route = (path: string, handler: Handler, on: FastifyInstance = app) => {
    on.post(path, async (request) => {
      const data = dataOf(request);
      const user = await authenticate(data);
      return { error: 'False', message: '', ...(await handler(data, user, request)) };
    });
  };

  /**
   * An account operation that acts; with a client_order_id a repeat gets the first answer
   * (orderIds.ts). `inTransaction`: the act writes its receipt in the transaction that acts.
   */
  const acting = (
    path: string,
    act: (data: Data, user: UserRecord, receipt?: Receipt) => Promise<Outcome>,
    how: { inTransaction?: boolean } = {},
  ) => {
    app.post(path, async (request, res) => {
      const data = dataOf(request);
      const user = await authenticate(data);
      // The path is kept with the id as its operation, so a client_order_id already used on one
      // acting path is refused as a conflict on another instead of getting an answer to a
      // different request.
      const options = {
        userId: user.id,
        members: data,
        operation: path,
        envelope: 'account',
        ...how,
      } as const;
      // `answered` is assigned further down, which works because this line runs per request, after
      // registration has finished. `receipt` is undefined when the request carries no id, and also
      // when the id is claimed apart from the act, so an act has to accept both.
      return ctx.replies.once(res, options, (receipt) => act(data, user, receipt), answered);
    });
  };
  // With a receipt this runs inside the act's transaction, and its result is what a repeat is sent
  // later. It therefore only reshapes the outcome and does no work of its own.
  const answered = (outcome: Outcome) => ({ error: 'False', message: outcome.msg });

  // No session is looked up, so a handler here gets the request but no user. `limits` run as
  // pre-handlers, before the handler does any work.
  const publicRoute = (path: string, handler: PublicHandler, limits: preHandlerAsyncHookHandler[] = []) => {
    app.post(path, { preHandler: limits }, async (request) => ({
      error: 'False',
      message: '',
      ...(await handler(dataOf(request), request)),
    }));
  };

  // Takes the wording first and gives back the builder the rate limiter calls with its own
  // context, where `after` is the wait already put in words.
  const tooMany =
    (what: string) =>
    (_request: FastifyRequest, context: { after: string }): HttpError =>
      new HttpError(429, `Too many ${what}, please try again in ${context.after}`);
  // Behind a proxy this is the client's address only if Fastify is set to trust that proxy;
  // otherwise everyone behind it shares one address and so one set of limits.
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
    // The header counts whole seconds and is rounded up, so a client that waits as told does not
    // come back early: 1200 ms gives 2, not 1.
    reply.header('retry-after', Math.ceil(refused.retryMs / 1000));
    return new HttpError(429, refused.message);
  };
  const demoLimits = [
    app.rateLimit({
      max: demoPerAddress,
      timeWindow: 3600000,
      // The prefix keeps these counts apart from those of another limit keyed by the same address.
      // The window above is one hour in milliseconds.
      keyGenerator: (r) => `demo:${address(r)}`,
      errorResponseBuilder: tooMany('demo accounts from this address'),
    }),
  ];

  // Length is measured before the caller trims, so spaces around a name count towards its maximum.
  const signInField = (data: Data, name: string, label: string, max: number): string => {
    const v = textField(data, name, label);
    if (v.length > max) throw badRequest(`${label} is too long`);
    return v;
  };

  // Fields are checked for size before anything is counted, looked up or hashed.
  app.post('/user/userlogin', { bodyLimit: SIGN_IN_BODY_LIMIT }, async (request, reply) => {
    const data = dataOf(request);
    const un = signInField(data, 'un', 'Username', MAX_USERNAME_LENGTH).trim();
    // Unlike the username and server, the password is not trimmed: spaces at its ends are part of
    // it.
    const pw = signInField(data, 'pw', 'Password', MAX_PASSWORD_LENGTH);
    const sr = signInField(data, 'sr', 'Server', MAX_SERVER_LENGTH).trim().toUpperCase();
    if (un === '' || pw === '' || sr === '') throw badRequest('Server, username and password are required');
    // The address is checked before the first query and the account before the password is
    // verified, so a refused attempt stops ahead of the costlier steps. Moving either limit down
    // would let refused attempts use up that work.
    const fromAddress = signInLimits.fromAddress(address(request));
    if (fromAddress) throw tooManySignIns(reply, fromAddress);
    const server = await q.server(sr);
    if (!server) throw unauthorized('Invalid server code');
    const found = await q.userByName(sr, un);
    // A name without an account still gets a key, made of its server and the name as typed, so
    // guesses at it are limited like guesses at a real one.
    const atAccount = signInLimits.atAccount(
      found ? found.id : { server: sr, username: un },
      address(request),
    );
    if (atAccount) throw tooManySignIns(reply, atAccount);
    // `found` may be undefined here. The check has to answer false for it, which gives an unknown
    // name and a wrong password the same refusal, and `found!` below relies on that.
    if (!(await verifyAccountPassword(pw, found))) throw unauthorized('Invalid username or password');
    // Read again: the account may have changed while the hash was worked out.
    const user = await q.userById(found!.id);
    // Without comparing the hashes, a sign-in with the old password could open a new session just
    // after a password change had ended all the others.
    if (!user || user.pw_hash !== found!.pw_hash) throw unauthorized('Invalid username or password');
    const token = newToken();
    // These texts come from the client and are cut to length rather than refused, so a long device
    // name cannot fail a sign-in. This `ip` is the one the client states; the limits above use the
    // address of the request.
    await ctx.sessions.open(token, user.id, {
      ip: optionalText(data, 'ip').slice(0, 64),
      device: optionalText(data, 'device').slice(0, 32),
      version: optionalText(data, 'version').slice(0, 32),
    });
    // The client sends `jwt`, `sv` and `users_id` back as `jwt`, `sv` and `id` on later requests,
    // where `authenticate` compares them.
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
      // `randomInt` leaves out its upper bound, so the number runs from 100000 to 999999 and has
      // six digits. Twenty taken names in a row end in a 503 instead of a loop without end.
      const pick = async () => {
        for (let i = 0; i < 20; i++) {
          const candidate = `demo${crypto.randomInt(100000, 1000000)}`;
          if (!(await q.usernameTaken(DEMO_SERVER, candidate))) return candidate;
        }
        throw new HttpError(503, 'Could not create a demo account, please try again');
      };
      const username = await pick();
      // A demo account's password is its own username, so the reply needs to give only the server
      // and the name. The hash is worked out before the transaction opens, which keeps that wait
      // out of it.
      const password = await hashPasswordAsync(username);
      await ctx.store.transaction(async (tx) => {
        // Another demo account may have taken the name while the hash was worked out; the unique
        // index refuses one that takes it from another machine meanwhile.
        if (await accountQueries(tx).usernameTaken(DEMO_SERVER, username)) throw conflict('Please try again');
        await createAccount(
          tx,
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
      });
      return { message: 'Demo account created', data: { server: DEMO_SERVER, username } };
    },
    demoLimits,
  );

  /** Sign-out: the token stops working at once, whatever the client keeps. */
  route('/user/logout', async (data) => {
    // This is the token `authenticate` has just accepted, so a request ends the session it came
    // with and not another one.
    await ctx.sessions.end(optionalText(data, 'jwt'));
    return { message: 'Logged out' };
  });

  publicRoute('/user/check_version', async (data) => {
    // A client that does not name its device is taken to be on Android.
    const device = optionalText(data, 'device').toLowerCase() || 'android';
    const row = await q.version(device);
    // A device that has no published release is told version 1 with an empty link, so a missing
    // row is not an error.
    return { version: row?.version ?? '1', link_update: row?.link_update ?? '' };
  });

  route('/user/loadposition', async (_data, user) => {
    const multiplier = parseJson<Record<string, number>>(user.multipliers);
    const rates = parseJson<Record<string, number>>(user.brokerages);
    // `exit_id` serves only to find the live exit and is taken out of the row that is sent.
    const rows = ((await q.positions(user.id)) as Record<string, unknown>[]).map(({ exit_id, ...p }) => {
      const type = p.script_type as ScriptType;
      // Brokerage is worked out on lots: a quantity of 150 with a lot size of 50 counts as 3.
      const lots = Number(p.qty) / Number(p.lot_size);
      // A trailing stop is where the engine has moved it, which is written a little later.
      const exit = exit_id === null ? undefined : engine.exits.get(Number(exit_id));
      // The engine holds the stop in hundredths, so 2148050 goes out as 21480.5. It is spread
      // after the row and so replaces the stored stop; with no live exit, or an exit without a
      // stop, nothing is spread and the row's own value stands.
      return {
        ...p,
        ...(exit?.stop != null && { exit_stop_loss: exit.stop / 100 }),
        brokerage: positionBrokerage(String(p.segment), Number(rates[`${type}_brokerage`] ?? 0), lots),
      };
    });
    return {
      data: rows,
      balance: round2(user.balance),
      booked: round2(user.booked),
      blocked_limit: round2(await q.blocked(user.id)),
      multiplier,
    };
  });

  route('/user/loadpositionoverview', async (data, user) => {
    const scriptId = idField(data, 'script_id', 'Script');
    if (!(await q.script(scriptId))) throw notFound('Script not found');
    const pos = await q.position(user.id, scriptId);
    // Having no position is an answer, not a refusal: side 2, next to 0 for buy and 1 for sell,
    // with nothing held.
    if (!pos) return { buy_sell: 2, qty: 0, pos_id: 0 };
    // Futures count in units, MCX and options in lots, as orders do.
    return {
      buy_sell: pos.buy_sell,
      qty: pos.qty_units / unitsPerOrderQty(pos as { script_type: ScriptType; lot_size: number }),
      pos_id: pos.id,
    };
  });

  // Closes each position in a transaction of its own: its order id is claimed before it acts.
  acting('/user/sq_off_position', (_data, user) => engine.squareOffAll(user.id));

  acting(
    '/user/roll_over_position',
    async (data, user, receipt) => {
      const scriptId = idField(data, 'script_id', 'Script');
      const script = await engine.script(scriptId);
      if (!script) throw notFound('Script not found');
      // `inTransaction` promises that the engine writes this receipt in the transaction that rolls
      // the position over. No claim is made beforehand, so an act that ignored its receipt would
      // be kept only after it had committed.
      return engine.rollOver(user.id, script, receipt);
    },
    { inTransaction: true },
  );

  // Routes of a feature are registered only when it is on, so switching it off removes the paths
  // themselves. The settings are read once, at registration.
  if (ctx.settings.features.has('exits')) {
    const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
    /** An exit's price: blank or left out is none. */
    const exitLevel = (data: Data, name: string, label: string): number | null =>
      blank(data[name]) ? null : priceField(data, name, label, ctx.settings.maxPrice);

    acting(
      '/user/set_exit',
      async (data, user, receipt) => {
        const scriptId = idField(data, 'script_id', 'Script');
        const target = exitLevel(data, 'target', 'Target');
        const stop = exitLevel(data, 'stop_loss', 'Stop loss');
        let trail: number | null = null;
        if (!blank(data.trail_by)) {
          const points = decimalOf(data.trail_by);
          // Text that is not a number becomes 0 and fails the same test as zero or a negative.
          // Rounding comes first, so 0.004 points turns into 0 and is refused too.
          trail = points === undefined ? 0 : round2(points);
          if (!(trail > 0) || trail > ctx.settings.maxPrice)
            throw badRequest('Trail by must be a positive number of points');
        }
        const script = await engine.script(scriptId);
        if (!script) throw notFound('Script not found');
        return engine.setExit(user.id, script, { target, stop, trail }, receipt);
      },
      { inTransaction: true },
    );

    // A bad `script_id` throws straight from this act rather than as a rejected promise. `once`
    // calls the act inside an async function, so both end as the same refusal.
    acting(
      '/user/remove_exit',
      (data, user, receipt) => engine.removeExit(user.id, idField(data, 'script_id', 'Script'), receipt),
      { inTransaction: true },
    );
  }

  // When this is off, `page_size` is not read at all, so even a malformed one is ignored and the
  // whole list goes out.
  const paging = ctx.settings.features.has('trade_pages');

  route(
    '/user/loadtransaction',
    async (data, user) => {
      const now = clock();
      let from: number;
      let to: number;
      if (optionalText(data, 'filter').toUpperCase() === 'THISMONTH') {
        from = startOfMonth(now).getTime();
        // The range ends a minute past `now`, so a trade stamped just after the clock was read
        // still falls inside it.
        to = now.getTime() + 60000;
      } else {
        // A date left out parses as an empty text and gives NaN, so missing and unreadable dates
        // meet the same refusal.
        const f = Date.parse(optionalText(data, 'from'));
        const t = Date.parse(optionalText(data, 'to'));
        if (Number.isNaN(f) || Number.isNaN(t))
          throw badRequest('Give filter THISMONTH or from and to dates');
        if (f !== t) {
          // A phone sends the whole days of its own zone, which may not be this one's.
          from = f;
          to = t;
        } else {
          // One instant sent twice (an older "Today") names the exchange's calendar day.
          ({ from, to } = dayBounds(new Date(f)));
        }
      }
      const size = paging ? pageSizeOf(data) : undefined;
      if (size === undefined) return { data: await q.trades(user.id, from, to) };
      const cursor = optionalText(data, 'cursor');
      if (cursor === '') {
        // The first page: the whole range's sums for the top of the screen, and the walk's bound.
        const totals = await q.tradeTotals(user.id, from, to);
        // The first page uses the same query as later ones, starting beyond the existing rows: the
        // largest time and one above the top id. `top` then travels in each cursor, so that trades
        // made during the walk do not enter its later pages.
        const rows = await q.trades(user.id, from, to, {
          size,
          after: { ms: Number.MAX_SAFE_INTEGER, id: totals.top + 1, top: totals.top },
        });
        return {
          ...tradePage(rows, size, totals.top),
          brokerage_total: round2(totals.brokerage),
          profit_loss_total: round2(totals.profit),
        };
      }
      const after = tradeCursorOf(cursor);
      // Later pages carry no sums, and their bound is taken from the cursor rather than read
      // again, since a fresh one would let newer trades in.
      return tradePage(await q.trades(user.id, from, to, { size, after }), size, after.top);
    },
    long,
  );

  route('/user/loadprofile', async (_data, user) => {
    // Parsed only for the total limit: a balance of 10000 with a `fut_multiplier` of 5 gives
    // 50000, and without one the limit equals the balance. The reply carries the multipliers as
    // stored text, where loadposition sends them parsed.
    const multipliers = parseJson<Record<string, number>>(user.multipliers);
    const blocked = await q.blocked(user.id);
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

  route(
    '/user/loadledger',
    async (data, user) => {
      const size = paging ? pageSizeOf(data) : undefined;
      if (size === undefined) return { data: await q.ledger(user.id) };
      const cursor = optionalText(data, 'cursor');
      // The walk goes down the ids, so entries added meanwhile lie above the cursor and no upper
      // bound has to travel with it, as one does for trades.
      const before = cursor === '' ? undefined : ledgerCursorOf(cursor);
      const rows = await q.ledger(user.id, { size, before });
      const last = rows.at(-1);
      return { data: rows, next_cursor: rows.length === size && last ? String(last.id) : '' };
    },
    long,
  );
  route('/user/loadrejection', async (_data, user) => ({ data: await q.rejections(user.id) }));

  route('/user/changepassword', async (data, user) => {
    const current = optionalText(data, 'current');
    const password = optionalText(data, 'password');
    if (!(await verifyPassword(current, user.pw_salt, user.pw_hash)))
      throw forbidden('Current password is not correct');
    if (password.length < 6) throw badRequest('Password contains Less Then 6 Letters');
    // Checked before the new hash is worked out, so an over-long text costs no hashing. Nothing is
    // trimmed: 6 to 128 characters pass, spaces included.
    if (password.length > 128) throw badRequest('Password is too long');
    const { salt, hash } = await hashPasswordAsync(password);
    await ctx.store.transaction(async (tx) => {
      // The hashes take a while: a change that landed meanwhile checked its own current password
      // and ended this session, so this one is refused rather than written over it.
      const locked = await lockAccount(ctx.store, tx, user.id).executeTakeFirst();
      // Read only once the account is locked. A read made before the lock could return a hash that
      // another change is just replacing, and the comparison below would then pass wrongly.
      const stored = locked && (await accountQueries(tx).userById(user.id));
      if (!stored || stored.pw_hash !== user.pw_hash) throw sessionEnded();
      // The new password and the end of the sessions commit together, so no session opened with
      // the old one outlasts it. The caller's own session ends too, hence the message to login
      // again.
      await q.setPassword(tx, user.id, salt, hash);
      await ctx.sessions.endAll(tx, user.id);
    });
    return { message: 'Password changed, please login again' };
  });

  route('/user/loadpending', async (data, user) => {
    const filter = optionalText(data, 'filter').toUpperCase();
    // Blank and THISMONTH lead to the same query, which is given the start of the current month in
    // both cases.
    if (filter !== '' && filter !== 'THISMONTH') throw badRequest('Unknown filter');
    return { data: await q.orders(user.id, startOfMonth(clock()).getTime()) };
  });

  const listNo = (data: Data, name: string): number =>
    wholeField(data, name, 0, 2, 'Watchlist must be 0, 1 or 2');

  route('/user/loadwatchlist', async (data, user) => ({
    data: await q.watchlist(user.id, listNo(data, 'filter')),
  }));

  route('/user/searchscript', async (data) => {
    const text = optionalText(data, 'filter').trim().toLowerCase();
    const day = localDate(clock());
    // A list with no match is left out, so that no heading shows without rows.
    const found: Partial<Record<ScriptType, unknown[]>> = {};
    // A blank search answers with no lists instead of matching every script.
    if (text === '') return { data: found };
    for (const type of ['fut', 'mcx', 'fo'] as const) {
      const rows = await q.search(type, day, text, SEARCH_CAP);
      if (rows.length > 0) found[type] = rows;
    }
    return { data: found };
  });

  route('/user/addscript', async (data, user) => {
    const list = listNo(data, 'index');
    const script = data.script;
    // The script may come as an object or as a bare id; in an object `script_id` wins over `id`
    // when both are present.
    const id = decimalOf(isRecord(script) ? (script.script_id ?? script.id) : script);
    if (id === undefined || !Number.isInteger(id) || id <= 0) throw badRequest('Script is required');
    if (!(await q.script(id))) throw notFound('Script not found');
    const count = await q.watchCount(user.id, list);
    if (count.n >= MAX_WATCH) throw unprocessable(`A watchlist holds at most ${MAX_WATCH} scripts`);
    // The new entry goes last, one past the highest place in its list. The insert itself reports a
    // duplicate by returning undefined, so two requests for the same script need no separate look
    // beforehand.
    const entry = await q.watchInsert(user.id, list, id, count.top + 1, clock().getTime());
    if (entry === undefined) throw conflict('Script is already in this watchlist');
    return { message: 'Script added', data: { id: entry, script_id: id } };
  });

  route('/user/removescript', async (data, user) => {
    const id = idField(data, 'removeid', 'Watchlist entry');
    // The account goes into the delete along with the entry id, and a delete that touched nothing
    // is answered as not found.
    if ((await q.watchDelete(id, user.id)) === 0) throw notFound('Watchlist entry not found');
    return { message: 'Script removed' };
  });

  route('/user/rearrangewatchlist', async (data, user) => {
    const datas: unknown[] = data.datas as unknown[];
    if (!Array.isArray(datas)) throw badRequest('datas must be a list of watchlist entries');
    // One transaction covers the whole list, so a failure partway leaves the old order instead of
    // a mix of both.
    const updated = await ctx.store.transaction(async (tx) => {
      let n = 0;
      for (const [index, entry] of datas.entries()) {
        // An entry without a usable id is skipped but still uses up its place: for ids 9, none and
        // 4, entry 9 gets place 1 and entry 4 gets place 3. Only the order matters, so the gap
        // does no harm.
        const id = isRecord(entry) ? decimalOf(entry.id) : undefined;
        if (id !== undefined && Number.isInteger(id) && Math.abs(id) <= Number.MAX_SAFE_INTEGER)
          n += await q.watchSeries(tx, index + 1, id, user.id);
      }
      return n;
    });
    return { message: 'Watchlist Rearranged Successfully', updated };
  });

  route('/user/loadnews', async () => ({ data: await q.news() }));
  route('/user/load_rules', async () => ({ rules: await q.rules() }));

  acting(
    '/user/edit_pending',
    async (data, user, receipt) => {
      const orderId = idField(data, 'pending_id', 'Pending order');
      const qty = positiveNumber(data, 'qty', 'Qty');
      const { maxPrice } = ctx.settings;
      const given = (name: string) => !isBlank(data[name]);
      // Refused here because this path is registered with or without the feature: other pending
      // orders can be edited when stops are not offered.
      if (given('trigger_price') && !ctx.settings.features.has('stop_orders'))
        throw badRequest('Stop orders are not offered');
      // Looked up before the prices are read, because the type decides whether `price` is needed:
      // an SL-M ignores it, an SL may leave it out and the rest must send it.
      const type = await engine.pendingType(user.id, orderId);
      // A stop changes only what is sent; an SL-M has no At price to change.
      const price =
        type === 'SL-M' || (type === 'SL' && !given('price'))
          ? undefined
          : priceField(data, 'price', 'Price', maxPrice);
      // Read whatever the order's type is; a trigger sent for an order that is not a stop is
      // passed on for the engine to judge.
      const trigger = given('trigger_price')
        ? priceField(data, 'trigger_price', 'Trigger price', maxPrice)
        : undefined;
      if (!Number.isInteger(qty)) throw badRequest('Qty must be a whole number');
      return engine.editPending(user.id, orderId, qty, { price, trigger }, receipt);
    },
    { inTransaction: true },
  );

  acting(
    '/user/cancel_pending',
    async (data, user, receipt) => {
      const orderId = idField(data, 'pending_id', 'Pending order');
      return engine.cancelPending(user.id, orderId, receipt);
    },
    { inTransaction: true },
  );

  // The reply follows the order of FEATURES, not the order in which they were switched on.
  if (ctx.settings.loadFeatures)
    route('/user/load_features', async () => ({
      features: FEATURES.filter((name) => ctx.settings.features.has(name)),
    }));

  if (ctx.settings.features.has('candles'))
    route('/user/loadcandles', async (data) => {
      const interval = optionalText(data, 'interval').trim();
      if (!(INTERVALS as readonly string[]).includes(interval))
        throw badRequest('Interval must be 1m, 5m, 15m, 1h or 1d');
      const count = isBlank(data.count) ? 300 : wholeField(data, 'count', 1, 1000, 'Count must be 1 to 1000');
      let toMs = clock().getTime() + 1;
      if (!isBlank(data.to)) {
        const to = typeof data.to === 'string' ? data.to.trim() : '';
        // `Date.parse` also takes looser forms, and reads a time without a zone as the server's
        // own, so the pattern is tested first. A text of the right shape that is no real time,
        // such as month 13, still gives NaN and is refused.
        toMs = ISO_TIME.test(to) ? Date.parse(to) : NaN;
        if (!Number.isFinite(toMs)) throw badRequest('to must be an ISO time');
      }
      const id = decimalOf(data.script_id);
      // An expired contract is still a script: its history stays readable.
      const script = id !== undefined && Number.isInteger(id) && id > 0 ? await engine.script(id) : undefined;
      if (!script) throw notFound('Script not found');
      const bars = await ctx.candles.read(script.id, interval as Interval, toMs, count);
      // Bars hold prices in hundredths, so an open of 2148050 goes out as 21480.5, while time and
      // volume are sent unscaled. Each bar is an array read by position, so its order is part of
      // the reply's format.
      return {
        data: bars.map((b) => [b.time, b.open / 100, b.high / 100, b.low / 100, b.close / 100, b.volume]),
      };
    });

  // Held in a const so that the check below still narrows it inside the handlers, which run long
  // after it.
  const { alerts } = ctx;
  if (alerts) {
    route('/user/addalert', async (data, user) => {
      const condition = optionalText(data, 'condition').trim().toLowerCase();
      if (!(CONDITIONS as readonly string[]).includes(condition))
        throw badRequest('Condition must be above or below');
      const given = decimalOf(data.price);
      // Rounded before it is tested, so 0.004 becomes 0 and is refused, and the price handed on is
      // the one that was checked.
      const price = given === undefined ? 0 : round2(given);
      if (!(price > 0)) throw badRequest('Price must be a positive number');
      const { maxPrice } = ctx.settings;
      if (!(price <= maxPrice)) throw badRequest(`Price must not be more than ${maxPrice}`);
      if (data.note !== undefined && data.note !== null && typeof data.note !== 'string')
        throw badRequest('Note must be text');
      // Trimmed before it is measured, so padding does not count. A note of spaces becomes empty,
      // and the notice text then ends at the price.
      const note = optionalText(data, 'note').trim();
      if (note.length > MAX_NOTE_LENGTH)
        throw badRequest(`Note must be at most ${MAX_NOTE_LENGTH} characters`);
      const id = decimalOf(data.script_id);
      // A value that cannot be an id is answered like a script that does not exist, not as a
      // malformed request.
      if (id === undefined || !Number.isInteger(id) || id <= 0) throw notFound('Script not found');
      const alert = await alerts.add(user.id, {
        scriptId: id,
        condition: condition as Condition,
        price,
        note,
      });
      return { message: 'Alert created', data: alert };
    });

    route('/user/loadalerts', async (_data, user) => ({ data: await alerts.list(user.id) }));

    route('/user/deletealert', async (data, user) => {
      const id = decimalOf(data.alert_id);
      if (id === undefined || !Number.isInteger(id) || id <= 0) throw notFound('Alert not found');
      await alerts.remove(user.id, id);
      return { message: 'Alert deleted' };
    });

    route('/user/loadnotices', async (data, user) => {
      let after: number | undefined;
      if (!isBlank(data.after)) {
        after = decimalOf(data.after);
        // Zero is allowed and reads from the account's first notice on, since the query takes ids
        // above it.
        if (after === undefined || !Number.isInteger(after) || after < 0)
          throw badRequest('after must be a notice id');
      }
      // Without `after` the client gets its last 50. With it the oldest 200 beyond that id come
      // first, so a client that fell behind can ask again from the highest id it received until
      // nothing is returned.
      return { data: await noticesOf(ctx.db, user.id, after, after === undefined ? 50 : 200) };
    });
  }

  if (ctx.settings.features.has('option_chain'))
    route('/user/loadoptionchain', async (data) => {
      const id = decimalOf(data.underlying);
      if (id === undefined || !Number.isSafeInteger(id) || id <= 0)
        throw badRequest('Underlying is required');
      const base = await q.underlyingOf(id);
      if (!base) throw notFound('Script not found');
      const today = localDate(clock());
      const options = await q.optionsOf(base.underlying, today);
      if (options.length === 0) throw notFound('No options on this underlying');
      // A Set keeps the order of insertion, so the expiries stand as the query returned them and
      // the first is the default. That default is the nearest expiry only while the query sorts by
      // date.
      const expiries = [...new Set(options.map((o) => o.expiry_date))];
      const asked = optionalText(data, 'expiry_date').trim();
      const expiry = asked === '' ? expiries[0] : asked;
      if (!expiries.includes(expiry)) throw notFound('No options for this expiry');
      // A missing future is not a refusal: the chain is still sent, with `underlying` null.
      const future = await q.futureOf(base.underlying, expiry, today);
      // A script without a quote reads as zeros, so the rows have the same members before the
      // first price arrives.
      const live = (scriptId: number) => {
        const quote = ctx.market.quote(scriptId);
        return {
          ltp: quote?.ltp ?? 0,
          prev_close: quote?.prevClose ?? 0,
          bid: quote?.bid ?? 0,
          ask: quote?.ask ?? 0,
        };
      };
      // Keyed by strike so that a call and a put meet on one line, whichever comes first. A strike
      // listed only as a call keeps `pe` null.
      const strikes = new Map<number, { strike: number; ce: Reply | null; pe: Reply | null }>();
      const shown = options.filter((o) => o.expiry_date === expiry && o.strike !== null);
      // Asked for in one call for the whole expiry instead of one per option; an option absent
      // from the result shows zeros.
      const allStats = await ctx.market.optionStatsOf(shown.map((o) => o.script_id));
      for (const o of shown) {
        // The filter above has already dropped these; the test is repeated so that the compiler
        // knows the strike is a number when it keys the map.
        if (o.strike === null) continue;
        const line = strikes.get(o.strike) ?? { strike: o.strike, ce: null, pe: null };
        strikes.set(o.strike, line);
        const stats = allStats.get(o.script_id);
        const row = {
          ...o,
          ...live(o.script_id),
          oi: stats?.oi ?? 0,
          oi_change: stats?.oiChange ?? 0,
          volume: stats?.volume ?? 0,
        };
        // Whatever is not CE lands on the put side, so the options query must return nothing but
        // calls and puts.
        if (o.instrument === 'CE') line.ce = row;
        else line.pe = row;
      }
      return {
        underlying: future
          ? { script_id: future.id, symbol_display: future.symbol_display, ltp: live(future.id).ltp }
          : null,
        expiries,
        expiry_date: expiry,
        rate: OPTION_RATE,
        data: [...strikes.values()].sort((a, b) => a.strike - b.strike),
      };
    });

  if (ctx.settings.features.has('order_margin'))
    route('/user/ordermargin', async (data, user) => {
      const script = await engine.script(idField(data, 'script_id', 'Script'));
      if (!script) throw notFound('Script not found');
      const segment = optionalText(data, 'segment').trim();
      // The order pad's segi (script type) or the segment code, as the script lists them.
      if (segment !== '' && segment !== script.script_type && segment !== script.segment)
        throw badRequest('Segment does not match the script');
      const side = optionalText(data, 'side').trim();
      if (side !== '0' && side !== '1') throw badRequest('side must be 0 (buy) or 1 (sell)');
      const qty = positiveNumber(data, 'qty', 'Qty');
      if (!Number.isInteger(qty)) throw badRequest('Qty must be a whole number');
      // Undefined, not 0, tells the engine that no price was given.
      const price = isBlank(data.price)
        ? undefined
        : priceField(data, 'price', 'Price', ctx.settings.maxPrice);
      const need = await engine.marginFor(user.id, script, Number(side) as Side, qty, price);
      // `fits` is the engine's own verdict, sent as it stands. Working it out again from the two
      // amounts shown could differ near the limit, as they are adjusted for display.
      return {
        required: round2(need.required),
        available: freeLimit(need.available),
        fits: need.fits,
      };
    });
}
