/*
 * Opens the rearrange screen from the watchlist and checks which entries it shows and which it
 * sends on Save. The cases cover a loaded tab, stored text that holds no list, and a tab whose
 * load is still pending. Nothing is dragged here, so a saved list must equal the list as loaded.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import { setUpAppTests } from '../app/root.testing';
import { deferred } from '../net/fakeBackend.testing';
import type { ApiReply } from '../net/types';
import { entry, marketBackend, press, showWatchlist } from './market.testing';

setUpAppTests();

const first = [entry(11, 101, 'GOLD'), entry(12, 102, 'SILVER')];
const second = [entry(21, 201, 'NIFTY', { expiry_date: '2026-01-29' }), entry(22, 202, 'BANKNIFTY')];

/**
 * Needs the watchlist on screen, since it presses that screen's button. Waiting for the title lets
 * callers query the rearrange screen at once.
 */
async function openRearrange() {
  await press(screen.getByRole('button', { name: 'Rearrange' }));
  // The screen's code arrives on demand.
  await act(async () => {});
  await screen.findByText('Re Arrange Watchlist');
}

describe('the rearrange screen', () => {
  it('arranges the list the watchlist loaded last and saves it as loaded, with the reply in an alert', async () => {
    const backend = marketBackend({ '0': first, '1': second });
    // One reply per Save, in order: the first succeeds and the second is refused. Both messages
    // must reach the user.
    backend.rearrangewatchlist
      .mockResolvedValueOnce({ error: 'False', message: 'Watchlist Rearranged Successfully' })
      .mockResolvedValueOnce({ error: 'True', message: 'Session expired' });
    await showWatchlist(backend);
    await press(screen.getByRole('tab', { name: 'Second' }));
    // Lets the second tab's load settle; opened earlier, the screen would have no entries to show,
    // as in the last test.
    await act(async () => {});
    await openRearrange();
    expect(screen.getByRole('button', { name: 'NIFTY' })).toBeTruthy();
    expect(screen.getByText('29-Jan')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'GOLD' })).toBeNull();

    await press(screen.getByText('Save'));
    expect(backend.rearrangewatchlist).toHaveBeenCalledWith(expect.objectContaining({ datas: second }));
    expect(screen.getByText('Watchlist Rearranged Successfully')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'OK' }));
    await press(screen.getByText('Save'));
    expect(screen.getByText('Session expired')).toBeTruthy();
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON record', '{"id":1}'],
  ])('shows only its header for stored %s and saves an empty list', async (_name, text) => {
    const backend = marketBackend();
    // The load stays pending, so no loaded list takes the place of the text planted under
    // `watchlist` below.
    backend.loadwatchlist.mockReturnValue(deferred<ApiReply>().promise);
    await showWatchlist(backend);
    // One text fails to parse and the other parses to an object instead of an array; both must end
    // as an empty list, not an error.
    await AsyncStorage.setItem('watchlist', text);
    await openRearrange();
    await press(screen.getByText('Save'));
    expect(backend.rearrangewatchlist).toHaveBeenCalledWith(expect.objectContaining({ datas: [] }));
  });

  it("shows nothing while the shown tab has not loaded, rather than another tab's entries", async () => {
    const backend = marketBackend({ '0': first });
    await showWatchlist(backend);
    // The first tab has loaded GOLD and SILVER, but the third never answers. Save must then send
    // an empty list, not the first tab's two entries.
    backend.loadwatchlist.mockReturnValue(deferred<ApiReply>().promise);
    await press(screen.getByRole('tab', { name: 'Third' }));
    await openRearrange();
    expect(screen.queryByRole('button', { name: 'GOLD' })).toBeNull();
    await press(screen.getByText('Save'));
    expect(backend.rearrangewatchlist).toHaveBeenCalledWith(expect.objectContaining({ datas: [] }));
  });
});
