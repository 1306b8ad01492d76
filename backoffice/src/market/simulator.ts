import type { Db, Store } from '../db/store';
import { prepared } from '../db/prepared';
import { UNDERLYINGS } from '../db/instruments';
import { istDay, istTimestamp, localDate, parseLocalDate, type Clock } from '../time';
import { black76 } from '../../../src/lib/optionMath';
import { seededRng, type Rng } from './rng';

export { seededRng, type Rng };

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
  /** Open interest in units (options only; null on a future). */
  oi: number | null;
  /** Open interest at the day's start, in units. */
  oiDayStart: number;
  /** Units traded today. */
  dayVolume: number;
}

/** Open interest and the day's trading of one option, in units. */
export interface OptionStats {
  oi: number;
  oiChange: number;
  volume: number;
}

/** Implied volatility by log-moneyness k = ln(strike / future): level + skew k + curvature k². */
export interface Smile {
  level: number;
  skew: number;
  curvature: number;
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
  /** Only on an underlying with options: the smile now and the one it drifts back to. */
  smile: Smile | null;
  smileAnchor: Smile | null;
}

/** Continuously compounded rate the options are priced with (Black-76). */
export const OPTION_RATE = 0.065;
/** The lowest volatility the smile gives, so that far wings keep a price. */
export const SMILE_FLOOR = 0.03;
/** Cost of carry of a future over its underlying, by exchange, when no future is quoted. */
/** Time left is never taken below a minute: on the expiry day's close a premium is its intrinsic value. */
export const MIN_YEARS = 1 / (365 * 1440);
const CARRY_NSE = 0.07;
const CARRY_MCX = 0.05;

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
  oi: number | null;
  oi_day_start: number | null;
  day_volume: number;
}

/** The quote's columns a save writes again over the row it finds. */
function quoteUpdate(db: Db, a: SavedQuote | SavedQuote[]) {
  return db
    .insertInto('market_quotes')
    .values(a)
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
        oi: eb.ref('excluded.oi'),
        oi_day_start: eb.ref('excluded.oi_day_start'),
        day_volume: eb.ref('excluded.day_volume'),
      })),
    );
}

const QUOTE_COLUMNS = [
  'script_id',
  'bid',
  'ask',
  'ltp',
  'open',
  'high',
  'low',
  'prev_close',
  'time_ms',
  'day',
  'volume',
  'oi',
  'oi_day_start',
  'day_volume',
] as const satisfies readonly (keyof SavedQuote)[];

/**
 * One quote's row, compiled once: on SQLite a save runs it for each quote, at once inside its
 * transaction, where building and compiling the whole save as one statement held the thread ~7 ms.
 */
const saveQuote = prepared((db: Db, a: SavedQuote) =>
  quoteUpdate(db, Object.fromEntries(QUOTE_COLUMNS.map((c) => [c, a[c]])) as unknown as SavedQuote),
);

interface SavedUnderlying {
  name: string;
  spot: number;
  smile_level: number | null;
  smile_skew: number | null;
  smile_curvature: number | null;
}

/**
 * The smile's pull back to its anchor per tick and its random step per tick (level, skew and
 * curvature): it wanders a few tenths of a volatility point about the anchor, half way back in some
 * 350 ticks, and a tick's change of volatility moves an at-the-money premium about a quarter as much
 * as its future's step does, so that the options follow their future first.
 */
const SMILE_REVERT = 0.002;
const SMILE_STEP: Smile = { level: 0.0001, skew: 0.0015, curvature: 0.02 };
/** Index smiles: puts below the money dearer (negative skew), both wings lifted. */
const SMILE_SKEW = -0.8;
const SMILE_CURVATURE = 5;

/**
 * Open interest drawn to an option: this many lots at the money, half of it OI_WIDTH away in
 * log-moneyness, with a fat tail so that far strikes keep some.
 */
const OI_PEAK_LOTS = 4000;
const OI_WIDTH = 0.01;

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
const ceilTick = (value: number, tick: number) =>
  Math.round(Math.ceil(value / tick - 1e-9) * tick * 100) / 100;
const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

export class Market {
  private readonly scripts = new Map<number, ScriptInfo>();
  private readonly quotes = new Map<number, QuoteState>();
  private readonly underlyings = new Map<string, UnderlyingState>();
  private readonly pinned = new Set<number>();
  /** The future an option prices from, by "underlying|expiry". */
  private readonly futures = new Map<string, number>();
  /** The quote of each option's future, once found. */
  private readonly futureQuotes = new Map<number, QuoteState>();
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
  /** What a tick walks: each listed script with its quote, futures first; rebuilt when one is listed. */
  private ticking: { row: ScriptInfo; q: QuoteState; future: boolean }[] | null = null;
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
    private readonly drift: Rng,
  ) {}

  /**
   * The market of the data's contracts, resumed from the state a previous run saved. Traded sizes
   * come from a stream of their own (`sizes`), and so do the smiles' drift and the open interest
   * (`drift`), so that they leave the price walk as it was.
   */
  static async load(
    store: Store,
    clock: Clock,
    rng: Rng,
    sizes: Rng = seededRng(1),
    drift: Rng = seededRng(2),
  ): Promise<Market> {
    const market = new Market(store, clock, rng, sizes, drift);
    const saved = new Map(
      (
        (await store.db
          .selectFrom('market_underlyings')
          .select(['name', 'spot', 'smile_level', 'smile_skew', 'smile_curvature'])
          .execute()) as SavedUnderlying[]
      ).map((r) => [r.name, r]),
    );
    for (const u of UNDERLYINGS) {
      const dayVol = u.exchange === 'MCX' ? 0.012 : u.options ? 0.009 : 0.016;
      const last = saved.get(u.name);
      const spot = last?.spot;
      const anchor: Smile | null = u.options
        ? { level: u.options.volatility, skew: SMILE_SKEW, curvature: SMILE_CURVATURE }
        : null;
      const kept =
        last && last.smile_level !== null && last.smile_skew !== null && last.smile_curvature !== null
          ? { level: last.smile_level, skew: last.smile_skew, curvature: last.smile_curvature }
          : null;
      market.underlyings.set(u.name, {
        anchor: u.price,
        spot: spot !== undefined && spot > 0 ? spot : u.price * (1 + (market.rng() - 0.5) * 0.01),
        volPerTick: dayVol / 150,
        smile: anchor ? (kept ?? { ...anchor }) : null,
        smileAnchor: anchor,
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
    const spots = [...this.underlyings].map(([name, u]) => ({
      name,
      spot: u.spot,
      saved_ms: ms,
      smile_level: u.smile?.level ?? null,
      smile_skew: u.smile?.skew ?? null,
      smile_curvature: u.smile?.curvature ?? null,
    }));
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
          oi: q.oi,
          oi_day_start: q.oi === null ? null : q.oiDayStart,
          day_volume: q.dayVolume,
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
              smile_level: eb.ref('excluded.smile_level'),
              smile_skew: eb.ref('excluded.smile_skew'),
              smile_curvature: eb.ref('excluded.smile_curvature'),
            })),
          )
          .execute();
        if (this.store.kind === 'sqlite') {
          for (const q of quotes) await saveQuote(tx, q);
          return;
        }
        // A round trip a statement on PostgreSQL: the quotes go 500 a statement.
        for (let i = 0; i < quotes.length; i += 500) {
          await quoteUpdate(tx, quotes.slice(i, i + 500)).execute();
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
    this.ticking = null;
    if (row.instrument === 'FUT') this.futures.set(`${row.underlying}|${row.expiry_date}`, row.id);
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
        oi: saved.oi,
        oiDayStart: saved.oi_day_start ?? saved.oi ?? 0,
        dayVolume: saved.day_volume,
      };
      // A quote saved before open interest was kept starts with a fresh one.
      if (row.instrument !== 'FUT' && q.oi === null) this.openInterest(row, q, now);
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
    const q: QuoteState = {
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
      oi: null,
      oiDayStart: 0,
      dayVolume: 0,
    };
    if (row.instrument !== 'FUT') this.openInterest(row, q, now);
    this.quotes.set(row.id, q);
  }

  /** The open interest an option is taken up with: largest at the money, in whole lots. */
  private openInterest(row: ScriptInfo, q: QuoteState, now: Date): void {
    const lots = Math.round(this.oiTarget(row, now) * (0.8 + 0.4 * this.drift()));
    q.oi = Math.max(1, lots) * Math.max(1, Math.round(row.lot_size));
    q.oiDayStart = q.oi;
  }

  /** Lots of open interest an option drifts towards at its moneyness now. */
  private oiTarget(row: ScriptInfo, now: Date): number {
    const k = Math.log((row.strike ?? 1) / this.futureFor(row, now)) / OI_WIDTH;
    return 1 + OI_PEAK_LOTS / (1 + k * k);
  }

  /**
   * A printed trade of `units` on an option: the day's volume grows by it and the open interest
   * by part of it, up (new positions) or down (closed ones), more often down when the interest
   * stands above what its moneyness draws.
   */
  private countTrade(row: ScriptInfo, q: QuoteState, units: number, now: Date): void {
    q.dayVolume += units;
    if (q.oi === null) return;
    const lot = Math.max(1, Math.round(row.lot_size));
    const lots = units / lot;
    const target = this.oiTarget(row, now);
    const held = q.oi / lot;
    const change = Math.round(lots * (this.drift() - held / (held + target)));
    q.oi = Math.max(0, q.oi + change * lot);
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
    return Math.max((close - now.getTime()) / (365 * 86400000), MIN_YEARS);
  }

  /** Years from now to 15:30 IST of the script's expiry day, at least a minute. */
  yearsToExpiry(scriptId: number): number | undefined {
    const row = this.scripts.get(scriptId) ?? this.known.get(scriptId);
    return row ? this.years(row, this.clock()) : undefined;
  }

  /** The model future of an underlying and expiry: its spot carried to the expiry. */
  private modelFuture(row: ScriptInfo, u: UnderlyingState, now: Date): number {
    return u.spot * (1 + (row.exchange === 'MCX' ? CARRY_MCX : CARRY_NSE) * this.years(row, now));
  }

  /**
   * The future an option prices from: the live mid of the future of its underlying and expiry
   * (pinned or not), as the trader sees it; the model future when none is quoted.
   */
  private futureFor(row: ScriptInfo, now: Date): number {
    let q = this.futureQuotes.get(row.id);
    if (!q) {
      const id = this.futures.get(`${row.underlying}|${row.expiry_date}`);
      q = id === undefined ? undefined : this.quotes.get(id);
      // A quote object lives as long as the market: looked up once per option.
      if (q) this.futureQuotes.set(row.id, q);
    }
    if (q && q.bid > 0 && q.ask > 0) return (q.bid + q.ask) / 2;
    const u = this.underlyings.get(row.underlying);
    return u ? this.modelFuture(row, u, now) : row.base_price;
  }

  /** The smile's volatility at a strike against a future (undefined for an underlying without options). */
  smileVol(underlying: string, strike: number, future: number): number | undefined {
    const smile = this.underlyings.get(underlying)?.smile;
    if (!smile) return undefined;
    const k = Math.log(strike / future);
    return Math.max(smile.level + smile.skew * k + smile.curvature * k * k, SMILE_FLOOR);
  }

  /** The smile of an underlying now. */
  smileOf(underlying: string): Smile | undefined {
    const smile = this.underlyings.get(underlying)?.smile;
    return smile ? { ...smile } : undefined;
  }

  private fairPrice(row: ScriptInfo, now: Date): number {
    const u = this.underlyings.get(row.underlying);
    if (!u) return row.base_price;
    if (row.instrument === 'FUT') return this.modelFuture(row, u, now);
    const future = this.futureFor(row, now);
    const strike = row.strike ?? future;
    const premium = black76({
      kind: row.instrument,
      future,
      strike,
      years: this.years(row, now),
      vol: this.smileVol(row.underlying, strike, future) ?? 0.2,
      rate: OPTION_RATE,
    });
    return Math.max(premium, row.tick_size);
  }

  private spread(row: ScriptInfo, mid: number): { bid: number; ask: number } {
    const tick = row.tick_size;
    if (row.instrument !== 'FUT') {
      // Around the fair premium on both sides, so that bid <= fair <= ask; never below a tick.
      const half = mid * 0.0015;
      const bid = Math.max(floorTick(mid - half, tick), tick);
      return { bid, ask: Math.max(ceilTick(mid + half, tick), roundTick(bid + tick, tick)) };
    }
    const ticks = Math.max(1, Math.round((mid * 0.00003) / tick));
    const bid = Math.max(floorTick(mid - (ticks * tick) / 2, tick), tick);
    return { bid, ask: roundTick(bid + ticks * tick, tick) };
  }

  private gaussian(): number {
    const u = Math.max(this.rng(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.rng());
  }

  /** A normal draw from the drift stream. */
  private driftGaussian(): number {
    const u = Math.max(this.drift(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.drift());
  }

  /** The smile's slow mean-reverting wander, each part kept in a sane range. */
  private driftSmile(smile: Smile, anchor: Smile): void {
    const next = (part: keyof Smile) =>
      smile[part] + SMILE_REVERT * (anchor[part] - smile[part]) + SMILE_STEP[part] * this.driftGaussian();
    smile.level = clamp(next('level'), 0.05, 0.8);
    smile.skew = clamp(next('skew'), -4, 1);
    smile.curvature = clamp(next('curvature'), 0, 40);
  }

  /**
   * One market tick: every underlying takes a bounded random step, its futures follow, and then its
   * options from their futures' new quotes.
   */
  step(): QuoteChange[] {
    const now = this.clock();
    for (const u of this.underlyings.values()) {
      const drift = -0.002 * Math.log(u.spot / u.anchor);
      const next = u.spot * Math.exp(u.volPerTick * this.gaussian() + drift);
      u.spot = Math.min(Math.max(next, u.anchor * 0.92), u.anchor * 1.08);
      if (u.smile && u.smileAnchor) this.driftSmile(u.smile, u.smileAnchor);
    }
    const day = istDay(now);
    const changes: QuoteChange[] = [];
    const pinned = this.pinned.size > 0 ? this.pinned : null;
    for (const { row, q, future } of this.ticking ?? this.tickOrder()) {
      if (q.day !== day) this.newDay(row.id, q, day);
      if (pinned?.has(row.id)) {
        // Held where it was put, and sent out with every tick like any other quote.
        q.time = now;
        q.volume = this.tradeSize(row);
        if (!future) this.countTrade(row, q, q.volume, now);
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
        if (!future) this.countTrade(row, q, q.volume, now);
      }
      q.time = now;
      this.dirty.add(row.id);
      changes.push({ scriptId: row.id, traded, quoted });
    }
    this.notify(changes);
    return changes;
  }

  /** The listed scripts with their quotes in the order a tick moves them: futures, then options. */
  private tickOrder(): { row: ScriptInfo; q: QuoteState; future: boolean }[] {
    const order: { row: ScriptInfo; q: QuoteState; future: boolean }[] = [];
    for (const futures of [true, false])
      for (const row of this.scripts.values()) {
        const q = this.quotes.get(row.id);
        if (q && (row.instrument === 'FUT') === futures) order.push({ row, q, future: futures });
      }
    this.ticking = order;
    return order;
  }

  /** A new trading day opens where the last one closed. */
  private newDay(id: number, q: QuoteState, day: string): void {
    q.prevClose = q.ltp;
    q.open = q.ltp;
    q.high = q.ltp;
    q.low = q.ltp;
    q.day = day;
    q.dayVolume = 0;
    if (q.oi !== null) q.oiDayStart = q.oi;
    this.dirty.add(id);
  }

  /** An option's open interest, its change since the day's start and the day's volume, in units. */
  optionStats(scriptId: number): OptionStats | undefined {
    const q = this.quote(scriptId);
    if (!q || q.oi === null) return undefined;
    return { oi: q.oi, oiChange: q.oi - q.oiDayStart, volume: q.dayVolume };
  }

  /** optionStats of several scripts at once, as an API node reads them from the store. */
  async optionStatsOf(scriptIds: readonly number[]): Promise<Map<number, OptionStats>> {
    const stats = new Map<number, OptionStats>();
    for (const id of scriptIds) {
      const s = this.optionStats(id);
      if (s) stats.set(id, s);
    }
    return stats;
  }

  /**
   * Takes up the quotes another market last published (a standby taking over), so that prices go on
   * from them rather than from the last save: each underlying's level from its nearest quoted
   * future, and every script's remaining distance from its fair price as a released pin's, drifting
   * back. Scripts it does not list keep their own quotes.
   */
  adopt(published: Iterable<[number, TradeRecord]>): number {
    const now = this.clock();
    const taken = new Map<number, TradeRecord>();
    for (const [id, r] of published) {
      const q = this.quote(id);
      if (!q || !(r.Bid > 0) || !(r.Ask > 0) || !(r.LTP > 0)) continue;
      q.bid = r.Bid;
      q.ask = r.Ask;
      q.ltp = r.LTP;
      q.high = Math.max(r.High, r.LTP);
      q.low = r.Low > 0 ? Math.min(r.Low, r.LTP) : r.LTP;
      q.volume = r.Volume;
      q.time = now;
      this.dirty.add(id);
      taken.set(id, r);
    }
    // The nearest future of each underlying sets its level: the options price from their futures.
    const nearest = new Map<string, ScriptInfo>();
    for (const id of taken.keys()) {
      const row = this.scripts.get(id);
      if (!row || row.instrument !== 'FUT') continue;
      const held = nearest.get(row.underlying);
      if (!held || row.expiry_date < held.expiry_date) nearest.set(row.underlying, row);
    }
    for (const [name, row] of nearest) {
      const u = this.underlyings.get(name);
      const q = this.quotes.get(row.id);
      if (!u || !q) continue;
      const mid = (q.bid + q.ask) / 2;
      const carry = 1 + (row.exchange === 'MCX' ? CARRY_MCX : CARRY_NSE) * this.years(row, now);
      u.spot = Math.min(Math.max(mid / carry, u.anchor * 0.92), u.anchor * 1.08);
    }
    // Futures first: an option's fair price reads its future's quote.
    this.offsets.clear();
    for (const futures of [true, false])
      for (const id of taken.keys()) {
        const row = this.scripts.get(id);
        const q = this.quotes.get(id);
        if (!row || !q || (row.instrument === 'FUT') !== futures) continue;
        const fair = this.fairPrice(row, now);
        const mid = (q.bid + q.ask) / 2;
        if (fair > 0 && mid > 0 && Math.abs(mid / fair - 1) >= 1e-5) this.offsets.set(id, mid / fair);
      }
    return taken.size;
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
    if (row && row.instrument !== 'FUT') this.countTrade(row, q, q.volume, q.time);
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
        gearing = Math.min(20, Math.max(1, (0.5 * this.modelFuture(row, u, now)) / price));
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

  /** Stops the clock and the saving at once, saving nothing (a market node that lost its lock). */
  halt(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.saveTimer) clearInterval(this.saveTimer);
    this.saveTimer = null;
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
