/*
 * Checks which events `useRateSubscription` passes to a view and how often it asks the server for
 * a script's rates. Small views record what they get, in `seen` or in their own text, while `push`
 * sends server events and waits for them to be delivered. Requests are read from the server's
 * `received` list through `rateRequests`, after `arrived` has been awaited. The cases go from no
 * navigator, to a stack screen, to a tab nested in a stack, since focus decides whether events are
 * taken.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigatorScreenParams,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { Text } from 'react-native';
import type { Socket } from 'socket.io';

import { arrived, delivered, startFeedServer, type FeedServer } from './feedServer.testing';
import { createRateFeed, type RateFeedConnection } from './rateFeed';
import { RateFeedProvider } from './RateFeedContext';
import { useRateSubscription } from './useRateSubscription';
import type { ScriptId } from './types';

/**
 * `Ask` is text while the other prices are numbers; the tests expect the record to reach the
 * callbacks just as it was sent.
 */
const trade = { Bid: 100.5, Ask: '101', High: 103, Low: 99, LTP: 100.75, Previous_Close: 98, Timestamp: 1 };
const bidAsk = { Bid: 100.25, Ask: 100.5, Timestamp: 2 };

let server: FeedServer;
let feed: RateFeedConnection;
let socket: Socket;

beforeEach(async () => {
  server = await startFeedServer();
  feed = createRateFeed(server.url);
  socket = await server.client();
  // Subscriptions made before the client side is up are asked for once at connect.
  while (!feed.isConnected()) await new Promise((r) => setTimeout(r, 5));
});

afterEach(async () => {
  // The feed goes first, because it reconnects by itself when its server disappears.
  feed.close();
  await server.close();
});

/**
 * One entry per callback call, in order: the listener's name, the kind of event, and the record.
 */
type Seen = [string, 'trade' | 'bidask', unknown][];

function Listener(props: {
  name: string;
  scriptId: ScriptId;
  seen: Seen;
  bidAsk?: boolean;
  alwaysTake?: boolean;
}) {
  const { name, seen } = props;
  useRateSubscription(props.scriptId, {
    onTrade: (record) => seen.push([name, 'trade', record]),
    onBidAsk: props.bidAsk === false ? undefined : (record) => seen.push([name, 'bidask', record]),
    alwaysTake: props.alwaysTake,
  });
  return null;
}

function Provided({ children }: { children: ReactNode }) {
  return <RateFeedProvider feed={feed}>{children}</RateFeedProvider>;
}

/** Server events reach the views, then the test goes on. */
async function push(...events: [string, unknown][]) {
  // The wait is inside `act`, so state set by the callbacks is rendered before `push` returns.
  await act(async () => {
    for (const [event, payload] of events) socket.emit(event, payload);
    await delivered(feed, socket);
  });
}

/**
 * Each request is kept as its argument list, so one request for script 57 reads `[57]` and a
 * number stays distinct from text.
 */
const rateRequests = () => server.received.filter((r) => r.event === 'giverate').map((r) => r.args);

describe('outside a navigator', () => {
  it.each([57, '57'])('asks for script %p as given and listens to trade57 and bidask57', async (scriptId) => {
    const seen: Seen = [];
    render(
      <Provided>
        <Listener name="row" scriptId={scriptId} seen={seen} />
      </Provided>,
    );
    // The last two events are near misses: another script, and a name that merely starts with
    // `bidask57`. Neither may reach the row.
    await push(['trade57', trade], ['bidask57', bidAsk], ['trade58', trade], ['bidask570', bidAsk]);
    await arrived(feed, server);

    expect(rateRequests()).toEqual([[scriptId]]);
    expect(seen).toEqual([
      ['row', 'trade', trade],
      ['row', 'bidask', bidAsk],
    ]);
  });

  it('updates two views of one script, and the one left after the other goes', async () => {
    const seen: Seen = [];
    const { rerender } = render(
      <Provided>
        <Listener name="watchlist" scriptId={57} seen={seen} />
        <Listener name="position" scriptId={57} seen={seen} />
      </Provided>,
    );
    await push(['trade57', { ...trade, LTP: 1 }]);
    // The first child changes from watchlist to position, so React reuses that listener with new
    // props and unmounts the second. No new request follows, as the script and the kinds of
    // callback are the same.
    rerender(
      <Provided>
        <Listener name="position" scriptId={57} seen={seen} />
      </Provided>,
    );
    await push(['trade57', { ...trade, LTP: 2 }], ['bidask57', bidAsk]);
    await arrived(feed, server);

    // One request per mounted view: two views of the same script do not share one.
    expect(rateRequests()).toEqual([[57], [57]]);
    expect(seen).toEqual([
      ['watchlist', 'trade', { ...trade, LTP: 1 }],
      ['position', 'trade', { ...trade, LTP: 1 }],
      ['position', 'trade', { ...trade, LTP: 2 }],
      ['position', 'bidask', bidAsk],
    ]);
  });

  it('listens only to the events it has callbacks for, and to nothing once removed', async () => {
    const seen: Seen = [];
    const others: unknown[] = [];
    const other = (payload: unknown) => others.push(payload);
    // A handler put on the feed directly, outside the hook. It must go on receiving trades after
    // the view has removed its own.
    feed.on('trade57', other);
    const { rerender } = render(
      <Provided>
        <Listener name="order row" scriptId={57} seen={seen} bidAsk={false} />
      </Provided>,
    );
    await push(['bidask57', bidAsk], ['trade57', trade]);
    rerender(<Provided>{null}</Provided>);
    await push(['trade57', { ...trade, LTP: 3 }], ['bidask57', bidAsk]);

    expect(seen).toEqual([['order row', 'trade', trade]]);
    // The trade with `LTP` 3 came after the view was gone, so only the direct handler has it.
    expect(others).toEqual([trade, { ...trade, LTP: 3 }]);
  });

  it('passes on no event without a record', async () => {
    const seen: Seen = [];
    render(
      <Provided>
        <Listener name="row" scriptId={57} seen={seen} />
      </Provided>,
    );
    // The valid trade comes last, which shows that the empty events before it did not stop the
    // subscription.
    await push(['trade57', null], ['bidask57', null], ['trade57', undefined], ['trade57', trade]);

    expect(seen).toEqual([['row', 'trade', trade]]);
  });

  it('calls the latest callbacks without asking again', async () => {
    function Latest() {
      const [label, setLabel] = useState('first');
      // The callback closes over `label`, so it tells a fresh callback from an old one: the first
      // trade gives 'second', and the next gives 'third' only if the callback of the latest render
      // is called. The first render's callback would give 'second' again.
      useRateSubscription(57, { onTrade: () => setLabel(label === 'first' ? 'second' : 'third') });
      return <Text>{label}</Text>;
    }
    render(
      <Provided>
        <Latest />
      </Provided>,
    );
    // Two separate pushes, so that the view renders, and its callback is replaced, between the
    // trades.
    await push(['trade57', trade]);
    await push(['trade57', trade]);
    await arrived(feed, server);

    expect(screen.getByText('third')).toBeTruthy();
    expect(rateRequests()).toEqual([[57]]);
  });

  it('asks again after a reconnection only for the scripts still shown', async () => {
    const seen: Seen = [];
    const { rerender } = render(
      <Provided>
        <Listener name="kept" scriptId={57} seen={seen} />
        <Listener name="gone" scriptId={58} seen={seen} />
      </Provided>,
    );
    rerender(
      <Provided>
        <Listener name="kept" scriptId={57} seen={seen} />
      </Provided>,
    );
    await arrived(feed, server);

    // The port is read before closing, so that the new server can listen where the feed will try
    // to reconnect.
    const { port } = server;
    await server.close();
    // `server` is assigned again, so `rateRequests` now reads the new server's list, without the
    // requests made before the restart, and `afterEach` closes the right one.
    server = await startFeedServer(port);
    await server.until((r) => r.some((x) => x.event === 'giverate'));
    // Waiting past the first request gives one for the removed script 58 the chance to show up as
    // well.
    await arrived(feed, server);

    expect(rateRequests()).toEqual([[57]]);
  });
});

describe('on a screen', () => {
  type Routes = { Views: undefined; Other: undefined };
  const Stack = createNativeStackNavigator<Routes>();
  const navigation = createNavigationContainerRef<Routes>();

  // The text starts with 'sheet' or 'row' according to `alwaysTake`, so the two can be told apart
  // when both are on one screen.
  function Price({ scriptId, alwaysTake }: { scriptId: ScriptId; alwaysTake?: boolean }) {
    const [ltp, setLtp] = useState<unknown>('none');
    const [bid, setBid] = useState<unknown>('none');
    useRateSubscription(scriptId, {
      onTrade: (record) => setLtp(record.LTP),
      onBidAsk: (record) => setBid(record.Bid),
      alwaysTake,
    });
    return <Text>{`${alwaysTake ? 'sheet' : 'row'} LTP ${String(ltp)} bid ${String(bid)}`}</Text>;
  }

  function Blank() {
    return null;
  }

  // `views` is rendered inside the 'Views' screen, so the hook finds that screen's navigation in
  // context and follows its focus.
  function renderScreens(views: ReactNode) {
    render(
      <Provided>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator>
            <Stack.Screen name="Views">{() => views}</Stack.Screen>
            <Stack.Screen name="Other" component={Blank} />
          </Stack.Navigator>
        </NavigationContainer>
      </Provided>,
    );
  }

  const go = (route: 'Other' | 'back') =>
    act(() => {
      if (route === 'back') navigation.goBack();
      else navigation.navigate(route);
    });

  it('freezes while its screen is out of focus and asks again on every focus change', async () => {
    renderScreens(<Price scriptId={57} />);
    await push(['trade57', { ...trade, LTP: 1 }]);
    expect(screen.getByText('row LTP 1 bid none')).toBeTruthy();

    await go('Other');
    await push(['trade57', { ...trade, LTP: 2 }], ['bidask57', { ...bidAsk, Bid: 2 }]);
    // The covered screen stays mounted but counts as hidden, so the query has to include hidden
    // elements.
    expect(screen.getByText('row LTP 1 bid none', { includeHiddenElements: true })).toBeTruthy();

    await go('back');
    await push(['bidask57', { ...bidAsk, Bid: 3 }]);
    await arrived(feed, server);

    // The trade with `LTP` 2 came while the screen was out of focus. It is dropped, not held for
    // later, so the row still shows 1 until another trade comes.
    expect(screen.getByText('row LTP 1 bid 3')).toBeTruthy();
    // One request at mount, one on blur and one on focus.
    expect(rateRequests()).toEqual([[57], [57], [57]]);
  });

  it('keeps the sheet subscribed once and taking events whatever the focus', async () => {
    renderScreens(
      <>
        <Price scriptId={57} alwaysTake />
        <Price scriptId={58} />
      </>,
    );
    await go('Other');
    await push(['trade57', { ...trade, LTP: 4 }], ['bidask57', { ...bidAsk, Bid: 5 }]);
    await go('back');
    await arrived(feed, server);

    expect(screen.getByText('sheet LTP 4 bid 5')).toBeTruthy();
    // The sheet ignores focus and asks once for 57. The row asks for 58 at mount, on blur and on
    // focus.
    expect(rateRequests()).toEqual([[57], [58], [58], [58]]);
  });
});

describe('a row in a tab under the stack', () => {
  type TabRoutes = { Quotes: undefined; Orders: undefined };
  type StackRoutes = { Tab: NavigatorScreenParams<TabRoutes> | undefined; Order: undefined };
  const Stack = createNativeStackNavigator<StackRoutes>();
  const Tabs = createBottomTabNavigator<TabRoutes>();
  const navigation = createNavigationContainerRef<StackRoutes>();

  function Row() {
    const [ltp, setLtp] = useState<unknown>('none');
    useRateSubscription(57, { onTrade: (record) => setLtp(record.LTP) });
    return <Text>{`row LTP ${String(ltp)}`}</Text>;
  }

  function Blank() {
    return null;
  }

  function Home() {
    return (
      <Tabs.Navigator screenOptions={{ headerShown: false }}>
        <Tabs.Screen name="Quotes" component={Row} />
        <Tabs.Screen name="Orders" component={Blank} />
      </Tabs.Navigator>
    );
  }

  // Finds the row even while another screen or tab hides it. `getByText` throws when there is no
  // match, so the call is itself the check.
  const row = (ltp: number | string) => screen.getByText(`row LTP ${ltp}`, { includeHiddenElements: true });

  it('is frozen while a stack screen is pushed over the tabs, and live again after Back', async () => {
    render(
      <Provided>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Tab" component={Home} />
            <Stack.Screen name="Order" component={Blank} />
          </Stack.Navigator>
        </NavigationContainer>
      </Provided>,
    );
    await push(['trade57', { ...trade, LTP: 1 }]);
    expect(row(1)).toBeTruthy();

    // The push happens in the outer stack. The row's own tab stays selected, yet its screen must
    // still lose focus.
    await act(() => navigation.navigate('Order'));
    await push(['trade57', { ...trade, LTP: 2 }]);
    expect(row(1)).toBeTruthy();

    await act(() => navigation.goBack());
    await push(['trade57', { ...trade, LTP: 3 }]);
    await arrived(feed, server);

    expect(row(3)).toBeTruthy();
    // Shown, pushed over, back in front: one request each.
    expect(rateRequests()).toEqual([[57], [57], [57]]);
    // Every focus change removes the old handler before adding it again, so three subscriptions
    // leave a single trade handler, and the row has no bid/ask callback.
    expect(feed.handlerCount()).toBe(1);
  });

  it('is frozen on another tab and live again on its own', async () => {
    render(
      <Provided>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Tab" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
      </Provided>,
    );
    await act(() => navigation.navigate('Tab', { screen: 'Orders' }));
    await push(['trade57', { ...trade, LTP: 4 }]);
    // No trade was sent before the tab changed, so the row still has its starting text.
    expect(row('none')).toBeTruthy();

    await act(() => navigation.navigate('Tab', { screen: 'Quotes' }));
    await push(['trade57', { ...trade, LTP: 5 }]);

    expect(row(5)).toBeTruthy();
  });
});
