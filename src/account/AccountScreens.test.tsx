/*
 * Drives the account details, ledger and rejection log screens through the app as a user would,
 * against a fake backend. A test first sets the backend's answers, then signs in and opens the
 * entry from the Profile tab, since opening the screen is what sends the request. Time is advanced
 * by hand: a check one millisecond before a delay ends and another right at its end pin the delay
 * exactly, 500 ms for the details and 1000 ms for the two lists.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { setUpAppTests } from '../app/root.testing';
import { fakeBackend, type FakeBackend } from '../net/fakeBackend.testing';
import { probeImage } from '../net/imageProbe';
import { NewTheme } from '../ui/theme';
import { home, openTab, press, wait } from './home.testing';

// Jest hoists these mocks above the imports, so the app gets the fakes: no public address is
// known, and no image is found unless a test says so.
jest.mock('../platform/publicAddress', () => ({ lookupPublicAddress: jest.fn(async () => null) }));
jest.mock('../net/imageProbe', () => ({ probeImage: jest.fn(async () => false) }));

/**
 * Give the backend its answers before calling this; a reply set afterwards comes too late for the
 * request the screen sends on opening.
 */
async function openEntry(backend: FakeBackend, entry: string) {
  await home(backend);
  await openTab('Profile');
  await press(screen.getByRole('button', { name: entry }));
}

/**
 * The pattern /./ skips empty texts and slice(1) drops the label, so a Balance row reads
 * ['Balance', '-1200.00'] and gives '-1200.00'. A blank value and a spinner both give '', so this
 * helper alone can't tell loading from blank.
 */
const valueOf = (label: string) =>
  within(screen.getByLabelText(label))
    .queryAllByText(/./)
    .map((t) => t.props.children)
    .slice(1)
    .join('');

/**
 * Takes the first colour in the style array, not the last one that would win on screen. getByText
 * throws unless exactly one element has the text.
 */
const colourOf = (text: string) =>
  (screen.getByText(text).props.style as { color?: string }[]).find((s) => s?.color)?.color;

const LONG =
  'Insufficient margin: required 152340.50, available 12000.00 after the open positions of the day';

setUpAppTests();

describe('Account Details', () => {
  it('shows the profile after 500 ms, with blocked_limit as the margin and unreadable JSON as blanks', async () => {
    // The logo is shown only when the probe finds the image, so the default answer of false has to
    // be overridden here.
    (probeImage as jest.Mock).mockResolvedValue(true);
    const backend = fakeBackend();
    backend.loadprofile.mockResolvedValue({
      error: 'False',
      data: {
        deposit: -1200,
        server: 'KOVARINE',
        date_created: '2023-12-05 10:00:00',
        total_limit: 250000.5,
        blocked_limit: 48210.4,
        brokerages: '{"fut_brokerage":0.0003,"mcx_brokerage":25,"fo_brokerage":40}',
        multiplier: 'not json',
      },
    });
    await openEntry(backend, 'Account Details');
    expect(backend.loadprofile).toHaveBeenCalledWith({ sv: 'KOVARINE', id: '7', jwt: 'tok-1' });
    await wait(499);
    expect(valueOf('Balance')).toBe('');
    await wait(1);
    expect(valueOf('Balance')).toBe('-1200.00');
    // Amounts are rounded to whole numbers: 250000.5 becomes 250001 and 48210.4 becomes 48210.
    // Only the balance keeps two decimals.
    expect(valueOf('Total Limit')).toBe('250001');
    expect(valueOf('Margin Amount')).toBe('48210');
    expect(screen.getByText('30/CR')).toBeTruthy();
    expect(screen.getByText('25/LOT')).toBeTruthy();
    expect(screen.getByText('05-Dec-23')).toBeTruthy();
    expect(screen.getByText(' Brokerage Details')).toBeTruthy();
    // The unreadable multiplier must leave no text starting with X, while the readable brokerages
    // beside it still show.
    expect(screen.queryByText(/^X/)).toBeNull();
    expect(screen.getByTestId('account-logo').props.source).toEqual({
      uri: expect.stringMatching(/kovarine\.gif$/),
    });
  });

  it('ends loading with blank values when no reply comes', async () => {
    const backend = fakeBackend();
    backend.loadprofile.mockRejectedValue(new Error('offline'));
    await openEntry(backend, 'Account Details');
    await wait(499);
    // One spinner for each row of the page: 2 + 3 + 3 + 3 = 11.
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(11);
    await wait(1);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(valueOf('Balance')).toBe('');
    // A missing balance must stay blank, since 0.00 would read as a real amount.
    expect(screen.queryByText('0.00')).toBeNull();
  });
});

describe('the ledger and the rejection log', () => {
  // Entry 3 belongs to 10 January but arrives after one of 9 January. It must join the first group
  // instead of opening a second one for the same day, which gives the order Deposit, Loss,
  // Brokerage.
  it('groups the ledger by day in first-appearance order after 1000 ms', async () => {
    const backend = fakeBackend();
    backend.loadledger.mockResolvedValue({
      error: 'False',
      data: [
        {
          id: 1,
          in_out: 0,
          remarks: 'Deposit',
          amount: 99.5,
          new_balance: 100099.5,
          date_created: '2024-01-10 13:05:09',
        },
        {
          id: 2,
          in_out: 1,
          remarks: 'Brokerage',
          amount: 2,
          new_balance: 100097.5,
          date_created: '2024-01-09 10:00:00',
        },
        {
          id: 3,
          in_out: 1,
          remarks: 'Loss',
          amount: 40,
          new_balance: 100057.5,
          date_created: '2024-01-10 15:00:00',
        },
      ],
    });
    await openEntry(backend, 'Ledger Account');
    await wait(999);
    expect(screen.queryByText('Deposit')).toBeNull();
    await wait(1);
    expect(screen.getAllByText(/^\d{2}-01-24$/).map((t) => t.props.children)).toEqual([
      '10-01-24',
      '09-01-24',
    ]);
    expect(screen.getAllByText(/^(Deposit|Brokerage|Loss)$/).map((t) => t.props.children)).toEqual([
      'Deposit',
      'Loss',
      'Brokerage',
    ]);
    expect(screen.getByText('Time : 01:05:09 PM')).toBeTruthy();
    // The amount 99.5 shows rounded as 100, green because in_out is 0; the 40 has in_out 1 and is
    // red.
    expect(colourOf('100')).toBe(NewTheme.greencolor);
    expect(colourOf('40')).toBe(NewTheme.redcolor);
  });

  // Type 1 is a sale, whose quantity 5 shows as -5 in red; type 0 is a purchase. The reason '{msg'
  // doesn't parse, yet its row must still appear with symbol and time.
  it('lists refusals with their reasons, and a broken reason stays blank', async () => {
    const backend = fakeBackend();
    backend.loadrejection.mockResolvedValue({
      error: 'False',
      data: [
        {
          id: 4,
          type: 1,
          symbol: 'GOLD',
          qty: 5,
          rejection_array: '{"msg":"Insufficient margin"}',
          date_created: '2024-01-10 09:05:00',
        },
        {
          id: 5,
          type: 0,
          symbol: 'SILVER',
          qty: 5,
          rejection_array: '{msg',
          date_created: '2024-01-10 09:06:00',
        },
      ],
    });
    await openEntry(backend, 'Rejection Logs');
    await wait(1000);
    expect(screen.getByText('Insufficient margin')).toBeTruthy();
    expect(colourOf('-5')).toBe(NewTheme.redcolor);
    expect(colourOf('SELL')).toBe(NewTheme.redcolor);
    expect(colourOf('BUY')).toBe(NewTheme.greencolor);
    expect(screen.getByText('Time: 09:06:00 AM')).toBeTruthy();
    expect(screen.getByText('SILVER')).toBeTruthy();
  });

  it('ends loading with an empty list when no reply comes', async () => {
    const backend = fakeBackend();
    backend.loadrejection.mockRejectedValue(new Error('offline'));
    await openEntry(backend, 'Rejection Logs');
    await wait(999);
    // The list has a single spinner, unlike the details page with one in each row.
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
    await wait(1);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(screen.queryByText(/Time:/)).toBeNull();
  });

  // Both screens run the same check; as const keeps the operation names literal so that they can
  // index the backend.
  it.each([
    ['Ledger Account', 'loadledger' as const, { remarks: LONG, in_out: 0, amount: 10, new_balance: 5 }],
    [
      'Rejection Logs',
      'loadrejection' as const,
      { symbol: 'GOLD', type: 1, qty: 5, rejection_array: JSON.stringify({ msg: LONG }) },
    ],
  ])('%s shows a long text whole, on as many lines as it needs', async (entry, operation, row) => {
    const backend = fakeBackend();
    backend[operation].mockResolvedValue({
      error: 'False',
      data: [{ id: 1, date_created: '2024-01-10 09:05:00', ...row }],
    });
    await openEntry(backend, entry);
    await wait(1000);
    // An exact match on the full string proves the text itself isn't shortened; the walk up to
    // entry-row, that row included, then looks for a fixed height.
    const text = screen.getByText(LONG);
    expect(text.props.numberOfLines).toBeUndefined();
    // No box around it is held to a fixed height that would clip the second line.
    for (let node = text.parent; node; node = node.parent) {
      const style = StyleSheet.flatten(node.props.style) as { height?: unknown } | undefined;
      expect(style?.height).toBeUndefined();
      if (node.props.testID === 'entry-row') break;
    }
  });
});

describe('the ledger page by page', () => {
  const entry = (id: number, remarks: string) => ({
    id,
    in_out: 0,
    remarks,
    amount: 10,
    new_balance: 100,
    date_created: '2024-01-10 10:00:00',
  });
  const session = { sv: 'KOVARINE', id: '7', jwt: 'tok-1' };
  // The awaited act lets the reply settle and render before the next step, so a second call
  // already sees the new cursor.
  const endReached = async () => {
    await act(async () => {
      fireEvent(screen.getByTestId('entry-list'), 'endReached');
    });
  };
  const remarks = () => screen.queryAllByText(/^Entry \d$/).map((t) => t.props.children);

  // With pages offered, the first request has no cursor and the second carries the '2' from the
  // first reply. That second reply ends with an empty cursor, so the second endReached must send
  // nothing: two requests in all. Without the feature, one request goes out with no page_size, and
  // the cursor in its reply is ignored.
  it.each([
    [
      'offered',
      ['trade_pages'],
      [
        { ...session, page_size: 100 },
        { ...session, page_size: 100, cursor: '2' },
      ],
    ],
    ['not offered', ['alerts'], [session]],
  ])('where pages are %s', async (_name, features, sent) => {
    const backend = fakeBackend();
    backend.load_features.mockResolvedValue({ error: 'False', features });
    backend.loadledger
      .mockResolvedValueOnce({
        error: 'False',
        data: [entry(3, 'Entry 3'), entry(2, 'Entry 2')],
        next_cursor: '2',
      })
      .mockResolvedValueOnce({ error: 'False', data: [entry(1, 'Entry 1')], next_cursor: '' });
    await openEntry(backend, 'Ledger Account');
    await wait(1000);
    expect(remarks()).toEqual(['Entry 3', 'Entry 2']);
    await endReached();
    await endReached();
    expect(backend.loadledger.mock.calls.map(([request]) => request)).toEqual(sent);
    expect(remarks()).toEqual(sent.length > 1 ? ['Entry 3', 'Entry 2', 'Entry 1'] : ['Entry 3', 'Entry 2']);
  });

  // Even with the feature offered and a cursor in the reply, reaching the end must not send a
  // second request.
  it('leaves the rejection log whole, pages offered or not', async () => {
    const backend = fakeBackend();
    backend.load_features.mockResolvedValue({ error: 'False', features: ['trade_pages'] });
    backend.loadrejection.mockResolvedValue({ error: 'False', data: [], next_cursor: 'x' });
    await openEntry(backend, 'Rejection Logs');
    await wait(1000);
    await endReached();
    expect(backend.loadrejection.mock.calls).toEqual([[session]]);
  });
});
