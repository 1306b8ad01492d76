import { configureStore, type UnknownAction } from '@reduxjs/toolkit';
import { asNumber, sameId } from '../lib/readers';
import type { Feature } from '../lib/features';
import type { ThemeChoice } from '../lib/themeChoice';

export type ProfitEntry = { script_id: unknown; pf: unknown };

export type AppState = {
  isLogged: 0 | 1;
  token: string;
  server: string;
  id: string;
  theme: 0 | 1;
  /** What the profile menu's Theme entry holds, none until the trader picks one; `theme` is what it resolves to. */
  themeChoice: ThemeChoice | null;
  pfdata: ProfitEntry[];
  total: number;
  /** What the back office offers beyond the base operations; none until it says. */
  features: Feature[];
};

export const initialState: AppState = {
  isLogged: 0,
  token: '',
  server: '',
  id: '',
  theme: 1,
  themeChoice: null,
  pfdata: [],
  total: 0,
  features: [],
};

export type AppAction =
  | { type: 'LOGIN'; payload: 0 | 1 }
  | { type: 'TOKEN'; payload: string | null }
  | { type: 'ID'; payload: string | null }
  | { type: 'SERVER'; payload: string | null }
  | { type: 'THEME'; payload: 0 | 1 }
  | { type: 'THEME_CHOICE'; payload: ThemeChoice | null }
  | { type: 'PF'; script_id: unknown; pf: unknown; total: unknown }
  | { type: 'CLEAR_PF' }
  | { type: 'FEATURES'; payload: Feature[] };

// An absent storage key arrives as no value; the session fields stay text.
function asStoredText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function applyProfit(state: AppState, action: { script_id: unknown; pf: unknown; total: unknown }): AppState {
  if (!(asNumber(action.total) > 0)) return { ...state };
  const index = state.pfdata.findIndex((entry) => sameId(entry.script_id, action.script_id));
  const pfdata =
    index >= 0
      ? state.pfdata.map((entry, i) => (i === index ? { ...entry, pf: action.pf } : entry))
      : [...state.pfdata, { script_id: action.script_id, pf: action.pf }];
  const total = pfdata.reduce((sum, entry) => sum + asNumber(entry.pf), 0);
  return { ...state, pfdata, total };
}

// Redux hands the reducer its own actions too (and a devtools may), so it reads any action and
// ignores the types it does not know; `dispatch` itself takes only `AppAction`.
export function Reducer(state: AppState = initialState, action: AppAction | UnknownAction): AppState {
  const a = action as AppAction;
  switch (a.type) {
    case 'LOGIN':
      // A new sign-in asks again what its back office offers.
      return a.payload === 1 ? { ...state, isLogged: 1 } : { ...state, isLogged: 0, features: [] };
    case 'TOKEN':
      return { ...state, token: asStoredText(a.payload) };
    case 'ID':
      return { ...state, id: asStoredText(a.payload) };
    case 'SERVER':
      return { ...state, server: asStoredText(a.payload) };
    case 'THEME':
      return { ...state, theme: a.payload === 0 ? 0 : 1 };
    case 'THEME_CHOICE':
      return { ...state, themeChoice: a.payload };
    case 'PF':
      return applyProfit(state, a);
    case 'CLEAR_PF':
      return { ...state, pfdata: [], total: 0 };
    case 'FEATURES':
      return { ...state, features: Array.isArray(a.payload) ? a.payload : [] };
    default:
      return { ...state };
  }
}

export function createAppStore(preloaded?: Partial<AppState>) {
  return configureStore({
    reducer: (state: AppState | undefined, action: AppAction) => Reducer(state, action),
    preloadedState: { ...initialState, ...preloaded },
    // No thunks: a thunk-aware dispatch would take any action. The state is plain data; the checks
    // only slow every PF of a busy positions list.
    middleware: (getDefault) => getDefault({ thunk: false, serializableCheck: false, immutableCheck: false }),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
/** Takes only the app's own actions: a misspelt type or a wrong payload fails the type check. */
export type AppDispatch = AppStore['dispatch'];
