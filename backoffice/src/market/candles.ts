import { CompiledQuery, sql } from 'kysely';
import type { Store, Tx } from '../db/store';
import { toPaise } from '../trading/brokerage';
import { seededRng, type Market, type QuoteChange, type Rng } from './simulator';

/** A bar in paise; `time` is its start in ms. */
export interface Bar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export const INTERVALS = ['1m', '5m', '15m', '1h', '1d'] as const;
export type Interval = (typeof INTERVALS)[number];

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;
/** Kolkata keeps +05:30 all year: bars align to its clock. */
export const KOLKATA_OFFSET_MS = 19_800_000;
export const SPAN_MS: Record<Interval, number> = {
  '1m': MINUTE_MS,
  '5m': 5 * MINUTE_MS,
  '15m': 15 * MINUTE_MS,
  '1h': 60 * MINUTE_MS,
  '1d': DAY_MS,
};

/** The start of the bar of `spanMs` that holds `timeMs`, on the Kolkata clock. */
export function barStart(timeMs: number, spanMs: number): number {
  return Math.floor((timeMs + KOLKATA_OFFSET_MS) / spanMs) * spanMs - KOLKATA_OFFSET_MS;
}

/** `later` folded into `earlier` (the same bar, seen in two parts). */
export function mergeBar(earlier: Bar, later: Bar): Bar {
  return {
    time: earlier.time,
    open: earlier.open,
    high: Math.max(earlier.high, later.high),
    low: Math.min(earlier.low, later.low),
    close: later.close,
    volume: earlier.volume + later.volume,
  };
}

/** Bars (oldest first) rolled up into bars of `spanMs`; a span with no bar gives none. */
export function rollUp(bars: readonly Bar[], spanMs: number): Bar[] {
  const out: Bar[] = [];
  for (const b of bars) {
    const start = barStart(b.time, spanMs);
    const last = out[out.length - 1];
    if (last && last.time === start) out[out.length - 1] = mergeBar(last, b);
    else out.push({ ...b, time: start });
  }
  return out;
}

/** Two oldest-first lists of bars as one, parts of the same bar folded together. */
export function mergeBars(a: readonly Bar[], b: readonly Bar[]): Bar[] {
  const out: Bar[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const next = j >= b.length || (i < a.length && a[i].time <= b[j].time) ? a[i++] : b[j++];
    const last = out[out.length - 1];
    if (last && last.time === next.time) out[out.length - 1] = mergeBar(last, next);
    else out.push(next);
  }
  return out;
}

/** A script's last printed trade: rupees and units. */
export interface Print {
  ltp: number;
  volume: number;
}

interface Row extends Bar {
  script_id: number;
  span: '1m' | '1d';
}

const ROWS_A_STATEMENT = 1000;
/** Minute bars (with the day bars they add to) written in one transaction by the running market. */
const MINUTES_A_WRITE = 100;
const COLUMNS = ['script_id', 'span', 'time_ms', 'open', 'high', 'low', 'close', 'volume'] as const;

/** The insert of `n` bars, compiled once per engine, size and kind: building it costs more than running it. */
const inserts = new Map<string, string>();

function insertText(store: Store, tx: Tx, n: number, fold: boolean): string {
  const key = `${store.kind}:${n}:${fold}`;
  let text = inserts.get(key);
  if (text === undefined) {
    const greatest = store.kind === 'postgres' ? 'greatest' : 'max';
    const least = store.kind === 'postgres' ? 'least' : 'min';
    const row = Object.fromEntries(COLUMNS.map((c) => [c, c === 'span' ? '1m' : 0])) as never;
    text = tx
      .insertInto('candles')
      .values(Array.from({ length: n }, () => row))
      .$if(fold, (q) =>
        q.onConflict((oc) =>
          oc.columns(['script_id', 'span', 'time_ms']).doUpdateSet({
            high: sql`${sql.raw(greatest)}(candles.high, excluded.high)`,
            low: sql`${sql.raw(least)}(candles.low, excluded.low)`,
            close: sql`excluded.close`,
            volume: sql`candles.volume + excluded.volume`,
          }),
        ),
      )
      .compile().sql;
    inserts.set(key, text);
  }
  return text;
}

/**
 * Writes bars in statements of many rows; `fold` folds each into a part of the same bar already
 * written (a restart within a minute), where a fresh table needs no such check.
 */
async function upsertBars(store: Store, tx: Tx, rows: Row[], fold = true): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_A_STATEMENT) {
    const chunk = rows.slice(i, i + ROWS_A_STATEMENT);
    const values: unknown[] = [];
    for (const r of chunk) values.push(r.script_id, r.span, r.time, r.open, r.high, r.low, r.close, r.volume);
    await tx.executeQuery(CompiledQuery.raw(insertText(store, tx, chunk.length, fold), values));
  }
}

/** Minute bars with the day bars they add to. */
function withDays(minutes: Row[]): Row[] {
  const days = new Map<string, Row>();
  for (const m of minutes) {
    const time = barStart(m.time, DAY_MS);
    const key = `${m.script_id}:${time}`;
    const day = days.get(key);
    days.set(
      key,
      day ? { ...mergeBar(day, m), script_id: m.script_id, span: '1d' } : { ...m, time, span: '1d' },
    );
  }
  return [...minutes, ...days.values()];
}

/**
 * The minute bars of every script, rolled from the market's printed trades as it ticks. The open
 * minute stays in memory; closed minutes are written (with the day bars they add to) in one batch
 * once a minute and on stop, never on the order path.
 */
export class CandleBook {
  /** The minute under way, by script. */
  private readonly open = new Map<number, Bar>();
  /** Closed minutes not written yet, and those being written. */
  private closed: Row[] = [];
  private writing: Row[] = [];
  private minute = -Infinity;
  private flushing: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readers = 0;
  private readersDone: (() => void) | null = null;
  /** History being written behind the start; reads wait for it. */
  private filling: Promise<unknown> = Promise.resolve();

  /**
   * `writes: false` (an API node) keeps only the minute under way, for reads, and writes nothing:
   * the market node writes every closed minute.
   */
  constructor(
    private readonly store: Store,
    private readonly market: {
      quote(scriptId: number): { ltp: number; volume: number } | undefined;
      /** The last print, written into `into` (false: none), where `quote` would build an object. */
      lastPrint?(scriptId: number, into: Print): boolean;
      onChange: Market['onChange'];
    },
    private readonly clock: () => Date,
    private readonly options: { writes?: boolean } = {},
  ) {
    market.onChange((changes) => this.record(changes));
  }

  private get writes(): boolean {
    return this.options.writes ?? true;
  }

  private record(changes: QuoteChange[]): void {
    const now = this.clock().getTime();
    const minute = barStart(now, MINUTE_MS);
    if (minute !== this.minute) {
      this.minute = minute;
      if (this.close(minute) > 0 && this.writes) void this.flushQuietly();
    }
    const print = this.print;
    const lastPrint = this.market.lastPrint;
    for (const c of changes) {
      if (!c.traded) continue;
      if (lastPrint) {
        if (!lastPrint.call(this.market, c.scriptId, print)) continue;
      } else {
        const q = this.market.quote(c.scriptId);
        if (!q) continue;
        print.ltp = q.ltp;
        print.volume = q.volume;
      }
      if (print.ltp <= 0) continue;
      const price = toPaise(print.ltp);
      const bar = this.open.get(c.scriptId);
      if (bar && bar.time === minute) {
        if (price > bar.high) bar.high = price;
        if (price < bar.low) bar.low = price;
        bar.close = price;
        bar.volume += print.volume;
      } else if (bar) {
        if (this.writes) this.closed.push({ ...bar, script_id: c.scriptId, span: '1m' });
        bar.time = minute;
        bar.open = bar.high = bar.low = bar.close = price;
        bar.volume = print.volume;
      } else {
        this.open.set(c.scriptId, {
          time: minute,
          open: price,
          high: price,
          low: price,
          close: price,
          volume: print.volume,
        });
      }
    }
  }

  private readonly print: Print = { ltp: 0, volume: 0 };

  /**
   * Moves the bars of minutes before `before` to the closed list; how many moved. Without writes
   * they are only dropped: the market node writes them.
   */
  private close(before: number): number {
    let moved = 0;
    for (const [id, bar] of this.open) {
      if (bar.time >= before) continue;
      if (this.writes) this.closed.push({ ...bar, script_id: id, span: '1m' });
      this.open.delete(id);
      moved++;
    }
    return moved;
  }

  /** Writes the closed minutes; kept for the next try when the write fails. */
  flush(): Promise<void> {
    this.chain = this.chain.then(() => this.write());
    const done = this.chain;
    this.chain = done.catch(() => undefined);
    return done;
  }

  private async write(): Promise<void> {
    if (this.closed.length === 0) return;
    let release!: () => void;
    this.flushing = new Promise((r) => (release = r));
    try {
      // A read under way sees the bars either in memory or written, never both.
      if (this.readers > 0) await new Promise<void>((r) => (this.readersDone = r));
      this.writing = this.closed;
      this.closed = [];
      // In small transactions with a turn for others between them: each row of a batch lands on a
      // page of its own script, and one big write would hold the connection for tens of ms.
      let done = 0;
      try {
        while (done < this.writing.length) {
          const chunk = this.writing.slice(done, done + MINUTES_A_WRITE);
          await this.store.transaction((tx) => upsertBars(this.store, tx, withDays(chunk)));
          done += chunk.length;
          if (done < this.writing.length) await new Promise((r) => setImmediate(r));
        }
      } catch (e) {
        // What was committed stays written: only the rest is tried again.
        this.closed = [...this.writing.slice(done), ...this.closed];
        throw e;
      } finally {
        this.writing = [];
      }
    } finally {
      this.flushing = null;
      release();
    }
  }

  private async flushQuietly(): Promise<void> {
    try {
      await this.flush();
    } catch (e) {
      console.error('Minute bars could not be written; kept for the next try:', e);
    }
  }

  /** Reads wait for `history` to be written whole: a chart shows all of its history or waits. */
  waitFor(history: Promise<unknown>): void {
    // A failed fill stops the back office; the reads under way answer what was written.
    this.filling = history.catch(() => undefined);
  }

  /** Writes every bar held, the open minutes too (a restart folds the rest of a minute into its bar). */
  async stop(): Promise<void> {
    if (!this.writes) return;
    this.close(Infinity);
    await this.flushQuietly();
  }

  /** Minute bars held in memory for one script, oldest first. */
  private held(scriptId: number): Bar[] {
    const bars = this.closed
      .filter((r) => r.script_id === scriptId)
      .map(({ script_id: _s, span: _p, ...b }) => b);
    const open = this.open.get(scriptId);
    if (open) bars.push({ ...open });
    return bars.sort((a, b) => a.time - b.time);
  }

  /**
   * The `count` bars of `interval` that start before `toMs`, oldest first, from the table and the
   * minutes not written yet. Reads only the range it needs through the table's key.
   */
  async read(scriptId: number, interval: Interval, toMs: number, count: number): Promise<Bar[]> {
    await this.filling;
    while (this.flushing) await this.flushing;
    this.readers++;
    try {
      const span = SPAN_MS[interval];
      const daily = interval === '1d';
      // Bars are never cut: a bar starting before `toMs` comes whole.
      const end = barStart(toMs - 1, span) + span;
      const rows = await this.store.db
        .selectFrom('candles')
        .select(['time_ms as time', 'open', 'high', 'low', 'close', 'volume'])
        .where('script_id', '=', scriptId)
        .where('span', '=', daily ? '1d' : '1m')
        .where('time_ms', '<', end)
        .orderBy('time_ms', 'desc')
        // A bar holds at most span / minute minutes: this many rows hold `count` bars.
        .limit(daily ? count : (count * span) / MINUTE_MS)
        .execute();
      rows.reverse();
      const memory = this.held(scriptId).filter((b) => b.time < end);
      const fresh = daily ? rollUp(memory, DAY_MS) : memory;
      const bars = rollUp(mergeBars(rows, fresh), span);
      return bars.slice(Math.max(0, bars.length - count));
    } finally {
      if (--this.readers === 0 && this.readersDone) {
        this.readersDone();
        this.readersDone = null;
      }
    }
  }
}

/** What the backfill needs of a script. */
export interface HistoryScript {
  id: number;
  exchange: string;
  /** The price the market opens at, rupees: the last bar closes there. */
  price: number;
  tick: number;
  lotSize: number;
  /** The simulator's standard deviation of the log price over one tick. */
  volPerTick: number;
}

/** Trading sessions a real chart shows, minutes from 00:00 Kolkata. */
export const SESSIONS: Record<string, { open: number; close: number }> = {
  NSE: { open: 9 * 60 + 15, close: 15 * 60 + 30 },
  MCX: { open: 9 * 60, close: 23 * 60 + 30 },
};
const sessionOf = (exchange: string) => SESSIONS[exchange] ?? SESSIONS.NSE;

/** Weekdays on the Kolkata calendar (day starts in ms), newest first, ending with the day of `nowMs`. */
function weekdays(nowMs: number, count: number): number[] {
  const days: number[] = [];
  for (let d = barStart(nowMs, DAY_MS); days.length < count; d -= DAY_MS) {
    const weekday = new Date(d + KOLKATA_OFFSET_MS).getUTCDay();
    if (weekday !== 0 && weekday !== 6) days.push(d);
  }
  return days;
}

/**
 * Price history for a new data file: `days` weekdays of minute bars in trading hours and a year of
 * daily bars, each script walked backwards from its opening price with the simulator's volatility.
 * The same seed, scripts and time give the same bars. Rows go out in big batches, in transactions.
 */
export async function backfillHistory(
  store: Store,
  scripts: readonly HistoryScript[],
  nowMs: number,
  seed: number,
  days = 5,
): Promise<number> {
  const rng: Rng = seededRng(seed ^ 0x2c1b3c6d);
  const gaussian = () => {
    const u = Math.max(rng(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rng());
  };
  const recent = days > 0 ? weekdays(nowMs, days) : [];
  const year = weekdays(nowMs, 262).filter((d) => d > nowMs - 365 * DAY_MS);
  const lastMinute = barStart(nowMs, MINUTE_MS);
  let written = 0;
  let batch: Row[] = [];
  const send = async (force: boolean) => {
    if (batch.length < 5000 && !(force && batch.length > 0)) return;
    const rows = batch;
    batch = [];
    written += rows.length;
    await store.transaction((tx) => upsertBars(store, tx, rows, false));
    // A turn for requests between batches: the fill runs behind a listener that already answers.
    await new Promise((r) => setImmediate(r));
  };
  for (const s of scripts) {
    const tick = Math.max(s.tick, 0.01);
    const paise = (rupees: number) => toPaise(Math.max(tick, Math.round(rupees / tick) * tick));
    const session = sessionOf(s.exchange);
    const minuteVol = s.volPerTick * Math.sqrt(60);
    const sessionMinutes = session.close - session.open;
    const lot = Math.max(1, Math.round(s.lotSize));
    // About 42 trades a minute (a trade at 70 % of one-second ticks), 3.5 lots each.
    const minuteVolume = () => lot * Math.round(147 * (0.4 + 1.2 * rng()));
    // The walk goes back in time: each bar's open is the close of the one before it.
    let price = s.price;
    const dayBars = new Map<number, Bar>();
    const own: Row[] = [];
    for (const day of recent) {
      const minutes: Bar[] = [];
      for (let m = session.close - 1; m >= session.open; m--) {
        const time = day + m * MINUTE_MS;
        if (time >= lastMinute) continue;
        const close = price;
        const open = close * Math.exp(-minuteVol * gaussian());
        const wick = minuteVol * 0.5;
        const high = Math.max(open, close) * Math.exp(Math.abs(gaussian()) * wick);
        const low = Math.min(open, close) * Math.exp(-Math.abs(gaussian()) * wick);
        minutes.push({
          time,
          open: paise(open),
          high: paise(high),
          low: paise(low),
          close: paise(close),
          volume: minuteVolume(),
        });
        price = open;
      }
      minutes.reverse();
      for (const b of minutes) own.push({ ...b, script_id: s.id, span: '1m' });
      const [bar] = rollUp(minutes, DAY_MS);
      if (bar) dayBars.set(day, bar);
    }
    const dayVol = s.volPerTick * Math.sqrt(60 * sessionMinutes);
    const oldest = recent.length > 0 ? recent[recent.length - 1] : Infinity;
    for (const day of year) {
      const known = dayBars.get(day);
      if (known) {
        own.push({ ...known, script_id: s.id, span: '1d' });
        continue;
      }
      if (day >= oldest) continue;
      const close = price;
      const open = close * Math.exp(-dayVol * gaussian());
      const wick = dayVol * 0.5;
      const high = Math.max(open, close) * Math.exp(Math.abs(gaussian()) * wick);
      const low = Math.min(open, close) * Math.exp(-Math.abs(gaussian()) * wick);
      const volume = lot * Math.round(147 * sessionMinutes * (0.6 + 0.8 * rng()));
      own.push({
        time: day,
        open: paise(open),
        high: paise(high),
        low: paise(low),
        close: paise(close),
        volume,
        script_id: s.id,
        span: '1d',
      });
      price = open;
    }
    // In key order, so that the table's b-tree is filled at its end.
    own.sort((a, b) => (a.span === b.span ? a.time - b.time : a.span < b.span ? -1 : 1));
    for (const r of own) batch.push(r);
    await send(false);
  }
  await send(true);
  return written;
}
