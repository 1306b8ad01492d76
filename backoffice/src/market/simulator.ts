import type { Store } from '../db/store';
import { UNDERLYINGS } from '../db/instruments';
import { istDay, istTimestamp, localDate, parseLocalDate, type Clock } from '../time';

export interface QuoteState {
  bid: number;
  ask: number;
  ltp: number;
  /** The day's first price. */
  open: number;
  high: number;
  low: number;
  prevClose: number;
  time: Date;
  day: string;
  /** Units the last printed trade dealt (0 before the first one of this run). */
  volume: number;
}

export interface TradeRecord {
  Bid: number;
  Ask: number;
  High: number;
  Low: number;
  LTP: number;
  Previous_Close: number;
  Timestamp: string;
  /** Units the last printed trade dealt. */
  Volume: number;
}

export interface BidAskRecord {
  Bid: number;
  Ask: number;
  Timestamp: string;
}

export interface TickLot {
  tick: number;
  lot: number;
}

export interface QuoteChange {
  scriptId: number;
  /** A trade printed: LTP, high and low may have moved. */
  traded: boolean;
  /** Bid or ask moved. */
  quoted: boolean;
}

interface ScriptInfo {
  id: number;
  underlying: string;
  exchange: string;
  instrument: 'FUT' | 'CE' | 'PE';
  strike: number | null;
  expiry_date: string;
  tick_size: number;
  base_price: number;
  lot_size: number;
}

interface UnderlyingState {
  anchor: number;
  spot: number;
  volPerTick: number;
  optionVol: number;
}

export type Rng = () => number;

/** Small deterministic generator, so a seeded market replays the same path. */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function normalCdf(x: number): number {
  // Abramowitz and Stegun 26.2.17
  const t = 1 / (1 + 0.2316419 * Math.abs(x));
  const d = 0.3989422804014327 * Math.exp((-x * x) / 2);
  const p =
    d * t * (0.31938153 + t * (-0.356563782 + t * (1.781477937 + t * (-1.821255978 + t * 1.330274429))));
  return x >= 0 ? 1 - p : p;
}

/** Black-76 premium of an option on a future. */
export function optionPremium(
  kind: 'CE' | 'PE',
  future: number,
  strike: number,
  years: number,
  vol: number,
): number {
  const sd = vol * Math.sqrt(years);
  const d1 = (Math.log(future / strike) + (sd * sd) / 2) / sd;
  const d2 = d1 - sd;
  const discount = Math.exp(-0.065 * years);
  if (kind === 'CE') return discount * (future * normalCdf(d1) - strike * normalCdf(d2));
  return discount * (strike * normalCdf(-d2) - future * normalCdf(-d1));
}

interface SavedQuote {
  script_id: number;
  bid: number;
  ask: number;
  ltp: number;
  open: number;
  high: number;
  low: number;
  prev_close: number;
  time_ms: number;
  day: string;
  volume: number;
}

/**
 * The share of a released pin's distance from the fair price kept at each tick: it drifts back at the
 * rate an underlying drifts back to its anchor (step), half way in some 350 ticks.
 */
const OFFSET_KEPT_PER_TICK = 0.998;

/** How often the market's state is written to the data file while it runs. */
export const MARKET_SAVE_MS = 5000;

const roundTick = (value: number, tick: number) => Math.round(Math.round(value / tick) * tick * 100) / 100;
const floorTick = (value: number, tick: number) =>
  Math.round(Math.floor(value / tick + 1e-9) * tick * 100) / 100;

export class Market {
  private readonly scripts = new Map<number, ScriptInfo>();
  private readonly quotes = new Map<number, QuoteState>();
  private readonly underlyings = new Map<string, UnderlyingState>();
  private readonly pinned = new Set<number>();
  /** A released pin's price over the fair price, by script: the walk goes on from the pin and drifts back. */
  private readonly offsets = new Map<number, number>();
  private readonly listeners: ((changes: QuoteChange[]) => void)[] = [];
  private timer: NodeJS.Timeout | null = null;
  /** Every contract ever listed, so that an expired one is still quoted without a read. */
  private readonly known = new Map<number, ScriptInfo>();
  /** A tick stamps every quote it moves with the same time: its text is written once. */
  private stampMs = NaN;
  /** The closing time of each expiry day, read from its text once. */
  private readonly closes = new Map<string, number>();
  private stampText = '';
  /** The state a previous run left in the data file, taken up as each script is first quoted. */
  private readonly saved = new Map<number, SavedQuote>();
  /** Quotes changed since the last save. */
  private readonly dirty = new Set<number>();
  private saveTimer: NodeJS.Timeout | null = null;
  /** The save under way, so that saves never overlap and the last one is waited for. */
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly rng: Rng,
    private readonly sizes: Rng,
  ) {}

  /**
   * The market of the data's contracts, resumed from the state a previous run saved. Traded sizes
   * come from a stream of their own (`sizes`), so that they leave the price walk as it was.
   */
  static async load(store: Store, clock: Clock, rng: Rng, sizes: Rng = seededRng(1)): Promise<Market> {
    const market = new Market(store, clock, rng, sizes);
    const spots = new Map(
      (await store.db.selectFrom('market_underlyings').select(['name', 'spot']).execute()).map((r) => [
        r.name,
        r.spot,
      ]),
    );
    for (const u of UNDERLYINGS) {
      const dayVol = u.exchange === 'MCX' ? 0.012 : u.options ? 0.009 : 0.016;
      const spot = spots.get(u.name);
      market.underlyings.set(u.name, {
        anchor: u.price,
        spot: spot !== undefined && spot > 0 ? spot : u.price * (1 + (market.rng() - 0.5) * 0.01),
        volPerTick: dayVol / 150,
        optionVol: u.options?.volatility ?? 0.2,
      });
    }
    for (const row of (await store.db.selectFrom('market_quotes').selectAll().execute()) as SavedQuote[]) {
      market.saved.set(row.script_id, row);
    }
    await market.reload();
    return market;
  }

  private async writeState(): Promise<void> {
    const ms = this.clock().getTime();
    const spots = [...this.underlyings].map(([name, u]) => ({ name, spot: u.spot, saved_ms: ms }));
    const quotes: SavedQuote[] = [];
    for (const id of this.dirty) {
      const q = this.quotes.get(id);
      if (q)
        quotes.push({
          script_id: id,
          bid: q.bid,
          ask: q.ask,
          ltp: q.ltp,
          open: q.open,
          high: q.high,
          low: q.low,
          prev_close: q.prevClose,
          time_ms: q.time.getTime(),
          day: q.day,
          volume: q.volume,
        });
    }
    // Taken now: quotes that move while the write is under way are written next time.
    this.dirty.clear();
    try {
      await this.store.transaction(async (tx) => {
        await tx
          .insertInto('market_underlyings')
          .values(spots)
          .onConflict((oc) =>
            oc.column('name').doUpdateSet((eb) => ({
              spot: eb.ref('excluded.spot'),
              saved_ms: eb.ref('excluded.saved_ms'),
            })),
          )
          .execute();
        for (let i = 0; i < quotes.length; i += 500) {
          await tx
            .insertInto('market_quotes')
            .values(quotes.slice(i, i + 500))
            .onConflict((oc) =>
              oc.column('script_id').doUpdateSet((eb) => ({
                bid: eb.ref('excluded.bid'),
                ask: eb.ref('excluded.ask'),
                ltp: eb.ref('excluded.ltp'),
                open: eb.ref('excluded.open'),
                high: eb.ref('excluded.high'),
                low: eb.ref('excluded.low'),
                prev_close: eb.ref('excluded.prev_close'),
                time_ms: eb.ref('excluded.time_ms'),
                day: eb.ref('excluded.day'),
                volume: eb.ref('excluded.volume'),
              })),
            )
            .execute();
        }
      });
    } catch (e) {
      for (const q of quotes) this.dirty.add(q.script_id);
      throw e;
    }
  }

  /**
   * Writes the quotes changed since the last save and the underlyings' levels to the data file, in
   * one transaction, so that a restart resumes the market where it was.
   */
  save(): Promise<void> {
    this.saving = this.saving.then(() => this.writeState());
    const done = this.saving;
    this.saving = done.catch(() => undefined);
    return done;
  }

  /** Loads the contracts listed today (and keeps those already quoted). */
  async reload(): Promise<void> {
    const rows = (await this.store.db
      .selectFrom('scripts')
      .select([
        'id',
        'underlying',
        'exchange',
        'instrument',
        'strike',
        'expiry_date',
        'tick_size',
        'base_price',
        'lot_size',
      ])
      .execute()) as ScriptInfo[];
    const today = localDate(this.clock());
    for (const row of rows) {
      this.known.set(row.id, row);
      if (row.expiry_date >= today) this.track(row);
    }
  }

  private track(row: ScriptInfo): void {
    this.scripts.set(row.id, row);
    if (this.quotes.has(row.id)) return;
    const now = this.clock();
    const saved = this.saved.get(row.id);
    if (saved) {
      this.saved.delete(row.id);
      const q: QuoteState = {
        bid: saved.bid,
        ask: saved.ask,
        ltp: saved.ltp,
        open: saved.open,
        high: saved.high,
        low: saved.low,
        prevClose: saved.prev_close,
        time: new Date(saved.time_ms),
        day: saved.day,
        volume: saved.volume,
      };
      this.quotes.set(row.id, q);
      const day = istDay(now);
      if (q.day !== day) this.newDay(row.id, q, day);
      return;
    }
    const mid = this.fairPrice(row, now);
    const { bid, ask } = this.spread(row, mid);
    const ltp = this.rng() < 0.5 ? bid : ask;
    const prevClose = roundTick(ltp * (1 + (this.rng() - 0.5) * 0.02), row.tick_size);
    this.dirty.add(row.id);
    this.quotes.set(row.id, {
      bid,
      ask,
      ltp,
      open: prevClose,
      prevClose,
      high: Math.max(ltp, prevClose, roundTick(ltp * (1 + this.rng() * 0.006), row.tick_size)),
      low: Math.min(ltp, prevClose, roundTick(ltp * (1 - this.rng() * 0.006), row.tick_size)),
      time: now,
      day: istDay(now),
      volume: 0,
    });
  }

  /** Units of one printed trade: whole lots, mostly one to a few, now and then a block. */
  private tradeSize(row: ScriptInfo): number {
    const lots = 1 + Math.floor(-Math.log(Math.max(this.sizes(), 1e-12)) * 2.5);
    return lots * Math.max(1, Math.round(row.lot_size));
  }

  private years(row: ScriptInfo, now: Date): number {
    let close = this.closes.get(row.expiry_date);
    if (close === undefined) {
      const expiry = parseLocalDate(row.expiry_date);
      close = expiry ? expiry.getTime() + 15.5 * 3600000 : NaN;
      this.closes.set(row.expiry_date, close);
    }
    if (Number.isNaN(close)) close = now.getTime() + 15.5 * 3600000;
    return Math.max((close - now.getTime()) / (365 * 86400000), 0.1 / 365);
  }

  private fairPrice(row: ScriptInfo, now: Date): number {
    const u = this.underlyings.get(row.underlying);
    if (!u) return row.base_price;
    const years = this.years(row, now);
    const carry = row.exchange === 'MCX' ? 0.05 : 0.07;
    if (row.instrument === 'FUT') return u.spot * (1 + carry * years);
    const future = u.spot * (1 + 0.07 * years);
    return Math.max(optionPremium(row.instrument, future, row.strike ?? future, years, u.optionVol), 0.05);
  }

  private spread(row: ScriptInfo, mid: number): { bid: number; ask: number } {
    const tick = row.tick_size;
    const width = row.instrument === 'FUT' ? mid * 0.00003 : Math.max(mid * 0.003, 0.05);
    const ticks = Math.max(1, Math.round(width / tick));
    const bid = Math.max(floorTick(mid - (ticks * tick) / 2, tick), tick);
    return { bid, ask: roundTick(bid + ticks * tick, tick) };
  }

  private gaussian(): number {
    const u = Math.max(this.rng(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.rng());
  }

  /** One market tick: every underlying takes a bounded random step and its contracts follow. */
  step(): QuoteChange[] {
    const now = this.clock();
    for (const u of this.underlyings.values()) {
      const drift = -0.002 * Math.log(u.spot / u.anchor);
      const next = u.spot * Math.exp(u.volPerTick * this.gaussian() + drift);
      u.spot = Math.min(Math.max(next, u.anchor * 0.92), u.anchor * 1.08);
    }
    const day = istDay(now);
    const changes: QuoteChange[] = [];
    for (const row of this.scripts.values()) {
      const q = this.quotes.get(row.id);
      if (!q) continue;
      if (q.day !== day) this.newDay(row.id, q, day);
      if (this.pinned.has(row.id)) {
        // Held where it was put, and sent out with every tick like any other quote.
        q.time = now;
        q.volume = this.tradeSize(row);
        this.dirty.add(row.id);
        changes.push({ scriptId: row.id, traded: true, quoted: true });
        continue;
      }
      const { bid, ask } = this.spread(row, this.fairPrice(row, now) * this.offset(row.id));
      const traded = this.rng() < 0.7;
      const quoted = bid !== q.bid || ask !== q.ask;
      if (!quoted && !traded) continue;
      q.bid = bid;
      q.ask = ask;
      if (traded) {
        q.ltp = this.rng() < 0.5 ? bid : ask;
        q.high = Math.max(q.high, q.ltp);
        q.low = Math.min(q.low, q.ltp);
        q.volume = this.tradeSize(row);
      }
      q.time = now;
      this.dirty.add(row.id);
      changes.push({ scriptId: row.id, traded, quoted });
    }
    this.notify(changes);
    return changes;
  }

  /** A new trading day opens where the last one closed. */
  private newDay(id: number, q: QuoteState, day: string): void {
    q.prevClose = q.ltp;
    q.open = q.ltp;
    q.high = q.ltp;
    q.low = q.ltp;
    q.day = day;
    this.dirty.add(id);
  }

  /** Test hook: puts a script at a given quote and holds it there against later ticks. */
  setQuote(scriptId: number, quote: { bid: number; ask: number; ltp?: number }): void {
    const q = this.quote(scriptId);
    if (!q) throw new Error(`unknown script ${scriptId}`);
    q.bid = quote.bid;
    q.ask = quote.ask;
    q.ltp = quote.ltp ?? (quote.bid + quote.ask) / 2;
    q.high = Math.max(q.high, q.ltp, q.ask);
    q.low = Math.min(q.low, q.ltp, q.bid);
    q.time = this.clock();
    const row = this.scripts.get(scriptId) ?? this.known.get(scriptId);
    q.volume = row ? this.tradeSize(row) : 0;
    this.dirty.add(scriptId);
    this.pinned.add(scriptId);
    this.offsets.delete(scriptId);
    this.notify([{ scriptId, traded: true, quoted: true }]);
  }

  /** Lets a pinned script walk again, on from its pinned price; every pinned script when none is named. */
  release(scriptId?: number): void {
    for (const id of scriptId === undefined ? [...this.pinned] : [scriptId]) {
      if (!this.pinned.delete(id)) continue;
      const row = this.scripts.get(id);
      const q = this.quotes.get(id);
      if (!row || !q) continue;
      const fair = this.fairPrice(row, this.clock());
      const mid = (q.bid + q.ask) / 2;
      if (fair > 0 && mid > 0) this.offsets.set(id, mid / fair);
    }
  }

  /** Whether a script's quote is held (setQuote) against the ticks. */
  isPinned(scriptId: number): boolean {
    return this.pinned.has(scriptId);
  }

  /** The factor of a released pin for this tick, a little nearer 1 after each. */
  private offset(id: number): number {
    if (this.offsets.size === 0) return 1;
    const factor = this.offsets.get(id);
    if (factor === undefined) return 1;
    const next = 1 + (factor - 1) * OFFSET_KEPT_PER_TICK;
    if (Math.abs(next - 1) < 1e-5) this.offsets.delete(id);
    else this.offsets.set(id, next);
    return factor;
  }

  /** The live quote of a script; a contract not listed today (an expired one) is quoted from its last fair price. */
  quote(scriptId: number): QuoteState | undefined {
    if (!this.quotes.has(scriptId)) {
      const row = this.known.get(scriptId);
      if (!row) return undefined;
      this.track(row);
    }
    return this.quotes.get(scriptId);
  }

  tradeRecord(scriptId: number): TradeRecord | null {
    const q = this.quote(scriptId);
    if (!q) return null;
    return {
      Bid: q.bid,
      Ask: q.ask,
      High: q.high,
      Low: q.low,
      LTP: q.ltp,
      Previous_Close: q.prevClose,
      Timestamp: this.stamp(q.time),
      Volume: q.volume,
    };
  }

  bidAskRecord(scriptId: number): BidAskRecord | null {
    const q = this.quote(scriptId);
    return q ? { Bid: q.bid, Ask: q.ask, Timestamp: this.stamp(q.time) } : null;
  }

  private stamp(time: Date): string {
    const ms = time.getTime();
    if (ms !== this.stampMs) {
      this.stampMs = ms;
      this.stampText = istTimestamp(time);
    }
    return this.stampText;
  }

  onChange(listener: (changes: QuoteChange[]) => void): void {
    this.listeners.push(listener);
  }

  private notify(changes: QuoteChange[]): void {
    if (changes.length === 0) return;
    for (const l of this.listeners) l(changes);
  }

  /**
   * Each listed script's price now and how far it moves in one tick (log price): an option moves
   * with its underlying times its gearing (an at-the-money delta of a half, at most twentyfold).
   */
  listedMoves(): {
    id: number;
    exchange: string;
    price: number;
    tick: number;
    lotSize: number;
    volPerTick: number;
  }[] {
    const now = this.clock();
    const out = [];
    for (const row of this.scripts.values()) {
      const q = this.quotes.get(row.id);
      const u = this.underlyings.get(row.underlying);
      if (!q || !u) continue;
      const price = q.ltp > 0 ? q.ltp : (q.bid + q.ask) / 2;
      let gearing = 1;
      if (row.instrument !== 'FUT' && price > 0)
        gearing = Math.min(20, Math.max(1, (0.5 * u.spot * (1 + 0.07 * this.years(row, now))) / price));
      out.push({
        id: row.id,
        exchange: row.exchange,
        price,
        tick: row.tick_size,
        lotSize: row.lot_size,
        volPerTick: u.volPerTick * gearing,
      });
    }
    return out;
  }

  /** A script's tick size and lot size (units), for the depth the feed draws around its touch. */
  tickLot(scriptId: number): TickLot | null {
    const row = this.scripts.get(scriptId) ?? this.known.get(scriptId);
    return row ? { tick: row.tick_size, lot: row.lot_size } : null;
  }

  /** Ids of the contracts quoted now. */
  quotedIds(): number[] {
    return [...this.quotes.keys()];
  }

  get scriptCount(): number {
    return this.scripts.size;
  }

  start(tickMs: number, saveMs = MARKET_SAVE_MS): void {
    if (!this.saveTimer && saveMs > 0) {
      this.saveTimer = setInterval(() => void this.saveQuietly(), saveMs);
      this.saveTimer.unref();
    }
    if (tickMs <= 0 || this.timer) return;
    this.timer = setInterval(() => this.step(), tickMs);
    this.timer.unref();
  }

  private async saveQuietly(): Promise<void> {
    try {
      await this.save();
    } catch (e) {
      // Kept in memory and tried again at the next save; the market itself goes on.
      console.error('The market state could not be saved:', e);
    }
  }

  /** Stops the clock and the saving, and saves the state a last time. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.saveTimer) clearInterval(this.saveTimer);
    this.saveTimer = null;
    await this.saveQuietly();
  }
}
