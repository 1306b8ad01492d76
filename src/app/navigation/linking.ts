import type { LinkingOptions } from '@react-navigation/native';

// The navigation library leaves a parameter that stringifies to 'undefined' out of the address.
const notInAddress = () => 'undefined';

/**
 * Browser addresses for the web build, so that the browser's Back stays inside the app. Records
 * handed to a screen stay out of the address: an address carries only ids, and a screen opened
 * from one (a reload, a shared link) rebuilds its record from them.
 */
export const linking: LinkingOptions<ReactNavigation.RootParamList> = {
  prefixes: [],
  config: {
    screens: {
      Login: 'login',
      Tab: {
        path: '',
        screens: {
          Limit: 'orders',
          Position: 'positions',
          Watchlist: '',
          Trades: 'trades',
          Profile: 'profile',
        },
      },
      AccountDetails: 'account',
      Ledger: 'ledger',
      Rejection: 'rejections',
      Password: 'password',
      Buysell: { path: 'order', stringify: { data: notInAddress } },
      Search: { path: 'search', stringify: { tab: notInAddress } },
      News: { path: 'news', stringify: { data: notInAddress } },
      // An address spells every value as text: "false" must stay false.
      Rearrange: { path: 'rearrange', parse: { listShown: (value: string) => value !== 'false' } },
      Bill: 'bills',
      Chart: { path: 'chart', stringify: { data: notInAddress } },
      Alerts: 'alerts',
      CreateAlert: 'alerts/new',
      OptionChain: { path: 'chain', parse: { underlying: Number } },
    },
  },
};
