/*
 * Wraps the request client in two guards and nests the context providers around the app. The
 * store, the feed and the client are created by the caller and passed in, so this component owns
 * none of them.
 */
import { useMemo } from 'react';
import { Provider } from 'react-redux';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { Backend } from '../net/backend';
import { BackendProvider } from '../net/BackendContext';
import { RateFeedProvider } from '../net/RateFeedContext';
import type { RateFeed } from '../net/rateFeed';
import { FeedOutageProvider } from '../net/FeedOutage';
import { noticeUnreachable } from '../net/reachGuard';
import { guardSession } from '../net/sessionGuard';
import { showNotice } from '../platform/notices';
import { sessionEndHandler } from './sessionEnd';
import { App } from './App';
import { AppTheme } from './AppTheme';
import type { AppStore } from '../store/store';

// The one store, the one rate feed and the request client, made available to every screen.
export function Root({ store, feed, backend }: { store: AppStore; feed: RateFeed; backend: Backend }) {
  // The order matters: guardSession wraps the plain client, and noticeUnreachable wraps the
  // result, so it sees what the session guard lets through. The memo keeps one guarded client
  // across renders until the client or the store changes.
  const guarded = useMemo(
    () => noticeUnreachable(guardSession(backend, sessionEndHandler(store)), showNotice),
    [backend, store],
  );
  // The same feed goes to both feed providers, so the outage state describes the feed the screens
  // read.
  return (
    <Provider store={store}>
      <RateFeedProvider feed={feed}>
        <FeedOutageProvider feed={feed}>
          <BackendProvider backend={guarded}>
            <SafeAreaProvider>
              <AppTheme>
                <App />
              </AppTheme>
            </SafeAreaProvider>
          </BackendProvider>
        </FeedOutageProvider>
      </RateFeedProvider>
    </Provider>
  );
}
