/*
 * Drives useLoad through a small component that shows the last outcome and the loading flag as
 * text. Requests stay open until a test answers them, so replies can arrive in any order, fail, or
 * come after the view has gone. Fake timers step through the settle delay. The last group mounts
 * the same component in a real stack navigator to check loading on focus.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode, useState, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';
import { Provider } from 'react-redux';
import { BackendProvider } from '../net/BackendContext';
import { deferred, fakeBackend, type Deferred } from '../net/fakeBackend.testing';
import type { Session } from '../store/hooks';
import { createAppStore } from '../store/store';
import { useLoad, type LoadOptions } from './useLoad';

type Reply = { name: string };
/**
 * Shared by all the tests, since it is only passed through: the requests come from each test's own
 * function.
 */
const backend = fakeBackend();

/** Each request waits for the test to answer it. */
function requests() {
  // Entries are kept in call order, so out[0] belongs to the first load and out[1] to the second.
  const out: { session: Session; arg: string | void; reply: Deferred<Reply> }[] = [];
  const request = jest.fn((_backend: unknown, session: Session, arg: string | void) => {
    const reply = deferred<Reply>();
    out.push({ session, arg, reply });
    return reply.promise;
  });
  return { out, request };
}

function Loader(
  props: Partial<LoadOptions<Reply, string | void>> & Pick<LoadOptions<Reply, string | void>, 'request'>,
) {
  const [shown, setShown] = useState('nothing');
  // The props are spread last, so a test can replace any of these defaults, the 500 ms settle
  // delay included.
  const { loading, load } = useLoad<Reply, string | void>({
    onReply: (reply, arg) => setShown(`${reply.name}${arg ? ` for ${arg}` : ''}`),
    onNoReply: (arg) => setShown(`no reply${arg ? ` for ${arg}` : ''}`),
    settleMs: 500,
    ...props,
  });
  return (
    <>
      <Text testID="shown">{shown}</Text>
      <Text testID="loading">{loading ? 'loading' : 'idle'}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="a" onPress={() => load('a')} />
      <Pressable accessibilityRole="button" accessibilityLabel="b" onPress={() => load('b')} />
    </>
  );
}

/**
 * StrictMode mounts effects twice in development, so each test here also covers the guard that
 * keeps the first load to one request.
 */
function Providers({ children }: { children: ReactNode }) {
  const store = createAppStore({ isLogged: 1, server: 'KOVARINE', id: '7', token: 'tok-1' });
  return (
    <StrictMode>
      <Provider store={store}>
        <BackendProvider backend={backend}>{children}</BackendProvider>
      </Provider>
    </StrictMode>
  );
}

const shown = () => screen.getByTestId('shown').props.children;
const loading = () => screen.getByTestId('loading').props.children;
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * The async act lets the promise callbacks run and their state updates render before the test
 * reads the screen.
 */
const answer = (r: Deferred<Reply>, name: string) => act(async () => r.resolve({ name }));
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useLoad', () => {
  it('loads once when shown, even under StrictMode, with the session of the store', async () => {
    const { out, request } = requests();
    render(<Loader request={request} />, { wrapper: Providers });
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0][0]).toBe(backend);
    expect(out[0].session).toEqual({ server: 'KOVARINE', id: '7', token: 'tok-1' });
    expect(loading()).toBe('loading');
    await answer(out[0].reply, 'rules');
    expect(shown()).toBe('rules');
  });

  // The numbers are indexes into the requests, in the order they are answered. With [1, 0] the
  // reply for b is shown and the later one for a is dropped; with [0, 1] the reply for a is
  // dropped first, so the text is still "nothing" until b is answered.
  it.each([
    ['the latest answers first', [1, 0], ['reply 1 for b', 'reply 1 for b']],
    ['the older answers first', [0, 1], ['nothing', 'reply 1 for b']],
  ])('applies only the reply to the latest load when %s', async (_name, order, seen) => {
    const { out, request } = requests();
    render(<Loader request={request} when="manual" />, { wrapper: Providers });
    await press('a');
    await press('b');
    const after: unknown[] = [];
    for (const i of order) {
      await answer(out[i].reply, `reply ${i}`);
      after.push(shown());
    }
    expect(after).toEqual(seen);
    // Only the latest load starts a settle delay here, as the dropped reply returns before
    // reaching it.
    await wait(500);
    expect(loading()).toBe('idle');
  });

  it('keeps loading until the settle delay after the latest reply, whatever older replies do', async () => {
    const { out, request } = requests();
    render(<Loader request={request} when="manual" initiallyLoading={false} />, { wrapper: Providers });
    expect(loading()).toBe('idle');
    await press('a');
    expect(loading()).toBe('loading');
    await answer(out[0].reply, 'first');
    await wait(300);
    // Counted from the first reply, its tail would end at 500 ms. This press at 300 raises the
    // request number, so when that timer fires it no longer matches and leaves the flag up.
    await press('b');
    await wait(300);
    // The first load's tail has passed, but the second is still out.
    expect(loading()).toBe('loading');
    await answer(out[1].reply, 'second');
    // A full 500 ms runs from the second reply, whatever was left of the first tail.
    await wait(499);
    expect(loading()).toBe('loading');
    await wait(1);
    expect(loading()).toBe('idle');
  });

  it('settles by the delay the reply asks for, and after no reply by the delay for none', async () => {
    const { out, request } = requests();
    // A rejected request settles with undefined, which selects 200 ms; a reply selects 1000.
    const settleMs = (reply: Reply | undefined) => (reply ? 1000 : 200);
    render(<Loader request={request} when="manual" settleMs={settleMs} />, { wrapper: Providers });
    await press('a');
    await act(async () => out[0].reply.reject(new Error('offline')));
    expect(shown()).toBe('no reply for a');
    await wait(200);
    expect(loading()).toBe('idle');

    await press('b');
    await answer(out[1].reply, 'late');
    await wait(999);
    expect(loading()).toBe('loading');
    await wait(1);
    expect(loading()).toBe('idle');
  });

  it('takes a request that throws at once as no reply', async () => {
    // Throws before any promise exists; the hook turns this into a rejected promise, so it takes
    // the same path as a failed request.
    const request = jest.fn(() => {
      throw new Error('bad session');
    });
    render(<Loader request={request} />, { wrapper: Providers });
    // The rejection is handled in a later microtask, and this empty act gives it time to run.
    await act(async () => {});
    expect(shown()).toBe('no reply');
  });

  it('takes a reply that its reader throws on as no reply, and still settles', async () => {
    const { out, request } = requests();
    // Replaces the default reader, so the text "no reply" can only come from onNoReply.
    const onReply = () => {
      throw new TypeError('unreadable');
    };
    render(<Loader request={request} onReply={onReply} />, { wrapper: Providers });
    await act(async () => out[0].reply.resolve({ name: 'odd' }));
    expect(shown()).toBe('no reply');
    await wait(500);
    expect(screen.getByTestId('loading').props.children).toBe('idle');
  });

  it.each(['reply', 'no reply'])(
    'after the view has gone away, a late %s changes nothing',
    async (outcome) => {
      const { out, request } = requests();
      const onReply = jest.fn();
      const onNoReply = jest.fn();
      const { unmount } = render(
        <Loader request={request} when="manual" onReply={onReply} onNoReply={onNoReply} />,
        { wrapper: Providers },
      );
      await press('a');
      unmount();
      await act(async () =>
        outcome === 'reply' ? out[0].reply.resolve({ name: 'late' }) : out[0].reply.reject(new Error('late')),
      );
      // Waits past the 500 ms settle delay, so a callback put off by a timer would show up too.
      await wait(1000);
      expect(onReply).not.toHaveBeenCalled();
      expect(onNoReply).not.toHaveBeenCalled();
    },
  );
});

describe('useLoad on focus', () => {
  type Routes = { List: undefined; Detail: undefined };
  const Stack = createNativeStackNavigator<Routes>();
  // Lets the test navigate from outside the rendered screens.
  const navigation = createNavigationContainerRef<Routes>();

  function Blank() {
    return null;
  }

  it('loads on first show and again on each return to the screen, not on leaving it', async () => {
    const { out, request } = requests();
    function List() {
      return <Loader request={request} when="focus" />;
    }
    render(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="List" component={List} />
          <Stack.Screen name="Detail" component={Blank} />
        </Stack.Navigator>
      </NavigationContainer>,
      { wrapper: Providers },
    );
    // Lets the navigator finish announcing its first focus, which must not add a second request to
    // the one made on mount.
    await act(async () => {});
    expect(request).toHaveBeenCalledTimes(1);
    await answer(out[0].reply, 'first visit');

    // List stays mounted beneath Detail and only loses focus, so coming back is a focus event and
    // not a new mount.
    await act(() => navigation.navigate('Detail'));
    expect(request).toHaveBeenCalledTimes(1);
    await act(() => navigation.goBack());
    // The blur had marked the screen as unfocused, so this focus counts as a change and starts the
    // second request.
    expect(request).toHaveBeenCalledTimes(2);
    await answer(out[1].reply, 'second visit');
    expect(shown()).toBe('second visit');
  });
});
