// Getting a screen test onto the trading screens: a saved session, the splash and the rules passed.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { launch, passSplash, saveSession } from '../app/root.testing';
import type { FakeBackend } from '../net/fakeBackend.testing';

export async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

export async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
  });
}

export async function type(placeholder: string, text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
  });
}

/** Presses a button of the alert on top, found by the alert's message. */
export async function answer(message: string, button: string) {
  screen.getByText(message);
  await press(screen.getByRole('button', { name: button }));
}

/** The home tabs, signed in as client 7 of KOVARINE with token tok-1. */
export async function showTab(backend: FakeBackend, tab: string, details?: Record<string, unknown>) {
  await saveSession(details);
  const shown = await launch(backend);
  await passSplash();
  await wait(500);
  await press(screen.getByText('I Accept Terms And Condition'));
  await press(screen.getByRole('tab', { name: tab }));
  return shown;
}

export const session = { sv: 'KOVARINE', id: '7', jwt: 'tok-1' };
