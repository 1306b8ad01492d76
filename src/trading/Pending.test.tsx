/*
 * Checks the SL/TP tab from the outside: a fake backend supplies the orders, a feed pushes prices,
 * and the tests read the rendered rows and sheet and the requests the backend recorded. Helpers
 * load the tab with chosen replies, and the sheet tests go on from there by pressing a row.
 * Replies for the first load have to be in place before the tab is shown, because showing it sends
 * that load. Waits are part of the checks, since counts, colours, dimming and the closing of the
 * sheet settle over time. The last group repeats the flow for stop orders, with the offered
 * features deciding which fields and request members appear.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { setUpAppTests } from '../app/root.testing';
import type { Feature } from '../lib/features';
import { deferred, fakeBackend } from '../net/fakeBackend.testing';
import type { ApiReply } from '../net/types';
import { NewTheme } from '../ui/theme';
import { membersSent, NEW_MEMBERS, showTabOffering } from './offers.testing';
import { answer, press, session, showTab, wait } from './trading.testing';

/**
 * Overrides are spread last, so they win over the defaults. There is no default id, status or
 * date_created, so each order has to bring its own.
 */
const order = (over: Record<string, unknown>) => ({
  script_id: 57,
  buy_sell: 0,
  qty: 25,
  price: 101.5,
  symbol: 'NIFTY',
  expiry_date: '2024-01-25',
  process_msg: '',
  ...over,
});
// Day A, day B, day A, as the back office may send them.
const orders = [
  order({
    id: 11,
    status: 0,
    buy_sell: 1,
    price: '101.50',
    date_created: '2024-01-11 14:05:09',
    process_msg: 'Waiting',
  }),
  order({ id: 12, status: 1, script_id: 61, symbol: 'CRUDEOIL', date_created: '2024-01-10 09:15:00' }),
  order({ id: 13, status: 2, date_created: '2024-01-11 10:00:00', process_msg: 'Insufficient margin' }),
];
/**
 * The success flag is the text 'False', not a boolean; a refusal carries 'True' and, in these
 * tests, no data.
 */
const listed = (data: unknown[] = orders): ApiReply => ({ error: 'False', message: '', data });

/**
 * Each load takes the next function from replies, so the array is used up as the test runs. A load
 * beyond its end would call undefined and throw, so pass one reply per expected load. With no
 * replies given, every load gets the standard three orders.
 */
async function showOrders(replies: (() => Promise<ApiReply>)[] = []) {
  const backend = fakeBackend();
  // Set before showTab, which triggers the first load; set later, that load would miss these
  // replies.
  backend.loadpending.mockImplementation(replies.length ? () => replies.shift()!() : async () => listed());
  const shown = await showTab(backend, 'SL/TP');
  await wait(500);
  return shown;
}

/**
 * The caption's count is rendered as text, so compare it with '1', not 1.
 */
const count = (caption: string) => screen.getByTestId(`count-${caption}`).props.children;
/**
 * The pattern is anchored at both ends, so it picks up day headings such as '11-01-24' but not an
 * expiry such as '25-Jan'. The result keeps screen order, and is empty rather than an error when
 * no heading is shown.
 */
const days = () => screen.queryAllByText(/^\d\d-\d\d-\d\d$/).map((t) => t.props.children);
/**
 * A style may be a nested array; flattening lets the last colour win, as it does on screen.
 */
const colourOf = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style)?.color;
// The eased colour is drawn as rgba.
const rgba = (hex: string) => {
  // Needs '#' and six hex digits: '#808080' is cut at 1, 3 and 5 into '80', '80', '80', giving
  // 'rgba(128, 128, 128, 1)'. The spaces matter because the result is compared as a string.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, 1)`;
};
const filterTab = (name: string) => screen.getByRole('tab', { name });

/**
 * Leaving the tab and coming back is what makes it load again. No wait is included, so a test can
 * look at the screen before the reload has settled.
 */
async function refocus() {
  await press(screen.getByRole('tab', { name: 'Watchlist' }));
  await press(screen.getByRole('tab', { name: 'SL/TP' }));
}

setUpAppTests();

describe('the orders list', () => {
  it('counts the orders and groups them by day in first-appearance order', async () => {
    const { backend } = await showOrders();
    // Comparing the whole call list also proves that showing the tab loads once, not twice.
    expect(backend.loadpending.mock.calls).toEqual([[{ ...session, filter: 'THISMONTH' }]]);
    expect([count('Pending'), count('Executed'), count('Rejected')]).toEqual(['1', '1', '1']);
    // Orders 11 and 13 share a day although 12 sits between them, so two headings appear instead
    // of three.
    expect(days()).toEqual(['11-01-24', '10-01-24']);
    const sell = within(screen.getByTestId('order-11'));
    // The order holds qty 25; the minus sign comes from buy_sell being 1, a sell.
    expect(sell.getByText('-25')).toBeTruthy();
    expect(sell.getByText('SELL ')).toBeTruthy();
    expect(sell.getByText('101.5')).toBeTruthy();
    // The hour stays on the 24-hour clock and still gets a suffix, so 14:05:09 reads '14:05:09
    // PM'.
    expect(sell.getByText('14:05:09 PM')).toBeTruthy();
    expect(sell.getByText('Waiting')).toBeTruthy();
    expect(sell.getByText('25-Jan')).toBeTruthy();
    expect(within(screen.getByTestId('order-13')).getByText('Rejected')).toBeTruthy();
  });

  it('filters without reloading, drops a day with no match, and is back on All after a reload', async () => {
    const { backend } = await showOrders();
    await press(filterTab('Executed'));
    expect(days()).toEqual(['10-01-24']);
    expect(screen.queryByTestId('order-11')).toBeNull();
    expect(backend.loadpending).toHaveBeenCalledTimes(1);
    await refocus();
    // Has to be read before the wait: straight after the return the counts stand at 0, and the
    // reloaded orders show only later.
    expect([count('Pending'), count('Executed'), count('Rejected')]).toEqual(['0', '0', '0']);
    await wait(500);
    expect(filterTab('All').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('order-11')).toBeTruthy();
  });

  it('keeps the list and the filter when a reload is refused', async () => {
    // The second reply is a refusal without data, so whatever is still on screen afterwards must
    // come from the first load.
    await showOrders([async () => listed(), async () => ({ error: 'True', message: 'No' })]);
    await press(filterTab('Rejected'));
    await refocus();
    await wait(500);
    // Differs from a successful reload, which puts the filter back on All.
    expect(filterTab('Rejected').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('order-13')).toBeTruthy();
    expect(count('Rejected')).toBe('1');
  });

  it('opens the sheet for a pending order only', async () => {
    await showOrders();
    // The executed and rejected rows are pressed first, while no sheet is open; after order 11 its
    // sheet would be there and the absence checks would mean nothing.
    await press(screen.getByTestId('order-12'));
    expect(screen.queryByTestId('pending-sheet')).toBeNull();
    await press(screen.getByTestId('order-13'));
    expect(screen.queryByTestId('pending-sheet')).toBeNull();
    await press(screen.getByTestId('order-11'));
    expect(screen.getByTestId('pending-sheet')).toBeTruthy();
  });

  it('colours the last price by its move and eases back to grey 3000 ms after the latest change', async () => {
    const { feed } = await showOrders();
    // Queried anew on each call, so every check reads the current node. Order 12 is the only one
    // with script 61, so trades on 61 concern this row alone.
    const ltp = () => within(screen.getByTestId('order-12')).getByText(/^LTP:/);
    expect(ltp().props.children).toBe('LTP:0');
    await act(async () => feed.trade(61, { LTP: 6000 }));
    await wait(300);
    expect(ltp().props.children).toBe('LTP:6000');
    expect(colourOf(ltp())).toBe(rgba(NewTheme.greencolor));
    // About 2300 ms have now passed since the price changed to 6000, so the colour is still due to
    // hold for some 700 ms.
    await wait(2000);
    // Neither an unchanged price nor a 0 restarts the wait.
    await act(async () => feed.trade(61, { LTP: 6000 }));
    // Had either message restarted the 3000 ms, the colour would hold until about 5300 ms, and the
    // grey check at about 3300 ms would fail. The 0 must not replace the shown 6000 either.
    await act(async () => feed.trade(61, { LTP: 0 }));
    await wait(500);
    expect(colourOf(ltp())).toBe(rgba(NewTheme.greencolor));
    // The ease back starts once the screen has drawn the return to rest, at 3000 ms.
    await wait(200);
    await wait(300);
    expect(colourOf(ltp())).toBe(rgba('#808080'));
    expect(ltp().props.children).toBe('LTP:6000');
    // Sent as text and lower than 6000, so it must be compared as a number with the last real
    // price, not with the ignored 0, to turn red.
    await act(async () => feed.trade(61, { LTP: '5999.5' }));
    await wait(300);
    expect(ltp().props.children).toBe('LTP:5999.5');
    expect(colourOf(ltp())).toBe(rgba(NewTheme.redcolor));
    await wait(2700);
    await wait(300);
    expect(colourOf(ltp())).toBe(rgba('#808080'));
  });
});

describe('the pending order sheet', () => {
  async function openSheet(replies: (() => Promise<ApiReply>)[] = []) {
    const shown = await showOrders(replies);
    await press(screen.getByTestId('order-11'));
    return shown;
  }
  // A function rather than a stored value, because the sheet exists only after a row is pressed
  // and may re-render between checks.
  const sheet = () => within(screen.getByTestId('pending-sheet'));

  it('shows the order with its price as it came, and live quotes that a 0 does not replace', async () => {
    const { feed } = await openSheet();
    // The order's price arrived as the text '101.50' and is shown unchanged in one place, while
    // another place and the price field show it as the number 101.5.
    expect(sheet().getByText('101.50')).toBeTruthy();
    expect(sheet().getByText('101.5')).toBeTruthy();
    expect(sheet().getByPlaceholderText('INSERT PRICE').props.value).toBe('101.5');
    expect(sheet().getByPlaceholderText('INSERT QTY').props.value).toBe('25');
    await act(async () => feed.trade(57, { High: 110, Low: 95, Bid: 101, Ask: 102 }));
    // Only the bid changes, to 101.25: an ask of 0 leaves 102 standing, and the high and low
    // missing from this message keep 110 and 95.
    await act(async () => feed.bidAsk(57, { Bid: '101.25', Ask: 0 }));
    const cell = (c: string) => sheet().getByTestId(`sheet-${c}`).props.children;
    expect(['HIGH', 'LOW', 'BID', 'ASK'].map(cell)).toEqual(['110', '95', '101.25', '102']);
  });

  it('opens with the latest quote, and dims it with the last price of the rows during an outage', async () => {
    const { feed } = await showOrders();
    // Sent before the sheet is opened, so the values it shows must have been kept from earlier
    // rather than received while open.
    await act(async () => feed.trade(57, { High: 110, Low: 95, Bid: 101, Ask: 102, LTP: 101.5 }));
    await press(screen.getByTestId('order-11'));
    const cell = (c: string) => sheet().getByTestId(`sheet-${c}`).props.children;
    expect(['HIGH', 'LOW', 'BID', 'ASK'].map(cell)).toEqual(['110', '95', '101', '102']);

    // A node with no opacity in its style is fully opaque, hence the fallback to 1.
    const opacity = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style)?.opacity ?? 1;
    const shownQuotes = () => opacity(sheet().getByTestId('sheet-quotes'));
    const rowLtp = () => opacity(within(screen.getByTestId('order-11')).getByTestId('ltp-card'));
    await act(async () => feed.setMarket(false));
    // The dimming is checked only after this wait, not at the moment the market goes down.
    await wait(2100);
    expect([shownQuotes(), rowLtp()]).toEqual([0.4, 0.4]);
    await act(async () => feed.setMarket(true));
    await act(async () => feed.trade(57, { Bid: 101.5 }));
    expect([shownQuotes(), rowLtp()]).toEqual([1, 1]);
  });

  it('modifies with the order’s numbers while untouched, then closes and reloads on success', async () => {
    const { backend } = await openSheet();
    backend.edit_pending.mockResolvedValue({ error: 'False', message: 'Pending order modified' });
    await press(sheet().getByRole('button', { name: 'Modify Limit' }));
    expect(screen.getByText('Modify Pending')).toBeTruthy();
    await answer('Are you sure ?', 'Cancel');
    // Cancelling the question must send nothing; the button is then pressed again to take the OK
    // path.
    expect(backend.edit_pending).not.toHaveBeenCalled();
    await press(sheet().getByRole('button', { name: 'Modify Limit' }));
    await answer('Are you sure ?', 'OK');
    // Untouched fields go out as numbers: price is 101.5 although the order brought '101.50', and
    // toEqual would reject the text.
    expect(backend.edit_pending.mock.calls).toEqual([
      [{ ...session, pending_id: 11, qty: 25, price: 101.5 }],
    ]);
    expect(screen.getByText('Pending order modified')).toBeTruthy();
    await wait(300);
    expect(screen.queryByTestId('pending-sheet')).toBeNull();
    // One load came from showing the tab and the second from the successful change.
    expect(backend.loadpending).toHaveBeenCalledTimes(2);
  });

  it('sends the typed text once a field is edited, an emptied one as "", and stays open on a refusal', async () => {
    const { backend } = await openSheet();
    backend.edit_pending.mockResolvedValue({ error: 'True', message: 'Qty is required' });
    await act(async () => {
      fireEvent.changeText(sheet().getByPlaceholderText('INSERT QTY'), '');
      fireEvent.changeText(sheet().getByPlaceholderText('INSERT PRICE'), '100.25');
    });
    await press(sheet().getByRole('button', { name: 'Modify Limit' }));
    await answer('Are you sure ?', 'OK');
    // Edited fields go out as typed text, without conversion: '100.25' stays a string and an
    // emptied quantity is '' rather than 0 or the old 25.
    expect(backend.edit_pending.mock.calls[0][0]).toMatchObject({ qty: '', price: '100.25' });
    expect(screen.getByText('Qty is required')).toBeTruthy();
    await wait(300);
    expect(screen.getByTestId('pending-sheet')).toBeTruthy();
    expect(backend.loadpending).toHaveBeenCalledTimes(1);
  });

  it('cancels after OK, shows the message, closes and reloads', async () => {
    // Holding back the second load lets the test check the success message while the reload is
    // still pending, and decide when the new list arrives.
    const reload = deferred<ApiReply>();
    const { backend } = await openSheet([async () => listed(), () => reload.promise]);
    backend.cancel_pending.mockResolvedValue({ error: 'False', message: 'Pending order cancelled' });
    await press(sheet().getByRole('button', { name: 'Cancel Limit' }));
    expect(screen.getByText('Cancel Pending')).toBeTruthy();
    await answer('Are you sure ?', 'OK');
    expect(backend.cancel_pending.mock.calls).toEqual([[{ ...session, pending_id: 11 }]]);
    expect(screen.getByText('Pending order cancelled')).toBeTruthy();
    // The new list leaves out order 11, so its row can disappear only if the reload's data is
    // really used.
    await act(async () => reload.resolve(listed(orders.slice(1))));
    await wait(500);
    expect(screen.queryByTestId('pending-sheet')).toBeNull();
    expect(screen.queryByTestId('order-11')).toBeNull();
  });
});

describe('stop orders in the list and the sheet', () => {
  // The set varies order type, status and the triggered flag, and mixes number and text prices.
  // Order 25 is a plain limit order with a null trigger, for comparison. The shared date_created
  // puts them on one day.
  const stops = [
    order({ id: 21, status: 0, order_type: 'SL', trigger_price: 21450, price: 21460, triggered: 0 }),
    order({ id: 22, status: 0, order_type: 'SL-M', trigger_price: '21450', price: '21450', triggered: 0 }),
    order({ id: 23, status: 0, order_type: 'SL', trigger_price: 21450, price: 21460.5, triggered: 1 }),
    order({ id: 24, status: 1, order_type: 'SL', trigger_price: 21450, price: 21460, triggered: 1 }),
    order({ id: 25, status: 0, order_type: 'PENDING', trigger_price: null, price: 101.5, triggered: 0 }),
  ].map((o) => ({ ...o, date_created: '2024-01-11 14:05:09' }));

  // By default both features are offered; pass [] for a server offering none. Every load in these
  // tests returns the same stops, even after a change or cancel.
  async function showStops(features: Feature[] = ['stop_orders', 'order_ids']) {
    const backend = fakeBackend();
    backend.loadpending.mockResolvedValue(listed(stops));
    const shown = await showTabOffering(features, backend, 'SL/TP');
    await wait(500);
    return shown;
  }
  const rowOf = (id: number) => within(screen.getByTestId(`order-${id}`));
  const sheet = () => within(screen.getByTestId('pending-sheet'));
  // Matching on the TextInput component yields one entry per field, in render order, so comparing
  // the array checks which fields exist and also their sequence.
  const placeholders = () =>
    screen
      .getByTestId('pending-sheet')
      .findAll((node) => node.type === TextInput)
      .map((node) => node.props.placeholder as string);

  // Stop prices get two decimals, whether they came as 21450 or '21450', while a limit price stays
  // '101.5'. The 'Triggered' mark needs both the flag and a pending status: order 24 has the flag
  // but is executed, so it shows none.
  it.each<[string, number, string, boolean]>([
    ['an SL: trigger / At Price', 21, 'SL 21450.00 / 21460.00', false],
    ['an SL-M: its trigger', 22, 'SL-M 21450.00', false],
    ['a triggered SL still resting', 23, 'SL 21450.00 / 21460.50', true],
    ['an executed SL: no longer "Triggered"', 24, 'SL 21450.00 / 21460.00', false],
    ['a limit order, as ever', 25, '101.5', false],
  ])('the row of %s', async (_name, id, prices, triggered) => {
    // With no feature offered, rows still describe stops as stops; the features affect the sheet
    // and the requests.
    await showStops([]);
    expect(rowOf(id).getByTestId('order-prices').props.children).toBe(prices);
    expect(rowOf(id).queryByText('Triggered') !== null).toBe(triggered);
  });

  it('modifies an SL’s trigger and At Price, with a fresh id for each confirmed press', async () => {
    const { backend } = await showStops();
    backend.edit_pending.mockResolvedValue({
      error: 'True',
      message: 'Trigger price must be above the last price for a BUY stop',
    });
    await press(screen.getByTestId('order-21'));
    expect(sheet().getByText('Pending SL')).toBeTruthy();
    expect(placeholders()).toEqual(['INSERT QTY', 'INSERT TRIGGER PRICE', 'INSERT AT PRICE']);
    expect(sheet().getByPlaceholderText('INSERT TRIGGER PRICE').props.value).toBe('21450');
    await act(async () => {
      fireEvent.changeText(sheet().getByPlaceholderText('INSERT TRIGGER PRICE'), '21440');
      fireEvent.changeText(sheet().getByPlaceholderText('INSERT AT PRICE'), '21445.5');
    });
    const refusal = 'Trigger price must be above the last price for a BUY stop';
    // Two rounds are needed to compare ids: a refused change leaves the sheet open, and confirming
    // again must count as a new request. The refusal is dismissed each time before the next press.
    for (let i = 0; i < 2; i++) {
      await press(sheet().getByRole('button', { name: 'Modify SL' }));
      await answer('Are you sure ?', 'OK');
      await wait(300);
      // The refusal is shown and the sheet stays for another try.
      await answer(refusal, 'OK');
      expect(screen.getByTestId('pending-sheet')).toBeTruthy();
    }
    const sent = backend.edit_pending.mock.calls.map(([request]) => request);
    // Quantity was not edited and stays the number 25, while the two typed prices go out as text.
    // The id differs per run, so only its form is checked: 32 lowercase letters or digits.
    expect(sent[0]).toEqual({
      ...session,
      pending_id: 21,
      qty: 25,
      price: '21445.5',
      trigger_price: '21440',
      client_order_id: expect.stringMatching(/^[a-z0-9]{32}$/),
    });
    expect(sent[1].client_order_id).not.toBe(sent[0].client_order_id);
  });

  it('modifies an SL-M’s trigger alone, and sends it as its price too', async () => {
    const { backend } = await showStops();
    await press(screen.getByTestId('order-22'));
    expect(placeholders()).toEqual(['INSERT QTY', 'INSERT TRIGGER PRICE']);
    await act(async () => {
      fireEvent.changeText(sheet().getByPlaceholderText('INSERT TRIGGER PRICE'), '21470');
    });
    await press(sheet().getByRole('button', { name: 'Modify SL-M' }));
    await answer('Are you sure ?', 'OK');
    // An SL-M has no price field, so the single typed trigger fills both members; sending the old
    // price of 21450 beside the new trigger would fail here.
    expect(backend.edit_pending.mock.calls[0][0]).toMatchObject({
      pending_id: 22,
      qty: 25,
      price: '21470',
      trigger_price: '21470',
    });
  });

  it('lets a triggered SL change only its At Price, and sends no trigger', async () => {
    // Offers stop orders without order ids, so the expected request below has neither a
    // client_order_id nor, because the stop has already triggered, a trigger_price.
    const { backend } = await showStops(['stop_orders']);
    await press(screen.getByTestId('order-23'));
    expect(sheet().getByText('Pending SL · Triggered')).toBeTruthy();
    expect(placeholders()).toEqual(['INSERT QTY', 'INSERT AT PRICE']);
    await press(sheet().getByRole('button', { name: 'Modify SL' }));
    await answer('Are you sure ?', 'OK');
    expect(backend.edit_pending.mock.calls).toEqual([
      [{ ...session, pending_id: 23, qty: 25, price: 21460.5 }],
    ]);
  });

  it('cancels a stop after the same confirmation, with an id only where ids are offered', async () => {
    const { backend } = await showStops();
    backend.cancel_pending.mockResolvedValue({ error: 'False', message: 'Pending order cancelled' });
    await press(screen.getByTestId('order-22'));
    await press(sheet().getByRole('button', { name: 'Cancel SL-M' }));
    expect(screen.getByText('Cancel Pending')).toBeTruthy();
    await answer('Are you sure ?', 'OK');
    // The order is named by pending_id alone; the id is added because showStops offers order_ids
    // here.
    expect(backend.cancel_pending.mock.calls).toEqual([
      [{ ...session, pending_id: 22, client_order_id: expect.stringMatching(/^[a-z0-9]{32}$/) }],
    ]);
    expect(screen.getByText('Pending order cancelled')).toBeTruthy();
  });

  it('offering nothing, a stop’s sheet is the limit sheet and no request names a new member', async () => {
    const { backend } = await showStops([]);
    backend.edit_pending.mockResolvedValue({ error: 'True', message: 'Price is required' });
    await press(screen.getByTestId('order-21'));
    // Order 21 is still an SL in the data, but without the feature its sheet takes the limit form:
    // one price field, filled from price 21460, with the trigger left out.
    expect(sheet().getByText('Pending Limit')).toBeTruthy();
    expect(placeholders()).toEqual(['INSERT QTY', 'INSERT PRICE']);
    await press(sheet().getByRole('button', { name: 'Modify Limit' }));
    await answer('Are you sure ?', 'OK');
    // The refusal keeps the sheet open, so the cancel request can be checked from the same sheet.
    await answer('Price is required', 'OK');
    await press(sheet().getByRole('button', { name: 'Cancel Limit' }));
    await answer('Are you sure ?', 'OK');
    expect(backend.edit_pending.mock.calls).toEqual([
      [{ ...session, pending_id: 21, qty: 25, price: 21460 }],
    ]);
    expect(backend.cancel_pending.mock.calls).toEqual([[{ ...session, pending_id: 21 }]]);
    // Looks at the members sent to the backend as a whole, beyond the edit and cancel calls
    // compared above; filtering names any offender in the failure output.
    expect(NEW_MEMBERS.filter((name) => membersSent(backend).has(name))).toEqual([]);
  });
});
