/*
 * Mounts the app on a fake backend and follows the news bell from the watchlist to the News list
 * and back. The badge, the bell's tint and the stored `setid` show what counts as seen. Each reply
 * must be queued before the step that triggers its load, because the replies are handed out in
 * order.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { setUpAppTests } from '../app/root.testing';
import type { ApiReply } from '../net/types';
import { NewTheme } from '../ui/theme';
import { marketBackend, press, showWatchlist } from './market.testing';

setUpAppTests();

/**
 * Ids go in unchanged, so a mix such as 3, '9', 5 reaches the code with both types intact.
 */
const news = (...ids: (number | string)[]): ApiReply => ({
  error: 'False',
  data: ids.map((id) => ({ id, news_type: `Heading ${id}`, news: `Story ${id}` })),
});

const bellTint = () => StyleSheet.flatten(screen.getByTestId('news-bell').props.style).tintColor;

describe('the news bell', () => {
  it('counts unread items, marks them seen on News, and counts a newer item at the next focus', async () => {
    const backend = marketBackend();
    backend.loadnews.mockResolvedValueOnce(news(3, '9', 5)).mockResolvedValueOnce(news(3, '9', 5));
    await showWatchlist(backend);
    expect(bellTint()).toBe(NewTheme.MainColor);
    expect(within(screen.getByTestId('news-badge')).getByText('3')).toBeTruthy();

    await press(screen.getByRole('button', { name: 'News' }));
    expect(screen.getByText('Heading 9')).toBeTruthy();
    expect(screen.getByText('Story 5')).toBeTruthy();
    // The highest id is stored, not the first or the last: 9 wins over 3 and 5 although it arrives
    // as text.
    expect(await AsyncStorage.getItem('setid')).toBe('9');

    await press(screen.getByRole('button', { name: 'Back' }));
    expect(backend.loadnews).toHaveBeenCalledTimes(2);
    // The same three items come back, and none is above the stored 9, so the badge goes.
    expect(screen.queryByTestId('news-badge')).toBeNull();

    // Of these four items only 10 is above the stored 9, so the count is 1.
    backend.loadnews.mockResolvedValueOnce(news(10, 3, '9', 5));
    await press(screen.getByText('Search Your Script'));
    await press(screen.getByRole('button', { name: 'Back' }));
    expect(within(screen.getByTestId('news-badge')).getByText('1')).toBeTruthy();
  });

  it('is gray without items and says so when tapped', async () => {
    const backend = marketBackend();
    backend.loadnews.mockResolvedValueOnce({ error: 'False', data: [] });
    await showWatchlist(backend);
    expect(bellTint()).toBe('gray');
    expect(screen.queryByTestId('news-badge')).toBeNull();
    await press(screen.getByRole('button', { name: 'News' }));
    expect(screen.getByText('No News At This Time')).toBeTruthy();
  });
});
