import { createContext, useContext, useSyncExternalStore } from 'react';

/**
 * Which rows of a list are on screen. Until the list first reports, every row counts as shown, so
 * a list that never measures (or a row outside any list) draws as before.
 */
export interface VisibleRows {
  report(keys: readonly string[]): void;
  has(key: string): boolean;
  subscribe(listener: () => void): () => void;
}

export function createVisibleRows(): VisibleRows {
  let shown: Set<string> | null = null;
  const listeners = new Set<() => void>();
  return {
    report(keys) {
      shown = new Set(keys);
      listeners.forEach((listener) => listener());
    },
    has: (key) => shown === null || shown.has(key),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const ALWAYS: VisibleRows = { report: () => undefined, has: () => true, subscribe: () => () => undefined };
export const VisibleRowsContext = createContext<VisibleRows>(ALWAYS);

/** Whether this row is on screen; only a change of that redraws it. */
export function useRowVisible(key: string): boolean {
  const rows = useContext(VisibleRowsContext);
  return useSyncExternalStore(
    rows.subscribe,
    () => rows.has(key),
    () => true,
  );
}
