/*
 * Exercises useAction through a rendered hook, with a real store and a backend supplied by
 * context. One test holds the reply back and steps fake timers to pin down when the action is
 * busy. The other talks over real timers to a server that never answers, so the backend's own
 * deadline has to end the request.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { createBackend, type Backend } from '../net/backend';
import { BackendProvider } from '../net/BackendContext';
import { deferred, fakeBackend } from '../net/fakeBackend.testing';
import { nodeFetch, serveSilence } from '../net/http.testing';
import type { OrderReply } from '../net/types';
import { createAppStore } from '../store/store';
import { useAction } from './useAction';

const order = { m_code: 57, order: '2', ud: '0' as const, segi: 'fut', token: 'tok-1' };

/**
 * The store is created outside Providers, so a rerender of the wrapper keeps the same store and
 * session.
 */
function withBackend(backend: Backend) {
  const store = createAppStore({ isLogged: 1, server: 'KOVARINE', id: '7', token: 'tok-1' });
  return function Providers({ children }: { children: ReactNode }) {
    return (
      <Provider store={store}>
        <BackendProvider backend={backend}>{children}</BackendProvider>
      </Provider>
    );
  };
}

describe('an action', () => {
  afterEach(() => jest.useRealTimers());

  it('sends one request at a time and is busy until its tail after the reply has run out', async () => {
    jest.useFakeTimers();
    const backend = fakeBackend();
    const reply = deferred<OrderReply>();
    backend.trade.mockReturnValue(reply.promise);
    const replies: unknown[] = [];
    const { result } = renderHook(() => useAction(500), { wrapper: withBackend(backend) });

    let started: boolean[] = [];
    act(() => {
      // Both calls happen before React can render again, so the second is refused by the ref
      // behind the hook, not by the busy state.
      started = [0, 1].map(() =>
        result.current.run(
          (b) => b.trade(order),
          (r) => replies.push(r),
        ),
      );
    });
    expect(started).toEqual([true, false]);
    expect(backend.trade).toHaveBeenCalledTimes(1);
    expect(result.current.busy).toBe(true);

    await act(async () => reply.resolve({ success: 'True', msg: 'Order Executed' }));
    // The reply is handed over at once; only the release of the action waits for the tail.
    expect(replies).toEqual([{ success: 'True', msg: 'Order Executed' }]);
    // The tail is 500 ms: at 499 the action is still busy, and one more millisecond frees it.
    await act(async () => jest.advanceTimersByTime(499));
    expect(result.current.isBusy()).toBe(true);
    await act(async () => jest.advanceTimersByTime(1));
    expect(result.current.busy).toBe(false);
    expect(result.current.run((b) => b.trade(order))).toBe(true);
  });

  it('lets go of a back office that takes the request and never answers, once the deadline has passed', async () => {
    const silent = await serveSilence();
    try {
      const backend = createBackend({
        accountApiBase: silent.base,
        orderApiBase: silent.base,
        accessKey: 'k',
        orderAuthorization: '101',
        fetch: nodeFetch(),
        requestTimeoutMs: 200,
      });
      const noReply = jest.fn();
      const { result } = renderHook(() => useAction(100), { wrapper: withBackend(backend) });
      act(() => {
        result.current.run((b) => b.trade(order), undefined, noReply);
      });
      expect(result.current.busy).toBe(true);
      // The request ends after about 200 ms and the tail adds 100, well inside the 3000 allowed
      // here.
      await waitFor(() => expect(result.current.busy).toBe(false), { timeout: 3000 });
      expect(noReply).toHaveBeenCalledTimes(1);
      expect(silent.requests()).toBe(1);
    } finally {
      await silent.close();
    }
  });
});
