/*
 * Drives a lazily loaded screen through one failed and one successful fetch, checking the fallback
 * in between.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { lazyScreen } from './lazyScreen';

function Loaded({ word }: { word: string }) {
  return <Text>{word}</Text>;
}

describe('a screen loaded on first opening', () => {
  it('offers a retry when its code cannot be fetched, and shows the screen once it can', async () => {
    // React logs errors that a boundary catches; the expected failure would otherwise fill the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = jest
      .fn<Promise<{ default: typeof Loaded }>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ default: Loaded });
    const Screen = lazyScreen(load, 'Rearrange');
    // The failure view's header reads the navigation object, which needs this container.
    render(
      <NavigationContainer>
        <Screen word="ready" />
      </NavigationContainer>,
    );
    // An empty async act lets the rejected promise settle and the boundary re-render.
    await act(async () => {});
    expect(screen.getByText('This screen could not be loaded.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await act(async () => {});
    expect(screen.getByText('ready')).toBeTruthy();
    // One call per attempt: the retry really fetched again.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
