/*
 * Runs the whole app over a fake feed and backend and checks what the trader sees and what reaches
 * the store, the storage and the feed. A test first fills the storage and fakes the device
 * appearance, then launches, and moves the clock past the splash when it needs the screens behind
 * it. The order matters, because the session, the theme and the client record are read from
 * storage during start-up. The helpers further down read drawn colours back from the rendered
 * tree.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Appearance, StyleSheet, useColorScheme } from 'react-native';
import { fakeBackend } from '../net/fakeBackend.testing';
import { Root } from './Root';
import {
  clientDetails,
  fakeFeed,
  launch,
  passSplash,
  renderStrict,
  saveSession,
  setUpAppTests,
} from './root.testing';
import { createAppStore, type AppState } from '../store/store';
import { darkColors, lightColors, NewTheme } from '../ui/theme';

setUpAppTests();

describe('a fresh install', () => {
  it('shows the splash for 3000 ms, then the sign-in stack, and writes the default watchlist names', async () => {
    const { feed } = await launch();
    await act(async () => {
      // One millisecond short of the splash time, so the single millisecond added below is what
      // ends it.
      jest.advanceTimersByTime(2999);
    });
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByText('Login')).toBeTruthy();
    expect(await AsyncStorage.multiGet(['watch1', 'watch2', 'watch3'])).toEqual([
      ['watch1', 'First'],
      ['watch2', 'Second'],
      ['watch3', 'Third'],
    ]);
    // With no client record stored there is nobody to identify, though the feed is already there.
    expect(feed.identify).not.toHaveBeenCalled();
  });

  it('leaves watchlist names that are already stored', async () => {
    // The second name is left out on purpose: the defaults are filled in key by key, so a gap
    // between two stored names is closed without touching either.
    await AsyncStorage.multiSet([
      ['watch1', 'Metals'],
      ['watch3', 'Banks'],
    ]);
    await launch();
    expect(await AsyncStorage.multiGet(['watch1', 'watch2', 'watch3'])).toEqual([
      ['watch1', 'Metals'],
      ['watch2', 'Second'],
      ['watch3', 'Banks'],
    ]);
  });
});

describe('a restored session', () => {
  it('goes from the splash to the tabs with Watchlist focused and the whole session in the store', async () => {
    await saveSession();
    const { store } = await launch();
    expect(store.getState()).toMatchObject({ isLogged: 1, token: 'tok-1', id: '7', server: 'KOVARINE' });
    await passSplash();
    expect(screen.queryByText('Login')).toBeNull();
    const watchlist = screen.getByRole('tab', { name: 'Watchlist' });
    expect(watchlist.props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByRole('tab', { name: 'SL/TP' }).props.accessibilityState).toMatchObject({
      selected: false,
    });
  });

  it('applies TOKEN, ID and SERVER before LOGIN', async () => {
    await saveSession();
    // The store is made here so that the subscription below is in place before the first render
    // starts restoring the session; a later one could miss the LOGIN.
    const store = createAppStore();
    const seenAtLogin: Partial<AppState>[] = [];
    store.subscribe(() => {
      const s = store.getState();
      // Only the first state with the flag at 1 is kept. Had LOGIN been sent before TOKEN, the
      // copy would hold the token from before the restore and the comparison would fail.
      if (s.isLogged === 1 && seenAtLogin.length === 0)
        seenAtLogin.push({ token: s.token, id: s.id, server: s.server });
    });
    renderStrict(<Root store={store} feed={fakeFeed()} backend={fakeBackend()} />);
    // An empty async act lets the pending storage reads and the dispatches that follow them
    // finish.
    await act(async () => {});
    expect(seenAtLogin).toEqual([{ token: 'tok-1', id: '7', server: 'KOVARINE' }]);
  });

  it('identifies the client at first show and again when the sign-in flag turns 1, with one payload', async () => {
    await saveSession();
    const { feed } = await launch();
    // The id is a number here, as in the client record, while the store keeps the session's id as
    // the text '7'.
    const payload = { id: 7, server: 'KOVARINE', super_id: 3, master_id: 2, type: 'Client' };
    // The identifying effect runs on mount and again when the flag changes, and both runs read the
    // same stored record, hence two equal calls.
    expect(feed.identify.mock.calls).toEqual([[payload], [payload]]);
  });

  // Near misses count as signed out: ' 1' shows that the stored text is not trimmed, and 'true'
  // that no other word for yes is taken.
  it.each(['0', 'true', ' 1', ''])('signs out when "IsLoggedIn" holds %p', async (stored) => {
    await saveSession();
    await AsyncStorage.setItem('IsLoggedIn', stored);
    const { store } = await launch();
    await passSplash();
    expect(store.getState().isLogged).toBe(0);
    expect(screen.getByText('Login')).toBeTruthy();
  });

  it('sends no identification when the stored client record is not a JSON object', async () => {
    await saveSession();
    // An array is valid JSON, so this gets through parsing and must be turned down for its shape.
    await AsyncStorage.setItem('client_details', '[1,2]');
    const { feed } = await launch();
    expect(feed.identify).not.toHaveBeenCalled();
  });
});

/** The device appearance, as found at launch and as followed while running. */
function appearance(scheme: 'light' | 'dark' | 'unspecified' | null) {
  // Two sources have to agree: the launch scheme is read once through Appearance, while the hook
  // gives the scheme on each render. Faking only one would mix two devices.
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
  jest.mocked(useColorScheme).mockReturnValue(scheme ?? 'unspecified');
}

describe('theme at launch', () => {
  // Theme 0 is dark and 1 is light. An unknown saved word such as 'blue' behaves as if nothing
  // were saved, and a device that names no scheme gives light.
  it.each([
    [null, 'dark', 0],
    [null, 'light', 1],
    [null, null, 1],
    ['blue', 'dark', 0],
    ['blue', 'light', 1],
    ['light', 'dark', 1],
    ['dark', 'light', 0],
    ['system', 'dark', 0],
    ['system', 'unspecified', 1],
  ] as const)('%p saved on a %p device gives theme %p', async (saved, scheme, theme) => {
    if (saved) await AsyncStorage.setItem('theme', saved);
    appearance(scheme);
    const { store, actions } = await launch();
    expect(store.getState().theme).toBe(theme);
    expect(actions).toContainEqual({ type: 'THEME', payload: theme });
  });

  it.each([
    ['nothing saved keeps the launch theme', null, 0],
    ['"system" follows the device', 'system', 1],
  ] as const)('when the device turns light during the run, %s', async (_name, saved, theme) => {
    if (saved) await AsyncStorage.setItem('theme', saved);
    appearance('dark');
    const { store, feed, backend } = await launch();
    expect(store.getState().theme).toBe(0);
    appearance('light');
    // Changing the mocks tells React nothing, so the tree is drawn again by hand. The same store,
    // feed and backend go in, so the root stays mounted and the scheme remembered from launch
    // survives; that memory is what the first row checks.
    await act(async () => {
      screen.rerender(<Root store={store} feed={feed} backend={backend} />);
    });
    await passSplash();
    expect(store.getState().theme).toBe(theme);
  });
});

describe('signing in and out on the one feed', () => {
  it('identifies again with the new client after a sign-in, and forgets the identity on sign-out', async () => {
    const { store, feed } = await launch();
    await passSplash();
    expect(feed.identify).not.toHaveBeenCalled();

    // What a sign-in saves before it sends LOGIN 1.
    await AsyncStorage.setItem('client_details', JSON.stringify({ ...clientDetails, id: 9 }));
    // The changed flag makes the app read the client record again, so the record with id 9 has to
    // be in storage before this dispatch.
    await act(async () => {
      store.dispatch({ type: 'LOGIN', payload: 1 });
    });
    expect(feed.identify).toHaveBeenCalledTimes(1);
    expect(feed.identify).toHaveBeenLastCalledWith(expect.objectContaining({ id: 9, type: 'Client' }));

    // A sign-out clears the storage before LOGIN 0: nothing is sent.
    await AsyncStorage.clear();
    // The signed-out launch has already cleared the identity; without this reset the check below
    // would pass on those earlier calls.
    feed.clearIdentity.mockClear();
    await act(async () => {
      store.dispatch({ type: 'LOGIN', payload: 0 });
    });
    // Still the one call from the sign-in: signing out adds none.
    expect(feed.identify).toHaveBeenCalledTimes(1);
    expect(feed.clearIdentity).toHaveBeenCalled();
    expect(screen.getByText('Login')).toBeTruthy();
  });
});

function tabLabelColour(label: string) {
  // The label is looked up inside its own tab, since the same words may also stand on a screen.
  const tab = screen.getByRole('tab', { name: label });
  return StyleSheet.flatten(within(tab).getByText(label).props.style).color;
}

/** The backgrounds drawn behind a view, nearest first. */
function backgroundsBehind(node: ReactTestInstance | null): unknown[] {
  const found: unknown[] = [];
  for (; node; node = node.parent) {
    const background = StyleSheet.flatten(node.props.style)?.backgroundColor;
    // A colour equal to the last one found is skipped, because a component and the native view it
    // draws can both carry the same style. White, white, black going outwards gives white, black;
    // two touching layers of one colour therefore count as one.
    if (background && found[found.length - 1] !== background) found.push(background);
  }
  return found;
}

// The nearest drawn background above the tab buttons is the bar's own.
const tabBarBackground = () => backgroundsBehind(screen.getByRole('tab', { name: 'Profile' }))[0];

const textColour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('the tab bar', () => {
  const dark = { background: '#000000', label: '#ffffff' };
  const light = { background: '#FFFFFF', label: '#000000' };
  // The first two rows show the split between frame and screens: with nothing saved the bar
  // follows the system, but the screens keep the light palette. The focused label goes with the
  // screens, so it takes the brighter colour only where they are dark.
  it.each([
    { saved: null, scheme: 'dark' as const, ...dark, focused: NewTheme.MainColor, screens: lightColors },
    { saved: null, scheme: 'light' as const, ...light, focused: NewTheme.MainColor, screens: lightColors },
    { saved: 'light', scheme: 'dark' as const, ...light, focused: NewTheme.MainColor, screens: lightColors },
    { saved: 'dark', scheme: 'light' as const, ...dark, focused: '#3cbfae', screens: darkColors },
    { saved: 'system', scheme: 'dark' as const, ...dark, focused: '#3cbfae', screens: darkColors },
  ])(
    'with $saved saved on a $scheme system it is drawn on $background with $label labels',
    async ({ saved, scheme, background, label, focused, screens }) => {
      if (saved) await AsyncStorage.setItem('theme', saved);
      jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
      jest.mocked(useColorScheme).mockReturnValue(scheme);
      await saveSession();
      await launch();
      await passSplash();
      expect(tabBarBackground()).toBe(background);
      expect(tabLabelColour('Position')).toBe(label);
      expect(tabLabelColour('Watchlist')).toBe(focused);
      expect(tabLabelColour('SL/TP')).toBe(label);
      expect(
        within(screen.getByRole('tab', { name: 'Watchlist' })).getByTestId('focused-tab-circle'),
      ).toBeTruthy();
      // The tab's screen lies on the home stack's background, in the screens' own palette.
      expect(textColour('Search Your Script')).toBe(screens.muted);
      // The frame's colour need only be somewhere behind the text, as other layers may be drawn
      // nearer to it.
      expect(backgroundsBehind(screen.getByText('Search Your Script'))).toContain(background);
    },
  );

  it('with nothing saved on a dark system keeps the sign-in screen white on the dark root', async () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    jest.mocked(useColorScheme).mockReturnValue('dark');
    await launch();
    await passSplash();
    // The first entry is the sign-in screen's own background and the last is the outermost view's,
    // so one list shows both the white screen and the dark root.
    const behind = backgroundsBehind(screen.getByPlaceholderText('Enter Username'));
    expect(behind[0]).toBe(lightColors.screen);
    expect(behind[behind.length - 1]).toBe(darkColors.background);
    expect(textColour('Login')).toBe(lightColors.onBrand);
  });

  it("shows the pressed tab's screen and moves the raised circle to it", async () => {
    await saveSession();
    await launch();
    await passSplash();
    // Watchlist is focused after the splash, so this press has to change both tabs: one gains the
    // selection and the circle, the other loses them.
    fireEvent.press(screen.getByRole('tab', { name: 'SL/TP' }));
    expect(screen.getByRole('tab', { name: 'SL/TP' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByRole('tab', { name: 'Watchlist' }).props.accessibilityState).toMatchObject({
      selected: false,
    });
    expect(tabLabelColour('SL/TP')).toBe(NewTheme.MainColor);
    expect(within(screen.getByRole('tab', { name: 'SL/TP' })).getByTestId('focused-tab-circle')).toBeTruthy();
    // The query form gives null for a missing circle, where the get form would throw.
    expect(
      within(screen.getByRole('tab', { name: 'Watchlist' })).queryByTestId('focused-tab-circle'),
    ).toBeNull();
  });
});
