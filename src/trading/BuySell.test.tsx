/*
 * Drives the order screen inside the rendered app against a fake back office, and checks both what
 * the screen shows and which request bodies go out. Most tests go through `openBuySell`, which
 * answers the Position list, presses a row and lands on the pad; from there they type, press and
 * answer alerts. Replies come from the mocks of `withPosition`, or from a deferred promise where a
 * test must decide when the reply arrives. Mocks that matter at opening have to be set before the
 * pad opens, because the first overview request leaves then. The last group works without the pad:
 * it calls `findScript` directly and mounts `useBuySell` in its own providers.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderHook, screen, within } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { StyleSheet } from 'react-native';
import { fakeFeed, setUpAppTests } from '../app/root.testing';
import { BackendProvider } from '../net/BackendContext';
import { deferred, fakeBackend, type FakeBackend } from '../net/fakeBackend.testing';
import { FeedOutageProvider } from '../net/FeedOutage';
import { RateFeedProvider } from '../net/RateFeedContext';
import { pressAlert, shownAlerts } from '../platform/alerts';
import { createAppStore } from '../store/store';
import type { OrderReply, PositionOverviewReply } from '../net/types';
import { NewTheme } from '../ui/theme';
import { answer, press, session, showTab, type, wait } from './trading.testing';
import { useBuySell } from './useBuySell';
import { findScript } from '../ui/findScript';

/**
 * `min_qty` and `lot_size` differ (25 against 50), so a test can tell which of them the pad shows.
 * `total_qty` is text while the other quantities are numbers, which covers both forms.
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
  brokerage: 0.03,
  date_created: '2024-01-10 14:05:09',
};
/**
 * A script other than futures. What it does not override comes from `nifty`, including the expiry
 * date and a `min_qty` of 25, so the 100 on the pad can come from `lot_size` alone.
 */
const crude = {
  ...nifty,
  id: 2,
  script_id: 61,
  script_type: 'mcx',
  symbol_display: 'CRUDEOIL 19JAN',
  lot_size: 100,
};

/**
 * Both parameters are `unknown` because the tests also pass the side as text, such as '1', and as
 * a 2 that is neither bought nor sold.
 */
const overview = (qty: unknown, buy_sell: unknown): PositionOverviewReply => ({
  error: 'False',
  qty,
  buy_sell,
});
const accepted: OrderReply = { success: 'True', msg: 'Order Executed' };

/** A back office where the client holds 50 bought; a test may answer the overview otherwise. */
function withPosition() {
  const backend = fakeBackend();
  // This answers each overview request alike, so a reload after an order still shows 50 bought. A
  // test that sets `mockResolvedValue` again before opening replaces it.
  backend.load_position_overview.mockResolvedValue(overview(50, 0));
  return backend;
}

/** Order entry opened from a row of the Position tab. */
async function openBuySell(backend: FakeBackend = withPosition(), script: Record<string, unknown> = nifty) {
  // The list has to be answered before the tab is shown, because the row pressed below is drawn
  // from it. Its test id comes from `script_id`, not from the `id` of the position.
  backend.loadPosition.mockResolvedValue({ error: 'False', data: [script], balance: 1000, multiplier: {} });
  const shown = await showTab(backend, 'Position');
  await wait(500);
  await press(screen.getByTestId(`position-${String(script.script_id)}`));
  expect(screen.getByText('Stock Details')).toBeTruthy();
  return shown;
}

/**
 * These are functions so that each use looks the element up again; an element kept from before a
 * render could be out of date.
 */
const buy = () => screen.getByRole('button', { name: 'BUY' });
const sell = () => screen.getByRole('button', { name: 'SELL' });
const stripQty = () => screen.getByTestId('position-qty');

setUpAppTests();

describe('order entry', () => {
  it('shows the script from a position row and asks for its position overview', async () => {
    const { backend } = await openBuySell();
    // Comparing the whole list of calls checks the body and also that opening the pad asks just
    // once. `segment` carries the script type 'fut', not the record's own `segment` of '0'.
    expect(backend.load_position_overview.mock.calls).toEqual([
      [{ ...session, script_id: 57, segment: 'fut' }],
    ]);
    // `getByText` with a string matches the whole text, so '25' is not satisfied by '25-Jan-24',
    // nor '500' by '5000'.
    for (const text of ['NIFTY 25JAN', 'N', '25-Jan-24', 'Min Qty', '25', '500', '5000', 'Position Qty'])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Lot Size')).toBeNull();
    // A bought quantity of 50 in futures reads '50.00', with no sign and no LOT behind it.
    expect(stripQty().props.children).toBe('50.00');
    expect(StyleSheet.flatten(stripQty().props.style).color).toBe(NewTheme.greencolor);
    expect(screen.getByText('Close Position')).toBeTruthy();
  });

  it('opens from a watchlist row with the entry as its script', async () => {
    const backend = withPosition();
    // Takes the position's members off the record, so the pad has to open without a side, quantity
    // or rate of its own. The row is then found by script 61, although the entry's `id` is 901.
    const { id: _position, buy_sell: _side, qty: _qty, rate: _rate, ...entry } = crude;
    backend.loadwatchlist.mockResolvedValue({ error: 'False', data: [{ ...entry, id: 901, series: 1 }] });
    await showTab(backend, 'Watchlist');
    await wait(500);
    await press(screen.getByTestId('row-61'));
    expect(screen.getByText('Stock Details')).toBeTruthy();
    expect(screen.getByText('CRUDEOIL 19JAN')).toBeTruthy();
    expect(backend.load_position_overview.mock.calls).toEqual([
      [{ ...session, script_id: 61, segment: 'mcx' }],
    ]);
  });

  it('shows Lot Size and lots for a script other than futures, and no buttons without a position', async () => {
    const backend = withPosition();
    // A quantity of 0 with side 2 stands for no open position. The strip still shows its figure,
    // with LOT for this script type, but the close button is gone.
    backend.load_position_overview.mockResolvedValue(overview(0, 2));
    await openBuySell(backend, crude);
    expect(screen.getByText('Lot Size')).toBeTruthy();
    expect(screen.getByText('100')).toBeTruthy();
    expect(stripQty().props.children).toBe('0.00 LOT');
    expect(screen.queryByText('Close Position')).toBeNull();
  });

  it('follows the rates: a 0 leaves the shown figure, a change of 0 leaves the change', async () => {
    const { feed } = await openBuySell();
    // The ask is text and must keep its trailing zero as '102.50'. The change is worked out from
    // the last price and the previous close: 101.5 - 100 gives '1.50'.
    await act(async () =>
      feed.trade(57, { Bid: 101, Ask: '102.50', High: 110, Low: 95, LTP: 101.5, Previous_Close: 100 }),
    );
    expect(within(sell()).getByText('101')).toBeTruthy();
    expect(within(buy()).getByText('102.50')).toBeTruthy();
    expect(screen.getByText('1.50')).toBeTruthy();
    expect(screen.getByTestId('change-up')).toBeTruthy();
    // The last price now equals the previous close, so the change would be 0 and the earlier 1.50
    // stays. Bid and high of 0 leave 101 and 110 in place, while the ask of 103 is a real figure
    // and replaces 102.50.
    await act(async () =>
      feed.trade(57, { Bid: 0, Ask: 103, High: 0, Low: 0, LTP: 100, Previous_Close: 100 }),
    );
    // The other kind of rate event follows the same rule: zeros on both sides leave 101 and 103
    // standing.
    await act(async () => feed.bidAsk(57, { Bid: 0, Ask: 0 }));
    expect(within(sell()).getByText('101')).toBeTruthy();
    expect(within(buy()).getByText('103')).toBeTruthy();
    expect(screen.getByText('1.50')).toBeTruthy();
    expect(screen.getByText('110')).toBeTruthy();
  });

  // The keys of the typed values are the placeholders exactly as drawn, trailing space included,
  // since the fields are found by them.
  it.each([
    ['market, nothing typed', 'MARKET', {}, 'Qty Require Greater Then 0'],
    ['pending, both empty', 'PENDING', {}, 'Qty Require Greater Then 0'],
    ['pending, no price', 'PENDING', { 'Enter Desired Qty ': '5' }, 'At Price Must Be Greater Then 0'],
    [
      'pending, price 0',
      'PENDING',
      { 'Enter Desired Qty ': '5', 'Enter At Price ': '0' },
      'At Price Must Be Greater Then 0',
    ],
  ])('%s: "%s" and nothing sent', async (_name, mode, typed: Record<string, string>, message) => {
    const { backend } = await openBuySell();
    await press(screen.getByRole('radio', { name: mode }));
    for (const [placeholder, text] of Object.entries(typed)) await type(placeholder, text);
    await press(buy());
    expect(screen.getByText(message)).toBeTruthy();
    // One alert per press, even with both fields empty. That case expects the quantity message, so
    // the quantity is checked before the price.
    expect(screen.getAllByTestId('alert')).toHaveLength(1);
    expect(backend.trade).not.toHaveBeenCalled();
    expect(backend.pending).not.toHaveBeenCalled();
  });

  it('sends one order for two presses in one tick, refuses presses until 500 ms after the reply, and reloads the overview', async () => {
    const backend = withPosition();
    const reply = deferred<OrderReply>();
    // The first order stays unanswered until the test resolves it, and later orders are accepted
    // at once. This gives a stretch of time in which the pad is busy.
    backend.trade.mockReturnValueOnce(reply.promise).mockResolvedValue(accepted);
    await openBuySell(backend);
    // The leading zero shows that the quantity goes out as typed: the body below carries '05', not
    // 5.
    await type('Enter Desired Qty ', '05');
    // Both presses fall in one `act`, so no render comes between them. A guard that lived only in
    // rendered state would still look free to the second press, and two orders would leave.
    await act(async () => {
      fireEvent.press(sell());
      fireEvent.press(sell());
    });
    expect(backend.trade.mock.calls).toEqual([
      [{ m_code: 57, order: '05', ud: '1', segi: 'fut', token: 'tok-1' }],
    ]);
    // One order makes both buttons busy, not just the one pressed.
    expect(screen.getByTestId('SELL-busy')).toBeTruthy();
    expect(screen.getByTestId('BUY-busy')).toBeTruthy();

    await act(async () => reply.resolve(accepted));
    expect(screen.getByText('Order Executed')).toBeTruthy();
    // The first request came from opening the pad, the second from the accepted market order.
    expect(backend.load_position_overview).toHaveBeenCalledTimes(2);
    await answer('Order Executed', 'OK');
    // Checks the edge of the pause after a reply: at 499 ms a press is still refused, and one more
    // millisecond frees the buttons.
    await wait(499);
    await press(buy());
    expect(backend.trade).toHaveBeenCalledTimes(1);
    await wait(1);
    expect(screen.queryByTestId('BUY-busy')).toBeNull();
    await press(buy());
    expect(backend.trade).toHaveBeenCalledTimes(2);
    // The side is coded as text: '0' is a buy here, and '1' was the sell above.
    expect(backend.trade.mock.calls[1][0].ud).toBe('0');
  });

  it.each([
    ['a refused market order', 'MARKET', { success: 'False', msg: 'Insufficient margin' }],
    ['an accepted pending order', 'PENDING', { success: 'True', msg: 'Pending order placed' }],
  ])('shows the message of %s and does not reload the overview', async (_name, mode, reply) => {
    const backend = withPosition();
    // Both operations get the same reply, so the message alone would not show which one carried
    // the order; the checks on the calls at the end do that.
    backend.trade.mockResolvedValue(reply);
    backend.pending.mockResolvedValue(reply);
    await openBuySell(backend);
    await press(screen.getByRole('radio', { name: mode }));
    await type('Enter Desired Qty ', '2');
    if (mode === 'PENDING') await type('Enter At Price ', '99.50');
    await press(buy());
    expect(screen.getByText(reply.msg)).toBeTruthy();
    // The count stays at the one request made on opening. Of the order replies tested here, the
    // accepted market order is the one that reloads the overview.
    expect(backend.load_position_overview).toHaveBeenCalledTimes(1);
    if (mode === 'PENDING')
      expect(backend.pending.mock.calls).toEqual([
        [{ m_code: 57, order: '2', ud: '0', segi: 'fut', token: 'tok-1', at_price: '99.50' }],
      ]);
    else expect(backend.trade.mock.calls[0][0]).not.toHaveProperty('at_price');
  });

  it('clears the at-price when its field comes back after MARKET', async () => {
    const { backend } = await openBuySell();
    await press(screen.getByRole('radio', { name: 'PENDING' }));
    await type('Enter Desired Qty ', '2');
    await type('Enter At Price ', '99');
    // Going to MARKET takes the price field away. The 99 typed before must not survive unseen and
    // be sent when PENDING comes back.
    await press(screen.getByRole('radio', { name: 'MARKET' }));
    expect(screen.queryByPlaceholderText('Enter At Price ')).toBeNull();
    await press(screen.getByRole('radio', { name: 'PENDING' }));
    await press(buy());
    // The complaint is about the price, not the quantity, so the 2 typed earlier has survived both
    // changes of type.
    expect(screen.getByText('At Price Must Be Greater Then 0')).toBeTruthy();
    expect(backend.pending).not.toHaveBeenCalled();
  });

  it('ignores an overview reply that comes after the reply to a newer request', async () => {
    const backend = withPosition();
    const first = deferred<PositionOverviewReply>();
    // The request made on opening is held back, and the one after the sell is answered with 3
    // sold. The strip therefore shows '-3.00' before the older reply arrives.
    backend.load_position_overview.mockReturnValueOnce(first.promise).mockResolvedValue(overview(3, 1));
    backend.trade.mockResolvedValue(accepted);
    await openBuySell(backend);
    await type('Enter Desired Qty ', '3');
    await press(sell());
    expect(stripQty().props.children).toBe('-3.00');
    // The older request now answers with 7 bought. Were replies taken in order of arrival, the
    // strip would go back to a position that is out of date.
    await act(async () => first.resolve(overview(7, 0)));
    expect(stripQty().props.children).toBe('-3.00');
  });
});

describe('the position strip', () => {
  it('closes a bought position with a sell of the overview quantity, after Yes', async () => {
    const backend = withPosition();
    backend.sqoffposition.mockResolvedValue({ success: 'True', msg: 'Position closed' });
    await openBuySell(backend);
    // The 9 in the order field must play no part in the close, which takes its quantity from the
    // overview.
    await type('Enter Desired Qty ', '9');
    await press(screen.getByText('Close Position'));
    await answer('Are You Sure?', 'No');
    expect(backend.sqoffposition).not.toHaveBeenCalled();
    await press(screen.getByText('Close Position'));
    await answer('Are You Sure?', 'Yes');
    // `order` is the number 50 as the overview gave it, and `ud` is '1' because a bought position
    // is closed by selling.
    expect(backend.sqoffposition.mock.calls).toEqual([
      [{ m_code: 57, order: 50, ud: '1', segi: 'fut', token: 'tok-1' }],
    ]);
    expect(screen.getByText('Position closed')).toBeTruthy();
    expect(backend.load_position_overview).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a sold position is bought back', 1, '0'],
    ['a sold side as text', '1', '0'],
    ['a side that is neither sends nothing', 2, null],
  ])('%s', async (_name, side, ud) => {
    const backend = withPosition();
    // The quantity of 2 keeps the close button on screen in all three cases, so the side alone
    // decides what is sent after Yes.
    backend.load_position_overview.mockResolvedValue(overview(2, side));
    await openBuySell(backend);
    await press(screen.getByText('Close Position'));
    await answer('Are You Sure?', 'Yes');
    expect(backend.sqoffposition.mock.calls.map(([body]) => body.ud)).toEqual(ud === null ? [] : [ud]);
  });

  it('sends no close while a market order is outstanding', async () => {
    const backend = withPosition();
    // A promise that never settles keeps the pad busy to the end of the test.
    backend.trade.mockReturnValue(new Promise(() => undefined));
    await openBuySell(backend);
    // The question is opened while the pad is idle, and the order leaves before it is answered.
    // The guard must therefore hold at the moment of Yes, not just when the button is pressed.
    await press(screen.getByText('Close Position'));
    await type('Enter Desired Qty ', '1');
    await press(buy());
    await answer('Are You Sure?', 'Yes');
    expect(backend.sqoffposition).not.toHaveBeenCalled();
  });

  it('offers Roll Over on the expiry day only, and holds it to the busy guard', async () => {
    // Months count from 0, so this is 25 January 2024, the expiry date of `nifty`. Half past ten
    // at night still counts as that day. The clock is set before the pad opens because the strip
    // compares dates as it renders.
    jest.setSystemTime(new Date(2024, 0, 25, 22, 30));
    const backend = withPosition();
    const rolled = deferred<{ error: string; message: string }>();
    backend.roll_over_position.mockReturnValue(rolled.promise);
    await openBuySell(backend);
    await press(screen.getByText('Roll Over'));
    await answer('Are You Sure?', 'Yes');
    expect(backend.roll_over_position.mock.calls).toEqual([
      [{ ...session, script_id: 57, segment: 'fut', symbol: 'NIFTY 25JAN' }],
    ]);
    expect(screen.getByTestId('BUY-busy')).toBeTruthy();
    // The question can still be answered with Yes during the roll-over, but no close leaves until
    // the pad is free.
    await press(screen.getByText('Close Position'));
    await answer('Are You Sure?', 'Yes');
    expect(backend.sqoffposition).not.toHaveBeenCalled();
    // A roll-over reply reports through `error` and `message`, where order replies use `success`
    // and `msg`. Success reloads the overview here too.
    await act(async () => rolled.resolve({ error: 'False', message: 'Rolled over' }));
    expect(screen.getByText('Rolled over')).toBeTruthy();
    expect(backend.load_position_overview).toHaveBeenCalledTimes(2);
  });

  it('offers no Roll Over the day before expiry', async () => {
    // One minute before the expiry day begins. The position is open, so Close Position is there
    // and the date alone keeps Roll Over away.
    jest.setSystemTime(new Date(2024, 0, 24, 23, 59));
    await openBuySell();
    expect(screen.getByText('Close Position')).toBeTruthy();
    expect(screen.queryByText('Roll Over')).toBeNull();
  });
});

describe('an order pad without its record', () => {
  it('lands on the watchlist and sends nothing for a row that names no script', async () => {
    const backend = withPosition();
    // Without a script id the row's test id ends after the dash, which is why `row-` finds it
    // below.
    const { script_id: _none, ...nameless } = crude;
    backend.loadwatchlist.mockResolvedValue({ error: 'False', data: [{ ...nameless, id: 902 }] });
    await showTab(backend, 'Watchlist');
    await wait(500);
    await press(screen.getByTestId('row-'));
    await wait(500);
    expect(screen.queryByText('Stock Details')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Watchlist', selected: true })).toBeTruthy();
    // The user ends up on the watchlist, and no order button is left mounted that could send an
    // order for an unknown script.
    expect(screen.queryByRole('button', { name: 'BUY' })).toBeNull();
    expect(backend.load_position_overview).not.toHaveBeenCalled();
    expect(backend.trade).not.toHaveBeenCalled();
  });

  // The last column counts watchlist and position requests together. A script found in storage
  // costs none; the other two cases cost 4, even where a watchlist holds the script.
  it.each([
    ['the stored watchlist', [{ ...crude, id: 901 }], [], [], 0],
    ['a watchlist of the back office', [], [{ ...crude, id: 903 }], [], 4],
    ['the positions', [], [], [crude], 4],
  ])('rebuilds the script from %s', async (_from, stored, tab2, positions, requests) => {
    await AsyncStorage.setItem('watchlist', JSON.stringify(stored));
    const backend = fakeBackend();
    backend.loadwatchlist.mockImplementation(async ({ filter }) => ({
      error: 'False',
      data: filter === '1' ? tab2 : [],
    }));
    backend.loadPosition.mockResolvedValue({ error: 'False', data: positions });
    const found = await findScript(backend, { server: 'KOVARINE', id: '7', token: 'tok-1' }, '61');
    // The id is asked for as the text '61' and matches the number 61 in the record.
    expect(found).toMatchObject({ script_id: 61, symbol_display: 'CRUDEOIL 19JAN' });
    expect(backend.loadwatchlist.mock.calls.length + backend.loadPosition.mock.calls.length).toBe(requests);
  });

  it('finds nothing for a script no list holds, or when the back office does not answer', async () => {
    const backend = fakeBackend();
    const s = { server: 'KOVARINE', id: '7', token: 'tok-1' };
    expect(await findScript(backend, s, '61')).toBeNull();
    expect(await findScript(backend, s, '')).toBeNull();
    // With both requests rejected, the search still resolves to null, so a caller does not have to
    // catch anything.
    backend.loadwatchlist.mockRejectedValue(new Error('no reply'));
    backend.loadPosition.mockRejectedValue(new Error('no reply'));
    expect(await findScript(backend, s, '61')).toBeNull();
  });

  it('sends no order and asks for no overview when its record has no script', async () => {
    const backend = fakeBackend();
    backend.trade.mockResolvedValue(accepted);
    // The hook is mounted directly because the record has no `script_id`, and the screens would
    // not lead to a pad with such a record.
    const { result } = renderHook(() => useBuySell({ symbol_display: 'NIFTY 25JAN', script_type: 'fut' }), {
      wrapper: ({ children }) => (
        <Provider store={createAppStore()}>
          <RateFeedProvider feed={fakeFeed()}>
            <FeedOutageProvider feed={fakeFeed()}>
              <BackendProvider backend={backend}>{children}</BackendProvider>
            </FeedOutageProvider>
          </RateFeedProvider>
        </Provider>
      ),
    });
    // The quantity is typed in its own `act`, so it has been rendered before the handlers are
    // called. Being valid, it cannot be the reason that nothing is sent.
    act(() => result.current.typeQty('2'));
    await act(async () => {
      result.current.buy();
      result.current.sell();
      result.current.confirmClose();
      result.current.confirmRollOver();
    });
    // Goes over a copy, as pressing a button may change the list of shown alerts. Any question
    // that did open is answered with Yes, so the checks below cover the confirmed path too.
    for (const alert of [...shownAlerts()]) {
      const yes = alert.buttons.find((button) => button.text === 'Yes');
      if (yes) await act(async () => pressAlert(alert, yes));
    }
    expect(backend.trade).not.toHaveBeenCalled();
    expect(backend.sqoffposition).not.toHaveBeenCalled();
    expect(backend.roll_over_position).not.toHaveBeenCalled();
    expect(backend.load_position_overview).not.toHaveBeenCalled();
  });
});
