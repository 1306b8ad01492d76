/*
 * Runs the app against a fake back office and feed to check how exits are shown on a position row,
 * and how they are set and removed from the row and from the order pad. Each test shows the
 * Position tab with a chosen list of offered features, then presses, types and answers alerts as a
 * trader would. The checks cover both the screen and the exact requests sent. Replies must be put
 * on the fake backend before the press that triggers them. The last two groups cover a back office
 * without the new features and the ids on square-off.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { setUpAppTests } from '../../app/root.testing';
import type { Feature } from '../../lib/features';
import { fakeBackend } from '../../net/fakeBackend.testing';
import type { ApiReply, PositionsReply } from '../../net/types';
import { membersSent, NEW_MEMBERS, showTabOffering } from '../offers.testing';
import { answer, press, session, wait } from '../trading.testing';

/**
 * A bought position (buy_sell 0) without exits; other rows are made by spreading this one and
 * changing a few members.
 */
const nifty = {
  id: 1,
  script_id: 57,
  symbol: 'NIFTY',
  symbol_display: 'NIFTY 25JAN',
  script_type: 'fut',
  expiry_date: '2024-01-25',
  buy_sell: 0,
  qty: 50,
  lot_size: 25,
  segment: '0',
  rate: 21500,
  brokerage: 0.03,
  date_created: '2024-01-10 14:05:09',
  exit_target: null,
  exit_stop_loss: null,
  exit_trail_by: null,
};
/**
 * One level is a number and the other a string, so tests on this row also prove that both forms
 * are read alike.
 */
const guarded = { ...nifty, exit_target: 21600, exit_stop_loss: '21400', exit_trail_by: null };
/**
 * Success is the text 'False' in error, not a boolean; refusals in these tests carry 'True'.
 */
const listed = (...data: Record<string, unknown>[]): PositionsReply => ({
  error: 'False',
  message: '',
  data,
  balance: 100000,
  booked: 0,
  blocked_limit: 0,
  multiplier: {},
});

const ALL: Feature[] = ['exits', 'order_ids'];

/**
 * The replies are set before the tab is shown, because showing it loads the list. The same rows
 * answer later loads too, so a reload after saving still lists the old exits.
 */
async function showPositions(rows: Record<string, unknown>[], features: Feature[] = ALL) {
  const backend = fakeBackend();
  backend.loadPosition.mockResolvedValue(listed(...rows));
  // Quantity and side agree with the nifty row, so the pad and the list describe the same
  // position.
  backend.load_position_overview.mockResolvedValue({ error: 'False', qty: 50, buy_sell: 0 });
  const shown = await showTabOffering(features, backend, 'Position');
  await wait(500);
  return shown;
}

/**
 * These are functions so that each use searches the current tree. They throw when the element is
 * absent, which is why checks for a closed sheet use screen.queryByTestId instead.
 */
const row = () => within(screen.getByTestId('position-57'));
const sheet = () => within(screen.getByTestId('exit-sheet'));
const field = (label: string) => sheet().getByLabelText(label);
/**
 * The changes share one act, so no render need come between them. That works because the hook
 * updates its entry from the previous state; otherwise the last field could wipe out the earlier
 * ones.
 */
async function fill(values: Record<string, string>) {
  await act(async () => {
    for (const [label, text] of Object.entries(values)) fireEvent.changeText(field(label), text);
  });
}
/**
 * The id differs from run to run, so only its shape is compared: 32 lowercase letters or digits.
 */
const anId = expect.stringMatching(/^[a-z0-9]{32}$/);

setUpAppTests();

describe('a position row’s exits', () => {
  // Distances are level minus last price, here 21480: 21600 gives +120, 21400 gives -80 and
  // 21455.5 gives -24.50. The sign is not turned round for a sold position: its target at 21300
  // shows -180 and its stop at 21550 shows +70.
  it.each([
    ['a target and a stop', guarded, 'TGT 21600.00 · SL 21400.00', 'TGT +120.00 · SL -80.00'],
    [
      'a trailing stop at its current level',
      { ...nifty, exit_stop_loss: 21455.5, exit_trail_by: 25 },
      'SL 21455.50 (trail 25.00)',
      'SL -24.50',
    ],
    [
      'a sold position: the target below, the stop above',
      { ...nifty, buy_sell: 1, exit_target: '21300', exit_stop_loss: '21550' },
      'TGT 21300.00 · SL 21550.00',
      'TGT -180.00 · SL +70.00',
    ],
  ])('shows %s and each distance from the last price', async (_name, position, levels, distances) => {
    const { feed } = await showPositions([position]);
    expect(row().getByTestId('exit-levels').props.children).toBe(levels);
    // No last price yet: the levels alone.
    expect(row().queryByTestId('exit-distances')).toBeNull();
    // Bid, ask and last price all differ, so a distance measured from the wrong one would be off
    // by 1 and fail.
    await act(async () => feed.trade(57, { Bid: 21479, Ask: 21481, LTP: 21480 }));
    expect(row().getByTestId('exit-distances').props.children).toBe(distances);
  });

  it('shows no exit line for a position without exits, and offers Set Exit to a screen reader too', async () => {
    await showPositions([nifty]);
    expect(row().queryByTestId('exit-line')).toBeNull();
    expect(row().getByText('Set Exit')).toBeTruthy();
    const card = screen.getByTestId('position-57');
    // The action sits on the card itself, so a screen reader can offer it without reaching the
    // text inside.
    expect(card.props.accessibilityActions).toEqual([{ name: 'setExit', label: 'Set Exit' }]);
    await act(async () => {
      fireEvent(card, 'accessibilityAction', { nativeEvent: { actionName: 'setExit' } });
    });
    expect(screen.getByTestId('exit-sheet')).toBeTruthy();
    // Pressing the card opens the pad, headed Stock Details; the action must open the sheet alone.
    expect(screen.queryByText('Stock Details')).toBeNull();
  });
});

describe('Set Exit from a position row', () => {
  it('opens the sheet over the list, sends the typed exits with an id, and reloads the list', async () => {
    const { backend } = await showPositions([nifty]);
    backend.set_exit.mockResolvedValue({ error: 'False', message: 'Exit set' });
    await press(row().getByText('Set Exit'));
    expect(screen.queryByText('Stock Details')).toBeNull();
    // The row has no exits, so there is nothing to remove.
    expect(sheet().queryByRole('button', { name: 'Remove Exit' })).toBeNull();
    // The spaces around the stop loss are deliberate: the request below must carry it trimmed.
    await fill({ Target: '21650', 'Stop Loss': ' 21400 ', 'Trail By': '20' });
    await press(sheet().getByRole('button', { name: 'Save Exit' }));
    expect(backend.set_exit.mock.calls).toEqual([
      [
        {
          ...session,
          script_id: 57,
          target: '21650',
          stop_loss: '21400',
          trail_by: '20',
          client_order_id: anId,
        },
      ],
    ]);
    expect(screen.getByText('Exit set')).toBeTruthy();
    // The sheet takes a moment to go after a success, so its absence is checked after this wait.
    await wait(300);
    expect(screen.queryByTestId('exit-sheet')).toBeNull();
    // One load for the list and one after the success. The sheet adds none, because it was opened
    // with the row.
    expect(backend.loadPosition).toHaveBeenCalledTimes(2);
  });

  it('shows the back office’s refusal and stays open; checks what it can before sending', async () => {
    const { backend, feed } = await showPositions([nifty]);
    backend.set_exit.mockResolvedValue({ error: 'True', message: 'No open position in this script' });
    await press(row().getByText('Set Exit'));
    // All three fields are empty here, which is refused before anything is sent.
    await press(sheet().getByRole('button', { name: 'Save Exit' }));
    await answer('Enter a target or a stop loss', 'OK');
    await fill({ Target: '21650', 'Trail By': '5' });
    await press(sheet().getByRole('button', { name: 'Save Exit' }));
    await answer('Trail by needs a stop loss', 'OK');
    // With a live last price, a stop above it is no stop for a bought position.
    await act(async () => feed.trade(57, { Bid: 21479, Ask: 21481, LTP: 21480 }));
    // 21490 is above the last price of 21480, so it is refused for a bought position; 21400
    // further down passes.
    await fill({ 'Stop Loss': '21490' });
    await press(sheet().getByRole('button', { name: 'Save Exit' }));
    await answer('Stop loss must be below the last price for a bought position', 'OK');
    expect(backend.set_exit).not.toHaveBeenCalled();

    await fill({ 'Stop Loss': '21400' });
    await press(sheet().getByRole('button', { name: 'Save Exit' }));
    // Exactly one call: the three refused attempts before it never reached the back office.
    expect(backend.set_exit).toHaveBeenCalledTimes(1);
    expect(screen.getByText('No open position in this script')).toBeTruthy();
    // The same wait as after a success, so a sheet that was merely slow to close would be caught.
    await wait(300);
    expect(screen.getByTestId('exit-sheet')).toBeTruthy();
    // A refusal changes nothing, so the list is not loaded again.
    expect(backend.loadPosition).toHaveBeenCalledTimes(1);
  });

  it('edits the exits it was opened with, and removes them after a confirmation', async () => {
    const { backend } = await showPositions([guarded]);
    backend.remove_exit.mockResolvedValue({ error: 'False', message: 'Exit removed' });
    await press(row().getByText('Set Exit'));
    // The number and the string both arrive as plain text, and the null trail as an empty field.
    expect([field('Target'), field('Stop Loss'), field('Trail By')].map((f) => f.props.value)).toEqual([
      '21600',
      '21400',
      '',
    ]);
    await press(sheet().getByRole('button', { name: 'Remove Exit' }));
    // The search is limited to the alert because the button on the sheet has the same words.
    expect(within(screen.getByTestId('alert')).getByText('Remove Exit')).toBeTruthy();
    await answer('Are you sure ?', 'Cancel');
    // Cancel sends nothing; the request waits for OK.
    expect(backend.remove_exit).not.toHaveBeenCalled();
    await press(sheet().getByRole('button', { name: 'Remove Exit' }));
    await answer('Are you sure ?', 'OK');
    expect(backend.remove_exit.mock.calls).toEqual([[{ ...session, script_id: 57, client_order_id: anId }]]);
    expect(screen.getByText('Exit removed')).toBeTruthy();
    await wait(300);
    expect(screen.queryByTestId('exit-sheet')).toBeNull();
    expect(backend.loadPosition).toHaveBeenCalledTimes(2);
  });

  it('sends the exits it was opened with as they are, and no id where ids are not offered', async () => {
    const { backend } = await showPositions([guarded], ['exits']);
    backend.set_exit.mockResolvedValue({ error: 'True', message: 'Market is closed' });
    await press(row().getByText('Set Exit'));
    await press(sheet().getByRole('button', { name: 'Save Exit' }));
    // Nothing was typed, so this is the entry as first filled. The missing trail goes as an empty
    // string, and client_order_id is left out altogether.
    expect(backend.set_exit.mock.calls).toEqual([
      [{ ...session, script_id: 57, target: '21600', stop_loss: '21400', trail_by: '' }],
    ]);
    await answer('Market is closed', 'OK');
    expect(screen.getByTestId('exit-sheet')).toBeTruthy();
  });
});

describe('Set Exit from the order pad’s position strip', () => {
  // Opens the pad by pressing the row. The sheet opened from there is not given the row, so it has
  // to look the exits up itself.
  async function openPad(features: Feature[] = ALL) {
    const shown = await showPositions([guarded], features);
    await press(screen.getByTestId('position-57'));
    expect(screen.getByText('Stock Details')).toBeTruthy();
    return shown;
  }

  it('looks up the position’s exits, sends the changes and shows the answer', async () => {
    const { backend } = await openPad();
    // Two replies in order: the first save is refused, the second accepted.
    backend.set_exit
      .mockResolvedValueOnce({
        error: 'True',
        message: 'Target must be above the last price for a bought position',
      })
      .mockResolvedValueOnce({ error: 'False', message: 'Exit set' });
    await press(screen.getByRole('button', { name: 'Set Exit' }));
    // The second load is the sheet's own lookup, made as it mounts.
    expect(backend.loadPosition).toHaveBeenCalledTimes(2);
    expect(field('Target').props.value).toBe('21600');
    // No price has come from the feed in this test, so the local check lets 21450 through and the
    // refusal is the back office's.
    await fill({ Target: '21450' });
    await press(sheet().getByRole('button', { name: 'Save Exit' }));
    await answer('Target must be above the last price for a bought position', 'OK');
    await fill({ Target: '21700' });
    await press(sheet().getByRole('button', { name: 'Save Exit' }));
    const sent = backend.set_exit.mock.calls.map(([request]) => request);
    expect(sent[1]).toEqual({
      ...session,
      script_id: 57,
      target: '21700',
      stop_loss: '21400',
      trail_by: '',
      client_order_id: anId,
    });
    // The id is made at the moment of sending, so a retry after a refusal is a new order and not a
    // repeat of the first.
    expect(sent[1].client_order_id).not.toBe(sent[0].client_order_id);
    expect(screen.getByText('Exit set')).toBeTruthy();
    await wait(300);
    expect(screen.queryByTestId('exit-sheet')).toBeNull();
    // Only the sheet closes; the pad beneath it stays.
    expect(screen.getByText('Stock Details')).toBeTruthy();
  });

  it('removes them from the strip too', async () => {
    const { backend } = await openPad(['exits']);
    await press(screen.getByRole('button', { name: 'Set Exit' }));
    // This button appears once the lookup has found exits, so pressing it also shows that the
    // lookup worked.
    await press(sheet().getByRole('button', { name: 'Remove Exit' }));
    await answer('Are you sure ?', 'OK');
    expect(backend.remove_exit.mock.calls).toEqual([[{ ...session, script_id: 57 }]]);
  });
});

describe('a back office that offers nothing more', () => {
  it('shows no Set Exit on the rows or the strip, and no request names a new member', async () => {
    const { backend } = await showPositions([nifty], []);
    expect(screen.queryByRole('button', { name: 'Set Exit' })).toBeNull();
    expect(row().queryByTestId('exit-line')).toBeNull();
    // The test goes through square-off and the pad as well as the list, so that the check on new
    // members covers more than one kind of request.
    await press(screen.getByText('SQ-OFF ALL'));
    await answer('Are you sure ?', 'OK');
    await press(screen.getByRole('button', { name: 'OK' }));
    await wait(500);
    await press(screen.getByTestId('position-57'));
    expect(screen.getByText('Close Position')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Set Exit' })).toBeNull();
    // The request holds the session members and nothing else.
    expect(backend.sq_off_position.mock.calls).toEqual([[session]]);
    // Comparing the filtered names with an empty list makes a failure print the members that were
    // sent.
    expect(NEW_MEMBERS.filter((name) => membersSent(backend).has(name))).toEqual([]);
  });
});

describe('square-off of all positions where ids are offered', () => {
  it('carries a fresh id on each confirmed press', async () => {
    const { backend } = await showPositions([nifty], ['order_ids']);
    // A refusal is used so that the same button can be pressed and confirmed again.
    backend.sq_off_position.mockResolvedValue({ error: 'True', message: 'Market is closed' } as ApiReply);
    for (let i = 0; i < 2; i++) {
      await press(screen.getByText('SQ-OFF ALL'));
      await answer('Are you sure ?', 'OK');
      await answer('Market is closed', 'OK');
    }
    const ids = backend.sq_off_position.mock.calls.map(([request]) => request.client_order_id);
    // The first check proves two calls with well-formed ids, the next that the second press did
    // not reuse the first id.
    expect(ids).toEqual([anId, anId]);
    expect(ids[0]).not.toBe(ids[1]);
  });
});
