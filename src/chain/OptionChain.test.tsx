// The option chain on the real app tree, with a recording Backend and a fake feed.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';
import Toast from 'react-native-toast-message';
import { setUpAppTests } from '../app/root.testing';
import { CHAIN_EMPTY, CHAIN_LOAD_FAILED } from '../lib/optionChain';
import { black76 } from '../lib/optionMath';
import { SHOWN_TAB_KEY } from '../lib/watchlist';
import { fakeBackend } from '../net/fakeBackend.testing';
import type { ApiReply } from '../net/types';
import type { Feature } from '../lib/features';
import { entry, marketBackend, showWatchlist } from '../market/market.testing';
import { membersSent, showTabOffering } from '../trading/offers.testing';
import { press, showTab, wait } from '../trading/trading.testing';
import { lightColors } from '../ui/theme';
import { ADDED_TO_WATCHLIST } from './useChainActions';

// Registers the fake timers, cleared storage and light theme around each test below; the clock and
// colour checks depend on them.
setUpAppTests();

const nifty = {
  id: 1,
  script_id: 57,
  script_type: 'fut',
  symbol: 'NIFTY',
  symbol_display: 'NIFTY 25JAN',
  expiry_date: '2024-01-25',
  min_qty: 25,
  lot_size: 50,
  punch_qty: 500,
  total_qty: '5000',
  buy_sell: 0,
  qty: 50,
  segment: '0',
  rate: 100,
};

// 10:00 Kolkata on 10 Jan 2024; the options expire on the 25th at 15:30.
const NOW = Date.parse('2024-01-10T10:00:00+05:30');
/**
 * 15 days and 5.5 hours over a 365-day year, about 0.0417. The premiums are priced with this span,
 * so a test that reads volatility back must set the clock to NOW first, as openPad does.
 */
const YEARS = (Date.parse('2024-01-25T15:30:00+05:30') - NOW) / (365 * 86_400_000);
/**
 * Used to price the premiums and also sent in the reply, so the screen can work back from a
 * premium with the same rate.
 */
const RATE = 0.065;
const FUTURE = 21510;
// 41 strikes from 20500 to 22500: the ATM strike 21500 is the 21st, far from the top of the list.
const STRIKES = Array.from({ length: 41 }, (_, i) => 20500 + 50 * i);
/**
 * The offsets keep the ids apart: the 21500 call is 121500 and its put 221500, and neither range
 * can meet the future's 57.
 */
const ceId = (strike: number) => 100000 + strike;
const peId = (strike: number) => 200000 + strike;
/**
 * Rounds to a tick of 0.05: 171.23 times 20 is 3424.6, which rounds to 3425 and gives 171.25. The
 * defaults are 20% volatility and the opening future; tests pass others to move one input at a
 * time.
 */
const premium = (kind: 'CE' | 'PE', strike: number, vol = 0.2, future = FUTURE) =>
  Math.round(black76({ kind, future, strike, years: YEARS, vol, rate: RATE }) * 20) / 20;

/**
 * The figures are chosen for the assertions below. Open interest is 80000 at 21500 and 20000
 * elsewhere, so the bars come out at 100% and 25%. The previous close lies 5 under the premium,
 * and the change in open interest is positive for calls and negative for puts.
 */
const optionRow = (kind: 'CE' | 'PE', strike: number, expiry: string) => ({
  script_id: kind === 'CE' ? ceId(strike) : peId(strike),
  script_type: 'fo',
  segment: '1',
  symbol: 'NIFTY',
  symbol_display: `NIFTY ${strike} ${kind}`,
  expiry_date: expiry,
  lot_size: 50,
  min_qty: 50,
  punch_qty: 500,
  total_qty: 5000,
  exchange: 'NFO',
  instrument: kind,
  strike,
  ltp: premium(kind, strike),
  prev_close: premium(kind, strike) - 5,
  bid: premium(kind, strike) - 0.05,
  ask: premium(kind, strike) + 0.05,
  oi: strike === 21500 ? 80000 : 20000,
  oi_change: kind === 'CE' ? 1500 : -400,
  volume: 1000,
});

/**
 * Only the date changes with `expiry`; the premiums are still priced to 25 January, so a
 * volatility of 20% is to be expected on the default chain alone.
 */
const chainReply = (expiry = '2024-01-25', strikes = STRIKES): ApiReply => ({
  error: 'False',
  underlying: { script_id: 57, symbol_display: 'NIFTY 25JAN', ltp: FUTURE },
  expiries: ['2024-01-25', '2024-02-01', '2024-02-29'],
  expiry_date: expiry,
  rate: RATE,
  data: strikes.map((strike) => ({
    strike,
    ce: optionRow('CE', strike, expiry),
    pe: optionRow('PE', strike, expiry),
  })),
});

/**
 * `chain` receives the request, so a test can answer according to the expiry asked for, refuse or
 * reject. Without it the full 41-strike chain is returned.
 */
function backOffice(
  chain: (request: { expiry_date?: string }) => Promise<ApiReply> = async () => chainReply(),
) {
  const backend = fakeBackend();
  backend.load_position_overview.mockResolvedValue({ error: 'False', qty: 50, buy_sell: 0 });
  backend.loadPosition.mockResolvedValue({ error: 'False', data: [nifty], balance: 1000, multiplier: {} });
  backend.loadoptionchain.mockImplementation(chain);
  return backend;
}

/**
 * Takes the promise of an app that is already starting, so callers choose how it is launched. The
 * clock is set before that promise is awaited, and the held future's pad is then opened from the
 * Position tab. The returned app gives tests its feed.
 */
async function openPad(shown: Promise<Awaited<ReturnType<typeof showTab>>>) {
  jest.setSystemTime(NOW);
  const app = await shown;
  await wait(500);
  await press(screen.getByTestId('position-57'));
  expect(screen.getByText('Stock Details')).toBeTruthy();
  return app;
}

async function openChain() {
  await press(screen.getByRole('button', { name: 'OPTION CHAIN' }));
  // The screen's code arrives on demand, then the chain.
  await act(async () => {});
  await screen.findByText('Option Chain');
  // Fires the timers that are due at once.
  await wait(0);
}

/**
 * A style prop may be a nested array; flattening gives the values that finally apply.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * Text mixed with a value in JSX arrives as an array of children, so the pieces are joined before
 * they are compared.
 */
const textOf = (testID: string) => {
  const children = screen.getByTestId(testID).props.children as unknown;
  return Array.isArray(children) ? children.join('') : String(children);
};

describe('the option chain from a search', () => {
  const results = {
    error: 'False',
    data: {
      fut: [entry(0, 57, 'NIFTY 25JAN', { script_type: 'fut' })],
      fo: [entry(0, 900, 'NIFTY CE', { script_type: 'fo' })],
    },
  };

  it.each([
    ['offers it on a future only', ['option_chain'] as Feature[], 1],
    ['offers nothing without option_chain', [] as Feature[], 0],
  ])('%s', async (_, features, controls) => {
    // This route does not pass through openPad, so it has to set the clock itself.
    jest.setSystemTime(NOW);
    const backend = marketBackend();
    backend.searchscript.mockResolvedValue(results);
    backend.loadoptionchain.mockResolvedValue(chainReply());
    const { store } = await showWatchlist(backend);
    // The features go straight into the store, so the test does not depend on the request that
    // normally fetches them.
    await act(async () => {
      store.dispatch({ type: 'FEATURES', payload: features });
    });
    await press(screen.getByText('Search Your Script'));
    await act(async () => fireEvent.changeText(screen.getByPlaceholderText('Search Symbol'), 'NIF'));
    // Proves that the option is among the results; without this, finding no chain control for
    // script 900 would prove nothing.
    expect(screen.getByRole('button', { name: 'Add NIFTY CE' })).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: 'OPTION CHAIN' })).toHaveLength(controls);
    expect(screen.queryByTestId('search-option-chain-900')).toBeNull();
    // With nothing offered there is no control to press, so this case ends after checking that no
    // chain was requested.
    if (controls === 0) {
      expect(backend.loadoptionchain).not.toHaveBeenCalled();
      return;
    }
    await press(screen.getByTestId('search-option-chain-57'));
    await act(async () => {});
    await wait(0);
    expect(backend.loadoptionchain).toHaveBeenCalledWith(expect.objectContaining({ underlying: 57 }));
    expect(screen.getByTestId('chain-atm')).toBeTruthy();
  });
});

describe('the option chain', () => {
  it('is neither offered nor asked for without option_chain', async () => {
    const backend = backOffice();
    await openPad(showTab(backend, 'Position'));
    expect(screen.queryByRole('button', { name: 'OPTION CHAIN' })).toBeNull();
    expect(backend.loadoptionchain).not.toHaveBeenCalled();
    expect(membersSent(backend).has('underlying')).toBe(false);
  });

  it('opens from a future’s pad on the nearest expiry, with the ATM strike marked and drawn', async () => {
    const backend = backOffice();
    await openPad(showTabOffering(['option_chain'], backend, 'Position'));
    // Opening the pad must not fetch the chain; the request waits for the button.
    expect(backend.loadoptionchain).not.toHaveBeenCalled();
    await openChain();
    expect(backend.loadoptionchain).toHaveBeenCalledTimes(1);
    // No expiry is named in the first request. The date in the reply decides which one is shown as
    // selected.
    expect(backend.loadoptionchain).toHaveBeenCalledWith({
      sv: 'KOVARINE',
      id: '7',
      jwt: 'tok-1',
      underlying: 57,
    });

    expect(screen.getByText('CALLS')).toBeTruthy();
    expect(screen.getByText('STRIKE')).toBeTruthy();
    expect(screen.getByText('PUTS')).toBeTruthy();
    expect(textOf('chain-underlying-ltp')).toBe('21510.00');
    expect(screen.getByRole('radio', { name: '25-Jan-24' }).props.accessibilityState).toEqual({
      selected: true,
    });

    // The list opens around the ATM strike, not at its top.
    expect(within(screen.getByTestId('chain-row-21500')).getByTestId('chain-atm')).toBeTruthy();
    // The future at 21510 is 10 away from 21500 and 40 away from 21550, so exactly one row carries
    // the mark.
    expect(screen.getAllByTestId('chain-atm')).toHaveLength(1);
    // The list draws only a window of rows, and the lowest strike lies outside it.
    expect(screen.queryByTestId('chain-row-20500')).toBeNull();
    // Once measured, the list centres the ATM strike (the 21st row).
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => undefined);
    // Nothing is measured in the test renderer, so the layout event is sent by hand. Scrolling is
    // mocked because only the request matters: (21500 - 20500) / 50 gives index 20, and a view
    // position of 0.5 puts that row in the middle.
    await act(async () => {
      fireEvent(screen.getByTestId('chain-list'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
      });
    });
    expect(scroll).toHaveBeenCalledWith({ index: 20, viewPosition: 0.5, animated: false });
    expect(textOf('chain-ce-ltp-21500')).toBe(premium('CE', 21500).toFixed(2));
    expect(textOf('chain-pe-ltp-21500')).toBe(premium('PE', 21500).toFixed(2));
    expect(textOf('chain-ce-oichg-21500')).toBe('+1.50 K');
    expect(textOf('chain-pe-oichg-21500')).toBe('-400');
    // The largest OI is the full bar, the others a quarter of it.
    expect(style('chain-ce-oibar-21500').width).toBe('100%');
    // 20000 of the largest 80000 is a quarter. The scale is shared by both sides, since this put
    // is measured against the peak at 21500.
    expect(style('chain-pe-oibar-21550').width).toBe('25%');
  });

  it('shades calls below the future and puts above it, and moves both with the future', async () => {
    const backend = backOffice();
    const { feed } = await openPad(showTabOffering(['option_chain'], backend, 'Position'));
    await openChain();
    const shaded = (id: string) => style(id).backgroundColor === lightColors.brandTint;
    // At 21510 the 21500 call is in the money and its put is not; one strike higher it is the
    // other way round.
    expect([shaded('chain-ce-21500'), shaded('chain-pe-21500')]).toEqual([true, false]);
    expect([shaded('chain-ce-21550'), shaded('chain-pe-21550')]).toEqual([false, true]);

    // The future rises past 21550: that strike's call is in the money and it is the ATM strike.
    await act(async () => feed.trade(57, { LTP: 21580, Previous_Close: 21400 }));
    expect(textOf('chain-underlying-ltp')).toBe('21580.00');
    // Shading and the ATM mark follow different rules. At 21580 the 21550 call is in the money
    // because its strike is below the future, yet the mark goes to 21600, which is 20 away against
    // 30 for 21550.
    expect([shaded('chain-ce-21550'), shaded('chain-pe-21550')]).toEqual([true, false]);
    expect(within(screen.getByTestId('chain-row-21600')).getByTestId('chain-atm')).toBeTruthy();
  });

  it('shows a side’s live premium with the flash, and dims it in an outage', async () => {
    const backend = backOffice();
    const { feed } = await openPad(showTabOffering(['option_chain'], backend, 'Position'));
    await openChain();
    // The drawn rows subscribe to their options, so the feed holds the 21500 call without any
    // further action.
    expect(feed.held()).toContain(ceId(21500));
    // Rows never drawn hold nothing.
    expect(feed.held()).not.toContain(ceId(20500));

    const before = premium('CE', 21500);
    // The previous close is 5 under the starting premium, so a rise of 10 makes the change 15; the
    // percentage is taken over the previous close.
    await act(async () => feed.trade(ceId(21500), { LTP: before + 10, Previous_Close: before - 5 }));
    expect(textOf('chain-ce-ltp-21500')).toBe((before + 10).toFixed(2));
    expect(screen.getByText(`15.00 (${((15 / (before - 5)) * 100).toFixed(2)}%)`)).toBeTruthy();
    // Reads the background two levels above the text. The helper relies on that nesting, so a
    // wrapper added around the price would make it look at the wrong element.
    const box = () =>
      StyleSheet.flatten(screen.getByTestId('chain-ce-ltp-21500').parent?.parent?.props.style);
    expect(box().backgroundColor).toBe(lightColors.upFill);
    // This price is 6 below the last trade but still 9 above the previous close. The fall colour
    // shows that the flash compares with the last trade, not with the close.
    await act(async () => feed.trade(ceId(21500), { LTP: before + 4, Previous_Close: before - 5 }));
    expect(box().backgroundColor).toBe(lightColors.downFill);
    // The flash is temporary, and the resting colour is back by the time this wait ends.
    await wait(3000);
    expect(box().backgroundColor).toBe(lightColors.restFill);

    await act(async () => feed.setConnected(false));
    // Checked 2.5 seconds into the outage, by which time the price that came from the feed is
    // dimmed.
    await wait(2500);
    expect(style('chain-ce-21500').opacity).toBe(0.4);
    // The put has not traded in this test and still shows the figure from the reply, so it is not
    // dimmed. An absent opacity counts as 1.
    expect(style('chain-pe-21500').opacity ?? 1).toBe(1);
    await act(async () => feed.setConnected(true));
    // Reconnecting is not enough, because the price shown is still the old one. Only the next
    // trade on that option restores it.
    expect(style('chain-ce-21500').opacity).toBe(0.4);
    await act(async () => feed.trade(ceId(21500), { LTP: before + 6, Previous_Close: before - 5 }));
    expect(style('chain-ce-21500').opacity ?? 1).toBe(1);
  });

  it('shows IV, delta, theta and vega from each live premium in place of the OI', async () => {
    const backend = backOffice();
    const { feed } = await openPad(showTabOffering(['option_chain'], backend, 'Position'));
    await openChain();
    expect(screen.queryByTestId('chain-ce-iv-21500')).toBeNull();
    // The switch replaces the open interest in the same cells, so the two sets of figures are not
    // shown together.
    await press(screen.getByRole('switch', { name: 'Greeks' }));
    expect(screen.queryByTestId('chain-ce-oi-21500')).toBeNull();
    // The premiums were priced at 20% (to the tick), so that is what reads back.
    expect(textOf('chain-ce-iv-21500')).toBe('IV 20.0');
    expect(textOf('chain-pe-iv-21500')).toBe('IV 20.0');
    // The future is only 10 above the strike, so both deltas lie near one half, positive for the
    // call and negative for the put. The patterns leave the last digit open.
    expect(textOf('chain-ce-delta-21500')).toMatch(/^Δ 0\.5\d$/);
    expect(textOf('chain-pe-delta-21500')).toMatch(/^Δ -0\.4\d$/);
    expect(textOf('chain-ce-theta-21500')).toMatch(/^Θ -\d+\.\d\d$/);
    expect(textOf('chain-ce-vega-21500')).toMatch(/^V \d+\.\d\d$/);

    // Only the call is repriced, at 25%. The put staying at 20 shows that each side's volatility
    // comes from its own premium.
    await act(async () => feed.trade(ceId(21500), { LTP: premium('CE', 21500, 0.25), Previous_Close: 100 }));
    expect(textOf('chain-ce-iv-21500')).toBe('IV 25.0');
    expect(textOf('chain-pe-iv-21500')).toBe('IV 20.0');

    // The future alone moves: the put's same premium now reads a higher volatility. Then its premium
    // follows at 20%, and its delta is smaller as it goes out of the money.
    const delta = Number(textOf('chain-pe-delta-21500').slice(2));
    // 21610 is 110 above the strike, so a put at 20% would now be worth less; its unchanged
    // premium can only be explained by a higher volatility.
    const risen = FUTURE + 100;
    await act(async () => feed.trade(57, { LTP: risen, Previous_Close: 21400 }));
    expect(Number(textOf('chain-pe-iv-21500').slice(3))).toBeGreaterThan(20);
    await act(async () =>
      feed.trade(peId(21500), { LTP: premium('PE', 21500, 0.2, risen), Previous_Close: 100 }),
    );
    expect(textOf('chain-pe-iv-21500')).toBe('IV 20.0');
    // Put deltas are negative, so sizes are compared: moving out of the money brings the delta
    // closer to zero. The slice removes the symbol and the space before the number.
    expect(Math.abs(Number(textOf('chain-pe-delta-21500').slice(2)))).toBeLessThan(Math.abs(delta));

    await press(screen.getByRole('switch', { name: 'Greeks' }));
    expect(screen.getByTestId('chain-ce-oi-21500')).toBeTruthy();
  });

  it('asks for the chosen expiry and shows its chain', async () => {
    // Echoes the requested date. The first request names none and falls back to 25 January.
    const backend = backOffice(async (request) => chainReply(request.expiry_date ?? '2024-01-25'));
    await openPad(showTabOffering(['option_chain'], backend, 'Position'));
    await openChain();
    await press(screen.getByTestId('chain-expiry-2024-02-01'));
    await wait(0);
    // The second request repeats the first and adds the chosen date; the check looks at the last
    // call because opening the chain already made one.
    expect(backend.loadoptionchain).toHaveBeenLastCalledWith({
      sv: 'KOVARINE',
      id: '7',
      jwt: 'tok-1',
      underlying: 57,
      expiry_date: '2024-02-01',
    });
    expect(screen.getByRole('radio', { name: '01-Feb-24' }).props.accessibilityState).toEqual({
      selected: true,
    });
    expect(screen.getByTestId('chain-atm')).toBeTruthy();
  });

  it('opens the order pad of a tapped option', async () => {
    const backend = backOffice();
    await openPad(showTabOffering(['option_chain'], backend, 'Position'));
    await openChain();
    // The put's side of the row is pressed, not the whole row, and the pad that opens must belong
    // to that put.
    await press(screen.getByTestId('chain-pe-21500'));
    expect(screen.getByText('Stock Details')).toBeTruthy();
    expect(screen.getByText('NIFTY 21500 PE')).toBeTruthy();
    // The pad asks for the position in the option, by the option's own type.
    expect(backend.load_position_overview).toHaveBeenLastCalledWith(
      expect.objectContaining({ script_id: peId(21500), segment: 'fo' }),
    );
    // An option's pad offers no chain of its own.
    expect(screen.queryByRole('button', { name: 'OPTION CHAIN' })).toBeNull();
  });

  it('adds a long-pressed option to the watchlist shown last, its script without the live figures', async () => {
    const backend = backOffice();
    const notice = jest.spyOn(Toast, 'show');
    await openPad(showTabOffering(['option_chain'], backend, 'Position'));
    // Stored as text after the app has started, and expected in the request as the number 2, so
    // the tab has to be read from storage later than start-up.
    await AsyncStorage.setItem(SHOWN_TAB_KEY, '2');
    await openChain();
    await act(async () => {
      // A long press must add the option without also opening its pad, as a plain press would.
      fireEvent(screen.getByTestId('chain-ce-21550'), 'longPress');
    });
    expect(backend.addscript).toHaveBeenCalledTimes(1);
    // Taken from the recorded call so that the script can be checked both for what it holds and
    // for what it must leave out.
    const sent = backend.addscript.mock.calls[0][0];
    expect(sent).toMatchObject({ sv: 'KOVARINE', id: '7', jwt: 'tok-1', index: 2 });
    expect(sent.script).toMatchObject({
      script_id: ceId(21550),
      symbol_display: 'NIFTY 21550 CE',
      strike: 21550,
    });
    expect(Object.keys(sent.script)).not.toEqual(expect.arrayContaining(['ltp']));
    // `some` fails on any one of these keys, so not even a single live figure may be sent along.
    expect(
      Object.keys(sent.script).some((k) => ['oi', 'bid', 'ask', 'volume', 'oi_change'].includes(k)),
    ).toBe(false);
    expect(notice).toHaveBeenLastCalledWith(expect.objectContaining({ text1: ADDED_TO_WATCHLIST }));

    // Refused once: the back office's own words must then be shown in place of the success notice.
    backend.addscript.mockResolvedValueOnce({ error: 'True', message: 'Script already added' });
    await act(async () => {
      fireEvent(screen.getByTestId('chain-pe-21550'), 'longPress');
    });
    expect(notice).toHaveBeenLastCalledWith(expect.objectContaining({ text1: 'Script already added' }));
    // Neither press left the chain.
    expect(screen.getByText('Option Chain')).toBeTruthy();
  });

  // Three outcomes are told apart. A refusal with a message shows that message; a refusal without
  // one and a failed request share the general failure text; a successful reply with no usable
  // strike counts as an empty chain. In the malformed case the strike 'x', the null row and the
  // option with id 0 are all dropped, which leaves nothing to draw.
  it.each([
    [
      'a refusal',
      async () => ({ error: 'True', message: 'No options on this underlying' }),
      'No options on this underlying',
    ],
    ['a refusal without words', async () => ({ error: 'True' }), CHAIN_LOAD_FAILED],
    ['no reply', async () => Promise.reject(new Error('down')), CHAIN_LOAD_FAILED],
    ['a chain without strikes', async () => chainReply('2024-01-25', []), CHAIN_EMPTY],
    [
      'a chain of malformed rows only',
      async () => ({
        ...chainReply(),
        data: [{ strike: 'x', ce: 1 }, null, { strike: 21500, ce: { script_id: 0 } }],
      }),
      CHAIN_EMPTY,
    ],
  ] as [string, () => Promise<ApiReply>, string][])('says so on %s', async (_, reply, message) => {
    const backend = backOffice(reply);
    await openPad(showTabOffering(['option_chain'], backend, 'Position'));
    await openChain();
    expect(screen.getByText(message)).toBeTruthy();
    // The message takes the place of the list; it is not shown above an empty one.
    expect(screen.queryByTestId('chain-list')).toBeNull();
  });

  it('draws the readable rows of a reply with malformed ones', async () => {
    // Two strikes are enough, and with so few rows a missing one cannot be put down to the list's
    // drawing window.
    const good = chainReply('2024-01-25', [21500, 21550]);
    // Three bad rows follow the good ones: a negative strike, a bare string, and a valid strike of
    // 21600 whose call is null and whose put has an unreadable id. The last shows that a row needs
    // at least one usable side to be drawn.
    const backend = backOffice(async () => ({
      ...good,
      data: [
        ...(good.data as unknown[]),
        { strike: -5, ce: 'x' },
        'row',
        { strike: 21600, ce: null, pe: { script_id: 'abc' } },
      ],
    }));
    await openPad(showTabOffering(['option_chain'], backend, 'Position'));
    await openChain();
    expect(screen.getByTestId('chain-row-21500')).toBeTruthy();
    expect(screen.getByTestId('chain-row-21550')).toBeTruthy();
    expect(screen.queryByTestId('chain-row-21600')).toBeNull();
  });
});
