// Shared steps of the market screen tests: a signed-in app on the watchlist, rules accepted.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { launch, passSplash, saveSession } from '../app/root.testing';
import { fakeBackend, type FakeBackend } from '../net/fakeBackend.testing';
import type { ApiReply } from '../net/types';

/**
 * Extra fields are spread last, so they can also override the defaults.
 */
export const entry = (
  id: number,
  scriptId: number | string,
  name: string,
  extra: Record<string, unknown> = {},
) => ({
  id,
  script_id: scriptId,
  symbol_display: name,
  expiry_date: '2026-03-26',
  series: id,
  ...extra,
});

/** A Backend whose watchlists answer by filter. */
export function marketBackend(lists: Record<string, unknown[]> = {}): FakeBackend {
  const backend = fakeBackend();
  // The filter is looked up on each call; one without a list gets a successful reply with no rows.
  backend.loadwatchlist.mockImplementation(async ({ filter }) => ({
    error: 'False',
    data: lists[filter] ?? [],
  }));
  backend.loadnews.mockResolvedValue({ error: 'False', data: [] } as ApiReply);
  return backend;
}

/**
 * Advancing inside act lets React apply the updates the timers cause before the next check.
 */
export async function settle(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * The session has to be saved before the launch for the app to start signed in. The last 50 ms let
 * the first list replace its busy indicator.
 */
export async function showWatchlist(backend: FakeBackend = marketBackend()) {
  await saveSession();
  const shown = await launch(backend);
  await passSplash();
  await settle(500);
  await act(async () => {
    fireEvent.press(screen.getByText('I Accept Terms And Condition'));
  });
  await settle(50);
  return shown;
}

/**
 * The asynchronous act also flushes promise work started by the press.
 */
export async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
  });
}
