/*
 * Runs the Trades tab through the whole app against a fake back office, with mocked time deciding
 * when a load settles. The first group covers loads answered in one reply: grouping, sums, ranges,
 * failures and pulling to refresh. The second covers replies split into pages by cursor, including
 * a back office that does not offer them. Deferred replies let a test choose the order in which
 * overlapping requests are answered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { home, openTab, press, wait } from '../account/home.testing';
import { setUpAppTests } from '../app/root.testing';
import { deferred, fakeBackend } from '../net/fakeBackend.testing';
import type { ApiReply } from '../net/types';
import { NewTheme } from '../ui/theme';

jest.mock('../platform/publicAddress', () => ({ lookupPublicAddress: jest.fn(async () => null) }));
jest.mock('../net/imageProbe', () => ({ probeImage: jest.fn(async () => false) }));

/**
 * Builds a raw back office row; the members passed in override the defaults, so a test names just
 * what matters to it.
 */
const trade = (over: Record<string, unknown>) => ({
  buy_sell: 0,
  qty: 1,
  script_type: 'fut',
  symbol: 'NIFTY',
  expiry_date: '2024-01-25',
  rate: 21500,
  trade_msg: 'Done',
  ...over,
});

/**
 * Amounts come both as numbers and as strings, and the 10th appears on either side of the 9th, so
 * reading, summing and grouping are each put to work. Commission is 1.5 + 2.25 + 0.25 = 4.00 and
 * profit is 0 - 250.5 + 100 = -150.50.
 */
const month: ApiReply = {
  error: 'False',
  data: [
    trade({ id: 1, date_created: '2024-01-10 09:15:00', profit_loss: 0, brokerage_amt: 1.5 }),
    trade({ id: 2, date_created: '2024-01-09 15:00:00', profit_loss: -250.5, brokerage_amt: '2.25' }),
    trade({ id: 3, date_created: '2024-01-10 14:00:00', profit_loss: '100', brokerage_amt: 0.25 }),
  ],
};

/**
 * The style prop is an array here, and the first entry that sets a colour is returned.
 */
const colourOf = (testID: string) => {
  const style = screen.getByTestId(testID).props.style as { color?: string }[];
  return style.find((s) => s?.color)?.color;
};

setUpAppTests();

describe('the Trades tab', () => {
  it('groups the month by day in first-appearance order and sums it, showing "0" until the tail ends', async () => {
    const backend = fakeBackend();
    backend.loadTransactions.mockResolvedValue(month);
    await home(backend);
    await openTab('Trades');
    // The request must match in full, so a page size or cursor would fail here.
    expect(backend.loadTransactions).toHaveBeenLastCalledWith({
      sv: 'KOVARINE',
      id: '7',
      jwt: 'tok-1',
      filter: 'THISMONTH',
    });
    expect(screen.getByTestId('booked').props.children).toBe('0');
    // The reply is already in, but a month load settles after 100 ms: at 99 the sums still read
    // "0", and one more millisecond shows them.
    await wait(99);
    expect(screen.getByTestId('commission').props.children).toBe('0');
    await wait(1);
    expect(screen.getByTestId('commission').props.children).toBe('4.00');
    expect(screen.getByTestId('booked').props.children).toBe('-150.50');
    expect(colourOf('booked')).toBe(NewTheme.redcolor);
    // The anchored pattern matches the day bars alone, since a trade's own time has more text
    // after the date.
    const days = screen.getAllByText(/^\d{2}-Jan-24$/).map((t) => t.props.children);
    expect(days).toEqual(['10-Jan-24', '09-Jan-24']);
    // The 14:00 trade came third in the reply but moves up to join its day; within a day the
    // reply's order is kept.
    expect(screen.getAllByText(/^\d{2}-Jan-24 \d{2}:\d{2}:\d{2}$/).map((t) => t.props.children)).toEqual([
      '10-Jan-24 09:15:00',
      '10-Jan-24 14:00:00',
      '09-Jan-24 15:00:00',
    ]);
  });

  it('shows a late month reply never under a range, and closes the sheet on the range reply', async () => {
    const backend = fakeBackend();
    const first = deferred<ApiReply>();
    const ranged = deferred<ApiReply>();
    // The first promise answers the month asked for on focus, the second the range asked for from
    // the sheet.
    backend.loadTransactions.mockReturnValueOnce(first.promise).mockReturnValueOnce(ranged.promise);
    await home(backend);
    await openTab('Trades');
    await press(screen.getByRole('button', { name: 'FILTER' }));
    expect(screen.getByText('Select Date Range')).toBeTruthy();
    await press(screen.getByText('Today'));
    const sent = backend.loadTransactions.mock.calls[1][0] as { from: string; to: string };
    const from = new Date(sent.from);
    expect([from.getHours(), from.getMinutes(), from.getSeconds(), from.getMilliseconds()]).toEqual([
      0, 0, 0, 0,
    ]);
    // One millisecond short of a day: the range ends on the last instant of the same date.
    expect(new Date(sent.to).getTime() - from.getTime()).toBe(24 * 3600 * 1000 - 1);

    // Leaves just the third trade, whose profit is 100.
    await act(async () => ranged.resolve({ error: 'False', data: (month.data as unknown[]).slice(2) }));
    // Half of a range's 500 ms tail. The sheet is already gone, because it closes on the reply and
    // not when the load settles.
    await wait(250);
    expect(screen.queryByText('Select Date Range')).toBeNull();
    // The overtaken month reply arrives last. Had it been taken, the sum would read -150.50
    // instead of 100.00.
    await act(async () => first.resolve(month));
    await wait(500);
    expect(screen.getByTestId('booked').props.children).toBe('100.00');
    expect(colourOf('booked')).toBe(NewTheme.greencolor);
  });

  it('ends a load that gets no reply after its tail, showing nothing and leaving the sheet open', async () => {
    const backend = fakeBackend();
    backend.loadTransactions.mockResolvedValueOnce(month).mockRejectedValueOnce(new Error('offline'));
    await home(backend);
    await openTab('Trades');
    await wait(100);
    await press(screen.getByRole('button', { name: 'FILTER' }));
    await press(screen.getByText('This Week'));
    // Loading hides the earlier sums behind "0" even though the request has already failed.
    expect(screen.getByTestId('booked').props.children).toBe('0');
    await wait(500);
    // Once the tail ends, the month's trades from before the failed request are shown again.
    expect(screen.getByTestId('booked').props.children).toBe('-150.50');
    expect(screen.getByText('Select Date Range')).toBeTruthy();
  });

  it('pulls back to the month and shows the demo account', async () => {
    const backend = fakeBackend();
    backend.loadTransactions.mockResolvedValue({ error: 'False', data: [] });
    // The server name is in lower case on purpose: the card compares it without regard to case.
    await home(backend, { id: 9, server: 'test', username: 'demo1', name: 'Demo' });
    await openTab('Trades');
    await wait(100);
    expect(screen.getByText('DEMO ACCOUNT')).toBeTruthy();
    // Two decimals tell a settled sum of nothing from the "0" shown while loading, and a zero
    // takes the profit colour.
    expect(screen.getByTestId('booked').props.children).toBe('0.00');
    expect(colourOf('booked')).toBe(NewTheme.greencolor);
    // Finds the list's refresh control, which keeps refreshing at false because a load shows its
    // own spinner.
    const list = screen.UNSAFE_getByProps({ refreshing: false });
    await act(async () => {
      fireEvent(list, 'refresh');
    });
    expect(backend.loadTransactions).toHaveBeenLastCalledWith(
      expect.objectContaining({ filter: 'THISMONTH' }),
    );
  });
});

describe('the Trades tab where the back office answers page by page', () => {
  // The totals differ on purpose from the sums of the two trades in the page, 3.75 and -250.50, so
  // a test can tell which were used.
  const firstPage: ApiReply = {
    error: 'False',
    data: (month.data as unknown[]).slice(0, 2),
    next_cursor: 'c1',
    brokerage_total: 9.5,
    profit_loss_total: 40,
  };
  // An empty cursor marks the end of the walk.
  const lastPage: ApiReply = { error: 'False', data: (month.data as unknown[]).slice(2), next_cursor: '' };
  const times = () => screen.queryAllByText(/^\d{2}-Jan-24 \d{2}:\d{2}:\d{2}$/).map((t) => t.props.children);
  const endReached = async () => {
    await act(async () => {
      fireEvent(screen.getByTestId('trade-list'), 'endReached');
    });
  };
  // The features are set before the app starts. Trades are not loaded until the tab is opened, so
  // a test can still set those replies afterwards.
  const openTrades = async (features: string[]) => {
    const backend = fakeBackend();
    backend.load_features.mockResolvedValue({ error: 'False', features });
    await home(backend);
    return backend;
  };

  it('asks the next page as the list nears its end, once at a time, until the range is done', async () => {
    const backend = await openTrades(['trade_pages']);
    const next = deferred<ApiReply>();
    backend.loadTransactions.mockResolvedValueOnce(firstPage).mockReturnValueOnce(next.promise);
    await openTab('Trades');
    await wait(100);
    expect(backend.loadTransactions).toHaveBeenCalledTimes(1);
    expect(backend.loadTransactions).toHaveBeenLastCalledWith({
      sv: 'KOVARINE',
      id: '7',
      jwt: 'tok-1',
      filter: 'THISMONTH',
      page_size: 100,
    });
    // The range's sums, not those of the first page alone.
    expect(screen.getByTestId('commission').props.children).toBe('9.50');
    expect(screen.getByTestId('booked').props.children).toBe('40.00');
    expect(times()).toEqual(['10-Jan-24 09:15:00', '09-Jan-24 15:00:00']);

    // The second call comes while the first page request is unanswered and must not send another.
    await endReached();
    await endReached();
    expect(backend.loadTransactions).toHaveBeenCalledTimes(2);
    expect(backend.loadTransactions).toHaveBeenLastCalledWith({
      sv: 'KOVARINE',
      id: '7',
      jwt: 'tok-1',
      filter: 'THISMONTH',
      page_size: 100,
      cursor: 'c1',
    });
    await act(async () => next.resolve(lastPage));
    // The late page's trade joins its day, under the first page's bar.
    expect(screen.getAllByText(/^\d{2}-Jan-24$/).map((t) => t.props.children)).toEqual([
      '10-Jan-24',
      '09-Jan-24',
    ]);
    // The 14:00 trade from the second page slots in ahead of the 9th's trade, although it arrived
    // later.
    expect(times()).toEqual(['10-Jan-24 09:15:00', '10-Jan-24 14:00:00', '09-Jan-24 15:00:00']);
    // The last page carried no cursor, so the count of requests stays at two.
    await endReached();
    expect(backend.loadTransactions).toHaveBeenCalledTimes(2);
  });

  it('asks a refused page again, and drops a page of a walk that a pull has replaced', async () => {
    const backend = await openTrades(['trade_pages']);
    const stale = deferred<ApiReply>();
    // Replies in order of request: the first page, a refusal, a page held back, and the new first
    // page brought by the pull.
    backend.loadTransactions
      .mockResolvedValueOnce(firstPage)
      .mockResolvedValueOnce({ error: 'True', message: 'busy' })
      .mockReturnValueOnce(stale.promise)
      .mockResolvedValueOnce({ ...firstPage, next_cursor: '', data: (month.data as unknown[]).slice(0, 1) });
    await openTab('Trades');
    await wait(100);
    await endReached();
    await endReached();
    // The third request repeats the cursor of the refused one, so a refusal does not lose the
    // place in the walk.
    expect((backend.loadTransactions.mock.calls[2][0] as { cursor?: string }).cursor).toBe('c1');
    await act(async () => {
      fireEvent(screen.UNSAFE_getByProps({ refreshing: false }), 'refresh');
    });
    await wait(100);
    expect(times()).toEqual(['10-Jan-24 09:15:00']);
    // The held page belongs to the walk before the pull; adding it would mix two lists.
    await act(async () => stale.resolve(lastPage));
    expect(times()).toEqual(['10-Jan-24 09:15:00']);
  });

  it('sends no page member and asks nothing more where pages are not offered', async () => {
    const backend = await openTrades(['exits']);
    // The reply carries a cursor and totals although pages are not offered, to show that both are
    // ignored.
    backend.loadTransactions.mockResolvedValue({ ...firstPage, data: month.data });
    await openTab('Trades');
    await wait(100);
    expect(backend.loadTransactions.mock.calls).toEqual([
      [{ sv: 'KOVARINE', id: '7', jwt: 'tok-1', filter: 'THISMONTH' }],
    ]);
    // The sums of the trades shown, whatever totals the reply carries.
    expect(screen.getByTestId('commission').props.children).toBe('4.00');
    // No walk was begun, so nearing the end of the list has nothing to ask for.
    await endReached();
    expect(backend.loadTransactions).toHaveBeenCalledTimes(1);
  });
});
