/*
 * Checks the address map in both directions by running the navigation library's own converters
 * over the app's linking config, without rendering a screen. One table turns a route and its
 * params into an address, the other turns an address back into a route and params. The two are not
 * mirror images: a record dropped on the way out does not come back, and a value without a parse
 * function returns as text.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { linking } from './linking';

const config = linking.config!;
const gold = { id: 11, script_id: 101, symbol_display: 'GOLD', expiry_date: '2026-03-26' };

// The address of a state whose top screen is `name` with `params`, pushed over the tabs.
const addressOf = (name: string, params: object) =>
  getPathFromState({ routes: [{ name: 'Tab' }, { name, params }], index: 1 } as never, config);

// The top screen and its params that an address opens.
const opened = (path: string) => {
  // An address that matches nothing gives no state; the empty list then yields an undefined name
  // and params instead of a throw.
  const routes = getStateFromPath(path, config)?.routes ?? [];
  const top = routes[routes.length - 1];
  return { name: top?.name, params: top?.params };
};

describe('browser addresses', () => {
  it.each([
    ['Buysell', { script: '101', data: gold }, '/order?script=101'],
    ['Search', { index: 1, tab: [gold] }, '/search?index=1'],
    ['News', { data: [{ id: 3, news: 'Market Update' }] }, '/news'],
    ['Rearrange', { listShown: false }, '/rearrange?listShown=false'],
    ['Chart', { script: '101', data: gold }, '/chart?script=101'],
    ['OptionChain', { underlying: 57, symbol: 'NIFTY' }, '/chain?underlying=57&symbol=NIFTY'],
  ])('%s keeps its records out of the address', (name, params, address) => {
    expect(addressOf(name, params)).toBe(address);
  });

  // `index` returns as the text '1', while `underlying` goes through Number and returns as 57.
  it.each([
    ['/order?script=101', 'Buysell', { script: '101' }],
    ['/order', 'Buysell', undefined],
    ['/search?index=1', 'Search', { index: '1' }],
    ['/news', 'News', undefined],
    ['/rearrange?listShown=false', 'Rearrange', { listShown: false }],
    ['/rearrange?listShown=true', 'Rearrange', { listShown: true }],
    ['/chart?script=101', 'Chart', { script: '101' }],
    ['/alerts', 'Alerts', undefined],
    [
      '/alerts/new?script_id=101&symbol_display=GOLD&ltp=61000.5',
      'CreateAlert',
      { script_id: '101', symbol_display: 'GOLD', ltp: '61000.5' },
    ],
    ['/chain?underlying=57', 'OptionChain', { underlying: 57 }],
  ])('%s opens %s with what the address holds', (path, name, params) => {
    // toEqual treats a missing `params` and an undefined one alike.
    expect(opened(path)).toEqual({ name, params });
  });
});
