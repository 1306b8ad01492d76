import { registerRootComponent } from 'expo';
import { createElement, StrictMode } from 'react';
import { AppRegistry } from 'react-native';
import { Root } from './src/app/Root';
import { createAppStore } from './src/store/store';
import { backend } from './src/net/backend';
import { createRateFeed } from './src/net/rateFeed';

export const APP_NAME = 'Velmoran';

const store = createAppStore();
// Opened before the first screen is drawn, and kept for the whole run.
const feed = createRateFeed();
// The watchlist bench reads the live handler count of a build made for it, and nothing else does.
if (process.env.EXPO_PUBLIC_BENCH === '1')
  (globalThis as { velmoranBench?: unknown }).velmoranBench = { handlerCount: () => feed.handlerCount() };

// StrictMode's checks run in development only. It must be the outermost element: React repeats
// the effects of the first mount only when StrictMode itself is what was mounted.
function Velmoran() {
  return createElement(StrictMode, null, createElement(Root, { store, feed, backend }));
}
Velmoran.displayName = APP_NAME;

// Expo's native shell and the web build start the component registered as "main".
registerRootComponent(Velmoran);
AppRegistry.registerComponent(APP_NAME, () => Velmoran);
