import { Provider } from 'react-redux';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RateFeedProvider } from '../net/RateFeedContext';
import type { RateFeed } from '../net/rateFeed';
import { App } from './App';
import type { AppStore } from './store';

// The one store and the one rate feed, made available to every screen below the root.
export function Root({ store, feed }: { store: AppStore; feed: RateFeed }) {
  return (
    <Provider store={store}>
      <RateFeedProvider feed={feed}>
        <SafeAreaProvider>
          <App />
        </SafeAreaProvider>
      </RateFeedProvider>
    </Provider>
  );
}
