/*
 * Runs the signed-in app against a fake backend and checks the watchlist's tabs and one quote row
 * by what is on screen, in the backend's recorded calls and in AsyncStorage. The showWatchlist
 * helper brings the app to the first tab, marketBackend answers each load by its filter, and
 * settle moves the fake clock, so a delay can be checked to the millisecond. Tests that need a
 * late or failed reply queue it on loadwatchlist before the press that triggers the load. The
 * quote tests push events through the feed that showWatchlist returns.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { setUpAppTests } from '../app/root.testing';
import { deferred } from '../net/fakeBackend.testing';
import { SHOWN_TAB_KEY } from '../lib/watchlist';
import type { ApiReply } from '../net/types';
import { NewTheme } from '../ui/theme';
import { entry, marketBackend, press, settle, showWatchlist } from './market.testing';

setUpAppTests();

/**
 * One script id is a string and the others are numbers. The saved list is compared with toEqual,
 * which tells '102' from 102, so saving must keep each id's type.
 */
const first = [entry(11, 101, 'GOLD'), entry(12, '102', 'SILVER')];
const second = [entry(21, 201, 'NIFTY')];
const third = [entry(31, 301, 'CRUDEOIL')];
/**
 * The keys are the filter strings the tabs send: '0' for the first tab, '1' for the second, '2'
 * for the third.
 */
const lists = { '0': first, '1': second, '2': third };

const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * A key that was never written gives null here, because the fallback text parses to null.
 */
const stored = async () => JSON.parse((await AsyncStorage.getItem('watchlist')) ?? 'null');
/**
 * A style prop may be a nested array; flattening merges it, with later entries winning, so a
 * single colour can be compared.
 */
const styleOf = (element: ReactTestInstance) => StyleSheet.flatten(element.props.style);

describe('the watchlist tabs', () => {
  it('loads each tab with its filter, shows its rows and saves the list; search gets the tab index', async () => {
    const backend = marketBackend(lists);
    await showWatchlist(backend);
    expect(screen.getByText('GOLD')).toBeTruthy();
    expect(screen.getByText('SILVER')).toBeTruthy();
    expect(await stored()).toEqual(first);

    for (const [title, filter, name, list] of [
      ['Second', '1', 'NIFTY', second],
      ['Third', '2', 'CRUDEOIL', third],
    ] as const) {
      // The rows replace the busy indicator only 50 ms after the reply, hence the wait after the
      // press.
      await press(tab(title));
      await settle(50);
      expect(backend.loadwatchlist).toHaveBeenLastCalledWith(
        expect.objectContaining({ filter, jwt: 'tok-1' }),
      );
      expect(screen.getByText(name)).toBeTruthy();
      // The query form returns null for a missing element, where getByText would throw. GOLD must
      // be gone because the first tab's list is unmounted once another tab is selected.
      expect(screen.queryByText('GOLD')).toBeNull();
      expect(await stored()).toEqual(list);
      // Kept for screens that add to the watchlist shown last (the option chain).
      expect(await AsyncStorage.getItem(SHOWN_TAB_KEY)).toBe(filter);
    }

    // Search acts on the third tab, also from the rows of the tab's own entries.
    backend.searchscript.mockResolvedValue({ error: 'False', data: { fo: [entry(0, 401, 'BANKNIFTY')] } });
    backend.addscript.mockResolvedValue({ error: 'False', data: { id: 77 } });
    await press(screen.getByText('Search Your Script'));
    // Search offers to remove CRUDEOIL only if it was handed the entries of the third tab, the one
    // the loop ended on.
    expect(screen.getByRole('button', { name: 'Remove CRUDEOIL' })).toBeTruthy();
    await act(async () => fireEvent.changeText(screen.getByPlaceholderText('Search Symbol'), 'BAN'));
    await press(screen.getByRole('button', { name: 'Add BANKNIFTY' }));
    // The add request names the tab by a zero-based number, 2, while the load request names the
    // same tab by the string '2'.
    expect(backend.addscript).toHaveBeenCalledWith(expect.objectContaining({ index: 2 }));
  });

  it('shows "No Data Found" for an empty list and busy until 50 ms after the reply, also after no reply', async () => {
    const backend = marketBackend();
    const reply = deferred<ApiReply>();
    // Only the first load is held back; a later one would fall through to the backend's usual
    // answer.
    backend.loadwatchlist.mockReturnValueOnce(reply.promise);
    await showWatchlist(backend);
    expect(screen.getByTestId('watchlist-busy')).toBeTruthy();
    await act(async () => reply.reject(new Error('offline')));
    // 49 ms and then 1 ms more pin the delay at exactly 50 ms, counted from the failure just as
    // from a reply.
    await settle(49);
    expect(screen.getByTestId('watchlist-busy')).toBeTruthy();
    await settle(1);
    expect(screen.queryByTestId('watchlist-busy')).toBeNull();
    expect(screen.getByText('No Data Found')).toBeTruthy();
  });

  it('keeps the rows when a reload on focus gets no reply', async () => {
    const backend = marketBackend(lists);
    await showWatchlist(backend);
    // The failure is queued after the first load has succeeded, so it is the reload on coming back
    // from Search that uses it up.
    backend.loadwatchlist.mockRejectedValueOnce(new Error('offline'));
    await press(screen.getByText('Search Your Script'));
    await press(screen.getByRole('button', { name: 'Back' }));
    await settle(50);
    expect(screen.queryByTestId('watchlist-busy')).toBeNull();
    expect(screen.getByText('GOLD')).toBeTruthy();
    // The failed reload must leave the saved list alone as well as the rows.
    expect(await stored()).toEqual(first);
  });

  it('ignores a reply for a tab that is no longer shown, and search opened meanwhile gets no entries', async () => {
    const backend = marketBackend(lists);
    await showWatchlist(backend);
    const late = deferred<ApiReply>();
    const secondLoad = deferred<ApiReply>();
    // Queued replies are handed out in call order, so the press on Third gets the late one and the
    // press on Second gets the one that stays pending.
    backend.loadwatchlist.mockReturnValueOnce(late.promise).mockReturnValueOnce(secondLoad.promise);
    await press(tab('Third'));
    await press(tab('Second'));
    await act(async () => late.resolve({ error: 'False', data: third }));
    await settle(50);
    expect(screen.queryByText('CRUDEOIL')).toBeNull();
    // Neither new list was accepted: the third came after its tab was left and the second is still
    // pending. Storage therefore holds the first tab's list.
    expect(await stored()).toEqual(first);

    // The second tab's list has not come yet: its search has no entries to list, and minus for
    // the first tab's scripts cannot be pressed.
    await press(screen.getByText('Search Your Script'));
    expect(screen.getByPlaceholderText('Search Symbol')).toBeTruthy();
    expect(screen.queryByText('GOLD')).toBeNull();
  });

  it('renames a tab with the 1..12 rule and keeps the name as typed across a restart', async () => {
    // The title must be in storage before the app starts, so that the third tab comes up as Banks.
    await AsyncStorage.setItem('watch3', 'Banks');
    await showWatchlist(marketBackend(lists));
    expect(tab('First')).toBeTruthy();
    expect(tab('Banks')).toBeTruthy();
    await act(async () => {
      fireEvent(tab('Second'), 'longPress');
    });
    const field = screen.getByPlaceholderText('Enter Watchlist New Name');
    // These sit just outside both ends of the rule: a length of 0, and "Thirteen char" with 13
    // characters.
    for (const refused of ['', 'Thirteen char']) {
      await act(async () => fireEvent.changeText(field, refused));
      await press(within(screen.getByTestId('rename-sheet')).getByText('Save'));
      expect(screen.getByText('Name Should Be Between 0 And 12 Characters')).toBeTruthy();
      // The alert is closed before the next round, so the message found there belongs to that
      // round's own refusal.
      await press(screen.getByRole('button', { name: 'OK' }));
    }
    // With its leading space this is exactly 12 characters, the longest name allowed. The space
    // must survive in the tab and in storage, which shows that the name is not trimmed.
    await act(async () => fireEvent.changeText(field, ' Twelve char'));
    await press(within(screen.getByTestId('rename-sheet')).getByText('Save'));
    await settle(300);
    expect(screen.queryByPlaceholderText('Enter Watchlist New Name')).toBeNull();
    expect(tab(' Twelve char')).toBeTruthy();
    expect(await AsyncStorage.getItem('watch2')).toBe(' Twelve char');
  });
});

describe('a quote row', () => {
  it('fills from trade and bid/ask events with the flash levels and the Kolkata time', async () => {
    const { feed } = await showWatchlist(marketBackend(lists));
    // Rows are found by script id, not by entry id; within keeps the other row's equal texts out
    // of the match.
    const row = within(screen.getByTestId('row-101'));
    expect(row.getByText('LTP: 0')).toBeTruthy();
    // Before any event the change is 0.00, and zero takes the rising colour.
    expect(styleOf(row.getByTestId('change-line'))).toMatchObject({ color: NewTheme.greencolor });
    expect(row.getByText('0.00 (0.00%)')).toBeTruthy();
    expect(row.getByText('26-Mar')).toBeTruthy();

    await act(async () => {
      feed.trade(101, {
        Bid: 99.5,
        Ask: '100',
        High: 104,
        Low: 97,
        LTP: 99.75,
        Previous_Close: 102.25,
        Timestamp: '2026-03-12T10:00:00Z',
      });
    });
    expect(row.getByText('LTP: 99.75')).toBeTruthy();
    // 99.75 - 102.25 = -2.50, and -2.50 / 102.25 = -2.44 %.
    expect(row.getByText('-2.50 (-2.44%)')).toBeTruthy();
    expect(styleOf(row.getByTestId('change-line'))).toMatchObject({ color: NewTheme.redcolor });
    // 10:00 UTC is 15:30 in Kolkata, shown on a 12-hour clock without a day-half mark.
    expect(row.getByText('12-03-2026 03:30:00')).toBeTruthy();
    expect(row.getByText('L:97')).toBeTruthy();
    expect(row.getByText('H:104')).toBeTruthy();

    // The style is looked up again on each call, because the colour changes between the checks.
    const askBox = () => styleOf(row.getByTestId('ask-box')).backgroundColor;
    // The ask rises from '100', sent as a string by the trade, to 101, so the comparison has to be
    // numeric across both types.
    await act(async () => feed.bidAsk(101, { Bid: 99.5, Ask: 101, Timestamp: '' }));
    expect(askBox()).toBe(NewTheme.greencolor);
    await settle(2000);
    await act(async () => feed.bidAsk(101, { Bid: 0, Ask: 100, Timestamp: '2026-03-12T10:00:05Z' }));
    expect(askBox()).toBe(NewTheme.redcolor);
    // Only bid, ask and time moved: the change line and the last price stay.
    expect(row.getByText('-2.50 (-2.44%)')).toBeTruthy();
    expect(row.getByText('LTP: 99.75')).toBeTruthy();
    // The last event carried a bid of 0, which does not replace the bid of 99.5 already shown.
    expect(row.getByText('99.5')).toBeTruthy();
    expect(row.getByText('12-03-2026 03:30:05')).toBeTruthy();
    // The second flash began 2000 ms after the first and must last its own 3000 ms. If the first
    // flash's timer were still running, the box would turn grey after only 1000 ms here.
    await settle(2999);
    expect(askBox()).toBe(NewTheme.redcolor);
    await settle(1);
    expect(askBox()).toBe('gray');

    // No quote is not a change: LTP 0 leaves the change line as it was.
    await act(async () => feed.trade(101, { LTP: 0, Previous_Close: 102.25, Ask: 0, Bid: 0 }));
    expect(row.getByText('-2.50 (-2.44%)')).toBeTruthy();
    // A previous close of 0 gives nothing to divide by, so the change line stays while the last
    // price moves to 99.
    await act(async () => feed.trade(101, { LTP: 99, Previous_Close: 0 }));
    expect(row.getByText('-2.50 (-2.44%)')).toBeTruthy();
    expect(row.getByText('LTP: 99')).toBeTruthy();
  });
});
