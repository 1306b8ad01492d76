import { Provider } from 'react-redux';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { Backend } from '../net/backend';
import { BackendProvider } from '../net/BackendContext';
import { RateFeedProvider } from '../net/RateFeedContext';
import type { RateFeed } from '../net/rateFeed';
import { App } from './App';
import type { AppStore } from '../store/store';

// The one store, the one rate feed and the request client, made available to every screen.
export function Root({ store, feed, backend }: { store: AppStore; feed: RateFeed; backend: Backend }) {
  return (
    <Provider store={store}>
      <RateFeedProvider feed={feed}>
        <BackendProvider backend={backend}>
          <SafeAreaProvider>
            <App />
          </SafeAreaProvider>
        </BackendProvider>
      </RateFeedProvider>
    </Provider>
  );
}
