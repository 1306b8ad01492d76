// The order pad against back offices that offer more than the base operations, and against one
// that offers nothing: then it must look and send exactly as with the base operations alone.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { setUpAppTests } from '../app/root.testing';
import { newClientOrderId } from '../lib/clientOrderId';
import type { Feature } from '../lib/features';
import { CLOSE_MORE_MESSAGE } from '../lib/closeQty';
import { AT_PRICE_MESSAGE } from '../lib/orderEntry';
import { TRIGGER_INVALID_MESSAGE, TRIGGER_REQUIRED_MESSAGE } from '../lib/stopOrders';
import { deferred, fakeBackend, type FakeBackend } from '../net/fakeBackend.testing';
import type { FeaturesReply, OrderMarginReply, OrderReply } from '../net/types';
import { answer, press, session, showTab, type, wait } from './trading.testing';
import { MARGIN_REFRESH_MS, MARGIN_TYPING_MS } from './useOrderMargin';

// Wraps the real generator in a mock, so calls can be counted while the ids stay genuine and
// distinct. Jest lifts this call above the imports, which is why the real module is fetched inside
// the factory with `requireActual`.
jest.mock('../lib/clientOrderId', () => {
  const actual = jest.requireActual<typeof import('../lib/clientOrderId')>('../lib/clientOrderId');
  return { newClientOrderId: jest.fn(() => actual.newClientOrderId()) };
});

/**
 * The client's open position, which expires on 25 January 2024. Tests that need Roll Over set the
 * clock to that day.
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
 * The 'candles' feature is not among these, so a pad opened with `ALL` still has no CHART action.
 */
const ALL: Feature[] = ['stop_orders', 'exits', 'order_margin', 'order_ids'];
const accepted: OrderReply = { success: 'True', msg: 'Order placed' };
/**
 * Members that belong to the offered features. A back office that offers nothing must not receive
 * them in any body.
 */
const NEW_MEMBERS = ['order_type', 'trigger_price', 'client_order_id'];
const ID = /^[a-z0-9]{32}$/;

/** A back office where the client holds 50 NIFTY bought, answering `load_features` as given. */
function backOffice(features: () => Promise<FeaturesReply>) {
  // `features` is a function, so a case that never answers creates its rejected promise when the
  // request is made. One created earlier would have no handler yet and could fail the run as an
  // unhandled rejection.
  const backend = fakeBackend();
  backend.load_features.mockImplementation(features);
  backend.load_position_overview.mockResolvedValue({ error: 'False', qty: 50, buy_sell: 0 });
  backend.loadPosition.mockResolvedValue({ error: 'False', data: [nifty], balance: 1000, multiplier: {} });
  backend.trade.mockResolvedValue(accepted);
  backend.pending.mockResolvedValue(accepted);
  backend.sqoffposition.mockResolvedValue({ success: 'True', msg: 'Position closed' });
  backend.roll_over_position.mockResolvedValue({ error: 'False', message: 'Rolled over' });
  // Margin depends on the side: a buy ('0') needs 6200 and a sell needs 0, with 50000 free. The
  // two figures differ so that a test notices if the sides are swapped.
  backend.ordermargin.mockImplementation(async ({ side }) => margin(side === '0' ? 6200 : 0, 50000));
  return backend;
}

const offering = (features: Feature[]) => backOffice(async () => ({ error: 'False', features }));

/**
 * An exact match still fits, as the comparison includes equality: 60000 required of 60000 passes,
 * 60000.01 does not.
 */
function margin(required: number, available: number): OrderMarginReply {
  return { error: 'False', required, available, fits: required <= available };
}

/**
 * The back office must be fully set up before this call, since its features and the first overview
 * are read on the way to the pad.
 */
async function openPad(backend: FakeBackend) {
  const shown = await showTab(backend, 'Position');
  await wait(500);
  await press(screen.getByTestId('position-57'));
  expect(screen.getByText('Stock Details')).toBeTruthy();
  return shown;
}

/**
 * Returns the labels in the order drawn, so comparing with a list checks the sequence of order
 * types as well as which ones exist.
 */
const radios = () => screen.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel);
const buy = () => press(screen.getByRole('button', { name: 'BUY' }));
const sell = () => press(screen.getByRole('button', { name: 'SELL' }));
const choose = (kind: string) => press(screen.getByRole('radio', { name: kind }));
const ok = (message: string) => answer(message, 'OK');

/** Every request body the client sent, with the operation that carried it. */
function sent(backend: FakeBackend): [string, Record<string, unknown>][] {
  // Walks every mock of the fake, whatever its operation, so a request nobody thought of is looked
  // at too. The result is grouped by operation, not by time, and a call without a body counts as
  // an empty one.
  return Object.entries(backend).flatMap(([name, mock]) =>
    (mock as jest.Mock).mock.calls.map(([body]) => [name, (body ?? {}) as Record<string, unknown>]),
  ) as [string, Record<string, unknown>][];
}

setUpAppTests();

beforeEach(() => {
  // Calls are cleared and the implementation is kept. Counts start from zero in each test, while
  // the mock goes on handing out real ids.
  jest.mocked(newClientOrderId).mockClear();
});

describe('against a back office that offers nothing', () => {
  // Four ways of offering nothing: a reply without a list, an unknown operation, an empty list and
  // a failed request. All must lead to the same pad, so one test body serves them all.
  it.each<[string, () => Promise<FeaturesReply>]>([
    ['answers load_features with no list', async () => ({ error: 'False', message: '' })],
    ['does not know load_features', async () => ({ statusCode: 404, error: 'Not Found' })],
    ['lists nothing', async () => ({ error: 'False', features: [] })],
    ['never answers', () => Promise.reject(new Error('no reply'))],
  ])('that %s, the pad is the base one and sends only base members', async (_name, features) => {
    // The expiry day, so that Roll Over is on screen and its request can be checked along with the
    // others.
    jest.setSystemTime(new Date(2024, 0, 25, 11, 0));
    const backend = backOffice(features);
    const { feed } = await openPad(backend);
    // With a last price of 1293.35, the pending sell at 1200 typed below is one that would fill at
    // once. The pad must stay silent about it here, as the note comes with a feature.
    await act(async () => feed.trade(57, { Bid: 1293, Ask: 1294, LTP: 1293.35, Previous_Close: 1290 }));

    expect(radios()).toEqual(['MARKET', 'PENDING']);
    expect(screen.queryByText('Margin Required')).toBeNull();
    expect(screen.queryByPlaceholderText('Enter Trigger Price ')).toBeNull();

    await type('Enter Desired Qty ', '2');
    // Long enough for a margin request to leave if the pad made one; the check on `ordermargin`
    // near the end relies on this wait.
    await wait(3000);
    await buy();
    await ok('Order placed');
    // After each reply the buttons refuse presses for 500 ms, so the next step has to wait that
    // long or its press would be lost.
    await wait(500);
    // The quantity is not typed again. It survives the change of type, and the pending order below
    // goes out with the same '2'.
    await choose('PENDING');
    await type('Enter At Price ', '1200');
    expect(screen.queryByTestId('fills-now')).toBeNull();
    await sell();
    await ok('Order placed');
    await wait(500);

    // Close Position closes all, after the same question as ever.
    await press(screen.getByText('Close Position'));
    // Without the features, the button leads straight to the Yes or No question and offers no
    // choice of quantity.
    expect(screen.queryByTestId('close-sheet')).toBeNull();
    await answer('Are You Sure?', 'Yes');
    await ok('Position closed');
    await wait(500);
    await press(screen.getByText('Roll Over'));
    await answer('Are You Sure?', 'Yes');

    expect(backend.trade.mock.calls).toEqual([
      [{ m_code: 57, order: '2', ud: '0', segi: 'fut', token: 'tok-1' }],
    ]);
    expect(backend.pending.mock.calls).toEqual([
      [{ m_code: 57, order: '2', ud: '1', segi: 'fut', token: 'tok-1', at_price: '1200' }],
    ]);
    expect(backend.sqoffposition.mock.calls).toEqual([
      [{ m_code: 57, order: 50, ud: '1', segi: 'fut', token: 'tok-1' }],
    ]);
    expect(backend.roll_over_position.mock.calls).toEqual([
      [{ ...session, script_id: 57, segment: 'fut', symbol: 'NIFTY 25JAN' }],
    ]);
    const names = sent(backend).map(([name]) => name);
    for (const operation of ['ordermargin', 'set_exit', 'remove_exit'])
      expect(names).not.toContain(operation);
    // `toEqual` overlooks members whose value is undefined, so the comparisons above would let an
    // empty `client_order_id` through. This loop looks for the names themselves, in the body of
    // each operation.
    for (const [, body] of sent(backend))
      for (const member of NEW_MEMBERS) expect(body).not.toHaveProperty(member);
    // The generator is not even called: an id made and then left out of the body would also fail
    // here.
    expect(newClientOrderId).not.toHaveBeenCalled();
  });
});

describe('each feature brings only its own controls', () => {
  // Each row gives the features offered, the order types expected, whether the margin line appears
  // and whether orders carry an id. Offering one feature at a time shows that none switches on the
  // controls of another.
  it.each<[string, Feature[], string[], boolean, boolean]>([
    ['stop orders', ['stop_orders'], ['MARKET', 'PENDING', 'SL', 'SL-M'], false, false],
    ['order margin', ['order_margin'], ['MARKET', 'PENDING'], true, false],
    ['order ids', ['order_ids'], ['MARKET', 'PENDING'], false, true],
    ['exits alone', ['exits'], ['MARKET', 'PENDING'], false, false],
    ['everything', ALL, ['MARKET', 'PENDING', 'SL', 'SL-M'], true, true],
  ])('%s', async (_name, features, kinds, marginLine, ids) => {
    const backend = offering(features);
    await openPad(backend);
    expect(radios()).toEqual(kinds);
    // The line is on screen before any quantity is typed, so this can be checked right after
    // opening.
    expect(screen.queryByText('Margin Required') !== null).toBe(marginLine);
    await type('Enter Desired Qty ', '2');
    // Lets the typing pause run out, so that the absence of a margin request means it is not
    // wanted rather than not yet due.
    await wait(MARGIN_TYPING_MS);
    expect(backend.ordermargin.mock.calls.length > 0).toBe(marginLine);
    await buy();
    expect(backend.trade.mock.calls[0][0].client_order_id !== undefined).toBe(ids);
  });
});

describe('stop orders', () => {
  it('shows Trigger Price and At Price for SL, Trigger Price alone for SL-M', async () => {
    await openPad(offering(ALL));
    await choose('SL');
    expect(screen.getByPlaceholderText('Enter Trigger Price ')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter At Price ')).toBeTruthy();
    expect(screen.getByLabelText('Trigger Price')).toBeTruthy();
    expect(screen.getByLabelText('At Price')).toBeTruthy();
    // Moving from SL to SL-M keeps the trigger field and drops the price field, while MARKET has
    // neither.
    await choose('SL-M');
    expect(screen.getByPlaceholderText('Enter Trigger Price ')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Enter At Price ')).toBeNull();
    await choose('MARKET');
    expect(screen.queryByPlaceholderText('Enter Trigger Price ')).toBeNull();
  });

  // An SL-M order has no price field, yet its body carries an `at_price`: the trigger is used for
  // it, so 21450 appears twice. An SL order sends its own, 21460.5 next to 21450.
  it.each([
    [
      'SL-M',
      { 'Enter Trigger Price ': '21450' },
      { order_type: 'SL-M', trigger_price: '21450', at_price: '21450' },
    ],
    [
      'SL',
      { 'Enter Trigger Price ': '21450', 'Enter At Price ': '21460.5' },
      { order_type: 'SL', trigger_price: '21450', at_price: '21460.5' },
    ],
  ])(
    'sends %s through pending with its type, its prices as typed and one fresh id',
    async (kind, typed, members) => {
      const backend = offering(ALL);
      await openPad(backend);
      await choose(kind);
      await type('Enter Desired Qty ', '50');
      for (const [placeholder, text] of Object.entries(typed)) await type(placeholder, text);
      await buy();
      // The call list holds one body, so the order leaves once. Prices stay text as typed, and the
      // id is matched by pattern because it differs on each run.
      expect(backend.pending.mock.calls).toEqual([
        [
          {
            m_code: 57,
            order: '50',
            ud: '0',
            segi: 'fut',
            token: 'tok-1',
            ...members,
            client_order_id: expect.stringMatching(ID),
          },
        ],
      ]);
      expect(backend.trade).not.toHaveBeenCalled();
      expect(screen.getByText('Order placed')).toBeTruthy();
    },
  );

  it('shows the back office refusal as it comes', async () => {
    const backend = offering(ALL);
    backend.pending.mockResolvedValue({
      success: 'False',
      msg: 'Trigger price must be above the last price for a BUY stop',
    });
    await openPad(backend);
    await choose('SL-M');
    await type('Enter Desired Qty ', '50');
    // A trigger of 100 is readable and above 0, so the pad lets it go. The refusal shown is the
    // back office's own sentence, as the pad leaves that judgement to it.
    await type('Enter Trigger Price ', '100');
    await buy();
    expect(screen.getByText('Trigger price must be above the last price for a BUY stop')).toBeTruthy();
  });

  // A missing trigger and an unreadable one get different messages. '21,450' counts as unreadable
  // because of its comma, and a trigger of 0 is treated the same way.
  it.each([
    ['SL-M without a trigger', 'SL-M', {}, TRIGGER_REQUIRED_MESSAGE],
    [
      'SL-M with an unreadable trigger',
      'SL-M',
      { 'Enter Trigger Price ': '21,450' },
      TRIGGER_INVALID_MESSAGE,
    ],
    ['SL-M with a trigger of 0', 'SL-M', { 'Enter Trigger Price ': '0' }, TRIGGER_INVALID_MESSAGE],
    ['SL without an At Price', 'SL', { 'Enter Trigger Price ': '21450' }, AT_PRICE_MESSAGE],
  ])(
    '%s: says so, sends nothing and spends no id',
    async (_name, kind, typed: Record<string, string>, message) => {
      const backend = offering(ALL);
      await openPad(backend);
      await choose(kind);
      await type('Enter Desired Qty ', '50');
      for (const [placeholder, text] of Object.entries(typed)) await type(placeholder, text);
      await sell();
      expect(screen.getByText(message)).toBeTruthy();
      expect(backend.pending).not.toHaveBeenCalled();
      // An id is made after the checks have passed, so an entry that is refused does not use one
      // up.
      expect(newClientOrderId).not.toHaveBeenCalled();
    },
  );

  it('empties the price fields at each change of type', async () => {
    const backend = offering(ALL);
    await openPad(backend);
    await type('Enter Desired Qty ', '50');
    await choose('SL');
    await type('Enter Trigger Price ', '21450');
    await type('Enter At Price ', '21460');
    // SL and SL-M both have a trigger field, and even so the 21450 must not carry over. The next
    // press proves it by asking for a trigger.
    await choose('SL-M');
    await buy();
    await ok(TRIGGER_REQUIRED_MESSAGE);
    // The same holds for At Price: the 21460 typed under SL is gone when PENDING shows its own
    // field.
    await choose('PENDING');
    await buy();
    await ok(AT_PRICE_MESSAGE);
    // Back to SL with just the trigger typed. The complaint about At Price shows that the first
    // visit's 21460 did not come back either.
    await choose('SL');
    await type('Enter Trigger Price ', '21450');
    await buy();
    expect(screen.getByText(AT_PRICE_MESSAGE)).toBeTruthy();
    expect(backend.pending).not.toHaveBeenCalled();
  });
});

describe('order ids', () => {
  it('sends one fresh id per press: a second press in the same tick sends nothing and spends none', async () => {
    // The expiry day again, since the fourth id of this test is the one sent with a roll-over.
    jest.setSystemTime(new Date(2024, 0, 25, 11, 0));
    const backend = offering(['order_ids']);
    const reply = deferred<OrderReply>();
    backend.trade.mockReturnValueOnce(reply.promise);
    await openPad(backend);
    await type('Enter Desired Qty ', '2');
    // Both presses land before a render. The second must be stopped before an id is made for it,
    // which is why the generator's calls are counted as well as the orders.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'BUY' }));
      fireEvent.press(screen.getByRole('button', { name: 'BUY' }));
    });
    expect(backend.trade).toHaveBeenCalledTimes(1);
    expect(newClientOrderId).toHaveBeenCalledTimes(1);
    await act(async () => reply.resolve(accepted));
    await ok('Order placed');
    await wait(500);
    await buy();
    await ok('Order placed');
    await wait(500);
    await press(screen.getByText('Close Position'));
    // Offering ids alone does not bring the close sheet, so the plain question is answered here.
    await answer('Are You Sure?', 'Yes');
    await ok('Position closed');
    await wait(500);
    await press(screen.getByText('Roll Over'));
    await answer('Are You Sure?', 'Yes');

    // Gathers the ids from two market orders, one close and one roll-over. The set below has 4
    // members only if none of them repeats.
    const ids = [
      ...backend.trade.mock.calls.map(([body]) => body.client_order_id),
      ...backend.sqoffposition.mock.calls.map(([body]) => body.client_order_id),
      ...backend.roll_over_position.mock.calls.map(([body]) => body.client_order_id),
    ];
    expect(ids).toHaveLength(4);
    for (const id of ids) expect(id).toMatch(ID);
    expect(new Set(ids).size).toBe(4);
    expect(backend.sqoffposition.mock.calls[0][0]).toMatchObject({ order: 50, ud: '1' });
  });
});

describe('the margin line', () => {
  it('asks for both sides once typing settles and shows what each holds and what is free', async () => {
    const backend = offering(['order_margin']);
    await openPad(backend);
    expect(screen.getByText('Margin Required')).toBeTruthy();
    expect(screen.getByTestId('margin-BUY').props.children).toBe('-');
    await type('Enter Desired Qty ', '2');
    // The second text arrives 100 ms after the first and starts the pause anew. One millisecond
    // short of `MARGIN_TYPING_MS` after it, nothing has been asked.
    await wait(100);
    await type('Enter Desired Qty ', '25');
    await wait(MARGIN_TYPING_MS - 1);
    expect(backend.ordermargin).not.toHaveBeenCalled();
    await wait(1);
    // The two sides are asked for separately, buy first. The quantity 2 never leaves, as it was
    // replaced before its pause ended.
    expect(backend.ordermargin.mock.calls).toEqual([
      [{ ...session, script_id: 57, segment: 'fut', qty: '25', side: '0' }],
      [{ ...session, script_id: 57, segment: 'fut', qty: '25', side: '1' }],
    ]);
    expect(screen.getByTestId('margin-BUY').props.children).toBe('6200.00');
    expect(screen.getByTestId('margin-SELL').props.children).toBe('0.00');
    expect(screen.getByTestId('margin-available').props.children).toBe('50000.00');
    expect(screen.getByText('Available')).toBeTruthy();
    // Both sides fit within 50000, so there is no warning under the figures.
    expect(screen.queryByTestId('margin-note')).toBeNull();
  });

  // 60000 is free, so a need of 60000.01 misses by 0.01 and a need of 10 fits. The note names the
  // side when one fails, and leaves the side out when both do.
  it.each([
    ['a buy that does not fit', [60000.01, 10], 'Not enough margin to BUY'],
    ['neither side fits', [60000.01, 60000.01], 'Not enough margin'],
  ])('says so before the press: %s', async (_name, [buyNeeds, sellNeeds], note) => {
    const backend = offering(['order_margin']);
    backend.ordermargin.mockImplementation(async ({ side }) =>
      margin(side === '0' ? buyNeeds : sellNeeds, 60000),
    );
    await openPad(backend);
    await type('Enter Desired Qty ', '500');
    await wait(MARGIN_TYPING_MS);
    expect(screen.getByTestId('margin-note').props.children).toBe(note);
    expect(screen.getByTestId('margin-BUY').props.children).toBe('60000.01');
  });

  it('asks again as the price moves, at most once a second, and not for a quantity that is not one', async () => {
    const backend = offering(['order_margin']);
    const { feed } = await openPad(backend);
    const asked: number[] = [];
    backend.ordermargin.mockImplementation(async ({ side }) => {
      // Each refresh asks for both sides, so noting the time of the buy alone counts one entry per
      // refresh.
      if (side === '0') asked.push(Date.now());
      return margin(6200, 50000);
    });
    // Ten price moves over one second with no quantity typed. There is nothing to work out a
    // margin for, so no request may leave.
    for (let i = 0; i < 10; i++) {
      await act(async () =>
        feed.trade(57, { Bid: 1290 + i, Ask: 1291 + i, LTP: 1290 + i, Previous_Close: 1280 }),
      );
      await wait(100);
    }
    expect(asked).toEqual([]);
    await type('Enter Desired Qty ', '2');
    // Now 35 price moves over 3.5 seconds with a quantity of 2. They have to lead to at least
    // three refreshes, but far fewer than one per move.
    for (let i = 0; i < 35; i++) {
      await act(async () =>
        feed.trade(57, { Bid: 1300 + i, Ask: 1301 + i, LTP: 1300 + i, Previous_Close: 1280 }),
      );
      await wait(100);
    }
    expect(asked.length).toBeGreaterThanOrEqual(3);
    // Looks at each pair of neighbours rather than an average, so two requests close together
    // would be caught.
    for (let i = 1; i < asked.length; i++)
      expect(asked[i] - asked[i - 1]).toBeGreaterThanOrEqual(MARGIN_REFRESH_MS);
    const before = asked.length;
    // Emptying the field ends the requests: another two seconds of price moves add none, and the
    // figures go back to '-'.
    await type('Enter Desired Qty ', '');
    for (let i = 0; i < 20; i++) {
      await act(async () =>
        feed.trade(57, { Bid: 1400 + i, Ask: 1401 + i, LTP: 1400 + i, Previous_Close: 1280 }),
      );
      await wait(100);
    }
    expect(asked).toHaveLength(before);
    expect(screen.getByTestId('margin-BUY').props.children).toBe('-');
  });

  it('drops an answer for a quantity no longer typed', async () => {
    const backend = offering(['order_margin']);
    const late = deferred<OrderMarginReply>();
    // For quantity 2 the buy side is asked first and is held back, while the sell side is answered
    // at once. Later requests fall through to the answers set in `backOffice`.
    backend.ordermargin.mockReturnValueOnce(late.promise).mockResolvedValueOnce(margin(1, 50000));
    await openPad(backend);
    await type('Enter Desired Qty ', '2');
    await wait(MARGIN_TYPING_MS);
    await type('Enter Desired Qty ', '3');
    // The held reply would show a need of 99999 with 1 free, and a warning with it. It belongs to
    // quantity 2 while the field says 3, so neither may appear.
    await act(async () => late.resolve(margin(99999, 1)));
    expect(screen.getByTestId('margin-BUY').props.children).toBe('-');
    expect(screen.queryByTestId('margin-note')).toBeNull();
    await wait(MARGIN_TYPING_MS);
    expect(backend.ordermargin.mock.calls.at(-1)?.[0].qty).toBe('3');
  });

  it('asks again after an order goes through', async () => {
    const backend = offering(['order_margin']);
    await openPad(backend);
    await type('Enter Desired Qty ', '2');
    await wait(MARGIN_TYPING_MS);
    // Forgets the requests caused by typing but keeps the answers, so the two sides seen below
    // come from the order having gone through.
    backend.ordermargin.mockClear();
    await buy();
    expect(backend.ordermargin.mock.calls.map(([body]) => body.side)).toEqual(['0', '1']);
  });
});

describe('a pending order that would fill at once', () => {
  // A sell fills at once when its price is at or below the last price, a buy when at or above it.
  // Against 1293.35, 1200 catches the sell, 1300 the buy, and 1293.35 itself catches both.
  it.each([
    ['a SELL at or below the last price', '1200', 'SELL: Fills now at the market (last 1293.35)'],
    ['a BUY at or above it', '1300', 'BUY: Fills now at the market (last 1293.35)'],
    ['either at the last price itself', '1293.35', 'BUY or SELL: Fills now at the market (last 1293.35)'],
  ])('says so under At Price for %s, and still sends it', async (_name, atPrice, note) => {
    const backend = offering(['order_margin']);
    const { feed } = await openPad(backend);
    await act(async () => feed.trade(57, { Bid: 1293, Ask: 1294, LTP: 1293.35, Previous_Close: 1290 }));
    await choose('PENDING');
    expect(screen.queryByTestId('fills-now')).toBeNull();
    await type('Enter Desired Qty ', '2');
    await type('Enter At Price ', atPrice);
    expect(screen.getByTestId('fills-now').props.children).toBe(note);
    // The note informs and does not block. SELL is pressed in all three cases, and its order goes
    // out with the price as typed.
    await sell();
    expect(backend.pending.mock.calls[0][0]).toMatchObject({ at_price: atPrice, ud: '1' });
  });

  it('says nothing for a stop order, nor before the first price', async () => {
    const backend = offering(ALL);
    const { feed } = await openPad(backend);
    await choose('PENDING');
    // Without a last price there is nothing to compare 1200 with. The note then appears on the
    // first price event, with no further typing.
    await type('Enter At Price ', '1200');
    expect(screen.queryByTestId('fills-now')).toBeNull();
    await act(async () => feed.trade(57, { Bid: 1293, Ask: 1294, LTP: 1293.35, Previous_Close: 1290 }));
    expect(screen.getByTestId('fills-now')).toBeTruthy();
    await choose('SL');
    // The same price that brought the note under PENDING brings none under SL, even though the
    // last price is known by now.
    await type('Enter At Price ', '1200');
    expect(screen.queryByTestId('fills-now')).toBeNull();
  });
});

describe('Close Position with a choice of quantity', () => {
  const closeSheet = async () => {
    await press(screen.getByText('Close Position'));
    expect(screen.getByTestId('close-sheet')).toBeTruthy();
  };
  // The sheet's field shows its quantity through the `value` prop, which is how the tests below
  // read what it starts from.
  const field = () => screen.getByPlaceholderText('Enter Qty To Close');

  it('closes the whole position by default, as the close without a choice does', async () => {
    const backend = offering(['order_margin']);
    await openPad(backend);
    await closeSheet();
    // The sheet starts from the overview's quantity as text. Left unchanged, the close is sent
    // with the number 50, the same body as without a choice.
    expect(field().props.value).toBe('50');
    await press(screen.getByRole('button', { name: 'Close' }));
    expect(backend.sqoffposition.mock.calls).toEqual([
      [{ m_code: 57, order: 50, ud: '1', segi: 'fut', token: 'tok-1' }],
    ]);
    expect(screen.getByText('Position closed')).toBeTruthy();
    // The sheet is given 300 ms to leave the screen before the test looks for it.
    await wait(300);
    expect(screen.queryByTestId('close-sheet')).toBeNull();
  });

  it('closes part of it with the smaller quantity and a fresh id where ids are offered', async () => {
    const backend = offering(['order_margin', 'order_ids']);
    await openPad(backend);
    await closeSheet();
    await act(async () => fireEvent.changeText(field(), '20'));
    await press(screen.getByRole('button', { name: 'Close' }));
    // A part goes out as the text typed, '20', where the whole goes as the number 50. The side is
    // still the opposite of the bought position.
    expect(backend.sqoffposition.mock.calls).toEqual([
      [
        {
          m_code: 57,
          order: '20',
          ud: '1',
          segi: 'fut',
          token: 'tok-1',
          client_order_id: expect.stringMatching(ID),
        },
      ],
    ]);
    // A partial close leaves a position behind, so the overview is asked for again and the strip
    // can show what remains.
    expect(backend.load_position_overview).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['more than is open', '60', CLOSE_MORE_MESSAGE],
    ['nothing', '', 'Qty Require Greater Then 0'],
  ])('refuses %s in the sheet and sends nothing', async (_name, typed, message) => {
    // Ids are offered here as well, so the last check can show that a refused quantity uses none
    // up.
    const backend = offering(['order_margin', 'order_ids']);
    await openPad(backend);
    await closeSheet();
    await act(async () => fireEvent.changeText(field(), typed));
    await press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getByText(message)).toBeTruthy();
    // The sheet stays open after a refusal, so the quantity can be corrected in place.
    expect(screen.getByTestId('close-sheet')).toBeTruthy();
    expect(backend.sqoffposition).not.toHaveBeenCalled();
    expect(newClientOrderId).not.toHaveBeenCalled();
  });

  it('sends nothing when the sheet is dismissed, and starts from the whole again', async () => {
    const backend = offering(['order_margin']);
    await openPad(backend);
    await closeSheet();
    await act(async () => fireEvent.changeText(field(), '20'));
    await press(screen.getByRole('button', { name: 'Cancel' }));
    await wait(300);
    expect(screen.queryByTestId('close-sheet')).toBeNull();
    await closeSheet();
    // The 20 typed before Cancel is forgotten. Each opening begins with the whole position, so an
    // abandoned part cannot slip into a later close.
    expect(field().props.value).toBe('50');
    expect(backend.sqoffposition).not.toHaveBeenCalled();
  });
});
