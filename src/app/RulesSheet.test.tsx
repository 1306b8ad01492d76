/*
 * Runs the whole app against a fake back office and checks the rules sheet from the first request
 * to acceptance. The showSheet helper restores a session, launches and passes the splash; after
 * that the tests move fake time and press the accept bar. The sheet settles 500 ms after the
 * reply, so the checks sit on both sides of that limit.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { deferred, fakeBackend } from '../net/fakeBackend.testing';
import type { RulesReply } from '../net/types';
import { launch, passSplash, saveSession, setUpAppTests } from './root.testing';

/**
 * The success flag is the string 'False' in the error field, not a boolean.
 */
const threeRules: RulesReply = {
  error: 'False',
  message: '',
  rules: [{ rules: 'Trades are virtual.' }, { rules: 'Margins follow the segment.' }, { rules: 'Be kind.' }],
};

/**
 * The reply is set before launch, because the rules are requested during start-up. Taking a
 * function lets a test hand in a pending, resolved or rejected promise.
 */
async function showSheet(reply: () => Promise<RulesReply>) {
  const backend = fakeBackend();
  backend.load_rules.mockImplementation(reply);
  await saveSession();
  const shown = await launch(backend);
  await passSplash();
  return shown;
}

/**
 * Advancing the timers inside act lets the state updates they cause be rendered before the next
 * expectation.
 */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * The lookup throws when the bar is not on screen, so calling this also asserts that the sheet is
 * still open.
 */
async function pressAccept() {
  await act(async () => {
    fireEvent.press(screen.getByText('I Accept Terms And Condition'));
  });
}

// Every text of the sheet in drawing order, bars included.
function sheetTexts() {
  // The pattern matches text with at least one character. The cast holds as long as a Text has a
  // single string child, which is why a number such as '1.' has to be drawn as one string.
  return within(screen.getByTestId('rules-sheet'))
    .queryAllByText(/./)
    .map((node) => node.props.children as string);
}

const bars = ['Terms And Condition', 'I Accept Terms And Condition'];

setUpAppTests();

describe('the rules sheet', () => {
  // The deferred reply keeps the request open, so the loading state can be checked before any
  // answer exists.
  it('loads the rules with the session and numbers them in reply order after the settling time', async () => {
    const reply = deferred<RulesReply>();
    const { backend } = await showSheet(() => reply.promise);
    expect(backend.load_rules.mock.calls).toEqual([[{ sv: 'KOVARINE', id: '7', jwt: 'tok-1' }]]);
    expect(screen.getByText('Terms And Condition')).toBeTruthy();
    expect(screen.getByTestId('rules-loading')).toBeTruthy();

    await act(async () => reply.resolve(threeRules));
    // At 499 ms after the reply the spinner must still be there; the next single millisecond
    // completes the 500.
    await wait(499);
    expect(screen.getByTestId('rules-loading')).toBeTruthy();
    await wait(1);
    expect(screen.queryByTestId('rules-loading')).toBeNull();
    expect(sheetTexts()).toEqual([
      'Terms And Condition',
      '1.',
      'Trades are virtual.',
      '2.',
      'Margins follow the segment.',
      '3.',
      'Be kind.',
      'I Accept Terms And Condition',
    ]);
  });

  // Presses at three moments: before the reply, 400 ms after it, and at 400 + 100 = 500 ms. Only
  // the last may close the sheet, and the earlier presses must not be remembered and applied
  // later.
  it('ignores the accept button until 500 ms after the reply, then closes', async () => {
    const reply = deferred<RulesReply>();
    await showSheet(() => reply.promise);
    await pressAccept();
    await act(async () => reply.resolve(threeRules));
    await wait(400);
    await pressAccept();
    expect(screen.getByTestId('rules-sheet')).toBeTruthy();
    await wait(100);
    await pressAccept();
    expect(screen.queryByTestId('rules-sheet')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Watchlist' })).toBeTruthy();
  });

  // A failed or malformed reply must not lock the user out. The refusal carries a rule on purpose,
  // to prove that its list is ignored.
  it.each([
    ['a refusal', async () => ({ error: 'True', message: 'Session expired', rules: [{ rules: 'x' }] })],
    ['no reply', async () => Promise.reject(new TypeError('Network request failed'))],
    ['a success without rules', async () => ({ error: 'False', message: '' })],
    ['rules that are not a list', async () => ({ error: 'False', rules: 'none' })],
  ])('after %s it shows no rules and accepts after the settling time', async (_case, reply) => {
    await showSheet(reply as () => Promise<RulesReply>);
    await wait(499);
    expect(screen.getByTestId('rules-loading')).toBeTruthy();
    await wait(1);
    // Just the title and the accept bar remain, and no alert is raised for the failure.
    expect(sheetTexts()).toEqual(bars);
    expect(screen.queryByTestId('alert')).toBeNull();
    await pressAccept();
    expect(screen.queryByTestId('rules-sheet')).toBeNull();
  });

  // Payload 0 signs out and payload 1 signs in again within one mounted app. The version is
  // checked for both sign-ins, hence two calls, while the rules are requested once.
  it('is accepted once per run: a sign-out and a new sign-in bring the version check back, not the sheet', async () => {
    const { store, backend } = await showSheet(async () => threeRules);
    await wait(500);
    await pressAccept();
    await act(async () => {
      store.dispatch({ type: 'LOGIN', payload: 0 });
    });
    await act(async () => {
      store.dispatch({ type: 'LOGIN', payload: 1 });
    });
    expect(screen.queryByTestId('rules-sheet')).toBeNull();
    expect(backend.load_rules).toHaveBeenCalledTimes(1);
    expect(backend.check_version).toHaveBeenCalledTimes(2);
  });

  it('comes back on the next launch', async () => {
    await showSheet(async () => threeRules);
    await wait(500);
    await pressAccept();
    // Unmounting ends the first run; the second launch must show the sheet again, which would fail
    // if acceptance were saved.
    screen.unmount();
    await showSheet(async () => threeRules);
    expect(screen.getByTestId('rules-sheet')).toBeTruthy();
  });
});
