// Browsers have no protected credential store: the token lives in this origin's storage,
// readable by any script on the page. The README says so.
const PREFIX = 'secure:';

function area(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

export const secureStore = {
  getItem: async (key: string): Promise<string | null> => area()?.getItem(PREFIX + key) ?? null,
  setItem: async (key: string, value: string): Promise<void> => {
    area()?.setItem(PREFIX + key, value);
  },
  removeItem: async (key: string): Promise<void> => {
    area()?.removeItem(PREFIX + key);
  },
};
