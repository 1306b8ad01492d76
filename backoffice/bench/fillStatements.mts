// The statements (each a round trip) a market order sends to PostgreSQL, counted at the pg client
// of a back office on a throwaway cluster: an opening fill, one that adds, a closing fill (profit
// and brokerage), a turning fill, a square-off, an order with a client_order_id and a refused
// one. Figures only.
//   npm run bench:statements -w backoffice [-- --show]
import pg from 'pg';
import { startCluster } from '../test/pgCluster';

const show = process.argv.includes('--show');
const cluster = await startCluster();
process.env.VELMORAN_TEST_POSTGRES = cluster.url;
const { boot, demo, order, scriptOf, setQuote, trade } = await import('../test/helpers');

const sent: string[] = [];
/** Statements written while another was unanswered on the same connection: no round trip of their own. */
let behind = 0;
const unanswered = new WeakMap<pg.Client, number>();
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const first = args[0] as string | { text: string };
  sent.push(typeof first === 'string' ? first : first.text);
  const waiting = unanswered.get(this) ?? 0;
  if (waiting > 0) behind++;
  unanswered.set(this, waiting + 1);
  const answered = () => unanswered.set(this, (unanswered.get(this) ?? 1) - 1);
  const r = (query as (...a: unknown[]) => unknown).apply(this, args);
  if (r instanceof Promise) r.then(answered, answered);
  else answered();
  return r;
} as typeof query;

const srv = await boot();
try {
  const s = await demo(srv);
  const crude = await scriptOf(srv, 'CRUDEOIL');
  await setQuote(srv, crude.id, { bid: 6000, ask: 6002 });
  // The session's first look-ups are cached after them: not an order's statements.
  await trade(srv, s, crude, '0', 1);
  await trade(srv, s, crude, '1', 1);
  const cases: [string, () => Promise<unknown>][] = [
    ['opening buy', () => trade(srv, s, crude, '0', 1)],
    ['adding buy', () => trade(srv, s, crude, '0', 1)],
    ['closing sell (profit and brokerage)', () => trade(srv, s, crude, '1', 2)],
    ['opening sell', () => trade(srv, s, crude, '1', 1)],
    ['turning buy', () => trade(srv, s, crude, '0', 2)],
    [
      'square-off',
      () =>
        order(srv, 'sqoffposition', {
          m_code: crude.id,
          order: '1',
          ud: '1',
          segi: crude.script_type,
          token: s.jwt,
        }),
    ],
    [
      'buy with a client_order_id',
      () =>
        order(srv, 'directtrade', {
          m_code: crude.id,
          order: '1',
          ud: '0',
          segi: crude.script_type,
          token: s.jwt,
          client_order_id: `count-${Date.now()}`,
        }),
    ],
    ['refused (quantity over the limit)', () => trade(srv, s, crude, '0', 100000)],
  ];
  for (const [name, act] of cases) {
    // The closing sell books a profit.
    if (name.startsWith('closing')) await setQuote(srv, crude.id, { bid: 6100, ask: 6102 });
    sent.length = 0;
    behind = 0;
    await act();
    const own = sent.filter((t) => !/^\s*select .* from sessions/i.test(t));
    console.log(
      `${name.padEnd(40)} ${String(own.length).padStart(2)} statements, ${String(own.length - behind).padStart(2)} round trips`,
    );
    if (show) for (const t of own) console.log(`    ${t.replace(/\s+/g, ' ').slice(0, 110)}`);
  }
} finally {
  await srv.close();
  cluster.stop();
}
