// The client's own request client against the running back office: every operation, and the reply
// fields its screens read.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createBackend, type Backend } from '../../src/net/backend';
import { formatBackofficeDate, formatDate } from '../../src/lib/dates';
import { calculateProfit, isBought } from '../../src/lib/profit';
import { thisWeekRange, todayRange } from '../../src/lib/tradeRanges';
import { billWeeks } from '../../src/lib/billWeeks';
import {
  ACCESS_KEY,
  boot,
  ORDER_AUTH,
  SEED_PASSWORD,
  scriptOf,
  type Json,
  type Session,
  setQuote,
} from './helpers';
import { localDate } from '../src/time';

// The phone is in the exchange's zone, which the back office keeps whatever its host's: a date or
// time written in UTC or in the host's zone would read as another day here.
process.env.TZ = 'Asia/Kolkata';

/**
 * Takes the type from boot itself, so the helper's result can change without a second declaration
 * here to keep in step.
 */
type Srv = Awaited<ReturnType<typeof boot>>;
let srv: Srv;
let api: Backend;
/**
 * The back office's clock, shared by all the tests. A test moves time by assigning it, so whoever
 * moves it must set it back to the real time before later steps rely on today.
 */
let now = new Date();

before(async () => {
  // Passes a function rather than a date. The variable is read at each call, so assigning it after
  // boot still changes the time the running server sees.
  srv = await boot({ clock: () => now });
  // Both API bases point at the one booted server, so account calls and order calls act on the
  // same state.
  api = createBackend({
    accountApiBase: srv.url,
    orderApiBase: srv.url,
    accessKey: ACCESS_KEY,
    orderAuthorization: ORDER_AUTH,
  });
});
after(() => srv.close());

/**
 * Accepts a number or its text, since the replies may carry either. Blank text is ruled out first
 * because Number('') is 0 and would pass; null, booleans, NaN and Infinity fail too.
 */
const isNumeric = (v: unknown) =>
  (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')) && Number.isFinite(Number(v));
/**
 * Checks the shape alone: fixed digit counts, a space between date and time, no zone suffix.
 * Whether the text names the right moment is left to localTime.
 */
const localDateTimeText = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const dateText = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Tests that the keys are present, not what they hold, so a null value passes and value checks
 * must follow separately. Returns the record typed, which lets a caller check and read it in one
 * expression.
 */
function hasFields(record: unknown, fields: string[], what: string): Json {
  assert.ok(record && typeof record === 'object', `${what} is a record`);
  for (const f of fields) assert.ok(f in (record as Json), `${what} has ${f}`);
  return record as Json;
}

/**
 * Goes through isNumeric, so numeric text such as '12.5' passes as well as 12.5. A missing field
 * reads as undefined and fails here.
 */
function numeric(record: Json, fields: string[], what: string): void {
  for (const f of fields) assert.ok(isNumeric(record[f]), `${what}.${f} is a number: ${record[f]}`);
}

/**
 * Compares without conversion: with [0, 1] allowed, the text '0' is refused. That matters for
 * fields the screens compare strictly.
 */
function oneOf(value: unknown, allowed: unknown[], what: string): void {
  assert.ok(allowed.includes(value), `${what} is one of ${allowed.join(', ')}: ${value}`);
}

/** A "YYYY-MM-DD" text that the client reads as that very day. */
function localDay(value: unknown, what: string): void {
  // The shape is checked before the split, which guarantees the three parts used below.
  assert.match(String(value), dateText, what);
  const [y, m, d] = String(value).split('-');
  // Runs the value through the client's own formatter. '2024-01-25' must come out as '25-01-2024';
  // a reading that slipped across midnight through a zone change would show the 24th and fail.
  assert.equal(formatBackofficeDate(value, 'DD-MM-YYYY'), `${d}-${m}-${y}`, what);
}

/** A "YYYY-MM-DD HH:mm:ss" text that the client reads as that local wall-clock time. */
function localTime(value: unknown, what: string): void {
  assert.match(String(value), localDateTimeText, what);
  const [date, time] = String(value).split(' ');
  const [y, m, d] = date.split('-');
  // The expected text is built by cutting the original string, with no Date involved, so it cannot
  // share a zone error with the formatter. '2024-01-10 00:30:00' must give '10-01-24 00:30:00'.
  assert.equal(formatBackofficeDate(value, 'DD-MM-YY HH:mm:ss'), `${d}-${m}-${y.slice(2)} ${time}`, what);
}

/** What order entry reads from the record it is opened with (watchlist entry, search result, position row). */
function opensOrderEntry(record: Json, what: string): void {
  // SCRIPT_FIELDS is declared further down as a const. That works because this function is called
  // from the tests, after the whole module has been evaluated.
  hasFields(record, SCRIPT_FIELDS, what);
  oneOf(record.script_type, ['fut', 'mcx', 'fo'], `${what}.script_type`);
  numeric(record, ['script_id', 'min_qty', 'lot_size', 'punch_qty', 'total_qty'], what);
  assert.equal(typeof record.symbol_display, 'string', `${what}.symbol_display`);
  localDay(record.expiry_date, `${what}.expiry_date`);
}

/**
 * Spread into the field lists of watchlist entries, search results and positions, so a field added
 * here becomes required of all three.
 */
const SCRIPT_FIELDS = [
  'script_id',
  'script_type',
  'symbol_display',
  'expiry_date',
  'min_qty',
  'lot_size',
  'punch_qty',
  'total_qty',
];

/**
 * Signs in through the client and returns the three values that the other calls spread into their
 * arguments, all as text. It asserts as it goes, so a failed login stops the calling test here
 * with the server's message.
 */
async function signIn(sr: string, un: string, pw: string) {
  const r = (await api.login({ un, pw, sr, fcm: '', ip: '', device: 'android', version: '1' })) as Json;
  // The flag is the text 'False' or 'True', not a boolean. Testing it for truthiness would take
  // both as an error.
  assert.equal(r.error, 'False', r.message);
  hasFields(r.users, ['id', 'server', 'super_id', 'master_id', 'username', 'name'], 'users');
  assert.equal(typeof r.jwt, 'string');
  // The same id is sent twice, as text at the top level and in its own type inside users; the two
  // must agree.
  assert.equal(r.users_id, String(r.users.id));
  assert.equal(r.users.server, r.sv);
  return { sv: String(r.sv), id: String(r.users_id), jwt: String(r.jwt) };
}

describe('the client Backend against the back office', () => {
  it('signs in to the default server, and refuses a wrong password with a message', async () => {
    await signIn('KOVARINE', 'demo', SEED_PASSWORD);
    const refused = (await api.login({
      un: 'demo',
      pw: 'wrong',
      sr: 'KOVARINE',
      fcm: '',
      ip: '',
      device: 'android',
      version: '1',
    })) as Json;
    assert.equal(refused.error, 'True');
    assert.equal(typeof refused.message, 'string');
  });

  // One long test because the steps share an account and build on each other: the overview
  // supplies the quantity to close, the pending order is later edited and cancelled, and the open
  // NIFTY position is the one rolled over.
  it('walks every operation of a trading day on a demo account', async () => {
    // get_demo and login
    const demo = (await api.get_demo()) as Json;
    assert.equal(demo.error, 'False');
    hasFields(demo.data, ['server', 'username'], 'demo data');
    // A demo account's username also serves as its password, which is why it is passed twice and
    // again as the current password at the end.
    const s = await signIn(demo.data.server, demo.data.username, demo.data.username);
    assert.equal(s.sv, 'TEST');

    // version gate and rules
    const version = (await api.check_version({ sv: s.sv, device: 'android' })) as Json;
    assert.ok(isNumeric(version.version));
    // The sign-in above reports itself as version 1, so a higher number here would shut that build
    // out.
    assert.ok(Number(version.version) <= 1, 'build 1 is not blocked');
    assert.equal(typeof version.link_update, 'string');
    const rules = (await api.load_rules(s)) as Json;
    assert.equal(rules.error, 'False');
    assert.ok(Array.isArray(rules.rules) && rules.rules.length > 0);
    for (const r of rules.rules) assert.equal(typeof hasFields(r, ['rules'], 'rule').rules, 'string');

    // watchlists, news
    for (const filter of ['0', '1', '2'] as const) {
      const w = (await api.loadwatchlist({ ...s, filter })) as Json;
      assert.equal(w.error, 'False');
      assert.ok(Array.isArray(w.data));
      for (const e of w.data) {
        hasFields(e, ['id', 'series', ...SCRIPT_FIELDS], 'watchlist entry');
        assert.match(e.expiry_date, dateText);
        opensOrderEntry(e, 'watchlist entry');
        numeric(e, ['id', 'series'], 'watchlist entry');
      }
    }
    const news = (await api.loadnews(s)) as Json;
    assert.equal(news.error, 'False');
    for (const n of news.data) assert.ok(isNumeric(hasFields(n, ['id', 'news_type', 'news'], 'news').id));

    // search, add, rearrange, remove
    const found = (await api.searchscript({ ...s, filter: 'NIFTY' })) as Json;
    assert.equal(found.error, 'False');
    hasFields(found.data, ['fut', 'fo'], 'search data');
    assert.ok(!('mcx' in found.data), 'no empty list, so no heading without rows');
    assert.ok(found.data.fut.length > 0 && found.data.fo.length > 0);
    for (const r of [...found.data.fut, ...found.data.fo]) {
      hasFields(r, ['id', ...SCRIPT_FIELDS], 'search result');
      opensOrderEntry(r, 'search result');
    }
    const option = found.data.fo[0];
    // The index is the number of the watchlist to add to. The lists read next with filter '2' are
    // the same one, though the filter is sent as text.
    const added = (await api.addscript({ ...s, script: option, index: 2 })) as Json;
    assert.equal(added.error, 'False', added.message);
    const third = ((await api.loadwatchlist({ ...s, filter: '2' })) as Json).data as Json[];
    // Matched by script_id, because a watchlist entry's id identifies the entry and not the script
    // it shows.
    const entry = third.find((e) => e.script_id === option.script_id)!;
    assert.ok(entry, 'added entry is listed');
    // The search row removes what it added by this id.
    assert.equal(added.data.id, entry.id);
    // Sends the complete list in its new order, with the added entry moved to the front. The
    // filter can compare by reference because entry was taken from this same array.
    const reordered = (await api.rearrangewatchlist({
      ...s,
      datas: [entry, ...third.filter((e) => e !== entry)],
    })) as Json;
    assert.equal(reordered.error, 'False');
    assert.equal(typeof reordered.message, 'string');
    const afterReorder = ((await api.loadwatchlist({ ...s, filter: '2' })) as Json).data as Json[];
    // The position in the list is kept in series, counted from 1, so the entry moved to the front
    // must come back first with series 1.
    assert.deepEqual([afterReorder[0].id, afterReorder[0].series], [entry.id, 1]);
    assert.equal(((await api.removescript({ ...s, removeid: entry.id })) as Json).error, 'False');

    // orders: market, pending, overview, positions
    const crude = await scriptOf(srv, 'CRUDEOIL');
    // The test sets the quote itself before dealing, so the prices around the order are known: bid
    // 6000 and ask 6001.
    await setQuote(srv, crude.id, { bid: 6000, ask: 6001 });
    const bought = (await api.trade({
      m_code: crude.id,
      order: '2',
      ud: '0',
      segi: 'mcx',
      token: s.jwt,
    })) as Json;
    assert.equal(bought.success, 'True');
    assert.equal(typeof bought.msg, 'string');
    const overview = (await api.load_position_overview({
      ...s,
      script_id: crude.id,
      segment: 'mcx',
    })) as Json;
    assert.equal(overview.error, 'False');
    // Side 0 is a buy, matching ud '0' in the order, and the quantity is the 2 that was ordered.
    // The comparison is strict, so both must be numbers and not text.
    assert.deepEqual([overview.buy_sell, overview.qty], [0, 2]);
    assert.ok(isNumeric(overview.pos_id));
    // A buy at 5900 lies below the ask of 6001, so it is expected to wait; the edit and cancel
    // steps further down look for it with status 0.
    const placed = (await api.pending({
      m_code: crude.id,
      order: '1',
      ud: '0',
      segi: 'mcx',
      token: s.jwt,
      at_price: '5900',
    })) as Json;
    assert.equal(placed.success, 'True');
    assert.equal(typeof placed.msg, 'string');

    const pos = (await api.loadPosition(s)) as Json;
    assert.equal(pos.error, 'False');
    for (const k of ['balance', 'booked', 'blocked_limit']) assert.ok(isNumeric(pos[k]), k);
    // Here multiplier arrives as a nested object, whereas the profile sends its multiplier as JSON
    // text that has to be parsed.
    hasFields(pos.multiplier, ['fut_multiplier', 'mcx_multiplier', 'fo_multiplier'], 'multiplier');
    const row = hasFields(
      pos.data[0],
      [
        'id',
        'script_id',
        'symbol',
        'expiry_date',
        'buy_sell',
        'qty',
        'lot_size',
        'segment',
        'rate',
        'brokerage',
        'date_created',
        ...SCRIPT_FIELDS,
      ],
      'position',
    );
    assert.match(row.date_created, localDateTimeText);
    // A position's qty counts units while orders and the overview count lots. The order for 2 lots
    // must therefore give a qty of twice lot_size; passing this qty to a closing order would mix
    // the two measures.
    assert.equal(row.qty / row.lot_size, 2);
    opensOrderEntry(row, 'position');
    localTime(row.date_created, 'position.date_created');
    numeric(row, ['qty', 'lot_size', 'rate', 'brokerage'], 'position');
    oneOf(row.buy_sell, [0, 1], 'position.buy_sell');
    assert.equal(typeof row.symbol, 'string');

    // the orders list and the pending sheet
    const list = (await api.loadpending({ ...s, filter: 'THISMONTH' })) as Json;
    assert.equal(list.error, 'False');
    for (const o of list.data) {
      hasFields(
        o,
        [
          'id',
          'script_id',
          'status',
          'buy_sell',
          'qty',
          'price',
          'symbol',
          'expiry_date',
          'process_msg',
          'date_created',
        ],
        'order',
      );
      assert.match(o.date_created, localDateTimeText);
      localTime(o.date_created, 'order.date_created');
      localDay(o.expiry_date, 'order.expiry_date');
      oneOf(o.status, [0, 1, 2], 'order.status');
      oneOf(o.buy_sell, [0, 1], 'order.buy_sell');
      numeric(o, ['id', 'qty', 'price'], 'order');
    }
    // Status 0 marks the order still waiting, the one that can be edited or cancelled.
    const open = (list.data as Json[]).find((o) => o.status === 0)!;
    // Sends the stored qty and price back unchanged: saving the sheet without touching it must be
    // accepted.
    const edited = (await api.edit_pending({
      ...s,
      pending_id: open.id,
      qty: open.qty,
      price: open.price,
    })) as Json;
    assert.equal(edited.error, 'False');
    assert.equal(typeof edited.message, 'string');
    // Sent before the cancel, while the order is still open, so that the emptied qty is what gets
    // refused.
    const badEdit = (await api.edit_pending({
      ...s,
      pending_id: open.id,
      qty: '',
      price: open.price,
    })) as Json;
    assert.equal(badEdit.error, 'True');
    assert.equal(typeof badEdit.message, 'string');
    const cancelled = (await api.cancel_pending({ ...s, pending_id: open.id })) as Json;
    assert.equal(cancelled.error, 'False');
    assert.equal(typeof cancelled.message, 'string');

    // close one position, square off the rest
    const closed = (await api.sqoffposition({
      m_code: crude.id,
      order: overview.qty as number,
      ud: '1',
      segi: 'mcx',
      token: s.jwt,
    })) as Json;
    assert.equal(closed.success, 'True', closed.msg);
    // A second, sold position gives the square-off of everything something to close, since the
    // crude position has just been closed on its own.
    const silver = await scriptOf(srv, 'SILVERM');
    await setQuote(srv, silver.id, { bid: 88000, ask: 88010 });
    await api.trade({ m_code: silver.id, order: '1', ud: '1', segi: 'mcx', token: s.jwt });
    const sqAll = (await api.sq_off_position(s)) as Json;
    assert.equal(sqAll.error, 'False');
    assert.equal(typeof sqAll.message, 'string');
    // With nothing open, data must still be an array, only an empty one.
    assert.equal(((await api.loadPosition(s)) as Json).data.length, 0);

    // roll-over: refused away from the expiry day, done on it
    const nifty = await scriptOf(srv, 'NIFTY');
    await setQuote(srv, nifty.id, { bid: 24000, ask: 24001 });
    await api.trade({ m_code: nifty.id, order: '25', ud: '0', segi: 'fut', token: s.jwt });
    const rollRequest = { ...s, script_id: nifty.id, segment: 'fut', symbol: nifty.symbol_display };
    // The run may happen to fall on the expiry day itself, when the early request would rightly
    // succeed; the refusal is checked on other days. Both sides are YYYY-MM-DD text.
    if (localDate(now) !== nifty.expiry_date) {
      const early = (await api.roll_over_position(rollRequest)) as Json;
      assert.equal(early.error, 'True');
      assert.equal(typeof early.message, 'string');
    }
    const [y, m, d] = (nifty.expiry_date as string).split('-').map(Number);
    // Builds the date from its parts in local time, with the month counted from 0: '2024-01-25'
    // becomes new Date(2024, 0, 25, 12). Noon keeps it well inside the day.
    now = new Date(y, m - 1, d, 12, 0, 0);
    const rolled = (await api.roll_over_position(rollRequest)) as Json;
    assert.equal(rolled.error, 'False', rolled.message);
    // Back to real time before the history checks, which ask for today's trades.
    now = new Date();

    // history and account screens
    const month = (await api.loadTransactions({ ...s, filter: 'THISMONTH' })) as Json;
    const today = new Date();
    // Both ends are the same instant, taken after the trades were made. They can be found only if
    // the back office widens the range to the whole day.
    const range = (await api.loadTransactions({
      ...s,
      from: today.toISOString(),
      to: today.toISOString(),
    })) as Json;
    for (const reply of [month, range]) {
      assert.equal(reply.error, 'False');
      // Dealing so far covers crude opened and closed, silver opened and squared off, and NIFTY
      // opened. The roll-over ran with the clock on the expiry day, so it may lie outside today's
      // range; a minimum is asserted instead of an exact count.
      assert.ok(reply.data.length >= 4);
      for (const t of reply.data) {
        hasFields(
          t,
          [
            'buy_sell',
            'qty',
            'script_type',
            'symbol',
            'expiry_date',
            'rate',
            'date_created',
            'profit_loss',
            'brokerage_amt',
            'trade_msg',
          ],
          'trade',
        );
        assert.ok(isNumeric(t.profit_loss) && isNumeric(t.brokerage_amt));
        localTime(t.date_created, 'trade.date_created');
        localDay(t.expiry_date, 'trade.expiry_date');
        oneOf(t.buy_sell, [0, 1], 'trade.buy_sell');
        oneOf(t.script_type, ['fut', 'mcx', 'fo'], 'trade.script_type');
        numeric(t, ['qty', 'rate'], 'trade');
      }
    }
    const profile = (await api.loadprofile(s)) as Json;
    assert.equal(profile.error, 'False');
    const p = hasFields(
      profile.data,
      ['deposit', 'server', 'date_created', 'total_limit', 'brokerages', 'multiplier'],
      'profile',
    );
    // Both settings travel as JSON text inside the JSON reply and need a second parse. A plain
    // object here would make JSON.parse throw and fail the test.
    hasFields(JSON.parse(p.brokerages), ['fut_brokerage', 'mcx_brokerage', 'fo_brokerage'], 'brokerages');
    hasFields(JSON.parse(p.multiplier), ['fut_multiplier', 'mcx_multiplier', 'fo_multiplier'], 'multiplier');
    localTime(p.date_created, 'profile.date_created');
    numeric(p, ['deposit', 'total_limit'], 'profile');
    const ledger = (await api.loadledger(s)) as Json;
    assert.equal(ledger.error, 'False');
    for (const e of ledger.data) {
      hasFields(e, ['id', 'in_out', 'remarks', 'amount', 'new_balance', 'date_created'], 'ledger entry');
      numeric(e, ['in_out', 'amount', 'new_balance'], 'ledger entry');
      localTime(e.date_created, 'ledger entry.date_created');
    }
    // The first ledger entry must hold the balance the profile shows as deposit. The comparison is
    // strict, so the two must also agree in type.
    assert.equal(ledger.data[0].new_balance, p.deposit);

    const gold = await scriptOf(srv, 'GOLD');
    await setQuote(srv, gold.id, { bid: 72000, ask: 72001 });
    // This sell is meant to be refused, and its message is kept so that the rejection list can be
    // checked against it.
    const refused = (await api.trade({
      m_code: gold.id,
      order: '5',
      ud: '1',
      segi: 'mcx',
      token: s.jwt,
    })) as Json;
    assert.equal(refused.success, 'False');
    const rejection = (await api.loadrejection(s)) as Json;
    assert.equal(rejection.error, 'False');
    const rj = hasFields(
      rejection.data[0],
      ['type', 'symbol', 'rejection_array', 'qty', 'date_created'],
      'rejection',
    );
    // The rejection keeps its details as JSON text, and the first row must repeat the very message
    // the trade call returned.
    assert.equal(JSON.parse(rj.rejection_array).msg, refused.msg);
    assert.equal(rj.type, 1, 'a refused sell');
    numeric(rj, ['qty'], 'rejection');
    localTime(rj.date_created, 'rejection.date_created');

    // change of password, last: it ends the session
    const changed = (await api.changepassword({
      ...s,
      current: demo.data.username,
      password: 'fresh-pass',
    })) as Json;
    assert.equal(changed.error, 'False');
    // The old session must now be turned away, so any step added to this test that uses it has to
    // go above the password change.
    assert.equal(((await api.loadprofile(s)) as Json).error, 'True');
  });
});

describe('what the screens do with the records they are given', () => {
  // Opens a demo account for each test that calls it, so counts of positions and trades are not
  // mixed with another test's dealing. It relies on api, so it must run inside a test, after the
  // before hook.
  const newDemo = async () => {
    const d = (await api.get_demo()) as Json;
    return signIn(d.data.server, d.data.username, d.data.username);
  };
  // Gives undefined when the script has no open position, which the closing check uses as its
  // proof. The ids are compared strictly, so number and text do not match.
  const positionOf = async (s: Session, scriptId: unknown) =>
    (((await api.loadPosition(s)) as Json).data as Json[]).find((p) => p.script_id === scriptId);
  // This is the account's running total, not the profit of one position, so callers take the
  // difference between two readings.
  const booked = async (s: Session) => Number(((await api.loadPosition(s)) as Json).booked);

  // A function that fetches the script later, because the table below is built while the tests are
  // being registered, before the server or any session exists. Within this block the name hides
  // TypeScript's built-in Pick.
  type Pick = (s: Session) => Promise<Json>;
  // The exclamation mark only quiets the type checker. If no entry matches, undefined is returned
  // and opensOrderEntry reports it in the test.
  const fromWatchlist =
    (filter: '0' | '1' | '2', symbol: string): Pick =>
    async (s) =>
      (((await api.loadwatchlist({ ...s, filter })) as Json).data as Json[]).find(
        (e) => e.symbol_display === symbol,
      )!;
  // The list must be present in the reply; search leaves out a list without rows, as the missing
  // mcx list in the trading-day test shows.
  const fromSearch =
    (text: string, list: 'fut' | 'mcx' | 'fo', match: (e: Json) => boolean): Pick =>
    async (s) =>
      (((await api.searchscript({ ...s, filter: text })) as Json).data[list] as Json[]).find(match)!;

  // The live profit the position row shows at a price is what closing there books.
  const valuations: {
    name: string;
    seeded?: boolean;
    pick: Pick;
    ud: '0' | '1';
    qty: number;
    open: { bid: number; ask: number };
    close: { bid: number; ask: number };
  }[] = [
    {
      name: 'futures bought from the watchlist: percentage brokerage, valued at the bid',
      pick: fromWatchlist('0', 'NIFTY'),
      ud: '0',
      qty: 25,
      open: { bid: 24000, ask: 24001 },
      close: { bid: 24100.5, ask: 24101 },
    },
    {
      name: 'MCX sold from search: flat brokerage per lot, valued at the ask',
      pick: fromSearch('CRUDEOIL', 'mcx', (e) => e.symbol_display === 'CRUDEOIL'),
      ud: '1',
      qty: 2,
      open: { bid: 6000, ask: 6001 },
      close: { bid: 5949, ask: 5950 },
    },
    {
      name: 'option bought from search: flat brokerage per lot',
      pick: fromSearch('NIFTY', 'fo', (e) => /CE$/.test(e.symbol_display)),
      ud: '0',
      qty: 1,
      open: { bid: 150, ask: 151 },
      close: { bid: 162.35, ask: 163 },
    },
    {
      name: 'MCX on a percentage rate below 1',
      seeded: true,
      pick: fromSearch('SILVERM', 'mcx', (e) => e.symbol_display === 'SILVERM'),
      ud: '0',
      qty: 1,
      open: { bid: 88000, ask: 88010 },
      close: { bid: 87500, ask: 87510 },
    },
  ];
  // Registers one test per row, so a failing case is reported under its own name and the others
  // still run.
  for (const c of valuations) {
    it(c.name, async () => {
      // Starts each case at the real time, whatever earlier tests did to the shared clock.
      now = new Date();
      const s = c.seeded ? await signIn('KOVARINE', 'demo', SEED_PASSWORD) : await newDemo();
      const script = await c.pick(s);
      opensOrderEntry(script, 'picked script');
      await setQuote(srv, Number(script.script_id), c.open);
      const opened = (await api.trade({
        m_code: script.script_id as number,
        order: String(c.qty),
        ud: c.ud,
        segi: script.script_type as string,
        token: s.jwt,
      })) as Json;
      assert.equal(opened.success, 'True', opened.msg);

      // From here the position row is used in place of the picked script, as it is this row that
      // the client values and closes.
      const row = (await positionOf(s, script.script_id))!;
      opensOrderEntry(row, 'position');
      // Read before the close so that the difference isolates this trade; the seeded account may
      // carry earlier profit. The name hides the imported before hook within this callback.
      const before = await booked(s);
      await setQuote(srv, Number(row.script_id), c.close);
      // A bought position is valued at the price it can be sold for, the bid, and a sold one at
      // the ask. The NIFTY buy uses 24100.5, the CRUDEOIL sell 5950.
      const live = calculateProfit(row, isBought(row.buy_sell) ? c.close.bid : c.close.ask);

      const overview = (await api.load_position_overview({
        ...s,
        script_id: row.script_id as number,
        segment: row.script_type as string,
      })) as Json;
      assert.equal(overview.qty, c.qty);
      // Closes on the side opposite to the one held: buy_sell 1, a sell, is closed with ud '0',
      // and 0 with '1'.
      const closed = (await api.sqoffposition({
        m_code: row.script_id as number,
        order: overview.qty as number,
        ud: overview.buy_sell === 1 ? '0' : '1',
        segi: row.script_type as string,
        token: s.jwt,
      })) as Json;
      assert.equal(closed.success, 'True', closed.msg);
      assert.equal(await positionOf(s, script.script_id), undefined);
      const bookedByClose = (await booked(s)) - before;
      // Allows a rounding difference of about one hundredth between the client's figure and the
      // booked one; a gap of 0.02 already fails.
      assert.ok(Math.abs(bookedByClose - live) < 0.015, `booked ${bookedByClose}, shown ${live}`);
    });
  }

  it('offers and does a roll-over on the day the client reads as the expiry day', async () => {
    now = new Date();
    const s = await newDemo();
    const nifty = await scriptOf(srv, 'NIFTY');
    await setQuote(srv, nifty.id, { bid: 24000, ask: 24001 });
    await api.trade({ m_code: nifty.id, order: '25', ud: '0', segi: 'fut', token: s.jwt });
    const row = (await positionOf(s, nifty.id))!;
    // The client-side view of whether roll-over is due: both dates are reduced to day, month and
    // year, so the time of day plays no part.
    const offered = (at: Date) =>
      formatBackofficeDate(row.expiry_date, 'DD-MM-YY') === formatDate(at, 'DD-MM-YY');
    const [y, m, d] = String(row.expiry_date).split('-').map(Number);
    const request = {
      ...s,
      script_id: row.script_id as number,
      segment: row.script_type as string,
      symbol: row.symbol_display as string,
    };
    try {
      // The refusal has to come first, since a successful roll-over replaces the position. The two
      // moments are two minutes apart around local midnight; 00:01 in Kolkata is still the
      // previous day in UTC, so a UTC reading would refuse it. An expiry on the 1st works too, as
      // day 0 means the last day of the month before.
      for (const [at, expected] of [
        [new Date(y, m - 1, d - 1, 23, 59), false],
        [new Date(y, m - 1, d, 0, 1), true],
      ] as const) {
        assert.equal(offered(at), expected, at.toString());
        now = at;
        const r = (await api.roll_over_position(request)) as Json;
        assert.equal(r.error, expected ? 'False' : 'True', r.message);
        assert.ok(typeof r.message === 'string' && r.message !== '');
      }
      const rolled = ((await api.loadPosition(s)) as Json).data as Json[];
      // Still one position: the roll-over must replace the expiring contract, not leave it beside
      // the new one.
      assert.equal(rolled.length, 1);
      opensOrderEntry(rolled[0], 'rolled position');
      // Plain text comparison orders these correctly because the year comes first and month and
      // day are zero-padded.
      assert.ok(rolled[0].expiry_date > row.expiry_date);
    } finally {
      now = new Date();
    }
  });

  it('filters trades by the ranges the filter sheet sends, as local calendar days', async () => {
    const today = new Date();
    // Counts days from the today captured once above, and Date carries an offset across month
    // ends, so at(-1, …) on the 1st lands in the previous month.
    const at = (days: number, hour: number, minute = 0) =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, hour, minute, 0);
    // Yesterday late evening is already today in UTC.
    const tradeTimes = [at(-1, 22, 30), at(0, 10)];
    try {
      const s = await newDemo();
      const crude = await scriptOf(srv, 'CRUDEOIL');
      await setQuote(srv, crude.id, { bid: 6000, ask: 6001 });
      for (const time of tradeTimes) {
        // Moves the server's clock before each order, which is what gives the trades their dates.
        now = time;
        const r = (await api.trade({
          m_code: crude.id,
          order: '1',
          ud: '0',
          segi: 'mcx',
          token: s.jwt,
        })) as Json;
        assert.equal(r.success, 'True', r.msg);
      }
      now = at(0, 12);
      const week = thisWeekRange(now);
      // Runs from seven calendar days before this week's start to one millisecond before it, so
      // the two weeks meet with neither gap nor overlap.
      const lastWeek = {
        from: new Date(week.from.getFullYear(), week.from.getMonth(), week.from.getDate() - 7),
        to: new Date(week.from.getTime() - 1),
      };
      // Works out the expected trades from the range, because the answer depends on the weekday of
      // the run: on the first day of a week, yesterday's trade belongs to last week. Both ends are
      // included.
      const within = (r: { from: Date; to: Date }) => tradeTimes.filter((t) => t >= r.from && t <= r.to);
      // The custom range has noon as both ends, yet the trade was at 22:30, so it is found only
      // when the range is taken as the whole day.
      const ranges: [string, { from: Date; to: Date }, Date[]][] = [
        ['Today', todayRange(now), [tradeTimes[1]]],
        ['a custom range of yesterday', { from: at(-1, 12), to: at(-1, 12) }, [tradeTimes[0]]],
        ['This Week', week, within(week)],
        ['last week', lastWeek, within(lastWeek)],
      ];
      for (const [name, range, expected] of ranges) {
        const r = (await api.loadTransactions({
          ...s,
          from: range.from.toISOString(),
          to: range.to.toISOString(),
        })) as Json;
        assert.equal(r.error, 'False', name);
        // Both lists are sorted as text, so the order in which the reply lists trades is not
        // tested, only which trades it holds.
        assert.deepEqual(
          (r.data as Json[]).map((t) => formatBackofficeDate(t.date_created, 'DD-MM-YY HH:mm:ss')).sort(),
          expected.map((t) => formatDate(t, 'DD-MM-YY HH:mm:ss')).sort(),
          name,
        );
      }
    } finally {
      now = new Date();
    }
  });

  it('takes the whole days of a phone in another zone as they are sent', async () => {
    // 2024-01-10 in Kolkata (+05:30) is 2024-01-09T18:30Z to 2024-01-10T18:29:59.999Z, whatever zone
    // the back office's host is in.
    const base = new Date(2024, 0, 10, 12);
    const at = (iso: string) => new Date(iso);
    // In Kolkata these are 23:30 on the 9th, 00:30 and 23:30 on the 10th, and 00:30 on the 11th:
    // one just outside and one just inside each end of the day.
    const tradeTimes = [
      at('2024-01-09T18:00:00.000Z'),
      at('2024-01-09T19:00:00.000Z'),
      at('2024-01-10T18:00:00.000Z'),
      at('2024-01-10T19:00:00.000Z'),
    ];
    try {
      // Set before the account is opened, so its session and quote belong to that noon and the
      // trades fall within twelve and a half hours either side of it.
      now = base;
      const s = await newDemo();
      const crude = await scriptOf(srv, 'CRUDEOIL');
      await setQuote(srv, crude.id, { bid: 6000, ask: 6001 });
      for (const time of tradeTimes) {
        now = time;
        const r = (await api.trade({
          m_code: crude.id,
          order: '1',
          ud: '0',
          segi: 'mcx',
          token: s.jwt,
        })) as Json;
        assert.equal(r.success, 'True', r.msg);
      }
      const r = (await api.loadTransactions({
        ...s,
        from: '2024-01-09T18:30:00.000Z',
        to: '2024-01-10T18:29:59.999Z',
      })) as Json;
      assert.equal(r.error, 'False');
      // The middle two trades are expected. Cutting at UTC midnight instead would drop the 19:00Z
      // trade of the 9th and admit the 19:00Z trade of the 10th.
      assert.deepEqual(
        (r.data as Json[]).map((t) => formatBackofficeDate(t.date_created, 'DD-MM-YY HH:mm:ss')).sort(),
        tradeTimes
          .slice(1, 3)
          .map((t) => formatDate(t, 'DD-MM-YY HH:mm:ss'))
          .sort(),
      );
    } finally {
      now = new Date();
    }
  });

  it('serves the bill of each week the bill screen offers, Monday to the Sunday it sends', async () => {
    now = new Date();
    const s = await newDemo();
    for (const w of billWeeks(now)) {
      // Fetched by address and not through the client's request object, with the session passed in
      // the query.
      const res = await fetch(
        `${srv.url}/users_bill.php?id=${s.id}&date=${w.date}&server=${s.sv}&token=${s.jwt}`,
      );
      assert.equal(res.status, 200, w.label);
      assert.equal(res.headers.get('content-type'), 'application/pdf');
      // Latin-1 turns each byte into exactly one character, so the binary parts of the PDF cannot
      // disturb the search for its title text.
      const pdf = Buffer.from(await res.arrayBuffer()).toString('latin1');
      assert.ok(pdf.includes(`(Statement ${formatDate(w.monday, 'DD-MM-YYYY')} to ${w.date})`), w.label);
    }
  });

  it('adds back a script from the watchlist entry the search screen lists', async () => {
    now = new Date();
    const s = await newDemo();
    const [entry] = ((await api.loadwatchlist({ ...s, filter: '0' })) as Json).data as Json[];
    assert.equal(((await api.removescript({ ...s, removeid: entry.id })) as Json).error, 'False');
    // Passes the whole watchlist entry, which still carries the id of the removed row; the script
    // has to be recognised by its script_id.
    const added = (await api.addscript({ ...s, script: entry, index: 0 })) as Json;
    assert.equal(added.error, 'False', added.message);
    const list = ((await api.loadwatchlist({ ...s, filter: '0' })) as Json).data as Json[];
    const back = list.find((e) => e.script_id === entry.script_id);
    assert.ok(back, 'the entry’s script is listed again');
    // The reply must give the id of the new row, since that is the id a later removal would send.
    assert.equal(added.data.id, back.id);
  });

  it('refuses a pending order sheet’s emptied or unreadable qty and price with a message', async () => {
    now = new Date();
    const s = await newDemo();
    const crude = await scriptOf(srv, 'CRUDEOIL');
    await setQuote(srv, crude.id, { bid: 6000, ask: 6001 });
    // A buy at 5000, far below the ask of 6001, gives the test a waiting order to edit.
    await api.pending({ m_code: crude.id, order: '1', ud: '0', segi: 'mcx', token: s.jwt, at_price: '5000' });
    // Reads the order from the server on each call, so every check sees what is stored and not an
    // earlier copy.
    const orderNow = async () =>
      (((await api.loadpending({ ...s, filter: 'THISMONTH' })) as Json).data as Json[]).find(
        (o) => o.status === 0,
      )!;
    const open = await orderNow();
    // Each row spoils one field and sends the stored value for the other, so the message must name
    // the spoiled one. Several cases would slip past a bare Number(): '  ' becomes 0, '0x2'
    // becomes 2, and 'Infinity' becomes a number that is greater than 0.
    const refusals: [string, string | number, string | number, RegExp][] = [
      ['an emptied qty', '', open.price, /Qty is required/],
      ['a qty of blanks', '  ', open.price, /Qty is required/],
      ['a qty that is not a number', 'abc', open.price, /Qty must be a number/],
      ['a hexadecimal qty', '0x2', open.price, /Qty must be a number/],
      ['a qty of 0', '0', open.price, /Qty must be greater than 0/],
      ['a fractional qty', '1.5', open.price, /Qty must be a whole number/],
      ['an emptied price', open.qty, '', /Price is required/],
      ['a price with a separator', open.qty, '5,000', /Price must be a number/],
      ['an infinite price', open.qty, 'Infinity', /Price must be a number/],
      ['a negative price', open.qty, '-5', /Price must be greater than 0/],
    ];
    for (const [name, qty, price, message] of refusals) {
      const r = (await api.edit_pending({ ...s, pending_id: open.id, qty, price })) as Json;
      assert.equal(r.error, 'True', name);
      assert.match(String(r.message), message, name);
      // Read again after each refusal, so a change that was saved despite the error shows up under
      // the case that caused it.
      const kept = await orderNow();
      assert.deepEqual([kept.qty, kept.price], [open.qty, open.price], name);
    }
    // Text as a person may type it: a leading blank and a trailing zero are accepted, and ' 2' and
    // '5100.50' are stored as 2 and 5100.5.
    const typed = (await api.edit_pending({
      ...s,
      pending_id: open.id,
      qty: ' 2',
      price: '5100.50',
    })) as Json;
    assert.equal(typed.error, 'False', typed.message);
    const edited = await orderNow();
    assert.deepEqual([Number(edited.qty), Number(edited.price)], [2, 5100.5]);
  });
});
