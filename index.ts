import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { AppRegistry } from 'react-native';
import { Root } from './src/app/Root';
import { createAppStore } from './src/store/store';
import { createRateFeed } from './src/net/rateFeed';

export const APP_NAME = 'Velmoran';

const store = createAppStore();
// Opened before the first screen is drawn, and kept for the whole run.
const feed = createRateFeed();

function Velmoran() {
  return createElement(Root, { store, feed });
}
Velmoran.displayName = APP_NAME;

// Expo's native shell and the web build start the component registered as "main".
registerRootComponent(Velmoran);
AppRegistry.registerComponent(APP_NAME, () => Velmoran);
