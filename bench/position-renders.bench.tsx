// Renders of the positions header versus its rows while 50 positions take storm-mode rates:
// every 50 ms each script gets a trade and a bid/ask event, each delivered on its own as the
// socket would. Prints figures; asserts nothing about time.
import { act, screen } from '@testing-library/react-native';
import { setUpAppTests } from '../src/app/root.testing';
import { fakeBackend } from '../src/net/fakeBackend.testing';
import { renderCounts } from '../src/trading/renderCount.testing';
import { showTab, wait } from '../src/trading/trading.testing';

// Jest hoists this call above the imports, so the factory loads what it needs through
// requireActual. The key `row <script_id>` must stay the same as the one compared in the event
// loop, or a row's own renders would count as foreign.
jest.mock('../src/trading/components/PortfolioCard', () =>
  jest
    .requireActual('../src/trading/renderCount.testing')
    .countRenders(
      jest.requireActual('../src/trading/components/PortfolioCard'),
      'PortfolioCard',
      (p: { row: { script_id: unknown } }) => `row ${String(p.row.script_id)}`,
    ),
);
jest.mock('../src/trading/components/PortfolioTopCard', () =>
  jest
    .requireActual('../src/trading/renderCount.testing')
    .countRenders(
      jest.requireActual('../src/trading/components/PortfolioTopCard'),
      'PortfolioTopCard',
      () => 'header',
    ),
);

const ROWS = 50;
const TICK_MS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

/**
 * Script ids run from 1000 to 1049 without repeats, so each render key names one row. Sides
 * alternate and segments cycle through 0, 1 and 2, with brokerage 0.03 for segment 0 and 20 for
 * the others.
 */
const positions = Array.from({ length: ROWS }, (_, i) => ({
  id: i + 1,
  script_id: 1000 + i,
  symbol: `SCRIPT${i}`,
  expiry_date: '2024-01-25',
  buy_sell: i % 2,
  qty: 50,
  lot_size: 25,
  segment: String(i % 3),
  rate: 100,
  brokerage: i % 3 === 0 ? 0.03 : 20,
  date_created: '2024-01-10 14:05:09',
}));

setUpAppTests();

it(`prints renders per second of the header and the rows with ${ROWS} live positions`, async () => {
  const backend = fakeBackend();
  backend.loadPosition.mockResolvedValue({
    error: 'False',
    data: positions,
    balance: 1000000,
    booked: 0,
    blocked_limit: 0,
    multiplier: { fut_multiplier: 5, mcx_multiplier: 5, fo_multiplier: 5 },
  });
  const { feed } = await showTab(backend, 'Position');
  await wait(500);
  expect(screen.getAllByTestId('row-profit')).toHaveLength(ROWS);
  // Drops the renders of loading and mounting; from here on only those under the feed count.
  renderCounts.clear();

  // A fixed seed gives every run the same prices. step() returns a value from -1 up to 1: the
  // first is about 0.194, so the first bid is 100 + 0.97, rounded to the nearest 0.05 as 100.95.
  let seed = 7;
  const step = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return (seed / 2147483648 - 0.5) * 2;
  };
  // With the default 5 s this is 100 ticks; 50 scripts with 2 events each make 10000 events, or
  // 2000 per second of feed time.
  const ticks = (SECONDS * 1000) / TICK_MS;
  let events = 0;
  let foreign = 0;
  // Fake timers replace the clocks; CPU time is not faked.
  const started = process.cpuUsage();
  for (let t = 0; t < ticks; t++) {
    for (const { script_id } of positions) {
      const bid = Math.round((100 + step() * 5) * 20) / 20;
      // The bid/ask event lies 0.05 above the trade before it, so it too brings a changed price.
      for (const deliver of [
        () => feed.trade(script_id, { Bid: bid, Ask: bid + 0.05, LTP: bid, High: 110, Low: 90 }),
        () => feed.bidAsk(script_id, { Bid: bid + 0.05, Ask: bid + 0.1 }),
      ]) {
        // A copy, since renderCounts keeps changing. Each event has an act of its own, so a count
        // that grew during it belongs to that event; another row adds 1 to `foreign` however often
        // it rendered.
        const before = new Map(renderCounts);
        await act(async () => deliver());
        events += 1;
        for (const [id, n] of renderCounts)
          if (id !== 'header' && id !== `row ${script_id}` && n !== (before.get(id) ?? 0)) foreign += 1;
      }
    }
    // Fake time moves only here, after all scripts had their events. Renders set off by timers
    // therefore enter the per-second figures but not `foreign`.
    await act(async () => {
      jest.advanceTimersByTime(TICK_MS);
    });
  }
  const used = process.cpuUsage(started);
  // cpuUsage reports microseconds, hence the division to get milliseconds.
  const cpuMs = (used.user + used.system) / 1000;

  // Rates are per second of feed time, not of real time, so a slow machine does not lower them.
  const rows = [...renderCounts].filter(([id]) => id !== 'header').map(([, n]) => n / SECONDS);
  const header = (renderCounts.get('header') ?? 0) / SECONDS;
  const mean = rows.reduce((a, b) => a + b, 0) / Math.max(rows.length, 1);
  // Written straight to stdout, since Jest adds the call site to console.log output.
  process.stdout.write(
    [
      '',
      `${ROWS} positions, ${events} events over ${SECONDS} s of feed time (${events / SECONDS} events/s)`,
      `header renders/s: ${header.toFixed(1)}`,
      `row renders/s: mean ${mean.toFixed(1)}, min ${Math.min(...rows).toFixed(1)}, max ${Math.max(...rows).toFixed(1)} (rows that rendered: ${rows.length})`,
      `all rows together renders/s: ${(mean * rows.length).toFixed(1)}`,
      `row renders caused by another script's event: ${foreign}`,
      `CPU per event under Jest (with the render bookkeeping): ${(cpuMs / events).toFixed(2)} ms`,
      '',
    ].join('\n'),
  );
}, 600_000);
