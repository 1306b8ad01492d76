import type { NavigatorScreenParams } from '@react-navigation/native';

export type LoginStackParams = {
  Login: undefined;
};

export type HomeStackParams = {
  Tab: NavigatorScreenParams<TabParams> | undefined;
  AccountDetails: undefined;
  Ledger: undefined;
  Rejection: undefined;
  Password: undefined;
  Buysell: { data: Record<string, unknown> };
  Search: { tab: Record<string, unknown>[]; index: number };
  News: { data: Record<string, unknown>[] };
  /** `listShown` false: the stored list belongs to a tab no longer shown, so there is nothing to arrange. */
  Rearrange: { listShown?: boolean } | undefined;
  Bill: undefined;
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
