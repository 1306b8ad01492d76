import { sql } from 'kysely';
import { lockAccount, type Store } from '../db/store';
import { rupees, rupeesOrNull } from '../db/money';
import { conflict, notFound, unprocessable } from '../http';
import { toPaise } from '../trading/brokerage';
import { StopBook } from '../trading/stopBook';
import type { ScriptRow } from '../trading/engine';
import { localDate, localDateTime, type Clock } from '../time';
import { alertFired, sendAll, writeNotices, type NoticeDraft } from './notices';
import type { NoticeSink } from './sink';

export type Condition = 'above' | 'below';
export const CONDITIONS: readonly Condition[] = ['above', 'below'];
export const MAX_NOTE_LENGTH = 80;
/** Triggered alerts stay listed this long. */
export const TRIGGERED_LISTED_MS = 30 * 24 * 3600000;
/** Alerts fired in one transaction at most: a gap past many levels writes them in a few. */
const FIRE_CHUNK = 500;

export interface Alert {
  alert_id: number;
  script_id: number;
  symbol_display: string;
  condition: Condition;
  price: number;
  note: string;
  status: 'active' | 'triggered';
  created_at: string;
  triggered_at: string | null;
  triggered_price: number | null;
}

export interface NewAlert {
  scriptId: number;
  condition: Condition;
  /** Rupees, already rounded to paise and within the price ceiling. */
  price: number;
  note: string;
}

/**
 * The active alerts by script and level, in paise. An above alert waits for a rising last price as
 * a BUY stop does, a below alert for a falling one as a SELL stop does: the same book, so that a
 * tick reads only the alerts it moved past.
 */
export class AlertBook {
  private readonly book = new StopBook();

  get size(): number {
    return this.book.size;
  }

  has(id: number): boolean {
    return this.book.has(id);
  }

  ids(): number[] {
    return this.book.ids();
  }

  add(a: { id: number; userId: number; scriptId: number; condition: Condition; level: number }): void {
    this.book.add({
      id: a.id,
      userId: a.userId,
      scriptId: a.scriptId,
      side: a.condition === 'above' ? 0 : 1,
      trigger: a.level,
    });
  }

  remove(id: number): void {
    this.book.remove(id);
  }

  /** Ids of the script's alerts that a last price (paise) reaches or passes, nearest level first. */
  crossed(scriptId: number, last: number): number[] {
    return this.book.crossed(scriptId, last);
  }
}

export interface AlertsDeps {
  store: Store;
  /** The market, or an API node's copy of its quotes. */
  market: { quote(scriptId: number): { ltp: number } | undefined };
  clock: Clock;
  /** Listed contracts, as the engine reads them once each. */
  script(id: number): Promise<ScriptRow | undefined>;
  sink: NoticeSink;
  maxAlerts: number;
  /** An API node's: no book is kept here, and each alert added or deleted is told here once committed. */
  notes?: { alert(alertId: number): void } | null;
}

/** An alert the last price of a tick reached. */
interface Hit {
  id: number;
  script: ScriptRow;
  /** The last price, paise. */
  last: number;
}

const expired = (script: ScriptRow, clock: Clock) => script.expiry_date < localDate(clock());

/**
 * Price alerts of the accounts: kept in the store, held in memory by script and level, checked on
 * every tick. An alert fires once: its status, time and price and its notice are written in one
 * transaction, and only an alert still active in the store fires.
 */
export class Alerts {
  readonly book = new AlertBook();

  private constructor(private readonly deps: AlertsDeps) {}

  static async start(deps: AlertsDeps): Promise<Alerts> {
    const alerts = new Alerts(deps);
    if (!deps.notes) await alerts.resync();
    return alerts;
  }

  /** Makes the book agree with the store's active alerts (at start, or after a word may have been missed). */
  async resync(): Promise<void> {
    const active = await this.deps.store.db
      .selectFrom('alerts')
      .select(['id', 'user_id', 'script_id', 'condition', 'price'])
      .where('status', '=', sql.lit('active'))
      .execute();
    const stored = new Set(active.map((a) => a.id));
    for (const id of this.book.ids()) if (!stored.has(id)) this.book.remove(id);
    for (const a of active)
      if (!this.book.has(a.id))
        this.book.add({
          id: a.id,
          userId: a.user_id,
          scriptId: a.script_id,
          condition: a.condition as Condition,
          level: a.price,
        });
  }

  /** Puts the book in line with one stored alert (another node added or deleted it) and checks it now. */
  async syncAlert(alertId: number): Promise<void> {
    const a = await this.deps.store.db
      .selectFrom('alerts')
      .select(['id', 'user_id', 'script_id', 'condition', 'price', 'status'])
      .where('id', '=', alertId)
      .executeTakeFirst();
    if (!a || a.status !== 'active') return this.book.remove(alertId);
    this.book.add({
      id: a.id,
      userId: a.user_id,
      scriptId: a.script_id,
      condition: a.condition as Condition,
      level: a.price,
    });
    await this.check([a.script_id]);
  }

  /** Refuses what would fire at once or could never fire; keeps the rest, at most `maxAlerts` active. */
  async add(userId: number, want: NewAlert): Promise<Alert> {
    const { store, market, clock, maxAlerts } = this.deps;
    const script = await this.deps.script(want.scriptId);
    if (!script) throw notFound('Script not found');
    // An expired contract's price no longer moves: its alert could never fire.
    if (expired(script, clock)) throw unprocessable(`${script.symbol_display} has expired`);
    const last = market.quote(script.id)?.ltp ?? 0;
    if (!(last > 0)) throw conflict(`No last price for ${script.symbol_display} now`);
    const level = toPaise(want.price);
    if (want.condition === 'above' && !(level > toPaise(last)))
      throw unprocessable('Price must be above the last price for an above alert');
    if (want.condition === 'below' && !(level < toPaise(last)))
      throw unprocessable('Price must be below the last price for a below alert');
    const now = clock();
    const id = await store.transaction(async (tx) => {
      // Counted with the account locked, so that alerts sent together cannot pass the cap side by side.
      await lockAccount(store, tx, userId).executeTakeFirst();
      const { n } = await tx
        .selectFrom('alerts')
        .select(sql<number>`COUNT(*)`.as('n'))
        .where('user_id', '=', userId)
        .where('status', '=', sql.lit('active'))
        .executeTakeFirstOrThrow();
      if (Number(n) >= maxAlerts) throw unprocessable(`At most ${maxAlerts} active alerts per account`);
      const row = await tx
        .insertInto('alerts')
        .values({
          user_id: userId,
          script_id: script.id,
          condition: want.condition,
          price: level,
          note: want.note,
          status: 'active',
          created_ms: now.getTime(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    });
    if (this.deps.notes) this.deps.notes.alert(id);
    else {
      this.book.add({ id, userId, scriptId: script.id, condition: want.condition, level });
      // The price may have reached the level while the alert was written.
      await this.check([script.id]);
    }
    const [alert] = await this.read(userId, id);
    return alert;
  }

  /** Active alerts (newest first), then those triggered in the last 30 days (latest first). */
  list(userId: number): Promise<Alert[]> {
    return this.read(userId);
  }

  private async read(userId: number, only?: number): Promise<Alert[]> {
    const since = this.deps.clock().getTime() - TRIGGERED_LISTED_MS;
    const rows = await this.deps.store.db
      .selectFrom('alerts as a')
      .innerJoin('scripts as s', 's.id', 'a.script_id')
      .select([
        'a.id',
        'a.script_id',
        's.symbol_display',
        'a.condition',
        rupees('a.price', 'price'),
        'a.note',
        'a.status',
        'a.created_ms',
        'a.triggered_ms',
        rupeesOrNull('a.triggered_price', 'triggered_price'),
      ])
      .where('a.user_id', '=', userId)
      .where('a.status', '!=', sql.lit('deleted'))
      .$if(only !== undefined, (q) => q.where('a.id', '=', only!))
      .$if(only === undefined, (q) =>
        q.where((eb) => eb.or([eb('a.status', '=', 'active'), eb('a.triggered_ms', '>=', since)])),
      )
      .orderBy(sql`CASE WHEN a.status = 'active' THEN 0 ELSE 1 END`)
      .orderBy(sql`CASE WHEN a.status = 'active' THEN a.created_ms ELSE a.triggered_ms END`, 'desc')
      .orderBy('a.id', 'desc')
      .execute();
    const time = (ms: number | null) => (ms === null ? null : localDateTime(new Date(Number(ms))));
    return rows.map((r) => ({
      alert_id: r.id,
      script_id: r.script_id,
      symbol_display: r.symbol_display,
      condition: r.condition as Condition,
      price: Number(r.price),
      note: r.note,
      status: r.status as Alert['status'],
      created_at: time(r.created_ms)!,
      triggered_at: time(r.triggered_ms),
      triggered_price: r.triggered_price === null ? null : Number(r.triggered_price),
    }));
  }

  /**
   * Deletes one of the account's alerts, active or triggered. The row stays, marked: SQLite would
   * give a removed last row's id to the next alert, and notices name their alert by id.
   */
  async remove(userId: number, alertId: number): Promise<void> {
    const gone = await this.deps.store.db
      .updateTable('alerts')
      .set({ status: 'deleted' })
      .where('id', '=', alertId)
      .where('user_id', '=', userId)
      .where('status', '!=', sql.lit('deleted'))
      .executeTakeFirst();
    if (Number(gone.numUpdatedRows) === 0) throw notFound('Alert not found');
    this.book.remove(alertId);
    this.deps.notes?.alert(alertId);
  }

  /** Called on every tick with the moved scripts: fires the alerts their last prices reached. */
  async check(scriptIds: number[]): Promise<number> {
    if (this.book.size === 0) return 0;
    const hits: Hit[] = [];
    for (const scriptId of scriptIds) {
      const quote = this.deps.market.quote(scriptId);
      if (!quote) continue;
      const last = toPaise(quote.ltp);
      const ids = this.book.crossed(scriptId, last);
      if (ids.length === 0) continue;
      const script = await this.deps.script(scriptId);
      // A contract past its expiry is no longer traded: a price set on it fires nothing.
      if (!script || expired(script, this.deps.clock)) continue;
      for (const id of ids) hits.push({ id, script, last });
    }
    // One transaction for what a tick reached over all its scripts, a few for a gap past many levels.
    let fired = 0;
    for (let i = 0; i < hits.length; i += FIRE_CHUNK) {
      const chunk = hits.slice(i, i + FIRE_CHUNK);
      try {
        fired += await this.fire(chunk);
      } catch (e) {
        // Not a rule (the store, say): the alerts stay active and are tried at the next tick.
        console.error(`${chunk.length} alerts could not be fired now; they stay active:`, e);
      }
    }
    return fired;
  }

  private async fire(hits: Hit[]): Promise<number> {
    const now = this.deps.clock();
    const byScript = new Map<number, Hit[]>();
    for (const h of hits) byScript.set(h.script.id, [...(byScript.get(h.script.id) ?? []), h]);
    const notices = await this.deps.store.transaction(async (tx) => {
      const drafts: NoticeDraft[] = [];
      for (const group of byScript.values()) {
        const { script, last } = group[0];
        // Only what the store still holds active fires: a deleted one, or one another check fired, does not.
        const fired = await tx
          .updateTable('alerts')
          .set({ status: 'triggered', triggered_ms: now.getTime(), triggered_price: last })
          .where(
            'id',
            'in',
            group.map((h) => h.id),
          )
          .where('status', '=', sql.lit('active'))
          .returning(['id', 'user_id', 'condition', 'price', 'note'])
          .execute();
        // Told nearest level first, in the order the price passed them.
        const rank = new Map(group.map((h, i) => [h.id, i]));
        fired.sort((a, b) => rank.get(Number(a.id))! - rank.get(Number(b.id))!);
        for (const a of fired)
          drafts.push({
            userId: a.user_id,
            kind: 'alert',
            ...alertFired(script.symbol_display, a.condition, a.price / 100, last / 100, a.note),
            scriptId: script.id,
            alertId: Number(a.id),
          });
      }
      return writeNotices(tx, drafts, now);
    });
    for (const h of hits) this.book.remove(h.id);
    sendAll(this.deps.sink, notices);
    return notices.length;
  }
}
