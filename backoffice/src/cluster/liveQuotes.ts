import { sql } from 'kysely';
import type { Db } from '../db/store';
import type { MarketView } from '../context';
import type { Print } from '../market/candles';
import type { QuoteCopy } from '../market/quoteCopy';
import type { OptionStats, QuoteChange } from '../market/simulator';
import type { PriceSource } from '../trading/engine';
import { istDay, type Clock } from '../time';

export const NOT_LIVE = 'Prices are not live now, please try again in a moment';

/**
 * An API node's prices: the copy of the market's quotes kept from Redis, vouched for while the
 * market keeps confirming it. Option statistics come from the state the market saves every few
 * seconds.
 */
export class LiveQuotes implements PriceSource, MarketView {
  constructor(
    private readonly copy: QuoteCopy,
    /** When the market last confirmed its quotes, ms (0: never, or it said it stops). */
    private readonly confirmedAt: () => number,
    private readonly staleMs: number,
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  quote(scriptId: number) {
    return this.copy.quote(scriptId);
  }

  lastPrint(scriptId: number, into: Print): boolean {
    return this.copy.lastPrint(scriptId, into);
  }

  /** How long ago the market last confirmed its quotes, ms (Infinity: never). */
  get age(): number {
    const at = this.confirmedAt();
    return at > 0 ? Date.now() - at : Infinity;
  }

  notLive(_scriptId: number): string | undefined {
    // A quiet script of a market that is alive is as fresh as its market's last word.
    return this.age > this.staleMs ? NOT_LIVE : undefined;
  }

  onChange(listener: (changes: QuoteChange[]) => void): void {
    this.copy.onChange(listener);
  }

  async optionStatsOf(scriptIds: readonly number[]): Promise<Map<number, OptionStats>> {
    const stats = new Map<number, OptionStats>();
    if (scriptIds.length === 0) return stats;
    const rows = await this.db
      .selectFrom('market_quotes')
      .select(['script_id', 'oi', 'oi_day_start', 'day_volume', 'day'])
      .where('script_id', 'in', [...scriptIds])
      .where('oi', 'is not', sql.lit(null))
      .execute();
    const today = istDay(this.clock());
    for (const r of rows) {
      const oi = Number(r.oi);
      // Saved before the day turned: the new day has no trading yet.
      const sameDay = r.day === today;
      stats.set(r.script_id, {
        oi,
        oiChange: sameDay ? oi - Number(r.oi_day_start ?? oi) : 0,
        volume: sameDay ? Number(r.day_volume) : 0,
      });
    }
    return stats;
  }
}
