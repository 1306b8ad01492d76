// The future's live price for the greeks of each drawn option. Held outside React state so that a
// move of the future redraws the cells on screen only, not every row of the chain.

export interface FutureFeed {
  get(): number;
  set(price: number): void;
  subscribe(listener: () => void): () => void;
}

export function createFutureFeed(price = 0): FutureFeed {
  let now = price;
  const listeners = new Set<() => void>();
  return {
    get: () => now,
    set(next) {
      if (next === now) return;
      now = next;
      listeners.forEach((listener) => listener());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
