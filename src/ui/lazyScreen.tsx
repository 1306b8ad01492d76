/*
 * Wraps a dynamically loaded component in a Suspense spinner and an error boundary. Rendering the
 * lazy component starts the load; a rejection is thrown during render, caught by the boundary and
 * replaced by a titled view whose button starts a new attempt.
 */
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { ScreenHeader } from './ScreenHeader';
import { themed } from './usePalette';

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

/**
 * A screen whose code is fetched when first opened (the web build splits it off). A fetch that
 * fails, say offline, shows a way back and a retry instead of taking the app down.
 */
export function lazyScreen<P extends object>(load: Loader<P>, title: string): ComponentType<P> {
  // Each call of lazyScreen makes a new component type, so call it once at module level: calling
  // it during a render would remount the screen and lose its state.
  function LazyScreen(props: P) {
    const styles = useStyles();
    const [attempt, setAttempt] = useState(() => ({ n: 0, Screen: lazy(load) }));
    // A lazy component keeps its rejected result for good, so a retry needs a fresh one. Raising
    // `n` from 0 to 1 also changes the boundary's key, which remounts it with `failed` back at
    // false.
    const retry = () => setAttempt(({ n }) => ({ n: n + 1, Screen: lazy(load) }));
    const { Screen } = attempt;
    return (
      <LoadBoundary key={attempt.n} title={title} onRetry={retry}>
        <Suspense fallback={<ActivityIndicator style={styles.spinner} />}>
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return LazyScreen;
}

class LoadBoundary extends Component<
  { title: string; onRetry: () => void; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };

  /**
   * Catches whatever is thrown while rendering below, so a loaded screen that crashes in render
   * shows the same message as a failed fetch.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return <LoadFailed title={this.props.title} onRetry={this.props.onRetry} />;
  }
}

function LoadFailed({ title, onRetry }: { title: string; onRetry: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.screen}>
      <ScreenHeader title={title} />
      <Text style={styles.note}>This screen could not be loaded.</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>Try Again</Text>
      </Pressable>
    </View>
  );
}

const useStyles = themed((c) =>
  StyleSheet.create({
    spinner: { marginTop: 80 },
    screen: { flex: 1, backgroundColor: c.screen },
    note: { textAlign: 'center', color: c.muted, marginTop: 40 },
    retry: { alignSelf: 'center', marginTop: 16, padding: 10 },
    retryText: { color: c.brand, fontWeight: 'bold' },
  }),
);
