/*
 * Checks that the web version leaves the native modules alone and writes the palette into the page
 * instead.
 */
import * as NavigationBar from 'expo-navigation-bar';
import * as SystemUI from 'expo-system-ui';
import { colourSystemBars } from './systemBars';

it('leaves the system bars alone outside Android', async () => {
  await colourSystemBars('#000000');
  expect(SystemUI.setBackgroundColorAsync).not.toHaveBeenCalled();
  expect(NavigationBar.setStyle).not.toHaveBeenCalled();
});

it.each([
  ['#000000', 'dark'],
  ['#FFFFFF', 'light'],
] as const)('gives the page the %p theme colour and the %p colour scheme', async (background, scheme) => {
  await colourSystemBars(background, scheme);
  expect(document.documentElement.style.colorScheme).toBe(scheme);
  const metas = document.querySelectorAll('meta[name="theme-color"]');
  // Both cases share one document, so the second must update the tag the first created; adding
  // another would give two.
  expect(metas).toHaveLength(1);
  expect((metas[0] as HTMLMetaElement).content).toBe(background);
});
