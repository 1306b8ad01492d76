/*
 * Plays the sign-in screen inside the launched app against a fake backend, and checks what is
 * sent, saved, dispatched and shown. A test launches the app, gets past the splash, types and
 * presses through small helpers, then reads the recorded calls, the storage and the screen.
 * Replies, the address lookup and the image probe have to be arranged before the step that uses
 * them. Deferred replies hold a request open so that the state in between can be checked, and
 * timer steps cover the wait before the demo sign-in.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { launch, passSplash, setUpAppTests } from '../app/root.testing';
import { deferred, fakeBackend, type FakeBackend } from '../net/fakeBackend.testing';
import { probeImage } from '../net/imageProbe';
import { settings } from '../net/settings';
import type { LoginReply } from '../net/types';
import { lookupPublicAddress } from '../platform/publicAddress';

// Jest hoists these mock calls above the imports, so the app modules loaded there already get the
// mocked functions.
jest.mock('../platform/publicAddress', () => ({ lookupPublicAddress: jest.fn() }));
jest.mock('../net/imageProbe', () => ({ probeImage: jest.fn() }));
// The fixed build number is what the expected requests below carry as version '41'.
jest.mock('../platform/device', () => ({ buildNumber: () => '41', platformName: () => 'android' }));

const lookup = lookupPublicAddress as jest.Mock;
const probe = probeImage as jest.Mock;

const client = { id: 12, server: 'KOVARINE', super_id: 3, master_id: 2, username: 'asha', name: 'Asha' };
/**
 * The error flag is the text 'False', not a boolean, and users_id is a number that the session
 * later holds as the text '12'.
 */
const accepted: LoginReply = {
  error: 'False',
  message: 'Login successful',
  jwt: 'jwt-12',
  sv: 'KOVARINE',
  users_id: 12,
  users: client,
};

/**
 * A test that needs special replies passes its own backend, set up beforehand; the others take the
 * default one from the returned object.
 */
async function showLogin(backend: FakeBackend = fakeBackend()) {
  const shown = await launch(backend);
  await passSplash();
  return shown;
}

/**
 * The async act waits for promise work that the change sets off, such as a logo probe that answers
 * at once, before the test goes on.
 */
async function type(placeholder: string, text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
  });
}

/**
 * Finds the button by its accessibility label, which stays when the spinner takes the place of the
 * text, so this also works while a request is out.
 */
async function pressLogin() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  });
}

setUpAppTests();

// A reset also drops queued one-time answers and implementations, so the defaults are given again
// here: an address is found, and no server code has a logo.
beforeEach(() => {
  lookup.mockReset().mockResolvedValue('203.0.113.9');
  probe.mockReset().mockResolvedValue(false);
});

describe('the sign-in form', () => {
  it('draws the form, the demo link and both notes', async () => {
    await showLogin();
    for (const placeholder of ['Enter Server', 'Enter Username', 'Enter Password'])
      expect(screen.getByPlaceholderText(placeholder)).toBeTruthy();
    expect(screen.getByText('Want To Login With Demo Account?', { exact: false })).toBeTruthy();
    expect(screen.getByText('Click Here')).toBeTruthy();
    expect(
      screen.getByText(
        'NO REAL MONEY INVOLVED.THIS IS VIRTUAL TRADING APPLICATION WHICH HAS ALL THE FEATURES TO TRADE',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'THIS APPLICATION IS USED FOR EXCHANGING VIEWS ON MARKETS FOR INDIVIDUAL STUDENT FOR TRAINING PURPOSE ONLY',
      ),
    ).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter Password').props.secureTextEntry).toBe(true);
  });

  // The rows follow the order of the checks: server, username, password. With only a password
  // typed, the server is still the default and the username is '', so the notice is 'Enter
  // Username'. The server row has to type an empty text, because an untouched field counts as
  // filled.
  it.each([
    ['server cleared, nothing else typed', { 'Enter Server': '' }, 'Enter Server'],
    [
      'server cleared, username and password typed',
      { 'Enter Server': '', 'Enter Username': 'asha', 'Enter Password': 'pw' },
      'Enter Server',
    ],
    ['nothing typed', {}, 'Enter Username'],
    ['only a password', { 'Enter Password': 'pw' }, 'Enter Username'],
    ['only a username', { 'Enter Username': 'asha' }, 'Enter Password'],
  ])('%s: notice "%s" and nothing sent', async (_case, typed: Record<string, string>, notice) => {
    const { backend } = await showLogin();
    for (const [placeholder, text] of Object.entries(typed)) await type(placeholder, text);
    await pressLogin();
    // A text query does not look at placeholders, so the same words inside an empty field cannot
    // satisfy this.
    expect(screen.getByText(notice)).toBeTruthy();
    expect(backend.login).not.toHaveBeenCalled();
  });

  it('signs in to the default server with the looked-up address while the Server field is untouched', async () => {
    const { backend } = await showLogin();
    await type('Enter Username', 'asha');
    await type('Enter Password', 's3cret');
    await pressLogin();
    expect(lookup).toHaveBeenCalled();
    // Comparing the whole list of calls proves that there was one request and that it has no
    // further fields.
    expect(backend.login.mock.calls).toEqual([
      [
        {
          un: 'asha',
          pw: 's3cret',
          sr: 'KOVARINE',
          fcm: '',
          ip: '203.0.113.9',
          device: 'android',
          version: '41',
        },
      ],
    ]);
  });

  it('sends what is typed in the Server field, and an empty address when the lookup found none', async () => {
    // Set before the launch, because the lookup runs when the screen gets focus and not when the
    // button is pressed.
    lookup.mockResolvedValue(null);
    const { backend } = await showLogin();
    await type('Enter Server', 'Velmoran');
    await type('Enter Username', 'asha');
    await type('Enter Password', 'pw');
    await pressLogin();
    // A null answer leaves the remembered address at its starting value, the empty text.
    expect(backend.login.mock.calls[0][0]).toMatchObject({
      sr: 'Velmoran',
      ip: '',
      device: 'android',
      fcm: '',
    });
  });
  it('signs in on Enter in the Password field, with the fields named by their labels', async () => {
    const { backend } = await showLogin();
    await type('Enter Server', 'Velmoran');
    await type('Enter Username', 'asha');
    await type('Enter Password', 'pw');
    expect(screen.getByLabelText('Username').props.autoComplete).toBe('username');
    expect(screen.getByLabelText('Password').props.autoComplete).toBe('current-password');
    // Password is the last of the three chained fields, so submitting it runs the same submit
    // function as the button.
    await act(async () => {
      fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    });
    expect(backend.login.mock.calls[0][0]).toMatchObject({ sr: 'Velmoran', un: 'asha', pw: 'pw' });
  });
});

describe('a successful sign-in', () => {
  it('saves the session, then sends TOKEN, ID, SERVER and LOGIN 1, and the home screens replace the form', async () => {
    const backend = fakeBackend();
    backend.login.mockResolvedValue(accepted);
    const { actions, store } = await showLogin(backend);
    const savedAtToken: unknown[] = [];
    // The store calls its subscribers during the dispatch, so this catches what was in secure
    // storage at the moment the token reached the state. It reads the mock's map directly because
    // getItemAsync would answer later, when a save made too late could already have finished. The
    // length check keeps the first look only.
    store.subscribe(() => {
      if (savedAtToken.length === 0 && store.getState().token === 'jwt-12')
        savedAtToken.push(
          (SecureStore as unknown as { __values: Map<string, string> }).__values.get('token'),
        );
    });
    await type('Enter Username', 'asha');
    await type('Enter Password', 's3cret');
    // Empties the recorded list in place, as the launch goes on writing to this same array; what
    // startup dispatched is dropped.
    actions.length = 0;
    await pressLogin();

    // The order counts: LOGIN comes last, when the token, id and server are already in the state.
    expect(actions).toEqual([
      { type: 'TOKEN', payload: 'jwt-12' },
      { type: 'ID', payload: '12' },
      { type: 'SERVER', payload: 'KOVARINE' },
      { type: 'LOGIN', payload: 1 },
    ]);
    expect(savedAtToken).toEqual(['jwt-12']);
    expect(await SecureStore.getItemAsync('token')).toBe('jwt-12');
    const saved = Object.fromEntries(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
    expect(saved).toMatchObject({ server: 'KOVARINE', client: '12', IsLoggedIn: '1' });
    expect(JSON.parse(saved.client_details as string)).toEqual(client);
    // Looks through every stored value, so the password would also be found inside a longer text
    // such as the client details.
    expect(Object.values(saved).some((value) => value?.includes('s3cret'))).toBe(false);

    expect(screen.queryByPlaceholderText('Enter Username')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Watchlist' })).toBeTruthy();
  });
});

describe('a refused or lost sign-in', () => {
  it('shows the reply message under the plain alert title, saves nothing, and keeps what was typed', async () => {
    const backend = fakeBackend();
    backend.login.mockResolvedValue({ error: 'True', message: 'Invalid username or password' });
    const { actions } = await showLogin(backend);
    await type('Enter Server', 'VELMORAN');
    await type('Enter Username', 'asha');
    await type('Enter Password', 'wrong');
    // From here on the list would hold only what the refused sign-in dispatches, which must be
    // nothing.
    actions.length = 0;
    await pressLogin();

    const alert = screen.getByTestId('alert');
    expect(within(alert).getByText('Alert')).toBeTruthy();
    expect(within(alert).getByText('Invalid username or password')).toBeTruthy();
    expect(actions).toEqual([]);
    expect(await AsyncStorage.getItem('IsLoggedIn')).toBeNull();
    expect(await SecureStore.getItemAsync('token')).toBeNull();

    // The alert is closed first; the next press then sends without anything being typed again.
    await act(async () => {
      fireEvent.press(within(alert).getByRole('button', { name: 'OK' }));
    });
    await pressLogin();
    expect(backend.login).toHaveBeenCalledTimes(2);
    // An equal second request shows that server, username and password all survived the refusal.
    expect(backend.login.mock.calls[1][0]).toEqual(backend.login.mock.calls[0][0]);
  });

  it('turns the spinner while a request is out, lets a second press send again, and stops it when no reply comes', async () => {
    const backend = fakeBackend();
    // Two replies under the test's control, so both requests can be open together and end one at a
    // time.
    const first = deferred<LoginReply>();
    const second = deferred<LoginReply>();
    backend.login.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await showLogin(backend);
    await type('Enter Username', 'asha');
    await type('Enter Password', 'pw');
    await pressLogin();
    expect(screen.getByTestId('login-busy')).toBeTruthy();
    // The text is gone, yet the button can still be pressed: busy does not disable it.
    expect(screen.queryByText('Login')).toBeNull();

    await pressLogin();
    expect(backend.login).toHaveBeenCalledTimes(2);

    // The count of open requests goes from 2 to 1 here, so the spinner has to stay; the second
    // failure takes it to 0.
    await act(async () => first.reject(new TypeError('Network request failed')));
    expect(screen.getByTestId('login-busy')).toBeTruthy();
    await act(async () => second.reject(new Error('not JSON')));
    expect(screen.queryByTestId('login-busy')).toBeNull();
    expect(screen.getByText('Login')).toBeTruthy();
    // A lost reply carries no message, so unlike a refusal it raises no alert.
    expect(screen.queryByTestId('alert')).toBeNull();
  });
});

describe('the server logo', () => {
  const base = settings.imageBase;

  it('probes the lower-case code with a time, shows it without the query, and hides it when the text is deleted', async () => {
    // Answers true for the lower-case address alone; a probe that kept the typed capitals would
    // find no image.
    probe.mockImplementation(async (url: string) => url.startsWith(`${base}velmoran.gif?id=`));
    await showLogin();
    await type('Enter Server', 'VELMORAN');
    const probed = probe.mock.calls.at(-1)?.[0] as string;
    // The dots of the base address are escaped to match literally. The query has to begin like an
    // ISO time: four digits, two, two, then T.
    expect(probed).toMatch(
      new RegExp(`^${base.replace(/[.]/g, '\\.')}velmoran\\.gif\\?id=\\d{4}-\\d\\d-\\d\\dT`),
    );
    expect(screen.getByTestId('server-logo').props.source).toEqual({ uri: `${base}velmoran.gif` });

    // An empty code clears the logo at once, and its request settles as not found without calling
    // the probe.
    await type('Enter Server', '');
    expect(screen.queryByTestId('server-logo')).toBeNull();
  });

  it('stays hidden for a code without an image, and a late answer for an earlier code shows nothing', async () => {
    const early = deferred<boolean>();
    // The first probe, for 'KO', stays open, while the one for 'KOX' answers false straight away.
    probe.mockReturnValueOnce(early.promise).mockResolvedValue(false);
    await showLogin();
    await type('Enter Server', 'KO');
    await type('Enter Server', 'KOX');
    // 'KO' is found after all, but 'KOX' has replaced it as the latest code, so this answer must
    // be dropped.
    await act(async () => early.resolve(true));
    expect(probe).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('server-logo')).toBeNull();
  });
});

describe('the demo account', () => {
  // Returns with the demo view mounted and its creation request already sent, so the backend's
  // answers must be set before the call.
  async function askForDemo(backend: FakeBackend) {
    await showLogin(backend);
    await act(async () => {
      fireEvent.press(screen.getByText('Click Here'));
    });
  }

  it('creates one account and signs in to it exactly once, 3000 ms after the reply', async () => {
    const backend = fakeBackend();
    const created = deferred<Record<string, unknown>>();
    backend.get_demo.mockReturnValue(created.promise);
    // The nested users record still names KOVARINE, so the check on the stored server below also
    // shows that it comes from sv.
    backend.login.mockResolvedValue({ ...accepted, sv: 'TEST', users_id: 40 });
    await askForDemo(backend);
    expect(screen.getByText('Please Wait We Are Creating Demo Account For You')).toBeTruthy();
    expect(screen.getByText('Note: Trades Placed Are For Demo Purpose.')).toBeTruthy();

    // A second press while the view is up asks for nothing more.
    await act(async () => {
      fireEvent.press(screen.getByText('Click Here'));
    });
    // More than the whole delay passes with no reply to the creation; the 3000 ms count from the
    // reply, not from the press.
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(backend.login).not.toHaveBeenCalled();

    await act(async () =>
      created.resolve({ error: 'False', message: '', data: { server: 'TEST', username: 'demo482113' } }),
    );
    // Stops 1 ms short of the delay, so that the next single step pins the exact moment.
    await act(async () => {
      jest.advanceTimersByTime(2999);
    });
    expect(backend.login).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(backend.get_demo).toHaveBeenCalledTimes(1);
    // The creation reply gives no password: the username is sent as both un and pw.
    expect(backend.login.mock.calls).toEqual([
      [
        {
          un: 'demo482113',
          pw: 'demo482113',
          sr: 'TEST',
          fcm: '',
          ip: '203.0.113.9',
          device: 'android',
          version: '41',
        },
      ],
    ]);
    expect(await AsyncStorage.getItem('server')).toBe('TEST');
    expect(screen.getByRole('tab', { name: 'Watchlist' })).toBeTruthy();
  });

  it('shows a refused creation, ends the waiting and tries no sign-in, leaving the form usable', async () => {
    const backend = fakeBackend();
    backend.get_demo.mockResolvedValue({ error: 'True', message: 'Demo accounts are closed today' });
    // This answer is for the ordinary press further down. Being a refusal, it keeps the form on
    // screen for the second request for a demo.
    backend.login.mockResolvedValue({ error: 'True', message: 'Wrong password' });
    await askForDemo(backend);
    expect(within(screen.getByTestId('alert')).getByText('Demo accounts are closed today')).toBeTruthy();
    expect(screen.queryByTestId('demo')).toBeNull();
    expect(screen.queryByText('Please Wait We Are Creating Demo Account For You')).toBeNull();
    // Well past the 3000 ms delay, so a sign-in scheduled despite the refusal would have shown up
    // by now.
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    expect(backend.login).not.toHaveBeenCalled();

    await act(async () => {
      fireEvent.press(within(screen.getByTestId('alert')).getByText('OK'));
    });
    await type('Enter Username', 'asha');
    await type('Enter Password', 'pw');
    await pressLogin();
    expect(backend.login).toHaveBeenCalledTimes(1);

    // Asking again is a new try.
    await act(async () => {
      fireEvent.press(screen.getByText('Click Here'));
    });
    // The refusal unmounted the view, so pressing the link mounts a new one, which sends its own
    // request.
    expect(backend.get_demo).toHaveBeenCalledTimes(2);
  });

  // Each row prepares the backend for one way to fail. The first ends through the missing creation
  // reply; the other two get as far as the sign-in, which reports false both for a refusal and for
  // no reply.
  it.each([
    [
      'no reply to the creation',
      (backend: FakeBackend) => backend.get_demo.mockRejectedValue(new Error('gone')),
    ],
    [
      'a refused sign-in to the new account',
      (backend: FakeBackend) => {
        backend.get_demo.mockResolvedValue({
          error: 'False',
          message: '',
          data: { server: 'TEST', username: 'd1' },
        });
        backend.login.mockResolvedValue({ error: 'True', message: 'Account locked' });
      },
    ],
    [
      'no reply to the sign-in',
      (backend: FakeBackend) => {
        backend.get_demo.mockResolvedValue({
          error: 'False',
          message: '',
          data: { server: 'TEST', username: 'd1' },
        });
        backend.login.mockRejectedValue(new Error('gone'));
      },
    ],
  ])('ends the waiting after %s', async (_case, answer) => {
    const backend = fakeBackend();
    answer(backend);
    await askForDemo(backend);
    // Rows two and three need the full delay to reach their sign-in; in the first row the view has
    // already gone.
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(screen.queryByTestId('demo')).toBeNull();
    expect(screen.getByPlaceholderText('Enter Username')).toBeTruthy();
  });
});
