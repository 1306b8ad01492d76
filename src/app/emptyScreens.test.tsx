/*
 * Opens one tab at a time against a fake back office and checks its empty-list text. An answered
 * empty list must be told apart from a request that failed, since claiming there are no positions
 * would mislead a trader whose list never came.
 */
import { screen } from '@testing-library/react-native';
import { fakeBackend, type FakeBackend } from '../net/fakeBackend.testing';
import { showTab, wait } from '../trading/trading.testing';
import { setUpAppTests } from './root.testing';

setUpAppTests();

const empty = { error: 'False', data: [] };
/**
 * Gives the loads listed here a successful empty answer; the position reply also carries a balance
 * and a multiplier.
 */
const answers = (backend: FakeBackend) => {
  backend.loadPosition.mockResolvedValue({ ...empty, balance: 0, multiplier: {} });
  backend.loadpending.mockResolvedValue(empty);
  backend.loadTransactions.mockResolvedValue(empty);
  backend.loadwatchlist.mockResolvedValue(empty);
  backend.loadnews.mockResolvedValue(empty);
};

describe('a screen with nothing to list', () => {
  it.each([
    ['Position', 'No open positions'],
    ['SL/TP', 'No orders this month'],
    ['Trades', 'No trades in this period'],
    ['Watchlist', 'Add scripts with the search above'],
  ])('%s says "%s" once the back office has answered an empty list', async (tab, text) => {
    // The answers must be in place before the tab opens and starts loading.
    const backend = fakeBackend();
    answers(backend);
    await showTab(backend, tab);
    await wait(1000);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['Position', 'No open positions'],
    ['SL/TP', 'No orders this month'],
    ['Trades', 'No trades in this period'],
  ])('%s says nothing when no list came', async (tab, text) => {
    // The rejections are set after the empty answers and override them for the three lists in this
    // table. The other loads still succeed, so the missing text can be put down to the failed
    // list.
    const backend = fakeBackend();
    answers(backend);
    for (const load of [backend.loadPosition, backend.loadpending, backend.loadTransactions])
      load.mockRejectedValue(new Error('no reply'));
    await showTab(backend, tab);
    await wait(1000);
    expect(screen.queryByText(text)).toBeNull();
  });
});
