import type { Db } from '../db/schema';
import type { ScriptType } from '../db/instruments';
import type { Market } from '../market/simulator';
import { localDate, localDateTime, type Clock } from '../time';
import { brokerageAmount, positionBrokerage, round2 } from './brokerage';
import { marketPrice, pendingTriggered } from './fills';
import { availableLimit, marginShortfall, multiplierFor, type Multipliers } from './margin';
import { applyFill, type Holding, type Side } from './netting';
import { HttpError } from '../http';
import { PendingBook } from './pendingBook';

export interface ScriptRow {
  id: number;
  underlying: string;
  instrument: string;
  script_type: ScriptType;
  segment: string;
  symbol: string;
  symbol_display: string;
  expiry_date: string;
  strike: number | null;
  lot_size: number;
  min_qty: number;
  punch_qty: number;
  total_qty: number;
}

interface UserRow {
  id: number;
  balance: number;
  booked: number;
  brokerages: string;
  multipliers: string;
}

interface PositionRow {
  id: number;
  buy_sell: Side;
  qty_units: number;
  rate: number;
}

interface OrderRow {
  id: number;
  user_id: number;
  script_id: number;
  buy_sell: Side;
  qty: number;
  price: number;
  status: number;
}

export type OrderKind = 'MARKET' | 'PENDING' | 'SQOFF' | 'ROLLOVER';

/**
 * The engine's one way to say no, with the HTTP status of the cause. Inside an order it is also
 * logged as a rejection and kept as a rejected order.
 */
export class Refusal extends HttpError {
  constructor(
    message: string,
    status = 422,
    extra: Record<string, unknown> = {},
    /** What repeats of it have in common, for the rejection log; the message when it never varies. */
    readonly kind = message,
  ) {
    super(status, message, extra);
  }
}

/** The order was no longer pending when its fill was to be written: the fill is undone. */
class NoLongerPending extends Error {}

export interface Outcome {
  msg: string;
  orderId?: number;
}

/** What a refusal inside an order is recorded against; a roll-over moves it between its legs. */
interface Leg {
  script: ScriptRow;
  side: Side;
  qty: number;
  kind: OrderKind;
  price: number;
}

export interface EngineLimits {
  /** Resting pending orders per account. */
  maxPendingOrders: number;
}

/** Where a fill that failed for a reason other than a rule is reported; the order stays pending. */
export type FillErrorLog = (error: unknown, orderId: number) => void;

const REJECTION_MINUTE_MS = 60000;

const SIDE_WORD = ['BUY', 'SELL'];

export function unitsPerOrderQty(script: Pick<ScriptRow, 'script_type' | 'lot_size'>): number {
  return script.script_type === 'fut' ? 1 : script.lot_size;
}

const price2 = (n: number) => round2(n).toFixed(2);

export class TradingEngine {
  private readonly q;
  /** Runs `body` as one transaction; made once, as making it costs more than a small order. */
  private readonly atomically: <T>(body: () => T) => T;
  /** Resting pending orders, loaded at start and changed only after each transaction commits. */
  readonly book = new PendingBook();

  constructor(
    private readonly db: Db,
    private readonly feed: Market,
    private readonly clock: Clock,
    private readonly limits: EngineLimits = { maxPendingOrders: 200 },
    private readonly fillError: FillErrorLog = (error, orderId) =>
      console.error(`Pending order ${orderId} could not be filled now; it stays pending:`, error),
  ) {
    this.q = {
      user: db.prepare('SELECT id, balance, booked, brokerages, multipliers FROM users WHERE id = ?'),
      script: db.prepare(
        `SELECT id, underlying, instrument, script_type, segment, symbol, symbol_display, expiry_date, strike,
         lot_size, min_qty, punch_qty, total_qty FROM scripts WHERE id = ?`,
      ),
      position: db.prepare(
        'SELECT id, buy_sell, qty_units, rate FROM positions WHERE user_id = ? AND script_id = ? AND is_open = 1',
      ),
      openPositions: db.prepare(
        'SELECT script_id, qty_units FROM positions WHERE user_id = ? AND is_open = 1 ORDER BY id',
      ),
      blocked: db.prepare(
        'SELECT COALESCE(SUM(qty_units * rate), 0) AS blocked FROM positions WHERE user_id = ? AND is_open = 1',
      ),
      insertPosition: db.prepare(
        `INSERT INTO positions (user_id, script_id, buy_sell, qty_units, rate, is_open, created_ms, date_created)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
      ),
      updatePosition: db.prepare('UPDATE positions SET qty_units = ?, rate = ? WHERE id = ?'),
      closePosition: db.prepare(
        'UPDATE positions SET is_open = 0, qty_units = 0, closed_ms = ? WHERE id = ?',
      ),
      insertOrder: db.prepare(
        `INSERT INTO orders (user_id, script_id, buy_sell, qty, order_type, price, fill_price, status, process_msg,
         created_ms, date_created, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      order: db.prepare(
        'SELECT id, user_id, script_id, buy_sell, qty, price, status FROM orders WHERE id = ?',
      ),
      orderFilled: db.prepare(
        'UPDATE orders SET status = 1, fill_price = ?, process_msg = ?, updated_ms = ? WHERE id = ? AND status = 0',
      ),
      orderRefused: db.prepare('UPDATE orders SET status = 2, process_msg = ?, updated_ms = ? WHERE id = ?'),
      orderEdited: db.prepare(
        'UPDATE orders SET qty = ?, price = ?, process_msg = ?, updated_ms = ? WHERE id = ?',
      ),
      pendingAll: db.prepare('SELECT id, user_id, script_id, buy_sell, price FROM orders WHERE status = 0'),
      insertTrade: db.prepare(
        `INSERT INTO trades (user_id, order_id, script_id, buy_sell, qty, qty_units, rate, brokerage_amt, profit_loss,
         trade_msg, created_ms, date_created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertLedger: db.prepare(
        `INSERT INTO ledger (user_id, trade_id, in_out, remarks, amount, new_balance, created_ms, date_created)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      setBalance: db.prepare('UPDATE users SET balance = ?, booked = ? WHERE id = ?'),
      insertRejection: db.prepare(
        `INSERT INTO rejections (user_id, order_id, script_id, symbol, type, qty, rejection_array, created_ms,
         date_created, kind, minute) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      repeatRejection: db.prepare(
        `UPDATE rejections SET count = count + 1 WHERE id = (SELECT id FROM rejections
         WHERE user_id = ? AND script_id = ? AND type = ? AND kind = ? AND minute = ? ORDER BY id LIMIT 1)`,
      ),
      nextContract: db.prepare(
        `SELECT id FROM scripts WHERE underlying = ? AND instrument = ? AND COALESCE(strike, -1) = COALESCE(?, -1)
         AND expiry_date > ? ORDER BY expiry_date LIMIT 1`,
      ),
    };
    const transaction = db.transaction((body: () => unknown) => body());
    this.atomically = <T>(body: () => T) => transaction(body) as T;
    for (const o of this.q.pendingAll.all() as OrderRow[]) this.rest(o);
  }

  private rest(o: Pick<OrderRow, 'id' | 'user_id' | 'script_id' | 'buy_sell' | 'price'>): void {
    this.book.add({ id: o.id, userId: o.user_id, scriptId: o.script_id, side: o.buy_sell, price: o.price });
  }

  script(id: number): ScriptRow | undefined {
    return this.q.script.get(id) as ScriptRow | undefined;
  }

  private user(id: number): UserRow {
    const u = this.q.user.get(id) as UserRow | undefined;
    if (!u) throw new Refusal('Account not found');
    return u;
  }

  position(userId: number, scriptId: number): PositionRow | undefined {
    return this.q.position.get(userId, scriptId) as PositionRow | undefined;
  }

  /**
   * Fills `qty` (units for futures, lots otherwise) at `price` against the user's position in the
   * script, charging brokerage and booking profit to the ledger. Throws Refusal when a rule forbids it.
   * Must run inside a transaction.
   */
  private fill(
    userId: number,
    script: ScriptRow,
    side: Side,
    qty: number,
    price: number,
    orderId: number,
    tradeMsg: string,
    opts: { closingOnly?: boolean } = {},
  ): void {
    if (!(price > 0))
      throw new Refusal(`No ${side === 0 ? 'ask' : 'bid'} price for ${script.symbol_display} now`);
    const { user, pos, net, units } = this.assess(
      userId,
      script,
      side,
      qty,
      price,
      opts.closingOnly === true,
    );
    const now = this.clock();
    const ms = now.getTime();
    const stamp = localDateTime(now);
    if (pos) {
      if (!net.after) this.q.closePosition.run(ms, pos.id);
      else if (net.after.side === pos.buy_sell)
        this.q.updatePosition.run(net.after.qtyUnits, net.after.rate, pos.id);
      else this.q.closePosition.run(ms, pos.id);
    }
    if (net.after && (!pos || net.after.side !== pos.buy_sell)) {
      this.q.insertPosition.run(
        userId,
        script.id,
        net.after.side,
        net.after.qtyUnits,
        net.after.rate,
        ms,
        stamp,
      );
    }

    const rates = JSON.parse(user.brokerages) as Record<string, number>;
    const rate = Number(rates[`${script.script_type}_brokerage`] ?? 0);
    const lots = units / script.lot_size;
    const brokerage = round2(
      brokerageAmount(script.segment, positionBrokerage(script.segment, rate, lots), units, price),
    );
    const profit = round2(net.realized);
    const tradeId = Number(
      this.q.insertTrade.run(
        userId,
        orderId,
        script.id,
        side,
        qty,
        units,
        price,
        brokerage,
        profit,
        tradeMsg,
        ms,
        stamp,
      ).lastInsertRowid,
    );
    let balance = user.balance;
    const what = `${script.symbol_display} ${SIDE_WORD[side]} ${qty} @ ${price2(price)}`;
    if (profit !== 0) {
      balance = round2(balance + profit);
      this.q.insertLedger.run(
        userId,
        tradeId,
        profit > 0 ? 0 : 1,
        `${profit > 0 ? 'Profit' : 'Loss'} ${what}`,
        Math.abs(profit),
        balance,
        ms,
        stamp,
      );
    }
    if (brokerage !== 0) {
      balance = round2(balance - brokerage);
      this.q.insertLedger.run(userId, tradeId, 1, `Brokerage ${what}`, brokerage, balance, ms, stamp);
    }
    this.q.setBalance.run(balance, round2(user.booked + profit - brokerage), userId);
  }

  private reject(
    userId: number,
    script: ScriptRow,
    side: Side,
    qty: number,
    kind: OrderKind,
    price: number,
    reason: string,
    refusalKind: string,
    orderId?: number,
  ): number {
    const now = this.clock();
    const ms = now.getTime();
    const stamp = localDateTime(now);
    let id = orderId;
    if (id === undefined) {
      id = Number(
        this.q.insertOrder.run(userId, script.id, side, qty, kind, price, null, 2, reason, ms, stamp, ms)
          .lastInsertRowid,
      );
    } else {
      this.q.orderRefused.run(reason, ms, id);
    }
    // The log keeps one entry per kind of refusal, script and side a minute, counting its repeats.
    const minute = Math.floor(ms / REJECTION_MINUTE_MS);
    if (this.q.repeatRejection.run(userId, script.id, side, refusalKind, minute).changes === 0) {
      this.q.insertRejection.run(
        userId,
        id,
        script.id,
        script.symbol_display,
        side,
        qty,
        JSON.stringify({ msg: reason }),
        ms,
        stamp,
        refusalKind,
        minute,
      );
    }
    return id;
  }

  /**
   * Runs one order as one transaction. A refusal rolls it back, is recorded against `leg` as it
   * stands when refused, in its own transaction, and is thrown on.
   */
  private run(userId: number, leg: Leg, body: () => Outcome, existingOrder?: number): Outcome {
    try {
      return this.atomically(body);
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      this.atomically(() =>
        this.reject(
          userId,
          leg.script,
          leg.side,
          leg.qty,
          leg.kind,
          leg.price,
          e.message,
          e.kind,
          existingOrder,
        ),
      );
      throw e;
    }
  }

  /** A market order, or the close of a position (`closingOnly`), at the current bid or ask. */
  market(userId: number, script: ScriptRow, side: Side, qty: number, kind: 'MARKET' | 'SQOFF'): Outcome {
    const quote = this.feed.quote(script.id);
    const price = quote ? marketPrice(side, quote) : 0;
    return this.run(userId, { script, side, qty, kind, price }, () => {
      if (kind === 'MARKET') this.orderLimits(script, qty);
      const now = this.clock();
      const ms = now.getTime();
      const msg = `${SIDE_WORD[side]} ${qty} ${script.symbol_display} executed at ${price2(price)}`;
      const orderId = Number(
        this.q.insertOrder.run(
          userId,
          script.id,
          side,
          qty,
          kind,
          price,
          price,
          1,
          msg,
          ms,
          localDateTime(now),
          ms,
        ).lastInsertRowid,
      );
      const note = kind === 'SQOFF' ? 'Position closed' : 'Market order';
      this.fill(userId, script, side, qty, price, orderId, note, { closingOnly: kind === 'SQOFF' });
      return { msg, orderId };
    });
  }

  /** Applies the netting, quantity and margin rules to a prospective fill; throws Refusal when one forbids it. */
  private assess(
    userId: number,
    script: ScriptRow,
    side: Side,
    qty: number,
    price: number,
    closingOnly: boolean,
  ) {
    const user = this.user(userId);
    const perQty = unitsPerOrderQty(script);
    const units = qty * perQty;
    const pos = this.position(userId, script.id);
    const before: Holding | null = pos
      ? { side: pos.buy_sell, qtyUnits: pos.qty_units, rate: pos.rate }
      : null;
    const net = applyFill(before, side, units, price);
    if (closingOnly && !before) throw new Refusal('No open position to close');
    if (closingOnly && before && before.side === side) {
      throw new Refusal(
        `The open position is a ${SIDE_WORD[before.side]}: close it with a ${SIDE_WORD[1 - side]}`,
      );
    }
    if (closingOnly && net.openedUnits > 0) throw new Refusal('Quantity is more than the open position');
    if (net.openedUnits > 0) {
      if (net.after && net.after.qtyUnits / perQty > script.total_qty) {
        throw new Refusal(`Position would exceed the total quantity limit of ${script.total_qty}`);
      }
      const multipliers = JSON.parse(user.multipliers) as Multipliers;
      const blocked = (this.q.blocked.get(userId) as { blocked: number }).blocked;
      const freed = before ? net.closedUnits * before.rate : 0;
      const available = availableLimit(
        user.balance,
        multiplierFor(script.script_type, multipliers),
        blocked - freed,
      );
      const required = net.openedUnits * price;
      if (marginShortfall(required, available) > 0) {
        throw new Refusal(
          `Insufficient margin: required ${price2(required)}, available ${price2(Math.max(available, 0))}`,
          422,
          {},
          'margin',
        );
      }
    }
    return { user, pos, net, units };
  }

  private orderLimits(script: ScriptRow, qty: number): void {
    if (qty > script.punch_qty) throw new Refusal(`Quantity per order is limited to ${script.punch_qty}`);
    if (script.script_type === 'fut' && qty < script.min_qty)
      throw new Refusal(`Minimum quantity is ${script.min_qty}`);
  }

  /** A pending (limit) order: checked now, kept with status 0 and filled when the market reaches it. */
  pending(userId: number, script: ScriptRow, side: Side, qty: number, price: number): Outcome {
    const outcome = this.run(userId, { script, side, qty, kind: 'PENDING', price }, () => {
      this.orderLimits(script, qty);
      const { maxPendingOrders } = this.limits;
      if (this.book.countOf(userId) >= maxPendingOrders) {
        throw new Refusal(
          `An account can hold at most ${maxPendingOrders} pending orders; cancel one before placing another`,
        );
      }
      this.assess(userId, script, side, qty, price, false);
      const now = this.clock();
      const ms = now.getTime();
      const msg = `Pending ${SIDE_WORD[side]} ${qty} ${script.symbol_display} at ${price2(price)}`;
      const orderId = Number(
        this.q.insertOrder.run(
          userId,
          script.id,
          side,
          qty,
          'PENDING',
          price,
          null,
          0,
          msg,
          ms,
          localDateTime(now),
          ms,
        ).lastInsertRowid,
      );
      return { msg: `Pending order placed: ${SIDE_WORD[side]} ${qty} at ${price2(price)}`, orderId };
    });
    const orderId = outcome.orderId!;
    this.rest({ id: orderId, user_id: userId, script_id: script.id, buy_sell: side, price });
    // The order is placed: whatever its first fill attempt meets, the reply says so.
    this.fillSafely(orderId);
    return outcome;
  }

  private pendingOrderOf(userId: number, orderId: number): OrderRow {
    const order = this.q.order.get(orderId) as OrderRow | undefined;
    if (!order || order.user_id !== userId) throw new Refusal('Pending order not found', 404);
    if (order.status !== 0) throw new Refusal('Only a pending order can be changed', 409);
    return order;
  }

  editPending(userId: number, orderId: number, qty: number, price: number): Outcome {
    const order = this.pendingOrderOf(userId, orderId);
    const script = this.script(order.script_id)!;
    const result = this.atomically((): Outcome => {
      const current = this.pendingOrderOf(userId, orderId);
      this.orderLimits(script, qty);
      this.assess(userId, script, current.buy_sell, qty, price, false);
      const msg = `Pending ${SIDE_WORD[current.buy_sell]} ${qty} ${script.symbol_display} at ${price2(price)}`;
      this.q.orderEdited.run(qty, price, msg, this.clock().getTime(), orderId);
      return { msg: `Pending order modified: ${qty} at ${price2(price)}`, orderId };
    });
    this.book.reprice(orderId, price);
    this.fillSafely(orderId);
    return result;
  }

  cancelPending(userId: number, orderId: number): Outcome {
    const result = this.atomically((): Outcome => {
      this.pendingOrderOf(userId, orderId);
      this.q.orderRefused.run('Cancelled by client', this.clock().getTime(), orderId);
      return { msg: 'Pending order cancelled', orderId };
    });
    this.book.remove(orderId);
    return result;
  }

  /** tryFill for an order already stored: a failure is reported, and the order rests for the next quote. */
  private fillSafely(orderId: number): boolean {
    try {
      return this.tryFill(orderId);
    } catch (e) {
      this.fillError(e, orderId);
      return false;
    }
  }

  /** Fills a pending order if the market has reached its price. */
  tryFill(orderId: number): boolean {
    const order = this.q.order.get(orderId) as OrderRow | undefined;
    if (!order || order.status !== 0) {
      this.book.remove(orderId);
      return false;
    }
    const quote = this.feed.quote(order.script_id);
    if (!quote || !pendingTriggered(order.buy_sell, order.price, quote)) return false;
    const script = this.script(order.script_id)!;
    const price = marketPrice(order.buy_sell, quote);
    const leg: Leg = { script, side: order.buy_sell, qty: order.qty, kind: 'PENDING', price: order.price };
    try {
      this.run(
        order.user_id,
        leg,
        () => {
          const ms = this.clock().getTime();
          if (this.q.orderFilled.run(price, `Executed at ${price2(price)}`, ms, orderId).changes !== 1) {
            throw new NoLongerPending();
          }
          this.fill(
            order.user_id,
            script,
            order.buy_sell,
            order.qty,
            price,
            orderId,
            'Pending order executed',
          );
          return { msg: 'filled', orderId };
        },
        orderId,
      );
      this.book.remove(orderId);
      return true;
    } catch (e) {
      // Refused at fill time: run() has kept it as a rejected order. No longer pending: nothing was written.
      if (!(e instanceof Refusal) && !(e instanceof NoLongerPending)) throw e;
      this.book.remove(orderId);
      return false;
    }
  }

  /** Called on every quote change: fills the resting orders of the moved scripts that the market has reached. */
  checkPending(scriptIds: Iterable<number>): number {
    let filled = 0;
    for (const scriptId of scriptIds) {
      const quote = this.feed.quote(scriptId);
      if (!quote) continue;
      for (const id of this.book.reached(scriptId, quote)) if (this.fillSafely(id)) filled++;
    }
    return filled;
  }

  /** Closes every open position of the user at market. */
  squareOffAll(userId: number): Outcome {
    const open = this.q.openPositions.all(userId) as { script_id: number; qty_units: number }[];
    if (open.length === 0) return { msg: 'No open position to square off' };
    let closed = 0;
    const left: { script_id: number; symbol: string; reason: string }[] = [];
    for (const p of open) {
      const script = this.script(p.script_id)!;
      const pos = this.position(userId, p.script_id);
      if (!pos) continue;
      const qty = pos.qty_units / unitsPerOrderQty(script);
      try {
        this.market(userId, script, pos.buy_sell === 0 ? 1 : 0, qty, 'SQOFF');
        closed++;
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        left.push({ script_id: script.id, symbol: script.symbol_display, reason: e.message });
      }
    }
    const msg = `${closed} position${closed === 1 ? '' : 's'} squared off`;
    if (left.length === 0) return { msg };
    // Some stayed open: a refusal that names them, so it is never read as plain success.
    throw new Refusal(
      `${msg}; not closed: ${left.map((l) => `${l.symbol}: ${l.reason}`).join('; ')}`,
      closed > 0 ? 409 : 422,
      { closed, left },
    );
  }

  /** On its expiry day, closes the position at market and reopens it in the next expiry of the same contract. */
  rollOver(userId: number, script: ScriptRow): Outcome {
    const today = localDate(this.clock());
    if (script.expiry_date !== today) {
      const [y, m, d] = script.expiry_date.split('-');
      throw new Refusal(`Roll over is allowed only on the expiry day (${d}-${m}-${y})`, 409);
    }
    const pos = this.position(userId, script.id);
    if (!pos) throw new Refusal('No open position to roll over', 409);
    const next = this.q.nextContract.get(
      script.underlying,
      script.instrument,
      script.strike,
      script.expiry_date,
    ) as { id: number } | undefined;
    if (!next) throw new Refusal(`No next expiry listed for ${script.symbol_display}`, 409);
    const target = this.script(next.id)!;
    const closeSide: Side = pos.buy_sell === 0 ? 1 : 0;
    const closeQty = pos.qty_units / unitsPerOrderQty(script);
    const openQty = pos.qty_units / unitsPerOrderQty(target);
    const closeQuote = this.feed.quote(script.id);
    const openQuote = this.feed.quote(target.id);
    const closePrice = closeQuote ? marketPrice(closeSide, closeQuote) : 0;
    const openPrice = openQuote ? marketPrice(pos.buy_sell, openQuote) : 0;
    const open: Leg = {
      script: target,
      side: pos.buy_sell,
      qty: openQty,
      kind: 'ROLLOVER',
      price: openPrice,
    };
    const leg: Leg = { ...open };
    return this.run(userId, leg, () => {
      Object.assign(leg, { script, side: closeSide, qty: closeQty, price: closePrice });
      const now = this.clock();
      const ms = now.getTime();
      const stamp = localDateTime(now);
      const closeId = Number(
        this.q.insertOrder.run(
          userId,
          script.id,
          closeSide,
          closeQty,
          'ROLLOVER',
          closePrice,
          closePrice,
          1,
          `Rolled over to ${target.expiry_date}`,
          ms,
          stamp,
          ms,
        ).lastInsertRowid,
      );
      this.fill(userId, script, closeSide, closeQty, closePrice, closeId, 'Roll over close', {
        closingOnly: true,
      });
      Object.assign(leg, open);
      const openId = Number(
        this.q.insertOrder.run(
          userId,
          target.id,
          pos.buy_sell,
          openQty,
          'ROLLOVER',
          openPrice,
          openPrice,
          1,
          `Rolled over from ${script.expiry_date}`,
          ms,
          stamp,
          ms,
        ).lastInsertRowid,
      );
      this.fill(userId, target, pos.buy_sell, openQty, openPrice, openId, 'Roll over open');
      return {
        msg: `Position rolled over to ${target.symbol_display} expiring ${target.expiry_date}`,
        orderId: openId,
      };
    });
  }
}
