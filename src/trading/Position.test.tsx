/*
 * Runs the Position tab inside the app against a fake backend and a fake feed, and checks what the
 * rows, the header and the dispatched actions show. Most cases start with showPositions, push
 * quotes through feed and read the texts back by testID. Leaving for the Watchlist tab and coming
 * back is how a case triggers a second load. Replies are functions or deferred promises, so a case
 * can give each load its own answer or hold one open. The row and header components are wrapped to
 * count their renders.
 */
import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { setUpAppTests } from '../app/root.testing';
import { deferred, fakeBackend } from '../net/fakeBackend.testing';
import type { PositionsReply } from '../net/types';
import { DEFAULT_ALERT_TITLE } from '../platform/alerts';
import { NewTheme } from '../ui/theme';
import { renderCounts } from './renderCount.testing';
import { answer, press, session, showTab, wait } from './trading.testing';

// Each row and the header inside a Profiler: a commit of its subtree counts as one render.
jest.mock('./components/PortfolioCard', () =>
  jest
    .requireActual('./renderCount.testing')
    .countRenders(
      jest.requireActual('./components/PortfolioCard'),
      'PortfolioCard',
      (p: { row: { script_id: unknown } }) => `row ${String(p.row.script_id)}`,
    ),
);
// These factories use jest.requireActual and not the imports above, because jest.mock calls are
// hoisted over the imports and may not refer to them. The constant 'header' gathers all commits of
// the header under one key.
jest.mock('./components/PortfolioTopCard', () =>
  jest
    .requireActual('./renderCount.testing')
    .countRenders(jest.requireActual('./components/PortfolioTopCard'), 'PortfolioTopCard', () => 'header'),
);

/**
 * A bought position with its values as numbers. With a bid of 102 it earns (102 - 100) × 50 = 100,
 * less 0.03 % of 102 × 50 = 1.53, which gives the 98.47 expected below.
 */
const boughtNifty = {
  id: 1,
  script_id: 57,
  symbol: 'NIFTY',
  symbol_display: 'NIFTY 25JAN',
  script_type: 'fut',
  expiry_date: '2024-01-25',
  buy_sell: 0,
  qty: 50,
  lot_size: 25,
  segment: '0',
  rate: 100,
  brokerage: 0.03,
  date_created: '2024-01-10 14:05:09',
};
/**
 * A sold position with its id, side and amounts as text, so the cases cover both forms a reply may
 * use. With an ask of 245 it earns (250 - 245) × 75 = 375, less the brokerage of 40 as a flat
 * amount, which gives 335.00.
 */
const soldCrude = {
  id: 2,
  script_id: '61',
  symbol: 'CRUDEOIL',
  symbol_display: 'CRUDEOIL 19JAN',
  script_type: 'mcx',
  expiry_date: '2024-01-19',
  buy_sell: '1',
  qty: '75',
  lot_size: '25',
  segment: '2',
  rate: '250',
  brokerage: '40',
  date_created: '2024-01-11 09:15:00',
};

/**
 * The overrides are spread last and shallowly: a case that passes multiplier replaces all three
 * multipliers at once.
 */
const positions = (over: Partial<PositionsReply> = {}): PositionsReply => ({
  error: 'False',
  message: '',
  data: [boughtNifty, soldCrude],
  balance: 100000,
  booked: 1250.5,
  blocked_limit: 20000,
  multiplier: { fut_multiplier: 5, mcx_multiplier: 2, fo_multiplier: 1 },
  ...over,
});

/**
 * Each figure's text is read through props.children, so the expectations compare the exact
 * formatted string.
 */
const figure = (label: string) => screen.getByTestId(`figure-${label}`);
const live = () => screen.getByTestId('live-profit-loss');
/**
 * Needed because row-profit and current-price occur in each row; the search has to stay inside one
 * position. The testID is a string, so 61 and '61' find the same row.
 */
const row = (scriptId: number | string) => within(screen.getByTestId(`position-${scriptId}`));
/**
 * Flattening merges a style array with later entries winning, which gives the colour that is
 * really applied.
 */
const colourOf = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style)?.color;

/**
 * The reply function is called anew for each load. A case with several loads passes one that
 * shifts answers off a list, and that list must hold as many entries as there are loads.
 */
async function showPositions(reply: () => Promise<PositionsReply> = async () => positions()) {
  const backend = fakeBackend();
  backend.loadPosition.mockImplementation(reply);
  const shown = await showTab(backend, 'Position');
  await wait(500);
  return shown;
}

setUpAppTests();
// The counts live in a module shared by all the cases, so those of one case would otherwise leak
// into the next.
beforeEach(() => renderCounts.clear());

describe('the positions screen', () => {
  it('lists the rows and the account, values each row at its side and publishes PF per row', async () => {
    const { feed, actions, backend } = await showPositions();
    expect(backend.loadPosition.mock.calls).toEqual([[session]]);
    expect(actions.filter((a) => a.type === 'CLEAR_PF')).toHaveLength(2);
    expect(row(57).getByText('50')).toBeTruthy();
    // This position is shown in lots, 75 / 25 = 3, with a minus for the sold side, whereas the
    // 'fut' row above shows its plain quantity of 50.
    expect(row(61).getByText('-3.00')).toBeTruthy();
    expect(row(57).getByText('25-Jan')).toBeTruthy();
    expect(row(57).getByText('10-01-24 14:05:09')).toBeTruthy();
    expect(figure('BOOKED').props.children).toBe('1250.50');
    expect(figure('BALANCE').props.children).toBe('100000.0');
    // 100000 × 5 - 20000 = 480000, shown as 4.80 Lac: the blocked limit comes off after the
    // multiplier is applied.
    expect(figure('FUT').props.children).toBe('4.80 Lac');
    expect(live().props.children).toBe('0.00');
    // A profit of exactly zero takes the gain colour.
    expect(colourOf(live())).toBe(NewTheme.greencolor);

    await act(async () => feed.trade(57, { Bid: 102, Ask: 103, LTP: 102.5 }));
    expect(row(57).getByTestId('row-profit').props.children).toBe('98.47');
    // The bought row is valued at the bid of 102, not at the last price of 102.5; the sold row
    // further down is valued at the ask.
    expect(row(57).getByTestId('current-price').props.children).toBe(' C:102');
    expect(live().props.children).toBe('98.47');
    await act(async () => feed.bidAsk('61', { Bid: 244, Ask: 245 }));
    expect(row(61).getByTestId('row-profit').props.children).toBe('335.00');
    expect(row(61).getByTestId('current-price').props.children).toBe(' C:245');
    // 98.47 + 335.00: the header adds up the rows' profits.
    expect(live().props.children).toBe('433.47');
    // The live total counts towards the balance: 100000 + 433.47 = 100433.47, shown with one
    // decimal.
    expect(figure('BALANCE').props.children).toBe('100433.5');
    // The last PF action carries the script id as the reply had it, here text, the profit as a
    // number, and in total the number of rows, not a sum of money.
    expect(actions.filter((a) => a.type === 'PF').at(-1)).toEqual({
      type: 'PF',
      script_id: '61',
      pf: 335,
      total: 2,
    });
  });

  it('redraws only the row whose script moved, and the header', async () => {
    const { feed } = await showPositions();
    // Drops the renders of mounting and loading, so only those caused by the five trades are
    // counted.
    renderCounts.clear();
    // The bid differs each time, so each trade changes the profit. The comparison below is exact:
    // a single commit of row 61 would add a key and fail it.
    for (let i = 1; i <= 5; i++) await act(async () => feed.trade(57, { Bid: 100 + i, Ask: 103, LTP: 101 }));
    expect(Object.fromEntries(renderCounts)).toEqual({ 'row 57': 5, header: 5 });
  });

  it('dims the rows valued before a feed outage of over 2 s, each until its next event', async () => {
    const { feed } = await showPositions();
    // A row that is not dimmed may have no opacity in its style, which counts as 1.
    const opacity = (scriptId: number | string) =>
      StyleSheet.flatten(screen.getByTestId(`position-${scriptId}`).props.style).opacity ?? 1;
    await act(async () => feed.trade(57, { Bid: 102, Ask: 103, LTP: 102.5 }));
    await act(async () => feed.setConnected(false));
    // Just past the 2 s limit named in the title; a shorter outage would not test the dimming.
    await wait(2100);
    // The row with no quote yet shows no price to doubt.
    expect([opacity(57), opacity('61')]).toEqual([0.4, 1]);
    await act(async () => feed.setConnected(true));
    await wait(10);
    // The connection alone does not clear the dimming, as the shown value is still the old one.
    expect(opacity(57)).toBe(0.4);
    await act(async () => feed.bidAsk(57, { Bid: 104, Ask: 105 }));
    expect(opacity(57)).toBe(1);
  });

  it('shows the last price and keeps its profit on a trade without a bid', async () => {
    const { feed } = await showPositions();
    await act(async () => feed.trade(57, { Bid: 102, Ask: 103, LTP: 102 }));
    // A bid/ask without a bid changes nothing for a bought position.
    await act(async () => feed.bidAsk(57, { Bid: 0, Ask: 104 }));
    expect(row(57).getByTestId('current-price').props.children).toBe(' C:102');
    expect(row(57).getByTestId('row-profit').props.children).toBe('98.47');
    // A bid of 0 stands for no bid. The row then shows the last price of 99 but keeps the 98.47
    // from the last real bid, so price and profit deliberately come from different events.
    await act(async () => feed.trade(57, { Bid: 0, Ask: 103, LTP: 99 }));
    expect(row(57).getByTestId('current-price').props.children).toBe(' C:99');
    expect(row(57).getByTestId('row-profit').props.children).toBe('98.47');
    expect(live().props.children).toBe('98.47');
    // A sold position with no ask is valued at the last price.
    await act(async () => feed.trade('61', { Bid: 244, Ask: 0, LTP: 245 }));
    expect(row(61).getByTestId('row-profit').props.children).toBe('335.00');
  });

  it('values the rows drawn again after a reload at the latest quote at once', async () => {
    const { feed } = await showPositions();
    await act(async () => feed.trade(57, { Bid: 102, Ask: 103, LTP: 102.5 }));
    // Leaving the tab and returning loads again and draws the rows anew, so the values below
    // cannot be left over from the old rows.
    await press(screen.getByRole('tab', { name: 'Watchlist' }));
    await press(screen.getByRole('tab', { name: 'Position' }));
    await wait(500);
    expect(row(57).getByTestId('current-price').props.children).toBe(' C:102');
    expect(row(57).getByTestId('row-profit').props.children).toBe('98.47');
    expect(live().props.children).toBe('98.47');
    // Started from the latest trade, which had no bid, not from the bid the quote still holds; a
    // row drawn anew has no profit of its own to keep.
    await act(async () => feed.trade(57, { Bid: 0, Ask: 103, LTP: 99 }));
    await press(screen.getByRole('tab', { name: 'Watchlist' }));
    await press(screen.getByRole('tab', { name: 'Position' }));
    await wait(500);
    expect(row(57).getByTestId('current-price').props.children).toBe(' C:99');
    expect(row(57).getByTestId('row-profit').props.children).toBe('0.00');
  });

  it.each([
    ['test', true],
    ['Test', true],
    ['TEST', true],
    ['TEST1', false],
  ])('server %s shows DEMO ACCOUNT: %p', async (server, shown) => {
    // Does not use showPositions, because the session has to be given to showTab with the server
    // name under test.
    const backend = fakeBackend();
    backend.loadPosition.mockResolvedValue(positions());
    await showTab(backend, 'Position', { id: 7, server, super_id: 3, master_id: 2 });
    expect(screen.queryByText('DEMO ACCOUNT') !== null).toBe(shown);
  });

  it('shows 0 for booked and live while loading, keeps the balance, and rounds a small limit', async () => {
    // The second load hangs on this promise, which keeps the screen in its loading state until the
    // case resolves it.
    const second = deferred<PositionsReply>();
    const replies = [async () => positions(), () => second.promise];
    const { feed } = await showPositions(() => replies.shift()!());
    await act(async () => feed.trade(57, { Bid: 102, Ask: 103, LTP: 102 }));
    await press(screen.getByRole('tab', { name: 'Watchlist' }));
    await press(screen.getByRole('tab', { name: 'Position' }));
    expect(screen.getByTestId('positions-loading')).toBeTruthy();
    // The plain '0' belongs to the loading state; a loaded zero reads '0.00'.
    expect(figure('BOOKED').props.children).toBe('0');
    expect(colourOf(figure('BOOKED'))).toBe(NewTheme.MainColor);
    expect(live().props.children).toBe('0');
    // The 98.47 earned before the reload is no longer added, or this would read 100098.5.
    expect(figure('BALANCE').props.children).toBe('100000.0');
    await act(async () =>
      second.resolve(
        positions({
          data: [],
          balance: 1840.3,
          booked: -12,
          blocked_limit: 0,
          multiplier: { fut_multiplier: 1, mcx_multiplier: 1, fo_multiplier: 0.3 },
        }),
      ),
    );
    await wait(500);
    // 1840.3 × 0.3 - 0 = 552.09, too small for the Lac form, so it is shown with two decimals.
    expect(figure('OPTION').props.children).toBe('552.09');
    expect(figure('BOOKED').props.children).toBe('-12.00');
    expect(colourOf(figure('BOOKED'))).toBe(NewTheme.redcolor);
    expect(screen.queryByTestId('position-57')).toBeNull();
  });

  it('shows a refusal in a plain alert and keeps the rows', async () => {
    // The second reply carries no data at all, so the row found at the end must come from the
    // first load.
    const replies = [async () => positions(), async () => ({ error: 'True', message: 'Session expired' })];
    await showPositions(() => replies.shift()!());
    await press(screen.getByRole('tab', { name: 'Watchlist' }));
    await press(screen.getByRole('tab', { name: 'Position' }));
    await wait(500);
    expect(screen.getByText(DEFAULT_ALERT_TITLE)).toBeTruthy();
    expect(screen.getByText('Session expired')).toBeTruthy();
    expect(screen.getByTestId('position-57')).toBeTruthy();
  });

  it('squares off all after the confirmation and reloads; a refusal reloads nothing', async () => {
    const { backend } = await showPositions();
    backend.sq_off_position
      .mockResolvedValueOnce({ error: 'True', message: 'Market is closed' })
      .mockResolvedValueOnce({ error: 'False', message: 'All positions squared off' });
    // getByText matches the whole text, so this finds the button and not the 'SQ-OFF ALL POSITION'
    // title of the dialog.
    await press(screen.getByText('SQ-OFF ALL'));
    expect(screen.getByText('SQ-OFF ALL POSITION')).toBeTruthy();
    await answer('Are you sure ?', 'Cancel');
    expect(backend.sq_off_position).not.toHaveBeenCalled();

    await press(screen.getByText('SQ-OFF ALL'));
    await answer('Are you sure ?', 'OK');
    expect(screen.getByText('Market is closed')).toBeTruthy();
    expect(screen.getByText(DEFAULT_ALERT_TITLE)).toBeTruthy();
    await press(screen.getByRole('button', { name: 'OK' }));
    // Still the one load from opening the tab: a refusal that closed nothing leaves the rows as
    // they are.
    expect(backend.loadPosition).toHaveBeenCalledTimes(1);

    await press(screen.getByText('SQ-OFF ALL'));
    await answer('Are you sure ?', 'OK');
    // Two calls for three presses, since the cancelled one sent nothing.
    expect(backend.sq_off_position.mock.calls).toEqual([[session], [session]]);
    expect(backend.loadPosition).toHaveBeenCalledTimes(2);
    expect(screen.getByText('All positions squared off')).toBeTruthy();
  });

  it('reloads after a square-off that closed some positions and was refused for the rest', async () => {
    const { backend } = await showPositions();
    // The error flag is 'True' as in a plain refusal, but closed: 1 says the positions did change,
    // and that is what calls for the reload.
    backend.sq_off_position.mockResolvedValueOnce({
      error: 'True',
      message: '1 position squared off; not closed: GOLD: market closed',
      closed: 1,
      left: [{ script_id: 58, symbol: 'GOLD', reason: 'market closed' }],
    });
    await press(screen.getByText('SQ-OFF ALL'));
    await answer('Are you sure ?', 'OK');
    expect(screen.getByText('1 position squared off; not closed: GOLD: market closed')).toBeTruthy();
    expect(backend.loadPosition).toHaveBeenCalledTimes(2);
  });

  it('sends nothing when SQ-OFF ALL is confirmed while loading', async () => {
    const second = deferred<PositionsReply>();
    const replies = [async () => positions(), () => second.promise];
    const { backend } = await showPositions(() => replies.shift()!());
    // The dialog is opened before the reload starts and answered while it is still running; the
    // second promise is never resolved.
    await press(screen.getByText('SQ-OFF ALL'));
    await press(screen.getByRole('tab', { name: 'Watchlist' }));
    await press(screen.getByRole('tab', { name: 'Position' }));
    await answer('Are you sure ?', 'OK');
    expect(backend.sq_off_position).not.toHaveBeenCalled();
  });
});
