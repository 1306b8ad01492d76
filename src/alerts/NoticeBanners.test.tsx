// Banners in the whole app: the real root, store and navigation, the fake feed delivering notices.
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { AppState } from 'react-native';
import { setUpAppTests } from '../app/root.testing';
import { fakeBackend, type FakeBackend } from '../net/fakeBackend.testing';
import type { FakeFeed } from '../net/fakeFeed.testing';
import { press, session, showTab, wait } from '../trading/trading.testing';
import type { AppStore } from '../store/store';
import { BANNER_MS } from './NoticeBanners';
import { onNoticeArrived } from './noticeArrivals';

// Babel's Jest plugin hoists these calls above the imports, so the app root loads with the stubs
// in place: the address lookup gives null and the image probe gives false, without any network.
jest.mock('../platform/publicAddress', () => ({ lookupPublicAddress: jest.fn(async () => null) }));
jest.mock('../net/imageProbe', () => ({ probeImage: jest.fn(async () => false) }));

setUpAppTests();

const nifty = {
  id: 1,
  script_id: 57,
  script_type: 'fut',
  symbol: 'NIFTY',
  symbol_display: 'NIFTY 25JAN',
  expiry_date: '2024-01-25',
  min_qty: 25,
  lot_size: 50,
  qty: 50,
  segment: '0',
};
/**
 * A second script with its own id and display name, so a test can tell whose pad has opened.
 */
const crude = {
  ...nifty,
  id: 2,
  script_id: 61,
  script_type: 'mcx',
  symbol: 'CRUDEOIL',
  symbol_display: 'CRUDEOIL 19JAN',
};

/**
 * The id becomes the last digit before the decimal point, so id 1 reads 21481.50 and bodies differ
 * between notices. The extra fields are spread last and so override the defaults, kind and
 * script_id included.
 */
const notice = (id: number, extra: Record<string, unknown> = {}) => ({
  notice_id: id,
  kind: 'order',
  title: 'Order executed',
  body: `BUY 50 NIFTY 25-Jan executed at 2148${id}.50`,
  script_id: 57,
  time: '2024-01-10 14:05:09',
  ...extra,
});

/**
 * Alerts are offered unless a test passes another list; the two scripts in the watchlist are the
 * ones whose pads the notices open.
 */
function backOffice(features: string[] = ['alerts']): FakeBackend {
  const backend = fakeBackend();
  backend.load_features.mockResolvedValue({ error: 'False', features });
  backend.loadwatchlist.mockResolvedValue({ error: 'False', data: [nifty, crude] });
  return backend;
}

async function signedIn(backend = backOffice(), tab = 'Position') {
  return (await showTab(backend, tab)) as { feed: FakeFeed; backend: FakeBackend; store: AppStore };
}

/**
 * The async act lets promise work started by the event finish as well, so a test can look at the
 * screen on the next line.
 */
async function deliver(feed: FakeFeed, event: string, payload: unknown) {
  await act(async () => feed.emit(event, payload));
}

const banner = (id: number) => screen.getByTestId(`notice-banner-${id}`);
/**
 * Takes the id from the third part of the test id, so notice-banner-12 gives 12. The ids come in
 * tree order, top banner first, so comparing the array checks the order as well as the presence.
 */
const shownIds = () =>
  screen.queryAllByTestId(/^notice-banner-/).map((node) => Number(String(node.props.testID).split('-')[2]));

/** A touch on the banner that ends `dx` to the side of where it began. */
async function drag(id: number, dx: number) {
  // The banner looks only at pageX, so going from 100 to 100 + dx makes a travel of exactly dx.
  const at = (pageX: number) => ({ nativeEvent: { pageX, pageY: 40 } });
  await act(async () => {
    // The grant has to come first, because it records the start that the move and the release are
    // measured from.
    fireEvent(banner(id), 'responderGrant', at(100));
    fireEvent(banner(id), 'responderMove', at(100 + dx));
    fireEvent(banner(id), 'responderRelease', at(100 + dx));
  });
}

describe('notice banners', () => {
  it('show a notice on whichever screen is up, newest on top, with its title and body', async () => {
    const { feed } = await signedIn();
    // StrictMode mounts twice: one watch is left running.
    expect(feed.watchNotices).toHaveBeenLastCalledWith({ id: '7', jwt: 'tok-1' });
    expect(feed.watchNotices.mock.calls.length - feed.stopNotices.mock.calls.length).toBe(1);
    await deliver(feed, 'notice', notice(1));
    expect(screen.getByTestId('notice-title-1')).toHaveTextContent('Order executed');
    expect(screen.getByTestId('notice-body-1')).toHaveTextContent('BUY 50 NIFTY 25-Jan executed at 21481.50');

    // Banner 1 is left up while the tab changes; finding it last in the list below shows that
    // banners are not tied to one tab.
    await press(screen.getByRole('tab', { name: 'Watchlist' }));
    await deliver(
      feed,
      'notice',
      notice(2, { kind: 'alert', title: 'Price alert', body: 'NIFTY 25-Jan above 21500.00' }),
    );
    await deliver(feed, 'notice', notice(3));
    expect(shownIds()).toEqual([3, 2, 1]);
    expect(screen.getByTestId('notice-title-2')).toHaveTextContent('Price alert');
  });

  it('keep the four newest of a burst', async () => {
    const { feed } = await signedIn();
    // Each notice gets its own act, so they are handled one by one; 1 and 2, the oldest, are
    // pushed out.
    for (const id of [1, 2, 3, 4, 5, 6]) await deliver(feed, 'notice', notice(id));
    expect(shownIds()).toEqual([6, 5, 4, 3]);
  });

  it('open the order pad of the script on a tap, and go away', async () => {
    const { feed } = await signedIn();
    // Only the screen on top is visible to the queries; count what the pads add to it.
    const count = (text: string) => screen.queryAllByText(text).length;
    // The names can already be on the screen before a pad opens, so the test compares with these
    // counts and not with fixed numbers.
    const before = { nifty: count('NIFTY 25JAN'), crude: count('CRUDEOIL 19JAN') };
    await deliver(feed, 'notice', notice(1));
    // No travel at all is below the tap slop, so this drag is a tap.
    await drag(1, 0);
    // Gives the pushed screen time to come up before its texts are counted.
    await wait(500);
    expect(count('Stock Details')).toBe(1);
    expect(count('NIFTY 25JAN')).toBe(before.nifty + 1);
    expect(shownIds()).toEqual([]);

    // From that pad, another script's notice opens that script's pad over it.
    await deliver(feed, 'notice', notice(2, { script_id: 61 }));
    await drag(2, 0);
    await wait(500);
    // Two pads are on the stack by now, but the queries see the top one only, so the count stays
    // at one.
    expect(count('Stock Details')).toBe(1);
    expect(count('CRUDEOIL 19JAN')).toBe(before.crude + 1);
    expect(count('NIFTY 25JAN')).toBe(before.nifty);
  });

  it.each([
    ['a swipe to the right', 120],
    ['a swipe to the left', -90],
  ])('go away on %s without opening anything', async (_case, dx) => {
    const { feed } = await signedIn();
    await deliver(feed, 'notice', notice(1));
    // The second banner is there to show that a swipe removes only the banner it was made on.
    await deliver(feed, 'notice', notice(2));
    await drag(1, dx);
    expect(shownIds()).toEqual([2]);
    expect(screen.queryByText('Stock Details')).toBeNull();
  });

  it('stay after a short drag, go away on the close control', async () => {
    const { feed } = await signedIn();
    await deliver(feed, 'notice', notice(1));
    // A travel of 40 lies between the tap slop of 10 and the swipe distance of 80, so it neither
    // opens nor dismisses.
    await drag(1, 40);
    expect(shownIds()).toEqual([1]);
    await press(screen.getByTestId('notice-close-1'));
    expect(shownIds()).toEqual([]);
    expect(screen.queryByText('Stock Details')).toBeNull();
  });

  it('each go away on their own timer', async () => {
    const { feed } = await signedIn();
    await deliver(feed, 'notice', notice(1));
    await wait(2000);
    await deliver(feed, 'notice', notice(2));
    // With 6000 ms per banner this waits 3900, so the first has been up for 5900 and the second
    // for 3900. The next 200 take the first to 6100, past its end, and the last 2000 take the
    // second from 4100 to 6100.
    await wait(BANNER_MS - 2100);
    expect(shownIds()).toEqual([2, 1]);
    await wait(200);
    expect(shownIds()).toEqual([2]);
    await wait(2000);
    expect(shownIds()).toEqual([]);
  });

  it('drop a malformed notice and one already shown', async () => {
    const { feed } = await signedIn();
    await deliver(feed, 'notice', notice(1));
    // One payload has no id, the next has a kind that is neither alert nor order, and the last
    // repeats the id of a banner still up. None of them may add a banner.
    await deliver(feed, 'notice', { kind: 'order', title: 'no id' });
    await deliver(feed, 'notice', { ...notice(2), kind: 'news' });
    await deliver(feed, 'notice', notice(1));
    expect(shownIds()).toEqual([1]);
  });

  it('tell listeners of every new notice, once', async () => {
    const heard: string[] = [];
    // Registered before sign-in so that no notice can be missed.
    const stop = onNoticeArrived((n) => heard.push(`${n.kind} ${n.noticeId}`));
    const { feed } = await signedIn();
    await deliver(feed, 'notice', notice(1, { kind: 'alert' }));
    await deliver(feed, 'notice', notice(1, { kind: 'alert' }));
    await deliver(feed, 'notice', notice(2));
    // The listeners sit in a module-level set that outlives the rendered app, so the test has to
    // remove its own.
    stop();
    expect(heard).toEqual(['alert 1', 'order 2']);
  });
});

describe('after a reconnection', () => {
  it('shows the notices sent while down once, none already shown or dismissed', async () => {
    const backend = backOffice();
    // The first answer only tells where the list stands; 1 and 2 are older than the watch and must
    // not appear.
    backend.loadnotices.mockResolvedValueOnce({ error: 'False', data: [notice(1), notice(2)] });
    const { feed } = await signedIn(backend);
    // The server's acceptance is what sets off the catch-up. Nothing has been seen yet, so the
    // call carries the session alone, without an after.
    await deliver(feed, 'notices', { ok: true });
    expect(backend.loadnotices.mock.calls).toEqual([[session]]);
    // What came before the app watched is not news.
    expect(shownIds()).toEqual([]);

    // Live notices move the starting point of the next catch-up too: after 3 and 4 it stands at 4,
    // which is the after expected below.
    await deliver(feed, 'notice', notice(3));
    await deliver(feed, 'notice', notice(4));
    // Dismissing 3 lets the test tell a notice that was shown and put away from one still on
    // screen; neither may come back.
    await drag(3, 200);
    expect(shownIds()).toEqual([4]);

    // The list repeats 3 and 4 although only later ones are asked for, so the repeats have to be
    // dropped on the client.
    backend.loadnotices.mockResolvedValueOnce({
      error: 'False',
      data: [notice(3), notice(4), notice(5), notice(6)],
    });
    // Going down and up again makes a new connection, and with it the right to one more catch-up.
    await act(async () => {
      feed.setConnected(false);
      feed.setConnected(true);
    });
    await deliver(feed, 'notices', { ok: true });
    // The server may answer again on the same connection: still one catch-up.
    await deliver(feed, 'notices', { ok: true });
    expect(backend.loadnotices.mock.calls).toEqual([[session], [{ ...session, after: 4 }]]);
    expect(shownIds()).toEqual([6, 5, 4]);
  });
});

describe('without alerts offered', () => {
  it('watches nothing, asks nothing and shows nothing', async () => {
    const { feed, backend } = await signedIn(backOffice(['stop_orders']));
    expect(feed.watchNotices).not.toHaveBeenCalled();
    // The handler for tapped system notifications depends on the watch as well, so without alerts
    // it is not registered either.
    expect(Notifications.addNotificationResponseReceivedListener).not.toHaveBeenCalled();
    expect(feed.listening('notice')).toBe(0);
    expect(feed.listening('notices')).toBe(0);
    // Events pushed without being asked for must find no handler and cause no request.
    await deliver(feed, 'notices', { ok: true });
    await deliver(feed, 'notice', notice(1));
    expect(backend.loadnotices).not.toHaveBeenCalled();
    expect(shownIds()).toEqual([]);
  });
});

describe('at sign-out', () => {
  it('stops watching and shows nothing more', async () => {
    const { feed, store } = await signedIn();
    await deliver(feed, 'notice', notice(1));
    // Taken before signing out, and it includes the extra start from the double mount: every watch
    // started must be matched by one stop.
    const watching = feed.watchNotices.mock.calls.length;
    await act(async () => {
      store.dispatch({ type: 'LOGIN', payload: 0 });
    });
    expect(feed.stopNotices).toHaveBeenCalledTimes(watching);
    expect(feed.listening('notice')).toBe(0);
    await deliver(feed, 'notice', notice(2));
    // Notice 1 was still up at sign-out, so the empty list shows that old banners are cleared as
    // well as new ones ignored.
    expect(shownIds()).toEqual([]);
  });
});

describe('in the background on Android', () => {
  // React Native's Jest mock makes currentState a function, which replaceProperty refuses.
  const app = AppState as { currentState: unknown };
  const before = app.currentState;
  beforeEach(() => {
    // Set before the app is rendered, because a banner reads the state when it mounts.
    app.currentState = 'background';
  });
  afterEach(() => {
    // AppState is one object shared by the whole test file, so a leftover value would put later
    // tests in the background.
    app.currentState = before;
  });

  it('becomes a system notification instead of a banner', async () => {
    const { feed } = await signedIn();
    await deliver(feed, 'notice', notice(1));
    // The script id travels as the text '57' although the notice carried the number 57; the tap in
    // the next test hands it back in that same shape.
    expect(jest.mocked(Notifications.scheduleNotificationAsync).mock.calls).toEqual([
      [
        {
          content: {
            title: 'Order executed',
            body: 'BUY 50 NIFTY 25-Jan executed at 21481.50',
            data: { script_id: '57' },
          },
          trigger: { channelId: 'notices' },
        },
      ],
    ]);
    // The notice is shown in one place only: no banner is left waiting once the system has taken
    // it.
    expect(shownIds()).toEqual([]);
  });

  it('opens the order pad when the trader taps the system notification', async () => {
    await signedIn();
    const listen = jest.mocked(Notifications.addNotificationResponseReceivedListener);
    // The double mount can register more than one listener and the mock remembers them all, so the
    // latest one is used.
    const [tapped] = listen.mock.calls[listen.mock.calls.length - 1];
    await act(async () => {
      tapped({ notification: { request: { content: { data: { script_id: '57' } } } } } as never);
    });
    await wait(500);
    expect(screen.getByText('Stock Details')).toBeTruthy();
  });

  it('is a banner when the trader has not allowed notifications', async () => {
    // Queued before sign-in so that the refusal is in place when the permission is first checked.
    jest
      .mocked(Notifications.getPermissionsAsync)
      .mockResolvedValueOnce({ granted: false, status: 'denied', canAskAgain: false } as never);
    const { feed } = await signedIn();
    await deliver(feed, 'notice', notice(1));
    expect(Notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
    expect(shownIds()).toEqual([1]);

    // It waits for the trader to come back before its timeout starts.
    await wait(BANNER_MS * 2);
    expect(shownIds()).toEqual([1]);
    app.currentState = 'active';
    // The mocked AppState sends no events, so the test calls the registered change listeners
    // itself. currentState is changed first, so code that reads it agrees with the event.
    const changes = jest
      .mocked(AppState.addEventListener)
      .mock.calls.filter(([event]) => event === 'change')
      .map(([, listener]) => listener);
    await act(async () => changes.forEach((listener) => listener('active')));
    // The full 6000 ms starts at the return: the banner is still up at 5900 and gone at 6100,
    // however long it waited before.
    await wait(BANNER_MS - 100);
    expect(shownIds()).toEqual([1]);
    await wait(200);
    expect(shownIds()).toEqual([]);
  });
});
