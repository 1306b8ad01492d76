/*
 * Launches the app on a faked Android device and checks which colour and icon style the system
 * bars get. Each row pairs a saved choice with a device scheme; both must be in place before the
 * launch, because the choice and the launch scheme are read while the app starts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen } from '@testing-library/react-native';
import * as NavigationBar from 'expo-navigation-bar';
import * as SystemUI from 'expo-system-ui';
import { Appearance, StatusBar, useColorScheme } from 'react-native';
import { darkColors, lightColors } from '../ui/theme';
import { launch, setUpAppTests } from './root.testing';

setUpAppTests();

describe('the system bars at launch on Android', () => {
  it.each([
    [null, 'dark', darkColors.background, 'light-content'],
    [null, 'light', lightColors.background, 'dark-content'],
    [null, null, lightColors.background, 'dark-content'],
    ['light', 'dark', lightColors.background, 'dark-content'],
    ['dark', 'light', darkColors.background, 'light-content'],
    ['system', 'dark', darkColors.background, 'light-content'],
    ['system', 'light', lightColors.background, 'dark-content'],
  ] as const)(
    'a saved choice of %p on a %p system takes %p behind both bars, %p in the status bar',
    async (choice, scheme, colour, content) => {
      if (choice) await AsyncStorage.setItem('theme', choice);
      jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
      // The hook is given 'unspecified' where the launch reading is null.
      jest.mocked(useColorScheme).mockReturnValue(scheme ?? 'unspecified');
      await launch();
      // One call proves the bars wait for the saved choice: with 'light' saved on a dark system,
      // colouring any sooner would paint dark first.
      expect(SystemUI.setBackgroundColorAsync).toHaveBeenCalledTimes(1);
      expect(SystemUI.setBackgroundColorAsync).toHaveBeenCalledWith(colour);
      expect(NavigationBar.setStyle).toHaveBeenCalledWith('light');
      expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe(content);
    },
  );
});
