// Reaching the home screens in screen tests: a saved session, the splash and the rules sheet passed.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { launch, passSplash, saveSession } from '../app/root.testing';
import { fakeBackend, type FakeBackend } from '../net/fakeBackend.testing';

export async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

export async function press(node: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(node);
  });
}

/** Signed in and on the Watchlist tab, rules accepted. */
export async function home(backend: FakeBackend = fakeBackend(), details?: Record<string, unknown>) {
  await saveSession(details);
  const shown = await launch(backend);
  await passSplash();
  await wait(1000);
  // The rules are accepted once per run: only the first test of a file meets the sheet.
  const accept = screen.queryByText('I Accept Terms And Condition');
  if (accept) await press(accept);
  await wait(1000);
  return shown;
}

export async function openTab(name: string) {
  await press(screen.getByRole('tab', { name }));
}
