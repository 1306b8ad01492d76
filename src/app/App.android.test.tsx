import { screen } from '@testing-library/react-native';
import * as NavigationBar from 'expo-navigation-bar';
import * as SystemUI from 'expo-system-ui';
import { Appearance, StatusBar } from 'react-native';
import { darkColors, lightColors } from '../ui/theme';
import { launch, setUpAppTests } from './root.testing';

setUpAppTests();

describe('the system bars at launch on Android', () => {
  it.each([
    ['dark', darkColors.background, 'light-content'],
    ['light', lightColors.background, 'dark-content'],
    [null, lightColors.background, 'dark-content'],
  ] as const)(
    'a %p system takes %p behind both bars, %p in the status bar',
    async (scheme, colour, content) => {
      jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
      await launch();
      expect(SystemUI.setBackgroundColorAsync).toHaveBeenCalledTimes(1);
      expect(SystemUI.setBackgroundColorAsync).toHaveBeenCalledWith(colour);
      expect(NavigationBar.setStyle).toHaveBeenCalledWith('light');
      expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe(content);
    },
  );
});
