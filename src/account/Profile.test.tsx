/*
 * Runs the Profile tab inside the whole app against a fake backend, with the address lookup and
 * the image probe replaced by mocks. showProfile signs in, seeds storage and opens the tab; the
 * tests then press entries and read back the screen, the recorded store actions and both storages.
 * The logo test mounts useSessionLogo alone, to control the order in which probes answer. The
 * theme tests compare rendered text colours with the light and dark palettes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, screen } from '@testing-library/react-native';
import { Appearance, StyleSheet, useColorScheme } from 'react-native';
import { Provider } from 'react-redux';
import * as SecureStore from 'expo-secure-store';
import { setUpAppTests } from '../app/root.testing';
import { BackendProvider } from '../net/BackendContext';
import { deferred, fakeBackend, type Deferred } from '../net/fakeBackend.testing';
import { probeImage } from '../net/imageProbe';
import { lookupPublicAddress } from '../platform/publicAddress';
import { createAppStore } from '../store/store';
import { darkColors, lightColors } from '../ui/theme';
import { home, openTab, press } from './home.testing';
import { useSessionLogo } from './useSessionLogo';

// jest.mock calls are hoisted above the imports, so the imported names below are already these
// mocks.
jest.mock('../platform/publicAddress', () => ({ lookupPublicAddress: jest.fn() }));
jest.mock('../net/imageProbe', () => ({ probeImage: jest.fn() }));

const lookup = lookupPublicAddress as jest.Mock;
const probe = probeImage as jest.Mock;

/**
 * A value for each of eight storage keys; the logout test relies on their count and on their all
 * being gone afterwards.
 */
const everyKey = [
  ['client', '7'],
  ['server', 'KOVARINE'],
  ['watch1', 'Mine'],
  ['watch2', 'Gold'],
  ['watch3', 'Third'],
  ['watchlist', '[{"id":1}]'],
  ['watchlistShown', '1'],
  ['setid', '12'],
];

async function showProfile(details?: Record<string, unknown>) {
  const shown = await home(undefined, details);
  // Written after sign-in and before the tab opens, so these sit beside whatever the launch itself
  // stored.
  await AsyncStorage.multiSet(everyKey as [string, string][]);
  await openTab('Profile');
  return shown;
}

setUpAppTests();

beforeEach(() => {
  // mockReset also drops an implementation set by an earlier test, such as the deferred probes
  // below, before the default answer goes in.
  lookup.mockReset().mockResolvedValue('203.0.113.9');
  probe.mockReset().mockResolvedValue(true);
});

describe('the Profile tab', () => {
  it('shows the address, the names upper-cased, the server logo on Account Details and the disclaimer', async () => {
    await showProfile();
    expect(screen.getByText('IP : 203.0.113.9')).toBeTruthy();
    // Two matches, as the username and the name are separate lines and both read ASHA in capitals.
    expect(screen.getAllByText('ASHA')).toHaveLength(2);
    expect(
      screen.getByText(
        'THIS APPLICATION IS FOR DEMO PURPOSE & EDUCATIONAL PURPOSE ONLY , NO REAL MONEY INVOLVED.',
      ),
    ).toBeTruthy();
    expect(probe.mock.calls[0][0]).toMatch(/\/images\/kovarine\.gif\?id=/);
    const entry = screen.getByRole('button', { name: 'Account Details' });
    const sources = entry
      .findAll((node) => (node.type as unknown) === 'Image')
      .map((node) => node.props.source);
    // The probed address carries an `id` query, while the displayed one must end at `.gif`.
    expect(sources).toContainEqual({ uri: expect.stringMatching(/\/images\/kovarine\.gif$/) });
  });

  it.each([
    ['a record saved as "null"', 'null'],
    ['text that is not JSON', '{"username":'],
  ])('shows blanks for %s', async (_name, saved) => {
    lookup.mockResolvedValue(null);
    await home();
    // Replaces the saved record once the app is up, so it is the opening of the tab that meets the
    // bad text.
    await AsyncStorage.setItem('client_details', saved);
    await openTab('Profile');
    expect(screen.getByText('IP : ')).toBeTruthy();
    expect(screen.queryByText('ASHA')).toBeNull();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
  });

  it('keeps every key when the logout is cancelled and erases them all when confirmed', async () => {
    const { actions, backend } = await showProfile();
    await press(screen.getByRole('button', { name: 'Logout' }));
    expect(screen.getByText('Are You Sure Want To Logout ?')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'No' }));
    expect(backend.logout).not.toHaveBeenCalled();
    // Eight seeded keys and two more from signing in and running the app make ten; the token is in
    // SecureStore and is checked separately.
    expect((await AsyncStorage.getAllKeys()).length).toBe(everyKey.length + 2);
    expect(await SecureStore.getItemAsync('token')).toBe('tok-1');

    await press(screen.getByRole('button', { name: 'Logout' }));
    await press(screen.getByRole('button', { name: 'Yes' }));
    expect(backend.logout.mock.calls).toEqual([[{ sv: 'KOVARINE', id: '7', jwt: 'tok-1' }]]);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await SecureStore.getItemAsync('token')).toBeNull();
    // Pins LOGIN with 0 as the final action: nothing may be dispatched after it.
    expect(actions.at(-1)).toEqual({ type: 'LOGIN', payload: 0 });
    expect(screen.getByPlaceholderText('Enter Username')).toBeTruthy();
  });
});

describe('the session logo', () => {
  it('shows the logo of the latest server only, whatever order the probes answer in', async () => {
    const probes: Record<string, Deferred<boolean>> = {};
    // Gives each address its own unresolved promise, filed under the lower-case name of the image,
    // so `/images/newco.gif?id=1` becomes `probes.newco`.
    probe.mockImplementation((address: string) => {
      const code = /\/(\w+)\.gif/.exec(address)?.[1] ?? '';
      probes[code] = deferred<boolean>();
      return probes[code].promise;
    });
    const store = createAppStore();
    const { result } = renderHook(() => useSessionLogo(), {
      wrapper: ({ children }) => (
        <Provider store={store}>
          <BackendProvider backend={fakeBackend()}>{children}</BackendProvider>
        </Provider>
      ),
    });
    await act(async () => store.dispatch({ type: 'SERVER', payload: 'OLDCO' }));
    await act(async () => store.dispatch({ type: 'SERVER', payload: 'NEWCO' }));
    // The newer probe answers first and the older one last; a hook that simply took the latest
    // answer would end on oldco.
    await act(async () => probes.newco.resolve(true));
    await act(async () => probes.oldco.resolve(true));
    expect(result.current).toMatch(/newco\.gif$/);

    // No server any more: no logo, even when a probe still out answers afterwards.
    await act(async () => store.dispatch({ type: 'SERVER', payload: 'LATECO' }));
    await act(async () => store.dispatch({ type: 'SERVER', payload: '' }));
    await act(async () => probes.lateco.resolve(true));
    expect(result.current).toBe('');
  });
});

describe('the Theme entry', () => {
  // Styles may be nested arrays, so they are flattened before the colour is read.
  const colour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
  const choice = (name: string) => screen.getByRole('radio', { name });

  it('turns the screens dark at once and keeps the choice over a restart and a sign-out', async () => {
    await showProfile();
    for (const name of ['Light', 'Dark', 'System'])
      expect(choice(name).props.accessibilityState).toMatchObject({ checked: false });
    expect(colour('Ledger Account')).toBe(lightColors.ink);

    await press(choice('Dark'));
    expect(choice('Dark').props.accessibilityState).toMatchObject({ checked: true });
    // Ledger Account is text inside a screen and Position a label in the frame around it; both are
    // checked because the two can differ in look.
    expect(colour('Ledger Account')).toBe(darkColors.ink);
    expect(colour('Position')).toBe(darkColors.text);
    await openTab('Watchlist');
    expect(colour('Search Your Script')).toBe(darkColors.muted);

    // A new run with a new store reads the choice back from the device.
    screen.unmount();
    await showProfile();
    expect(choice('Dark').props.accessibilityState).toMatchObject({ checked: true });
    expect(colour('Ledger Account')).toBe(darkColors.ink);

    await press(screen.getByRole('button', { name: 'Logout' }));
    await press(screen.getByRole('button', { name: 'Yes' }));
    // Logout empties the storage except for `theme`, which is why the login screen below is still
    // dark.
    expect(await AsyncStorage.getAllKeys()).toEqual(['theme']);
    expect(colour('Login')).toBe(darkColors.onBrand);
    expect(StyleSheet.flatten(screen.getByPlaceholderText('Enter Username').props.style).color).toBe(
      darkColors.ink,
    );
  });

  it('with nothing chosen on a dark device keeps the screens light in the dark frame, and "Light" lights the frame', async () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    // The hook has to agree with the direct call mocked above. jest.mocked only changes the type,
    // so this relies on useColorScheme being a mock function already.
    jest.mocked(useColorScheme).mockReturnValue('dark');
    await showProfile();
    expect(screen.queryByRole('radio', { checked: true })).toBeNull();
    expect(colour('Ledger Account')).toBe(lightColors.ink);
    expect(colour('Position')).toBe(darkColors.text);

    await press(choice('Light'));
    expect(choice('Light').props.accessibilityState).toMatchObject({ checked: true });
    expect(colour('Ledger Account')).toBe(lightColors.ink);
    expect(colour('Position')).toBe(lightColors.text);
    expect(await AsyncStorage.getItem('theme')).toBe('light');
  });

  it('goes back to the light look with "Light"', async () => {
    // Saved before launch, so the app starts dark and the press has something to undo.
    await AsyncStorage.setItem('theme', 'dark');
    await showProfile();
    await press(choice('Light'));
    expect(colour('Ledger Account')).toBe(lightColors.ink);
    expect(await AsyncStorage.getItem('theme')).toBe('light');
  });
});
