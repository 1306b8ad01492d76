/*
 * Tests the password change from the form to the sign-out, against a fake backend and the app's
 * real storage calls. Input is checked before anything is sent; an accepted change shows a warning
 * at 500 ms and ends the session at 1500 ms, while a refusal or a lost reply leaves the user
 * signed in. The tests read storage, the dispatched actions and the visible screen to tell these
 * outcomes apart.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { setUpAppTests } from '../app/root.testing';
import { deferred, fakeBackend, type FakeBackend } from '../net/fakeBackend.testing';
import type { ApiReply } from '../net/types';
import { home, openTab, press, wait } from './home.testing';

jest.mock('../platform/publicAddress', () => ({ lookupPublicAddress: jest.fn(async () => null) }));
jest.mock('../net/imageProbe', () => ({ probeImage: jest.fn(async () => false) }));

const LOGOUT = 'Your Account Will Logout Now Please Login With New Password';

/**
 * Returns what home gives, so a test can reach the backend and the list of dispatched actions.
 */
async function showScreen(backend: FakeBackend = fakeBackend()) {
  const shown = await home(backend);
  await openTab('Profile');
  await press(screen.getByRole('button', { name: 'Change Password' }));
  return shown;
}

async function fill(current: string, password: string, confirmation: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByPlaceholderText('Enter Current Password'), current);
    fireEvent.changeText(screen.getByPlaceholderText('Enter New Password'), password);
    fireEvent.changeText(screen.getByPlaceholderText('Enter Confirm New Password'), confirmation);
  });
}

/**
 * The Profile entry and the form's button have the same name, so this submits only once showScreen
 * has opened the form.
 */
const submit = () => press(screen.getByRole('button', { name: 'Change Password' }));

setUpAppTests();

describe('the password change', () => {
  // 'abc' and 'abd' are both too short and different, so the message reveals which check comes
  // first. Five characters fail here; six pass in the next test.
  it.each([
    ['both empty', '', '', 'Password Can Not Be Blank'],
    ['a mismatch before the length', 'abc', 'abd', 'Passwords Do Not Match'],
    ['five characters', 'abcde', 'abcde', 'Password contains Less Then 6 Letters'],
  ])('checks %s and sends nothing', async (_name, password, confirmation, message) => {
    const { backend } = await showScreen();
    await fill('old', password, confirmation);
    await submit();
    expect(screen.getByText(message)).toBeTruthy();
    expect(backend.changepassword).not.toHaveBeenCalled();
  });

  it('sends six characters, ignores presses while loading, warns at 500 ms and signs out at 1500 ms', async () => {
    const backend = fakeBackend();
    // The reply is held open so that the second press falls while the first request is still
    // running. The empty current password is sent as it is, left for the server to judge.
    const reply = deferred<ApiReply>();
    backend.changepassword.mockReturnValue(reply.promise);
    const { actions } = await showScreen(backend);
    await fill('', 'abcdef', 'abcdef');
    await submit();
    await submit();
    expect(backend.changepassword.mock.calls).toEqual([
      [{ sv: 'KOVARINE', id: '7', jwt: 'tok-1', password: 'abcdef', current: '' }],
    ]);
    expect(screen.getByTestId('password-busy')).toBeTruthy();

    await act(async () => reply.resolve({ error: 'False', message: 'Password changed' }));
    await wait(499);
    expect(screen.queryByText(LOGOUT)).toBeNull();
    await wait(1);
    expect(screen.getByText(LOGOUT)).toBeTruthy();
    expect(screen.queryByTestId('password-busy')).toBeNull();
    // The session must survive the warning; it is cleared only 1000 ms later, together with
    // everything in AsyncStorage.
    expect(await SecureStore.getItemAsync('token')).toBe('tok-1');
    await wait(1000);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await SecureStore.getItemAsync('token')).toBeNull();
    expect(actions.at(-1)).toEqual({ type: 'LOGIN', payload: 0 });
    expect(screen.getByPlaceholderText('Enter Username')).toBeTruthy();
  });

  // Back is pressed after 100 ms and another 1400 ms make up the 1500, so the sign-out must not be
  // cancelled when the screen goes away.
  it('signs out even when the user has left the screen before the 1500 ms', async () => {
    const { actions } = await showScreen();
    await fill('old', 'abcdef', 'abcdef');
    await submit();
    await wait(100);
    await press(screen.getByRole('button', { name: 'Back' }));
    await wait(1400);
    expect(actions.at(-1)).toEqual({ type: 'LOGIN', payload: 0 });
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('shows a refusal’s message untitled after 500 ms and keeps the session', async () => {
    const backend = fakeBackend();
    backend.changepassword.mockResolvedValue({ error: 'True', message: 'Current password is not correct' });
    await showScreen(backend);
    await fill('wrong', 'abcdef', 'abcdef');
    await submit();
    await wait(499);
    expect(screen.queryByText('Current password is not correct')).toBeNull();
    await wait(1);
    expect(screen.getByText('Current password is not correct')).toBeTruthy();
    // Waits well past 1500 ms, since a sign-out started by mistake would show only then.
    await wait(2000);
    expect(await SecureStore.getItemAsync('token')).toBe('tok-1');
    expect(screen.getByPlaceholderText('Enter New Password')).toBeTruthy();
  });

  // Only the first call fails. The second request proves that the loading state, which blocks
  // presses, was cleared.
  it('ends the spinner when no reply comes, and a new press sends again', async () => {
    const backend = fakeBackend();
    backend.changepassword.mockRejectedValueOnce(new Error('offline'));
    await showScreen(backend);
    await fill('old', 'abcdef', 'abcdef');
    await submit();
    await wait(500);
    expect(screen.queryByTestId('password-busy')).toBeNull();
    expect(screen.queryByText(LOGOUT)).toBeNull();
    await submit();
    expect(backend.changepassword).toHaveBeenCalledTimes(2);
  });
});
