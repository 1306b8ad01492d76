import * as NavigationBar from 'expo-navigation-bar';
import * as SystemUI from 'expo-system-ui';
import { colourSystemBars } from './systemBars';

it('leaves the system bars alone outside Android', async () => {
  await colourSystemBars('#000000');
  expect(SystemUI.setBackgroundColorAsync).not.toHaveBeenCalled();
  expect(NavigationBar.setStyle).not.toHaveBeenCalled();
});
