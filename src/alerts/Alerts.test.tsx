// Price alerts on the real app tree: the order pad's ALERT, the Create Alert screen, the Alerts list
// reached from Profile, with a recording Backend and a fake feed.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderStrict, setUpAppTests } from '../app/root.testing';
import { ABOVE_MESSAGE, BELOW_MESSAGE, NOTE_MESSAGE, PRICE_MESSAGE } from '../lib/alerts';
import type { Feature } from '../lib/features';
import { deferred, fakeBackend, type FakeBackend } from '../net/fakeBackend.testing';
import type { ApiReply } from '../net/types';
import { askNoticePermission } from '../platform/localNotices';
import { showTabOffering } from '../trading/offers.testing';
import { answer, press, session, wait } from '../trading/trading.testing';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Provider } from 'react-redux';
import { BackendProvider } from '../net/BackendContext';
import { FeedOutageProvider } from '../net/FeedOutage';
import { fakeFeed } from '../net/fakeFeed.testing';
import { RateFeedProvider } from '../net/RateFeedContext';
import { createAppStore } from '../store/store';
import type { HomeStackParams } from '../ui/routes';
import CreateAlert, { NO_SCRIPT_MESSAGE } from './CreateAlert';
import { announceNotice } from './noticeArrivals';
import { NOTICE_PERMISSION_KEY } from './noticePermission';
import { NO_REPLY_MESSAGE } from './useCreateAlert';

// Only the permission request is replaced, and it always grants; the rest of the module stays
// real. This lets the tests count how often the user would be asked.
jest.mock('../platform/localNotices', () => ({
  ...jest.requireActual('../platform/localNotices'),
  askNoticePermission: jest.fn(async () => true),
}));

const asked = jest.mocked(askNoticePermission);

/**
 * One record serves both as an open position and as a search hit. Its script_id 57 ties together
 * the test IDs position-57 and alert-script-57, the feed trades and the alert rows.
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
};

type Row = Record<string, unknown>;
/**
 * The id also sets the price and the creation minute: alertRow(3) is priced 21503 and created at
 * 10:03. Keep ids to one digit, since the minute is written as 0 plus the id. Members in `over`
 * win because they are spread last.
 */
const alertRow = (id: number, over: Row = {}): Row => ({
  alert_id: id,
  script_id: 57,
  symbol_display: 'NIFTY 25JAN',
  condition: 'above',
  price: 21500 + id,
  note: '',
  status: 'active',
  created_at: `2024-01-10 10:0${id}:00`,
  triggered_at: null,
  triggered_price: null,
  ...over,
});

const created: ApiReply = { error: 'False', message: 'Alert created', data: alertRow(9) };

/**
 * Every operation these flows need succeeds by default. A test changes a single reply by calling
 * the mock again on the returned backend, before the step that triggers the request.
 */
function backOffice(alerts: Row[] = []) {
  const backend = fakeBackend();
  backend.load_position_overview.mockResolvedValue({ error: 'False', qty: 50, buy_sell: 0 });
  backend.loadPosition.mockResolvedValue({ error: 'False', data: [nifty], balance: 1000, multiplier: {} });
  backend.loadalerts.mockResolvedValue({ error: 'False', data: alerts });
  backend.addalert.mockResolvedValue(created);
  backend.deletealert.mockResolvedValue({ error: 'False', message: 'Alert deleted' });
  backend.searchscript.mockResolvedValue({ error: 'False', data: { fut: [nifty], mcx: [], fo: [] } });
  return backend;
}

/** On the Position tab of a back office that offers `features`, the order pad of NIFTY open. */
async function openPad(backend: FakeBackend, features: Feature[] = ['alerts'], ltp = 21480.5) {
  const shown = await showTabOffering(features, backend, 'Position');
  await wait(500);
  await press(screen.getByTestId('position-57'));
  // The quote is sent after the pad is open and supplies the last price that Create Alert starts
  // from. An `ltp` of 0 stands for a script that has no last price yet.
  await act(async () => shown.feed.trade(57, { Bid: 21480, Ask: 21481, LTP: ltp, Previous_Close: 21400 }));
  expect(screen.getByText('Stock Details')).toBeTruthy();
  return shown;
}

async function openAlerts(backend: FakeBackend) {
  const shown = await showTabOffering(['alerts'], backend, 'Profile');
  await press(screen.getByRole('button', { name: 'Alerts' }));
  // The empty act lets the promise of the first load settle, so callers can look at the rows
  // straight away.
  await act(async () => {});
  expect(screen.getByRole('header', { name: 'Alerts' })).toBeTruthy();
  return shown;
}

const priceField = () => screen.getByTestId('create-alert-price');
const typeIn = async (testID: string, text: string) => {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId(testID), text);
  });
};
const submit = () => press(screen.getByTestId('create-alert-submit'));
/**
 * Gives null when the form shows no message, because the element is rendered only when there is
 * one.
 */
const problem = () => screen.queryByTestId('create-alert-message')?.props.children ?? null;
/**
 * The ids of the rows in display order. The pattern takes digits only, so delete buttons such as
 * alert-delete-3 are not counted as rows.
 */
const rows = () =>
  screen
    .queryAllByTestId(/^alert-\d+$/)
    .map((row) => Number(String(row.props.testID).slice('alert-'.length)));

setUpAppTests();

beforeEach(() => {
  // Clears the recorded calls but keeps the implementation, so the mock still grants in each test.
  asked.mockClear();
});

describe('without alerts offered', () => {
  it('shows no ALERT control and no Alerts line, and asks nothing new', async () => {
    const backend = backOffice();
    // Other features are offered here, so the missing control is down to alerts alone and not to
    // an empty feature list.
    await openPad(backend, ['candles', 'exits']);
    expect(screen.queryByRole('button', { name: 'ALERT' })).toBeNull();
    await press(screen.getByRole('button', { name: 'Back' }));
    await press(screen.getByRole('tab', { name: 'Profile' }));
    expect(screen.getByRole('button', { name: 'Bill / Statement' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Alerts' })).toBeNull();
    for (const operation of [backend.addalert, backend.loadalerts, backend.deletealert])
      expect(operation).not.toHaveBeenCalled();
  });
});

describe('creating an alert from the order pad', () => {
  it('prefills the script and its last price, checks the fields as the back office does, and sends only what passed', async () => {
    const backend = backOffice();
    await openPad(backend);
    await press(screen.getByRole('button', { name: 'ALERT' }));

    expect(screen.getByRole('header', { name: 'Create Alert' })).toBeTruthy();
    expect(screen.getByText('NIFTY 25JAN')).toBeTruthy();
    expect(screen.getByTestId('create-alert-ltp').props.children).toBe('LTP 21480.50');
    // The field holds the bare number as text, while the line above it shows the same price with
    // two decimals.
    expect(priceField().props.value).toBe('21480.5');

    // At the last price an alert would fire at once, either way.
    await submit();
    // The prefilled price equals the last price, 21480.5, and that counts as neither above nor
    // below it. Switching to Below without touching the price must therefore fail as well.
    expect(problem()).toBe(ABOVE_MESSAGE);
    await press(screen.getByRole('radio', { name: 'Below' }));
    await submit();
    expect(problem()).toBe(BELOW_MESSAGE);

    // With Below chosen, 0 does lie under 21480.5, so only the check on the price itself can turn
    // it down.
    await typeIn('create-alert-price', '0');
    await submit();
    expect(problem()).toBe(PRICE_MESSAGE);
    // 21400 is a valid price below 21480.5, which leaves the 81-character note as the only thing
    // to refuse.
    await typeIn('create-alert-price', '21400');
    await typeIn('create-alert-note', 'x'.repeat(81));
    await submit();
    expect(problem()).toBe(NOTE_MESSAGE);
    expect(backend.addalert).not.toHaveBeenCalled();

    await typeIn('create-alert-note', '  support  ');
    await submit();
    // The note goes out without its outer spaces and the price as text. The script_id is a number
    // here because the pad hands over the position's own value.
    expect(backend.addalert.mock.calls).toEqual([
      [{ ...session, script_id: 57, condition: 'below', price: '21400', note: 'support' }],
    ]);
    // Back on the pad it came from.
    expect(screen.getByText('Stock Details')).toBeTruthy();
    expect(screen.queryByRole('header', { name: 'Create Alert' })).toBeNull();
  });

  it('sends no note member when none is typed', async () => {
    const backend = backOffice();
    await openPad(backend);
    await press(screen.getByRole('button', { name: 'ALERT' }));
    await typeIn('create-alert-price', '21500');
    await submit();
    expect(backend.addalert.mock.calls[0][0]).toEqual({
      ...session,
      script_id: 57,
      condition: 'above',
      price: '21500',
    });
  });

  // Each case holds a function and not a ready promise, so the rejection comes into being only
  // when addalert is called and cannot surface earlier as an unhandled one.
  it.each<[string, () => Promise<ApiReply>, string]>([
    [
      'a refusal',
      async () => ({ error: 'True', message: 'Price is above the price ceiling' }),
      'Price is above the price ceiling',
    ],
    ['no reply', () => Promise.reject(new Error('unreachable')), NO_REPLY_MESSAGE],
  ])('after %s stays on the screen and says why, the fields as typed', async (_name, reply, message) => {
    const backend = backOffice();
    backend.addalert.mockImplementation(reply);
    await openPad(backend);
    await press(screen.getByRole('button', { name: 'ALERT' }));
    // The price is above the last one and passes the local checks, so the request goes out and the
    // message must come from its outcome.
    await typeIn('create-alert-price', '9999999');
    await submit();
    expect(problem()).toBe(message);
    expect(screen.getByRole('header', { name: 'Create Alert' })).toBeTruthy();
    expect(priceField().props.value).toBe('9999999');
    // The permission belongs to a created alert; a failed attempt must not use up the question.
    expect(asked).not.toHaveBeenCalled();
  });

  it('is sent once however often CREATE is pressed while it is out', async () => {
    const backend = backOffice();
    // The reply is held open by hand, so the second press falls while the first request is still
    // out.
    const reply = deferred<ApiReply>();
    backend.addalert.mockReturnValue(reply.promise);
    await openPad(backend);
    await press(screen.getByRole('button', { name: 'ALERT' }));
    await typeIn('create-alert-price', '21500');
    await submit();
    await submit();
    expect(backend.addalert).toHaveBeenCalledTimes(1);
    // Answered inside act so that the state changes that follow the reply finish before the test
    // ends.
    await act(async () => reply.resolve(created));
  });

  it('fills the price from the first quote when the pad had none, and leaves a typed price alone', async () => {
    const backend = backOffice();
    // A last price of 0 leaves the field empty and the price line at a dash, so the first real
    // quote has something to fill.
    const { feed } = await openPad(backend, ['alerts'], 0);
    await press(screen.getByRole('button', { name: 'ALERT' }));
    expect(priceField().props.value).toBe('');
    expect(screen.getByTestId('create-alert-ltp').props.children).toBe('LTP -');
    await act(async () => feed.trade(57, { Bid: 21490, Ask: 21491, LTP: 21490.25, Previous_Close: 21400 }));
    await wait(50);
    expect(priceField().props.value).toBe('21490.25');
    await typeIn('create-alert-price', '21600');
    // The new quote of 21590 must not replace the typed 21600; only a field the user has left
    // alone follows the feed.
    await act(async () => feed.trade(57, { Bid: 21590, Ask: 21591, LTP: 21590, Previous_Close: 21400 }));
    await wait(50);
    expect(priceField().props.value).toBe('21600');
    // The check follows the live price: 21600 over 21590 is still above.
    await submit();
    expect(backend.addalert).toHaveBeenCalledTimes(1);
  });
});

describe('the notice permission', () => {
  it('is asked when the first alert is created, and not for the next one', async () => {
    const backend = backOffice();
    await openPad(backend);
    await press(screen.getByRole('button', { name: 'ALERT' }));
    await typeIn('create-alert-price', '21500');
    await submit();
    expect(asked).toHaveBeenCalledTimes(1);
    // The mark that the question was asked is kept on the device, under the key that the last test
    // of this group sets beforehand.
    expect(await AsyncStorage.getItem(NOTICE_PERMISSION_KEY)).toBe('1');

    // Creating an alert returns to the pad, so its ALERT button can be pressed again without
    // reopening the position.
    await press(screen.getByRole('button', { name: 'ALERT' }));
    await typeIn('create-alert-price', '21600');
    await submit();
    expect(backend.addalert).toHaveBeenCalledTimes(2);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('is not asked again on a device that asked before', async () => {
    // Stored before the app is rendered, so the mark is in place whenever the app reads it.
    await AsyncStorage.setItem(NOTICE_PERMISSION_KEY, '1');
    const backend = backOffice();
    await openPad(backend);
    await press(screen.getByRole('button', { name: 'ALERT' }));
    await typeIn('create-alert-price', '21500');
    await submit();
    expect(backend.addalert).toHaveBeenCalledTimes(1);
    expect(asked).not.toHaveBeenCalled();
  });
});

describe('the Alerts list', () => {
  // Two active alerts, two triggered ones and one unreadable entry, deliberately mixed. Alert 2
  // carries its triggered price as text and alert 4 as a number, so both forms have to be read.
  const list = [
    alertRow(1),
    alertRow(2, { status: 'triggered', triggered_at: '2024-01-10 11:00:00', triggered_price: '21503.35' }),
    alertRow(3, { condition: 'below', price: 21000, note: 'support' }),
    { alert_id: 'bad', condition: 'sideways' },
    alertRow(4, { status: 'triggered', triggered_at: '2024-01-10 12:00:00', triggered_price: 21504 }),
  ];

  it('shows the active and the triggered ones on their tabs, newest first, and leaves out rows it cannot read', async () => {
    const backend = backOffice(list);
    await openAlerts(backend);
    expect(backend.loadalerts.mock.calls).toEqual([[session]]);
    expect(screen.getByRole('tab', { name: 'Active' }).props.accessibilityState).toEqual({ selected: true });
    // Alert 3 was created at 10:03 and alert 1 at 10:01, so 3 comes first although the reply lists
    // it later. The entry with the id "bad" is in neither tab.
    expect(rows()).toEqual([3, 1]);
    expect(screen.getByText('below 21000.00')).toBeTruthy();
    expect(screen.getByText('support')).toBeTruthy();

    await press(screen.getByRole('tab', { name: 'Triggered' }));
    expect(rows()).toEqual([4, 2]);
    expect(screen.getByText('Triggered 2024-01-10 11:00:00 at 21503.35')).toBeTruthy();
  });

  it('reads the list again when an alert fires while it is open, and not for an order notice', async () => {
    const backend = backOffice([alertRow(1)]);
    await openAlerts(backend);
    expect(rows()).toEqual([1]);
    // Replaced before the notice arrives, so the second read finds the alert already triggered.
    backend.loadalerts.mockResolvedValue({
      error: 'False',
      data: [
        alertRow(1, { status: 'triggered', triggered_at: '2024-01-10 11:00:00', triggered_price: 21502 }),
      ],
    });
    const notice = { kind: 'order', title: 'Order executed', body: '', scriptId: '57', time: '' } as const;
    await act(async () => announceNotice({ ...notice, noticeId: 1 }));
    // Still the one load from opening the screen: the order notice was announced and caused no
    // request.
    expect(backend.loadalerts).toHaveBeenCalledTimes(1);
    await act(async () => announceNotice({ ...notice, noticeId: 2, kind: 'alert', title: 'Price alert' }));
    await wait(50);
    expect(backend.loadalerts).toHaveBeenCalledTimes(2);
    // The alert has left the Active tab, which is still the selected one; it turns up under
    // Triggered below.
    expect(rows()).toEqual([]);
    await press(screen.getByRole('tab', { name: 'Triggered' }));
    expect(rows()).toEqual([1]);
  });

  it('deletes an alert after the question, and keeps it when the question is declined', async () => {
    const backend = backOffice(list);
    await openAlerts(backend);
    await press(screen.getByTestId('alert-delete-3'));
    // The question names the alert by symbol, condition and price with two decimals, so the user
    // can tell which one is about to go.
    await answer('NIFTY 25JAN below 21000.00', 'Cancel');
    expect(backend.deletealert).not.toHaveBeenCalled();

    await press(screen.getByTestId('alert-delete-3'));
    await answer('NIFTY 25JAN below 21000.00', 'OK');
    expect(backend.deletealert.mock.calls).toEqual([[{ ...session, alert_id: 3 }]]);
    // The backend would still return alert 3 if asked, so the row disappears because the screen
    // drops it after the accepted delete, not because of a fresh list.
    expect(rows()).toEqual([1]);
  });

  it('shows a refused delete and reads the list again', async () => {
    const backend = backOffice(list);
    await openAlerts(backend);
    backend.deletealert.mockResolvedValue({ error: 'True', message: 'Alert not found' });
    // The list changes on the back office's side as well, so the rows can show that a refused
    // delete leads to a second read instead of leaving the old rows.
    backend.loadalerts.mockResolvedValue({ error: 'False', data: [alertRow(1)] });
    await press(screen.getByTestId('alert-delete-3'));
    await answer('NIFTY 25JAN below 21000.00', 'OK');
    await answer('Alert not found', 'OK');
    // One read from opening the screen and one after the refusal.
    expect(backend.loadalerts).toHaveBeenCalledTimes(2);
    expect(rows()).toEqual([1]);
  });

  it('shows a refused load', async () => {
    const backend = backOffice();
    backend.loadalerts.mockResolvedValue({ error: 'True', message: 'Session expired elsewhere' });
    await openAlerts(backend);
    expect(screen.getByText('Session expired elsewhere')).toBeTruthy();
  });

  it('creates one from a script found by name and shows it on return', async () => {
    const backend = backOffice([alertRow(1)]);
    const { feed } = await openAlerts(backend);
    await press(screen.getByRole('button', { name: 'Create Alert' }));
    await typeIn('alert-script-search', 'NI');
    // Two characters are too few to search; the third one sends the request.
    expect(backend.searchscript).not.toHaveBeenCalled();
    await typeIn('alert-script-search', 'NIF');
    expect(backend.searchscript.mock.calls).toEqual([[{ ...session, filter: 'NIF' }]]);
    await press(screen.getByTestId('alert-script-57'));

    expect(screen.getByRole('header', { name: 'Create Alert' })).toBeTruthy();
    // The picker passes on only the script's id and name, so the price stays open until the first
    // quote for script 57.
    await act(async () => feed.trade(57, { Bid: 21480, Ask: 21481, LTP: 21480.5, Previous_Close: 21400 }));
    await wait(50);
    expect(priceField().props.value).toBe('21480.5');
    // Set before the alert is submitted, because coming back to the list reads it again.
    backend.loadalerts.mockResolvedValue({ error: 'False', data: [alertRow(1), alertRow(9)] });
    await typeIn('create-alert-price', '21700');
    await submit();
    await act(async () => {});

    // The id is text here, unlike from the order pad, because the Alerts screen turns it into text
    // when it opens the form.
    expect(backend.addalert.mock.calls[0][0]).toMatchObject({
      script_id: '57',
      condition: 'above',
      price: '21700',
    });
    expect(screen.getByRole('header', { name: 'Alerts' })).toBeTruthy();
    // One read on opening and one on return, which is how the new alert 9 gets into the list.
    expect(backend.loadalerts).toHaveBeenCalledTimes(2);
    expect(rows()).toEqual([9, 1]);
  });
});

describe('Create Alert opened without its script (a bare address)', () => {
  it('says so instead of failing, and sends nothing', async () => {
    const backend = fakeBackend();
    const feed = fakeFeed();
    // The screen is mounted alone as the first route of its own stack, since the app's own buttons
    // always pass a script. That leaves its route without params.
    const Stack = createNativeStackNavigator<HomeStackParams>();
    renderStrict(
      <Provider store={createAppStore()}>
        <RateFeedProvider feed={feed}>
          <FeedOutageProvider feed={feed}>
            <BackendProvider backend={backend}>
              <NavigationContainer>
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="CreateAlert" component={CreateAlert} />
                </Stack.Navigator>
              </NavigationContainer>
            </BackendProvider>
          </FeedOutageProvider>
        </RateFeedProvider>
      </Provider>,
    );
    await act(async () => {});
    expect(screen.getByText(NO_SCRIPT_MESSAGE)).toBeTruthy();
    // The form is absent altogether, not just disabled, so nothing on the screen can send an
    // alert.
    expect(screen.queryByTestId('create-alert-submit')).toBeNull();
    expect(backend.addalert).not.toHaveBeenCalled();
  });
});
