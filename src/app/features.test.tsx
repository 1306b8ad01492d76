/*
 * Checks how the app learns which optional features the back office offers and keeps them in the
 * store. The first group uses a fake client to control the timing and shape of replies; the second
 * runs the real client against a local HTTP server, so status codes and body parsing take part. In
 * both, an unusable answer leaves the list empty and the app working.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createBackend } from '../net/backend';
import { deferred, fakeBackend } from '../net/fakeBackend.testing';
import { nodeFetch, serve, type Route } from '../net/http.testing';
import type { FeaturesReply } from '../net/types';
import { lookupPublicAddress } from '../platform/publicAddress';
import { launch, passSplash, saveSession, setUpAppTests } from './root.testing';

// Both lookups settle at once with a negative result, so launching does not depend on a network.
jest.mock('../platform/publicAddress', () => ({ lookupPublicAddress: jest.fn(async () => null) }));
jest.mock('../net/imageProbe', () => ({ probeImage: jest.fn(async () => false) }));

const session = { sv: 'KOVARINE', id: '7', jwt: 'tok-1' };
const everything = { error: 'False', features: ['stop_orders', 'exits', 'order_margin', 'order_ids'] };

setUpAppTests();

// Sets the answer afresh, so that no test depends on what an earlier one did to the mock.
beforeEach(() => {
  jest.mocked(lookupPublicAddress).mockResolvedValue(null);
});

describe('what the back office offers', () => {
  it('is asked once on a restored launch, with the restored session, and kept in the store', async () => {
    await saveSession();
    const backend = fakeBackend();
    backend.load_features.mockResolvedValue(everything);
    const { store } = await launch(backend);
    // The request has already gone out before the splash is passed; the count further down shows
    // that passing it does not ask again.
    expect(backend.load_features.mock.calls).toEqual([[session]]);
    expect(store.getState().features).toEqual(everything.features);
    await passSplash();
    expect(backend.load_features).toHaveBeenCalledTimes(1);
  });

  // No session is saved here, so the app starts at the login form and must not ask before someone
  // signs in.
  it('is asked once after a sign-in, with the new session, and forgotten at sign-out', async () => {
    const backend = fakeBackend();
    backend.login.mockResolvedValue({
      error: 'False',
      jwt: 'jwt-12',
      sv: 'KOVARINE',
      users_id: 12,
      users: { id: 12, server: 'KOVARINE', super_id: 3, master_id: 2 },
    });
    backend.load_features.mockResolvedValue({ error: 'False', features: ['order_ids'] });
    const { store } = await launch(backend);
    await passSplash();
    expect(backend.load_features).not.toHaveBeenCalled();
    // The fields are filled in their own act, so the typed values are rendered before the button
    // is pressed.
    await act(async () => {
      fireEvent.changeText(screen.getByPlaceholderText('Enter Username'), 'asha');
      fireEvent.changeText(screen.getByPlaceholderText('Enter Password'), 'pw');
    });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    });
    // The login reply holds the id as the number 12, while the request carries it as the string
    // '12', together with the new token.
    expect(backend.load_features.mock.calls).toEqual([[{ sv: 'KOVARINE', id: '12', jwt: 'jwt-12' }]]);
    expect(store.getState().features).toEqual(['order_ids']);
    // Features belong to a session: the next user may be on another server, so sign-out must empty
    // the list.
    await act(async () => {
      store.dispatch({ type: 'LOGIN', payload: 0 });
    });
    expect(store.getState().features).toEqual([]);
  });

  it('does not hold up the home screens while no answer comes', async () => {
    await saveSession();
    const backend = fakeBackend();
    // A promise that never settles stands for a back office that stays silent.
    backend.load_features.mockReturnValue(new Promise(() => undefined));
    const { store } = await launch(backend);
    await passSplash();
    expect(screen.getByRole('tab', { name: 'Watchlist' })).toBeTruthy();
    expect(store.getState().features).toEqual([]);
  });

  // The refusal lists a known feature, to prove that the error flag is honoured before the list.
  // The 404 envelope has an error text other than 'False' and no list at all. The last but one
  // case mixes an unknown name with values that are not strings.
  it.each<[string, () => Promise<FeaturesReply>]>([
    ['a refusal', async () => ({ error: 'True', message: 'Unknown operation', features: ['exits'] })],
    ['a 404 envelope', async () => ({ statusCode: 404, error: 'Not Found', message: 'Route not found' })],
    ['a list that is not a list', async () => ({ error: 'False', features: 'stop_orders' })],
    ['only names it does not know', async () => ({ error: 'False', features: ['teleport', 7, null] })],
    ['no reply', () => Promise.reject(new Error('no reply'))],
  ])('offers nothing after %s', async (_name, reply) => {
    await saveSession();
    const backend = fakeBackend();
    backend.load_features.mockImplementation(reply);
    const { store, actions } = await launch(backend);
    await passSplash();
    expect(backend.load_features).toHaveBeenCalledTimes(1);
    expect(store.getState().features).toEqual([]);
    // An empty list alone could also come from storing an empty answer; this shows that no
    // FEATURES action was dispatched.
    expect(actions.filter((action) => action.type === 'FEATURES')).toEqual([]);
    expect(screen.getByRole('tab', { name: 'Watchlist' })).toBeTruthy();
  });

  // The reply is held back until after the sign-out. Without a check on the session, the late list
  // would be stored for nobody, or for the next user.
  it('drops an answer that arrives after its session has signed out', async () => {
    await saveSession();
    const backend = fakeBackend();
    const late = deferred<FeaturesReply>();
    backend.load_features.mockReturnValue(late.promise);
    const { store } = await launch(backend);
    await act(async () => {
      store.dispatch({ type: 'LOGIN', payload: 0 });
    });
    await act(async () => late.resolve(everything));
    expect(store.getState().features).toEqual([]);
  });
});

describe('what a back office over HTTP offers', () => {
  // Starts a server with the given routes, points both API bases at it and launches the app with a
  // saved session. The caller has to close the server.
  async function launchAgainst(routes: Record<string, Route>) {
    const server = await serve(routes);
    const backend = createBackend({
      accountApiBase: server.base,
      orderApiBase: server.base,
      accessKey: 'k',
      orderAuthorization: '123',
      fetch: nodeFetch(),
      requestTimeoutMs: 2000,
    });
    // The answer as the app got it, to wait for it to be handled.
    let answered: Promise<unknown> = new Promise(() => undefined);
    // The wrapper is installed before launch, so the request made at start-up passes through it.
    // The app gets the untouched reply, rejection included; the copy kept for waiting swallows the
    // rejection, so a failed request also counts as answered.
    const ask = backend.load_features;
    backend.load_features = (request) => {
      const reply = ask(request);
      answered = reply.catch(() => undefined);
      return reply;
    };
    await saveSession();
    const { store } = await launch(backend as never);
    // answer is a function so that it reads the variable when called. Until a request has been
    // made it yields a promise that never settles, so wait for the request first.
    return { server, store, answer: () => answered };
  }

  // Polls up to 200 times with 10 ms between, about two seconds, then returns without an error;
  // the expectation that follows reports the failure. Sleeping inside act lets updates caused by
  // the reply be rendered.
  async function until(done: () => boolean) {
    for (let i = 0; i < 200 && !done(); i++)
      await act(async () => {
        // Node's own timers: the app's fake ones do not move while the request is out.
        await sleep(10);
      });
  }

  // A null route means that the server starts with no routes.
  it.each<[string, Route | null]>([
    // The test server answers a path it does not know with a plain-text 404.
    ['does not know the operation', null],
    [
      'answers it with a JSON 404',
      { status: 404, type: 'application/json', body: '{"statusCode":404,"error":"Not Found"}' },
    ],
    ['answers it with a body that is not JSON', { status: 200, type: 'text/html', body: '<html>' }],
  ])('offers nothing when it %s', async (_name, route) => {
    const { server, store, answer } = await launchAgainst(route ? { '/user/load_features': route } : {});
    try {
      // Seeing the request on the server comes first, then its answer. Checking the store sooner
      // would pass merely because nothing had arrived yet.
      await until(() => server.seen.includes('/user/load_features'));
      await act(async () => {
        await answer();
      });
      // Exactly one request: a failed answer must not be retried.
      expect(server.seen.filter((url) => url === '/user/load_features')).toHaveLength(1);
      expect(store.getState().features).toEqual([]);
    } finally {
      // Closing in finally releases the server even when an expectation throws.
      await server.close();
    }
  });

  it('keeps the features a back office over HTTP lists', async () => {
    const { server, store } = await launchAgainst({
      '/user/load_features': {
        status: 200,
        type: 'application/json',
        body: JSON.stringify({ error: 'False', features: ['stop_orders', 'order_margin', 'candles'] }),
      },
    });
    try {
      // Waits on the store itself, since here success is visible as a list that is no longer
      // empty.
      await until(() => store.getState().features.length > 0);
      expect(store.getState().features).toEqual(['stop_orders', 'order_margin', 'candles']);
    } finally {
      await server.close();
    }
  });
});
