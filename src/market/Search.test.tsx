/*
 * Drives the search screen through typed text and taps on plus and minus, with the fake backend's
 * replies deciding what each step meets. The cases cover the text lengths that switch the view,
 * replies that arrive late, the id a removal is sent with, and replies without matches. A last
 * group runs `useSearchList` alone to see which watchlist it settles on.
 */
import { act, fireEvent, renderHook, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { setUpAppTests } from '../app/root.testing';
import { BackendProvider } from '../net/BackendContext';
import { deferred, type FakeBackend } from '../net/fakeBackend.testing';
import type { ApiReply } from '../net/types';
import { createAppStore } from '../store/store';
import { entry, marketBackend, press, showWatchlist } from './market.testing';
import { useSearchList } from './useSearch';

setUpAppTests();

/**
 * The script id is text here but a number in a search result, so the two match only when compared
 * by value.
 */
const gold = entry(11, '101', 'GOLD');
const watched = [gold, entry(12, 102, 'SILVER')];

async function openSearch(backend: FakeBackend) {
  await showWatchlist(backend);
  await press(screen.getByText('Search Your Script'));
}

/**
 * Replaces the whole text in one change, so typing 'G' after 'GOL' acts as deleting. The async
 * `act` lets replies that are ready settle before the next line.
 */
async function type(text: string) {
  await act(async () => fireEvent.changeText(screen.getByPlaceholderText('Search Symbol'), text));
}

const found = (data: Record<string, unknown>): ApiReply => ({ error: 'False', data });

describe('the search screen', () => {
  it('lists the watchlist under 2 characters, an empty results view at 2, and searches from 3', async () => {
    const backend = marketBackend({ '0': watched });
    backend.searchscript.mockResolvedValue(
      found({ fut: [], mcx: [entry(0, 501, 'GOLDM', { expiry_date: '2026-04-03' })] }),
    );
    await openSearch(backend);
    expect(screen.getByPlaceholderText('Search Symbol').props.autoFocus).toBe(true);
    expect(screen.getByRole('button', { name: 'Remove GOLD' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove SILVER' })).toBeTruthy();

    await type('GO');
    expect(backend.searchscript).not.toHaveBeenCalled();
    // GOLD is in the watchlist, so its absence shows that the results view has taken over although
    // no request was sent.
    expect(screen.queryByText('GOLD')).toBeNull();

    await type('GOL');
    expect(backend.searchscript).toHaveBeenCalledWith(
      expect.objectContaining({ filter: 'GOL', sv: 'KOVARINE' }),
    );
    expect(screen.getByText('Futures')).toBeTruthy();
    expect(screen.getByText('Mcx')).toBeTruthy();
    // Headings follow the lists in the reply: `fut` is empty yet has its heading, while `fo` is
    // absent and has none.
    expect(screen.queryByText('Option')).toBeNull();
    expect(screen.getByRole('button', { name: 'Add GOLDM' })).toBeTruthy();
    expect(screen.getByText('03-Apr')).toBeTruthy();

    await type('G');
    expect(screen.queryByText('Mcx')).toBeNull();
    expect(screen.getByRole('button', { name: 'Remove GOLD' })).toBeTruthy();
  });

  it('shows a result held in the watchlist as minus, by value, and drops a reply for an older text', async () => {
    const backend = marketBackend({ '0': watched });
    // `older` answers after a newer search has already answered; `cut` answers after the text has
    // become too short to search.
    const older = deferred<ApiReply>();
    const cut = deferred<ApiReply>();
    backend.searchscript
      .mockReturnValueOnce(older.promise)
      .mockResolvedValueOnce(found({ fut: [entry(5, 101, 'GOLD')] }))
      .mockReturnValueOnce(cut.promise);
    await openSearch(backend);
    await type('GOL');
    await type('GOLD');
    // The result has entry id 5 and the watchlist's GOLD has 11. They match on script id, 101
    // against '101'.
    expect(screen.getByRole('button', { name: 'Remove GOLD' })).toBeTruthy();
    await act(async () => older.resolve(found({ fo: [entry(6, 900, 'GOLDPETAL')] })));
    expect(screen.queryByText('GOLDPETAL')).toBeNull();

    await type('SIL');
    // Two characters send no request, so no newer reply can displace the pending one. The change
    // of text alone must make it void.
    await type('SI');
    await act(async () => cut.resolve(found({ fut: [entry(7, 102, 'SILVERM')] })));
    expect(screen.queryByText('SILVERM')).toBeNull();
    expect(screen.queryByText('Futures')).toBeNull();
  });

  it('removes with the id the add reply gave, and reads the watchlist when a reply has none', async () => {
    const backend = marketBackend({ '0': watched });
    // A search result comes with entry id 0, which names no watchlist entry; the id for a removal
    // has to come from elsewhere.
    const option = entry(0, 700, 'NIFTY');
    backend.searchscript.mockResolvedValue(found({ fo: [option] }));
    backend.addscript.mockResolvedValueOnce({ error: 'False', data: { id: 88 } });
    await openSearch(backend);
    await type('NIF');
    await press(screen.getByRole('button', { name: 'Add NIFTY' }));
    expect(backend.addscript).toHaveBeenCalledWith(expect.objectContaining({ script: option, index: 0 }));
    await press(screen.getByRole('button', { name: 'Remove NIFTY' }));
    expect(backend.removescript).toHaveBeenLastCalledWith(expect.objectContaining({ removeid: 88 }));
    expect(screen.getByRole('button', { name: 'Add NIFTY' })).toBeTruthy();

    // An add reply without an id: the row finds the new entry in its watchlist.
    backend.addscript.mockResolvedValueOnce({ error: 'False', message: 'added' });
    // Queued only now, so that it answers the read after the add and not the load at opening. The
    // new entry is found by script id, '700' against 700, and supplies 89.
    backend.loadwatchlist.mockResolvedValueOnce({
      error: 'False',
      data: [...watched, entry(89, '700', 'NIFTY')],
    });
    await press(screen.getByRole('button', { name: 'Add NIFTY' }));
    await press(screen.getByRole('button', { name: 'Remove NIFTY' }));
    expect(backend.removescript).toHaveBeenLastCalledWith(expect.objectContaining({ removeid: 89 }));
  });

  it('never asks to remove id 0, and a refused add or remove leaves the row as it was', async () => {
    const backend = marketBackend({ '0': watched });
    backend.searchscript.mockResolvedValue(found({ fut: [entry(0, 600, 'ZINC')] }));
    // No id in the reply, and the watchlist still holds only 11 and 12, so there is no id to send
    // for script 600.
    backend.addscript.mockResolvedValueOnce({ error: 'False', data: {} });
    await openSearch(backend);
    await type('ZIN');
    await press(screen.getByRole('button', { name: 'Add ZINC' }));
    // The watchlist does not list it either: minus has nothing to remove and offers plus again.
    await press(screen.getByRole('button', { name: 'Remove ZINC' }));
    expect(backend.removescript).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Add ZINC' })).toBeTruthy();

    // Back under 2 characters the watchlist's own rows are shown, and GOLD there carries its entry
    // id 11.
    await type('G');
    backend.removescript.mockResolvedValueOnce({ error: 'True', message: 'Watchlist entry not found' });
    await press(screen.getByRole('button', { name: 'Remove GOLD' }));
    expect(backend.removescript).toHaveBeenCalledWith(expect.objectContaining({ removeid: 11 }));
    // The refusal leaves the entry in the watchlist, so the row must keep its minus.
    expect(screen.getByRole('button', { name: 'Remove GOLD' })).toBeTruthy();
  });

  it.each([
    ['three empty lists', { fut: [], mcx: [], fo: [] }],
    ['no list at all', {}],
  ])(
    'says "No scripts match" for a reply with %s, and only for the text it answered',
    async (_case, data) => {
      const backend = marketBackend({ '0': watched });
      // Held back so that the screen can be checked between request and reply, when it must not
      // yet claim that nothing matches.
      const reply = deferred<ApiReply>();
      backend.searchscript.mockReturnValueOnce(reply.promise).mockResolvedValue(found({ mcx: [gold] }));
      await openSearch(backend);
      await type('QQQ');
      expect(screen.queryByText('No scripts match')).toBeNull();
      await act(async () => reply.resolve(found(data)));
      expect(screen.getByText('No scripts match')).toBeTruthy();
      for (const heading of ['Futures', 'Mcx', 'Option']) expect(screen.queryByText(heading)).toBeNull();

      // The message belongs to 'QQQ' alone and has to go as soon as the text differs, even though
      // no new search starts.
      await type('QQ');
      expect(screen.queryByText('No scripts match')).toBeNull();
      await type('GOL');
      expect(screen.getByText('Mcx')).toBeTruthy();
      expect(screen.queryByText('No scripts match')).toBeNull();
    },
  );

  // The last column is the number of watchlist loads expected: one when the entries must be
  // fetched, none when they come with the params.
  it.each<[string, { index: number; tab?: Record<string, unknown>[] }, number]>([
    ['without its entries (opened from an address)', { index: 1 }, 1],
    ['with an index that is no watchlist', { index: 7 }, 1],
    ['with its entries', { index: 1, tab: [gold] }, 0],
  ])('knows the watchlist it edits when opened %s', async (_case, params, requests) => {
    const backend = marketBackend({ '0': [gold], '1': watched });
    // Runs the hook without a screen or navigation, so that params such as index 7 can be given
    // directly.
    const { result } = renderHook(() => useSearchList(params), {
      wrapper: ({ children }) => (
        <Provider store={createAppStore()}>
          <BackendProvider backend={backend}>{children}</BackendProvider>
        </Provider>
      ),
    });
    await act(async () => {});
    expect(backend.loadwatchlist).toHaveBeenCalledTimes(requests);
    // Index 7 falls back to the first watchlist, both its number and its entries. Index 1 is kept,
    // with the given entries if there are some and the loaded ones otherwise.
    if (params.index === 7) expect(result.current).toEqual({ index: 0, entries: [gold] });
    else expect(result.current).toEqual({ index: 1, entries: params.tab ?? watched });
  });
});
