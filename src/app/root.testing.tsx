// The whole app for screen tests: the real root, store and navigation, with a recording Backend
// and a fake RateFeed at the seams.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { StrictMode, type ReactElement } from 'react';
import { Appearance, useColorScheme } from 'react-native';
import { fakeBackend, type FakeBackend } from '../net/fakeBackend.testing';
import { fakeFeed } from '../net/fakeFeed.testing';
import { dismissAllAlerts } from '../platform/alerts';
import { Root } from './Root';
import { createAppStore, type AppAction } from '../store/store';

export { fakeFeed };

export const clientDetails = {
  id: 7,
  server: 'KOVARINE',
  super_id: 3,
  master_id: 2,
  username: 'asha',
  name: 'Asha',
};

/** What a sign-in leaves in storage. */
export async function saveSession(details: Record<string, unknown> = clientDetails) {
  await SecureStore.setItemAsync('token', 'tok-1');
  await AsyncStorage.multiSet([
    ['client', String(details.id)],
    ['server', String(details.server)],
    ['client_details', JSON.stringify(details)],
    ['IsLoggedIn', '1'],
  ]);
}

/** Renders the root and lets start-up's storage reads finish; the splash is still up. */
export async function launch(backend: FakeBackend = fakeBackend()) {
  const store = createAppStore();
  const feed = fakeFeed();
  const actions: AppAction[] = [];
  const dispatch = store.dispatch;
  jest.spyOn(store, 'dispatch').mockImplementation((action) => {
    actions.push(action as AppAction);
    return dispatch(action);
  });
  renderStrict(<Root store={store} feed={feed} backend={backend} />);
  await act(async () => {});
  return { store, feed, backend, actions };
}

/** Renders as the app runs in development: under StrictMode, which mounts every effect twice. */
export function renderStrict(element: ReactElement) {
  return render(element, { wrapper: StrictMode });
}

export async function passSplash() {
  await act(async () => {
    jest.advanceTimersByTime(3000);
  });
}

/** Each test starts on a fresh install (no theme chosen) with a light system, fake timers and no alert left up. */
export function setUpAppTests() {
  beforeEach(async () => {
    jest.useFakeTimers();
    await AsyncStorage.clear();
    await SecureStore.deleteItemAsync('token');
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
    jest.mocked(useColorScheme).mockReturnValue('light');
  });
  afterEach(() => {
    dismissAllAlerts();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}
