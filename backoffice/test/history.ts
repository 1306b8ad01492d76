import type { Db } from '../src/db/store';
import { localDateTime } from '../src/time';

const CHUNK = 500;

/**
 * Writes `count` trades of one account straight into the store, spread evenly over [from, to], each
 * with its ledger entry; odd ones book a profit of 12.50 and every one pays 1.50 of brokerage.
 * Several trades share a millisecond when the span is short, as a square-off's do.
 */
export async function seedHistory(
  db: Db,
  userId: number,
  scriptIds: readonly number[],
  count: number,
  from: number,
  to: number,
): Promise<void> {
  for (let start = 0; start < count; start += CHUNK) {
    const trades = [];
    for (let i = start; i < Math.min(count, start + CHUNK); i++) {
      const ms = from + Math.floor(((to - from) * i) / Math.max(1, count - 1));
      trades.push({
        user_id: userId,
        order_id: null,
        script_id: scriptIds[i % scriptIds.length],
        buy_sell: i % 2,
        qty: 1,
        qty_units: 1,
        rate: 2400000,
        brokerage_amt: 150,
        profit_loss: i % 2 ? 1250 : 0,
        trade_msg: 'Market order',
        created_ms: ms,
        date_created: localDateTime(new Date(ms)),
      });
    }
    const ids = await db.insertInto('trades').values(trades).returning(['id']).execute();
    await db
      .insertInto('ledger')
      .values(
        trades.map((t, k) => ({
          user_id: userId,
          trade_id: ids[k].id,
          in_out: t.profit_loss > 0 ? 0 : 1,
          remarks: 'Trade',
          amount: Math.abs(t.profit_loss - t.brokerage_amt),
          new_balance: 50000000,
          created_ms: t.created_ms,
          date_created: t.date_created,
        })),
      )
      .execute();
  }
}

/** The scripts trades are seeded on: the first futures. */
export async function futureIds(db: Db, count = 20): Promise<number[]> {
  const rows = await db
    .selectFrom('scripts')
    .select('id')
    .where('instrument', '=', 'FUT')
    .orderBy('id')
    .limit(count)
    .execute();
  return rows.map((r) => r.id);
}
