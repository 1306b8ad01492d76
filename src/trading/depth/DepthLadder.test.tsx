// The depth ladder on the order pad, with a fake feed at the seam: what it draws from depth events
// and what a tap on a level does to the order.
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { setUpAppTests } from '../../app/root.testing';
import type { Feature } from '../../lib/features';
import { fakeBackend } from '../../net/fakeBackend.testing';
import { RECONNECTING_AFTER_MS } from '../../net/FeedOutage';
import type { FakeFeed } from '../../net/fakeFeed.testing';
import { press, showTab, type, wait } from '../trading.testing';

/**
 * The one open position the back office returns. Its script_id of 57 links the steps of the tests:
 * the row pressed is position-57, depth is pushed for 57, and the orders sent carry 57 as m_code.
 */
const nifty = {
  id: 1,
  script_id: 57,
  script_type: 'fut',
  symbol: 'NIFTY',
  symbol_display: 'NIFTY 25JAN',
  expiry_date: '2024-01-25',
  min_qty: 25,
  lot_size: 50,
  punch_qty: 500,
  total_qty: '5000',
  buy_sell: 0,
  qty: 50,
  segment: '0',
  rate: 100,
  date_created: '2024-01-10 14:05:09',
};

/**
 * Each level is [price, quantity], best price first: bids fall from 21450 and asks rise from
 * 21450.05. The bid quantities 50, 100, 150, 50 and 200 add up to 550, and the ask quantities to
 * 500, the totals expected below.
 */
const book = {
  bids: [
    [21450, 50],
    [21449.95, 100],
    [21449.9, 150],
    [21449.8, 50],
    [21449.5, 200],
  ],
  asks: [
    [21450.05, 75],
    [21450.1, 25],
    [21450.2, 50],
    [21450.25, 250],
    [21450.5, 100],
  ],
};

/**
 * Opens the order pad through the Position tab and a press on the row. The replies are set before
 * showTab starts the app, so its first calls already find them. `features` decides what the pad
 * offers, and the result carries the feed and the backend for the test to drive and inspect.
 */
async function openPad(features: Feature[] = ['depth']) {
  const backend = fakeBackend();
  backend.load_features.mockResolvedValue({ error: 'False', features });
  backend.load_position_overview.mockResolvedValue({ error: 'False', qty: 50, buy_sell: 0 });
  backend.loadPosition.mockResolvedValue({ error: 'False', data: [nifty], balance: 1000, multiplier: {} });
  backend.pending.mockResolvedValue({ success: 'True', msg: 'Order placed' });
  const shown = await showTab(backend, 'Position');
  await wait(500);
  await press(screen.getByTestId('position-57'));
  expect(screen.getByText('Stock Details')).toBeTruthy();
  return shown;
}

const text = (testID: string) => screen.getByTestId(testID).props.children as string;
/**
 * The five rows of a side, top first, as "price x quantity"; a row without a level reads "- x -".
 */
const side = (name: 'bid' | 'ask') =>
  [0, 1, 2, 3, 4].map((i) => `${text(`depth-${name}-${i}-price`)} x ${text(`depth-${name}-${i}-qty`)}`);
/**
 * Sends script 57 a depth event inside act, so the redraw is done before the next expectation. The
 * payload is unknown because some tests send malformed ones.
 */
const push = (feed: FakeFeed, payload: unknown) => act(async () => feed.depth(57, payload));
/**
 * The trailing space belongs to the placeholder. This throws when the field is not drawn, so a
 * test of its absence has to use queryByPlaceholderText.
 */
const atPrice = () => screen.getByPlaceholderText('Enter At Price ').props.value as string;
/**
 * The label of the checked radio, which is the order type in force, or undefined when none is
 * checked.
 */
const selected = () =>
  screen.getAllByRole('radio').find((radio) => radio.props.accessibilityState?.checked)?.props
    .accessibilityLabel;

setUpAppTests();

describe('the ladder', () => {
  it('asks for the depth of the script once and draws five levels a side with their totals', async () => {
    const { feed } = await openPad();
    expect(feed.depthHeld()).toEqual([57]);
    // Before the first book: the rows are there, with nothing in them.
    expect(side('bid')).toEqual(Array(5).fill('- x -'));
    expect(text('depth-bid-total')).toBe('0');

    await push(feed, book);
    expect(side('bid')).toEqual([
      '21450 x 50',
      '21449.95 x 100',
      '21449.9 x 150',
      '21449.8 x 50',
      '21449.5 x 200',
    ]);
    expect(side('ask')).toEqual([
      '21450.05 x 75',
      '21450.1 x 25',
      '21450.2 x 50',
      '21450.25 x 250',
      '21450.5 x 100',
    ]);
    expect(text('depth-bid-total')).toBe('550');
    expect(text('depth-ask-total')).toBe('500');

    // A thinner book leaves the rows it no longer fills empty.
    await push(feed, { bids: [[21451, 25]], asks: [] });
    expect(side('bid')).toEqual(['21451 x 25', '- x -', '- x -', '- x -', '- x -']);
    expect(side('ask')).toEqual(Array(5).fill('- x -'));
    expect(text('depth-bid-total')).toBe('25');
    expect(text('depth-ask-total')).toBe('0');
  });

  // Each payload follows a good book and must leave it standing. The last case differs from the
  // empty `asks` list above: an empty side is a valid book and clears its rows, while a side whose
  // levels are all unusable rejects the event.
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'depth'],
    ['a list', [1, 2]],
    ['a book without asks', { bids: book.bids }],
    [
      'a side of only malformed levels',
      {
        bids: [
          ['x', 5],
          [0, 0],
        ],
        asks: book.asks,
      },
    ],
  ])('keeps the book shown on an event that is %s', async (_name, payload) => {
    const { feed } = await openPad();
    await push(feed, book);
    await push(feed, payload);
    expect(side('bid')[0]).toBe('21450 x 50');
    expect(text('depth-ask-total')).toBe('500');
  });

  it('drops the malformed levels of an event and shows the rest', async () => {
    const { feed } = await openPad();
    // Null and the level with quantity "many" are dropped and the rest close up: 21448 moves to
    // the second row, and the total is 50 + 10 = 60.
    await push(feed, { bids: [[21450, 50], null, [21449, 'many'], [21448, 10]], asks: [[21451, 5]] });
    expect(side('bid').slice(0, 3)).toEqual(['21450 x 50', '21448 x 10', '- x -']);
    expect(text('depth-bid-total')).toBe('60');
  });

  it('dims through an outage shown, and until the first book after it', async () => {
    const { feed } = await openPad();
    // The style may be nested, so it is flattened before its opacity is read.
    const dimmed = () => StyleSheet.flatten(screen.getByTestId('depth-ladder').props.style).opacity === 0.4;
    await push(feed, book);
    expect(dimmed()).toBe(false);
    await act(async () => feed.setConnected(false));
    // The ladder dims once the outage is shown, which takes this long after the connection drops.
    await wait(RECONNECTING_AFTER_MS);
    expect(dimmed()).toBe(true);
    await act(async () => feed.setConnected(true));
    // Being connected again is not enough: the levels on screen still date from before the outage.
    expect(dimmed()).toBe(true);
    expect(side('bid')[0]).toBe('21450 x 50');
    await push(feed, book);
    expect(dimmed()).toBe(false);
  });

  it('lets go of the depth while another screen covers the pad, and asks again on return', async () => {
    const { feed } = await openPad(['depth', 'candles']);
    await press(screen.getByRole('button', { name: 'CHART' }));
    await wait(500);
    expect(feed.depthHeld()).toEqual([]);
    // The covered pad stays in the tree with its own Back button, so the last one found belongs to
    // the chart on top.
    await press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await wait(500);
    expect(screen.getByText('Stock Details')).toBeTruthy();
    expect(feed.depthHeld()).toEqual([57]);
  });

  it('lets go of the depth when the pad closes', async () => {
    const { feed } = await openPad();
    await press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByTestId('depth-ladder')).toBeNull();
    expect(feed.depthHeld()).toEqual([]);
  });
});

describe('tapping a level', () => {
  it('on MARKET, switches to PENDING with the price in At Price, and sends it', async () => {
    const { feed, backend } = await openPad();
    await push(feed, book);
    expect(selected()).toBe('MARKET');
    // Rows count from 0, so this is the second bid, 21449.95.
    await press(screen.getByTestId('depth-bid-1'));
    expect(selected()).toBe('PENDING');
    expect(atPrice()).toBe('21449.95');

    await type('Enter Desired Qty ', '50');
    await press(screen.getByRole('button', { name: 'BUY' }));
    // The tapped price is sent as text, just as the field shows it. `ud` is '0' for this BUY and
    // '1' for the SELL further down.
    expect(backend.pending.mock.calls).toEqual([
      [{ m_code: 57, order: '50', ud: '0', segi: 'fut', token: 'tok-1', at_price: '21449.95' }],
    ]);
  });

  it('on PENDING, replaces what was typed; typing after it changes it again', async () => {
    const { feed } = await openPad();
    await push(feed, book);
    await press(screen.getByRole('radio', { name: 'PENDING' }));
    await type('Enter At Price ', '21000');
    await press(screen.getByTestId('depth-ask-4'));
    expect(atPrice()).toBe('21450.5');
    // A picked price does not lock the field: the latest of a tap and typing wins.
    await type('Enter At Price ', '21450.55');
    expect(atPrice()).toBe('21450.55');
  });

  // Each case gives the type chosen first, the type expected after the tap, and the members the
  // order then adds. SL still sends the trigger typed before the tap, while SL-M turns into
  // PENDING and its empty object means the typed 21440 must not be sent.
  it.each([
    ['SL keeps its type and its trigger', 'SL', 'SL', { order_type: 'SL', trigger_price: '21440' }],
    ['SL-M has no At Price: PENDING', 'SL-M', 'PENDING', {}],
  ])('%s', async (_name, kind, after, members) => {
    const { feed, backend } = await openPad(['depth', 'stop_orders']);
    await push(feed, book);
    await press(screen.getByRole('radio', { name: kind }));
    await type('Enter Trigger Price ', '21440');
    await press(screen.getByTestId('depth-ask-0'));
    expect(selected()).toBe(after);
    expect(atPrice()).toBe('21450.05');
    await type('Enter Desired Qty ', '50');
    await press(screen.getByRole('button', { name: 'SELL' }));
    expect(backend.pending.mock.calls).toEqual([
      [{ m_code: 57, order: '50', ud: '1', segi: 'fut', token: 'tok-1', at_price: '21450.05', ...members }],
    ]);
  });

  it('does nothing on an empty row', async () => {
    const { feed } = await openPad();
    await push(feed, { bids: [[21450, 50]], asks: [] });
    // With one bid and no asks, the fourth bid row and the first ask row are both empty.
    await press(screen.getByTestId('depth-bid-3'));
    await press(screen.getByTestId('depth-ask-0'));
    expect(selected()).toBe('MARKET');
    expect(screen.queryByPlaceholderText('Enter At Price ')).toBeNull();
  });
});

it('is not there, and asks for nothing, where depth is not offered', async () => {
  const { feed } = await openPad(['stop_orders', 'exits', 'order_margin', 'order_ids', 'candles']);
  expect(screen.queryByTestId('depth-ladder')).toBeNull();
  // Checks the call itself, since a list of held depth would also be empty after a subscription
  // that was released again.
  expect(feed.subscribeDepth).not.toHaveBeenCalled();
});
