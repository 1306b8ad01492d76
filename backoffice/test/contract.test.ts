// The client's own request client against the running back office: every operation, and the reply
// fields its screens read.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createBackend, type Backend } from '../../src/net/backend';
import { ACCESS_KEY, boot, ORDER_AUTH, SEED_PASSWORD, scriptOf, type Json } from './helpers';
import { localDate } from '../src/time';

type Srv = Awaited<ReturnType<typeof boot>>;
let srv: Srv;
let api: Backend;
let now = new Date();

before(async () => {
  srv = await boot({ clock: () => now });
  api = createBackend({
    accountApiBase: srv.url,
    orderApiBase: srv.url,
    accessKey: ACCESS_KEY,
    orderAuthorization: ORDER_AUTH,
  });
});
after(() => srv.close());

const isNumeric = (v: unknown) =>
  (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')) && Number.isFinite(Number(v));
const localDateTimeText = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const dateText = /^\d{4}-\d{2}-\d{2}$/;

function hasFields(record: unknown, fields: string[], what: string): Json {
  assert.ok(record && typeof record === 'object', `${what} is a record`);
  for (const f of fields) assert.ok(f in (record as Json), `${what} has ${f}`);
  return record as Json;
}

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

async function signIn(sr: string, un: string, pw: string) {
  const r = (await api.login({ un, pw, sr, fcm: '', ip: '', device: 'android', version: '1' })) as Json;
  assert.equal(r.error, 'False', r.message);
  hasFields(r.users, ['id', 'server', 'super_id', 'master_id', 'username', 'name'], 'users');
  assert.equal(typeof r.jwt, 'string');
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

  it('walks every operation of a trading day on a demo account', async () => {
    // get_demo and login
    const demo = (await api.get_demo()) as Json;
    assert.equal(demo.error, 'False');
    hasFields(demo.data, ['server', 'username'], 'demo data');
    const s = await signIn(demo.data.server, demo.data.username, demo.data.username);
    assert.equal(s.sv, 'TEST');

    // version gate and rules
    const version = (await api.check_version({ sv: s.sv, device: 'android' })) as Json;
    assert.ok(isNumeric(version.version));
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
      }
    }
    const news = (await api.loadnews(s)) as Json;
    assert.equal(news.error, 'False');
    for (const n of news.data) assert.ok(isNumeric(hasFields(n, ['id', 'news_type', 'news'], 'news').id));

    // search, add, rearrange, remove
    const found = (await api.searchscript({ ...s, filter: 'NIFTY' })) as Json;
    assert.equal(found.error, 'False');
    hasFields(found.data, ['fut', 'mcx', 'fo'], 'search data');
    assert.ok(found.data.fut.length > 0 && found.data.fo.length > 0);
    for (const r of [...found.data.fut, ...found.data.fo])
      hasFields(r, ['id', ...SCRIPT_FIELDS], 'search result');
    const option = found.data.fo[0];
    const added = (await api.addscript({ ...s, script: option, index: 2 })) as Json;
    assert.equal(added.error, 'False', added.message);
    const third = ((await api.loadwatchlist({ ...s, filter: '2' })) as Json).data as Json[];
    const entry = third.find((e) => e.script_id === option.script_id)!;
    assert.ok(entry, 'added entry is listed');
    const reordered = (await api.rearrangewatchlist({
      ...s,
      datas: [entry, ...third.filter((e) => e !== entry)],
    })) as Json;
    assert.equal(reordered.error, 'False');
    assert.equal(typeof reordered.message, 'string');
    const afterReorder = ((await api.loadwatchlist({ ...s, filter: '2' })) as Json).data as Json[];
    assert.deepEqual([afterReorder[0].id, afterReorder[0].series], [entry.id, 1]);
    assert.equal(((await api.removescript({ ...s, removeid: entry.id })) as Json).error, 'False');

    // orders: market, pending, overview, positions
    const crude = scriptOf(srv, 'CRUDEOIL');
    srv.ctx.market.setQuote(crude.id, { bid: 6000, ask: 6001 });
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
    assert.deepEqual([overview.buy_sell, overview.qty], [0, 2]);
    assert.ok(isNumeric(overview.pos_id));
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
    assert.equal(row.qty / row.lot_size, 2);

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
    }
    const open = (list.data as Json[]).find((o) => o.status === 0)!;
    const edited = (await api.edit_pending({
      ...s,
      pending_id: open.id,
      qty: open.qty,
      price: open.price,
    })) as Json;
    assert.equal(edited.error, 'False');
    assert.equal(typeof edited.message, 'string');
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
    const silver = scriptOf(srv, 'SILVERM');
    srv.ctx.market.setQuote(silver.id, { bid: 88000, ask: 88010 });
    await api.trade({ m_code: silver.id, order: '1', ud: '1', segi: 'mcx', token: s.jwt });
    const sqAll = (await api.sq_off_position(s)) as Json;
    assert.equal(sqAll.error, 'False');
    assert.equal(typeof sqAll.message, 'string');
    assert.equal(((await api.loadPosition(s)) as Json).data.length, 0);

    // roll-over: refused away from the expiry day, done on it
    const nifty = scriptOf(srv, 'NIFTY');
    srv.ctx.market.setQuote(nifty.id, { bid: 24000, ask: 24001 });
    await api.trade({ m_code: nifty.id, order: '25', ud: '0', segi: 'fut', token: s.jwt });
    const rollRequest = { ...s, script_id: nifty.id, segment: 'fut', symbol: nifty.symbol_display };
    if (localDate(now) !== nifty.expiry_date) {
      const early = (await api.roll_over_position(rollRequest)) as Json;
      assert.equal(early.error, 'True');
      assert.equal(typeof early.message, 'string');
    }
    const [y, m, d] = (nifty.expiry_date as string).split('-').map(Number);
    now = new Date(y, m - 1, d, 12, 0, 0);
    const rolled = (await api.roll_over_position(rollRequest)) as Json;
    assert.equal(rolled.error, 'False', rolled.message);
    now = new Date();

    // history and account screens
    const month = (await api.loadTransactions({ ...s, filter: 'THISMONTH' })) as Json;
    const today = new Date();
    const range = (await api.loadTransactions({
      ...s,
      from: today.toISOString(),
      to: today.toISOString(),
    })) as Json;
    for (const reply of [month, range]) {
      assert.equal(reply.error, 'False');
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
      }
    }
    const profile = (await api.loadprofile(s)) as Json;
    assert.equal(profile.error, 'False');
    const p = hasFields(
      profile.data,
      ['deposit', 'server', 'date_created', 'total_limit', 'brokerages', 'multiplier'],
      'profile',
    );
    hasFields(JSON.parse(p.brokerages), ['fut_brokerage', 'mcx_brokerage', 'fo_brokerage'], 'brokerages');
    hasFields(JSON.parse(p.multiplier), ['fut_multiplier', 'mcx_multiplier', 'fo_multiplier'], 'multiplier');
    const ledger = (await api.loadledger(s)) as Json;
    assert.equal(ledger.error, 'False');
    for (const e of ledger.data)
      hasFields(e, ['id', 'in_out', 'remarks', 'amount', 'new_balance', 'date_created'], 'ledger entry');
    assert.equal(ledger.data[0].new_balance, p.deposit);

    const gold = scriptOf(srv, 'GOLD');
    srv.ctx.market.setQuote(gold.id, { bid: 72000, ask: 72001 });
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
    assert.equal(JSON.parse(rj.rejection_array).msg, refused.msg);

    // change of password, last: it ends the session
    const changed = (await api.changepassword({
      ...s,
      current: demo.data.username,
      password: 'fresh-pass',
    })) as Json;
    assert.equal(changed.error, 'False');
    assert.equal(((await api.loadprofile(s)) as Json).error, 'True');
  });
});
