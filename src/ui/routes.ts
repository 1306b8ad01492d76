import type { NavigatorScreenParams } from '@react-navigation/native';
import { asText } from '../lib/readers';

export type LoginStackParams = {
  Login: undefined;
};

export type HomeStackParams = {
  Tab: NavigatorScreenParams<TabParams> | undefined;
  AccountDetails: undefined;
  Ledger: undefined;
  Rejection: undefined;
  Password: undefined;
  /**
   * A browser address keeps only what survives as text (`script`, `index`); the records (`data`,
   * `tab`) come with a push inside the app, and a screen opened from an address rebuilds them.
   */
  Buysell: { script: string; data?: Record<string, unknown> };
  Search: { index: number; tab?: Record<string, unknown>[] };
  News: { data?: Record<string, unknown>[] } | undefined;
  /** `listShown` false: the stored list belongs to a tab no longer shown, so there is nothing to arrange. */
  Rearrange: { listShown?: boolean } | undefined;
  Bill: undefined;
  /** A script's chart: the address keeps the id, the record (its name) comes with a push. */
  Chart: { script: string; data?: Record<string, unknown> };
  /** Price alerts, where the back office offers them. */
  Alerts: undefined;
  /** An address spells each of these as text; `ltp` prefills the price (absent: the first quote). */
  CreateAlert: { script_id: number | string; symbol_display: string; ltp?: number | string };
  /** The chain of an underlying's options: a future's (or any contract's) script id. */
  OptionChain: { underlying: number; symbol?: string };
};

export type TabParams = {
  Limit: undefined;
  Position: undefined;
  Watchlist: undefined;
  Trades: undefined;
  Profile: undefined;
};

declare global {
  namespace ReactNavigation {
    interface RootParamList extends HomeStackParams, LoginStackParams {}
  }
}

/** The order pad of a script record: its id for the address, the record itself for the screen. */
export function orderPad(record: Record<string, unknown>): HomeStackParams['Buysell'] {
  return { script: asText(record.script_id), data: record };
}
