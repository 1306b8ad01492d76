/*
 * Checks, with both native modules mocked, that the background and bar style are passed on and
 * that failures are swallowed.
 */
import * as NavigationBar from 'expo-navigation-bar';
import * as SystemUI from 'expo-system-ui';
import { colourSystemBars } from './systemBars';

describe('the system bars on Android', () => {
  it('colour the root view behind both transparent bars and set the light navigation bar style', async () => {
    await colourSystemBars('#000000');
    expect(SystemUI.setBackgroundColorAsync).toHaveBeenCalledWith('#000000');
    expect(NavigationBar.setStyle).toHaveBeenCalledWith('light');
  });

  it('do not stop the start when the native module fails', async () => {
    // The first native call rejects, yet the promise must still resolve, because the app's start
    // may wait on it.
    jest.mocked(SystemUI.setBackgroundColorAsync).mockRejectedValueOnce(new Error('no activity'));
    await expect(colourSystemBars('#FFFFFF')).resolves.toBeUndefined();
  });
});
