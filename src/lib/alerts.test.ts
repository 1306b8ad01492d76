/*
 * Checks price alerts from reply row to screen and from form to refusal message. One valid row is
 * the base for the reading and tab tests, which spread it and override single fields. The form
 * tests do the same with a set of blank fields, and compare against the exported messages, so a
 * change of wording needs no change here.
 */
import {
  ABOVE_MESSAGE,
  alertLevel,
  alertProblem,
  alertTabs,
  BELOW_MESSAGE,
  NOTE_MESSAGE,
  PRICE_MESSAGE,
  readAlert,
  readAlerts,
  type AlertFields,
  type PriceAlert,
} from './alerts';

/**
 * A valid active alert. Tests copy it with a spread and must not change it, since they all share
 * this object.
 */
const row = {
  alert_id: 4,
  script_id: 57,
  symbol_display: 'NIFTY 25JAN',
  condition: 'above',
  price: 21500,
  note: 'breakout',
  status: 'active',
  created_at: '2024-01-10 10:00:00',
  triggered_at: null,
  triggered_price: null,
};

describe('readAlert', () => {
  it('reads a whole row', () => {
    expect(readAlert(row)).toEqual<PriceAlert>({
      alertId: 4,
      scriptId: 57,
      symbol: 'NIFTY 25JAN',
      condition: 'above',
      price: 21500,
      note: 'breakout',
      status: 'active',
      createdAt: '2024-01-10 10:00:00',
      triggeredAt: null,
      triggeredPrice: null,
    });
  });

  // A back office may send numbers as text; "21500.50" must come out as the number 21500.5, not as
  // a string.
  it('reads numeric text and a triggered row', () => {
    expect(
      readAlert({
        ...row,
        alert_id: '9',
        price: '21500.50',
        status: 'triggered',
        triggered_at: '2024-01-10 11:00:00',
        triggered_price: '21502.35',
      }),
    ).toMatchObject({
      alertId: 9,
      price: 21500.5,
      triggeredAt: '2024-01-10 11:00:00',
      triggeredPrice: 21502.35,
    });
  });

  // The record cases each spoil a single field of the good row, so a null result points at that
  // field. These are fields an alert cannot do without: its ids, condition, status and price.
  it.each<[string, unknown]>([
    ['not a record', 'alert'],
    ['null', null],
    ['no alert_id', { ...row, alert_id: undefined }],
    ['a fractional alert_id', { ...row, alert_id: 1.5 }],
    ['a zero alert_id', { ...row, alert_id: 0 }],
    ['no script_id', { ...row, script_id: undefined }],
    ['a script_id that is a record', { ...row, script_id: { id: 1 } }],
    ['an unknown condition', { ...row, condition: 'crosses' }],
    ['an unknown status', { ...row, status: 'paused' }],
    ['a zero price', { ...row, price: 0 }],
    ['a price that is not a number', { ...row, price: 'high' }],
  ])('drops %s', (_name, bad) => {
    expect(readAlert(bad)).toBeNull();
  });

  // Here the spoiled fields are optional ones. The row survives, with '' for missing text and null
  // for a triggered price or time that cannot be used.
  it.each<[string, unknown, Partial<PriceAlert>]>([
    [
      'a missing note and name',
      { ...row, note: undefined, symbol_display: undefined },
      { note: '', symbol: '' },
    ],
    ['an odd triggered price', { ...row, triggered_price: 'soon' }, { triggeredPrice: null }],
    ['an empty triggered time', { ...row, triggered_at: '' }, { triggeredAt: null }],
  ])('keeps a row with %s', (_name, odd, expected) => {
    expect(readAlert(odd)).toMatchObject(expected);
  });

  // A bad row costs only itself: the text id and the bare 7 fall out, while 4 and 5 keep their
  // order. A record wrapped around the rows is not searched for a list.
  it('reads only the good rows of a list, and no list as none', () => {
    expect(readAlerts([row, { alert_id: 'x' }, 7, { ...row, alert_id: 5 }]).map((a) => a.alertId)).toEqual([
      4, 5,
    ]);
    expect(readAlerts({ rows: [row] })).toEqual([]);
    expect(readAlerts(undefined)).toEqual([]);
  });
});

describe('alertTabs', () => {
  // Creation falls on one day and triggering on the next, so the two times of an alert can never
  // be equal. The final "!" holds because every row built here is valid.
  const alert = (id: number, status: 'active' | 'triggered', created: string, triggered?: string) =>
    readAlert({
      ...row,
      alert_id: id,
      status,
      created_at: `2024-01-10 ${created}`,
      triggered_at: triggered ? `2024-01-11 ${triggered}` : null,
    })!;

  // Alerts 1 and 5 share 09:00:00, so the later id 5 leads. Sorted by created time the triggered
  // tab would read 6, 2, 4; by triggered time it reads 4, 6, 2.
  it('splits active and triggered, each newest first by its own time, equal times by the later id', () => {
    const tabs = alertTabs([
      alert(1, 'active', '09:00:00'),
      alert(2, 'triggered', '09:30:00', '10:00:00'),
      alert(3, 'active', '11:00:00'),
      alert(4, 'triggered', '08:00:00', '12:00:00'),
      alert(5, 'active', '09:00:00'),
      alert(6, 'triggered', '13:00:00', '11:00:00'),
    ]);
    expect(tabs.active.map((a) => a.alertId)).toEqual([3, 5, 1]);
    expect(tabs.triggered.map((a) => a.alertId)).toEqual([4, 6, 2]);
  });
});

describe('alertProblem', () => {
  const fields = (over: Partial<AlertFields>): AlertFields => ({
    condition: 'above',
    price: '',
    note: '',
    ...over,
  });

  // The third member is the last price, where 0 means no quote yet and switches off the
  // above/below check. A price of 0.004 rounds to 0.00 and is refused even then. Each emoji takes
  // two UTF-16 units, so 80 of them have a length of 160 but still count as 80 characters.
  it.each<[string, Partial<AlertFields>, number, string | null]>([
    ['an empty price', { price: '' }, 100, PRICE_MESSAGE],
    ['a price that is not a number', { price: '12abc' }, 100, PRICE_MESSAGE],
    ['a negative price', { price: '-5' }, 100, PRICE_MESSAGE],
    ['a price that rounds to no paise', { price: '0.004' }, 0, PRICE_MESSAGE],
    ['above, over the last price', { price: '100.05' }, 100, null],
    ['above, at the last price', { price: '100' }, 100, ABOVE_MESSAGE],
    ['above, under the last price', { price: '99' }, 100, ABOVE_MESSAGE],
    ['below, under the last price', { condition: 'below', price: ' 99.5 ' }, 100, null],
    ['below, at the last price', { condition: 'below', price: '100.00' }, 100, BELOW_MESSAGE],
    ['below, over the last price', { condition: 'below', price: '101' }, 100, BELOW_MESSAGE],
    ['any level before the first quote', { condition: 'below', price: '500' }, 0, null],
    ['a note of 80 characters', { price: '101', note: 'n'.repeat(80) }, 100, null],
    ['a note of 81 characters', { price: '101', note: 'n'.repeat(81) }, 100, NOTE_MESSAGE],
    ['80 characters between blanks', { price: '101', note: `  ${'n'.repeat(80)}  ` }, 100, null],
    ['80 emoji', { price: '101', note: '🚀'.repeat(80) }, 100, null],
  ])('%s', (_name, over, lastPrice, problem) => {
    expect(alertProblem(fields(over), lastPrice)).toBe(problem);
  });
});

describe('alertLevel', () => {
  // The level is shown with two decimals, and the half paisa in 99.005 rounds away from zero.
  it.each([
    [{ condition: 'above' as const, price: 21500 }, 'above 21500.00'],
    [{ condition: 'below' as const, price: 99.005 }, 'below 99.01'],
  ])('%p reads %p', (alert, text) => {
    expect(alertLevel(alert)).toBe(text);
  });
});
