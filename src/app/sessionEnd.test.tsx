/*
 * Follows an ended session from the reply that reports it to the sign-in screen. The first group
 * runs the whole app: a saved session is restored, back-office replies are held back or refused,
 * and the store, both storages and the visible text are then checked. The second group calls
 * guardSession directly, with a mock in place of the app's handler, to show which replies it
 * passes on and which it withholds. In both, `session_expired` is what separates an ended session
 * from an ordinary refusal.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { deferred, fakeBackend } from '../net/fakeBackend.testing';
import { guardSession } from '../net/sessionGuard';
import type { RulesReply, VersionReply } from '../net/types';
import { launch, passSplash, saveSession, setUpAppTests } from './root.testing';
import { SESSION_ENDED_NOTICE } from './sessionEnd';

const ended = { error: 'True', message: 'Session expired, please login again', session_expired: 'True' };

setUpAppTests();

describe('a session the back office has ended', () => {
  it('erases the saved session, returns to sign-in and says so once, however many replies say it', async () => {
    const backend = fakeBackend();
    // Deferred replies let the app reach its home screens signed in before either answer arrives.
    const rules = deferred<RulesReply>();
    const version = deferred<VersionReply>();
    backend.load_rules.mockImplementation(() => rules.promise);
    backend.check_version.mockImplementation(() => version.promise);
    await saveSession();
    await AsyncStorage.setItem('watch1', 'Metals');
    const { store, actions } = await launch(backend);
    await passSplash();
    expect(store.getState().isLogged).toBe(1);

    // Both refusals land in the same act, so the second comes while the sign-out begun by the
    // first may still be running.
    await act(async () => {
      rules.resolve(ended as unknown as RulesReply);
      version.resolve({ ...ended, session_expired: 'True' } as unknown as VersionReply);
    });
    expect(store.getState().isLogged).toBe(0);
    // The 1 comes from restoring the session and the 0 from signing out. A second 0 would mean
    // that the second reply had started another sign-out.
    expect(actions.filter((a) => a.type === 'LOGIN').map((a) => a.payload)).toEqual([1, 0]);
    expect(screen.getByText('Login')).toBeTruthy();
    expect(screen.getAllByText(SESSION_ENDED_NOTICE)).toHaveLength(1);
    // More than the session goes: 'Metals' and the default names that start-up stored for watch2
    // and watch3 are erased as well.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await SecureStore.getItemAsync('token')).toBeNull();
    // The refusal reached no screen: no alert with its message.
    expect(screen.queryByText('Session expired, please login again')).toBeNull();
  });

  it('is not read into a refused sign-in or any other refusal', async () => {
    const backend = fakeBackend();
    // The error is 'True' here too, but there is no `session_expired`, so the session must
    // survive.
    backend.load_rules.mockResolvedValue({ error: 'True', message: 'Rules are not available' } as never);
    await saveSession();
    const { store } = await launch(backend);
    await passSplash();
    await act(async () => {});
    expect(store.getState().isLogged).toBe(1);
    expect(await SecureStore.getItemAsync('token')).toBe('tok-1');
    expect(screen.queryByText(SESSION_ENDED_NOTICE)).toBeNull();
  });
});

describe('guardSession', () => {
  it('passes every other reply and failure through, and keeps sign-in refusals for the screen', async () => {
    const backend = fakeBackend();
    const onEnded = jest.fn();
    const guarded = guardSession(backend, onEnded);
    backend.loadprofile.mockResolvedValueOnce({ error: 'True', message: 'nope' });
    await expect(guarded.loadprofile({ sv: 'A', id: '1', jwt: 't' })).resolves.toEqual({
      error: 'True',
      message: 'nope',
    });
    backend.trade.mockRejectedValueOnce(new Error('could not be reached'));
    await expect(
      guarded.trade({ m_code: 1, order: '1', ud: '0', segi: 'fut', token: 't' } as never),
    ).rejects.toThrow('could not be reached');
    // The very reply that ends a session elsewhere is handed back unchanged by login.
    backend.login.mockResolvedValueOnce(ended as never);
    await expect(guarded.login({} as never)).resolves.toEqual(ended);
    expect(onEnded).not.toHaveBeenCalled();

    backend.sqoffposition.mockResolvedValueOnce({
      success: 'False',
      msg: 'gone',
      session_expired: 'True',
    } as never);
    // The caller's promise is expected to stay pending, so awaiting it would hang the test; a flag
    // records whether it ever settles.
    let settled = false;
    void guarded.sqoffposition({} as never).finally(() => (settled = true));
    // A few microtask turns give the already resolved mock time to pass through the guard.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(onEnded).toHaveBeenCalledTimes(1);
    expect(settled).toBe(false);
  });
});
