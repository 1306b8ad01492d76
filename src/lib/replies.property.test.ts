// Every reader of a back-office reply, fed random, truncated and mistyped replies: none throws,
// and none writes NaN, Infinity or undefined that the reply did not itself carry.
import * as fc from 'fast-check';
import { accountValues, perCrore } from './accountDetails';
import { formatBackofficeDate, formatQuoteTime } from './dates';
import { isApiSuccess, isOrderAccepted, isSessionEnded } from './envelope';
import { entryDay, readLedgerEntry, readRejection } from './ledgerRows';
import { highestNewsId, unreadCount } from './news';
import { formatFixed, numDifferentiation, showAsReceived } from './numbers';
import { adjustedBalance, brokerageAmount, calculateProfit, segmentLimit } from './profit';
import { applyBidAsk, applyTrade, changeLine, EMPTY_QUOTE } from './quote';
import { asList, asNumber, asRecord, asText, parseJsonRecord, sameId } from './readers';
import { rowKey } from './rowKey';
import { fixedOrBlank, readTrade, tradeQuantity, tradeSums } from './trades';
import { isNewerBuild } from './version';
import { membership, readEntries, readSearchGroups, readStoredWatchlist } from './watchlist';
import { BAD_WORDS, junkJsonText, junkRecord, junkValue, textsOf } from './fuzz.testing';

/**
 * Each property runs on 300 generated inputs, against fast-check's default of 100.
 */
const RUNS = { numRuns: 300 };

/** Nothing shown reads NaN, Infinity or undefined unless the input itself had that text. */
function cleanShown(shown: unknown, input: unknown) {
  // Texts pass through the readers unchanged, so a reply whose remark is itself 'NaN' may rightly
  // show 'NaN'. One such text anywhere in the input lifts the check for that whole run, not just
  // for the field that holds it.
  const carried = textsOf(input).some((t) => BAD_WORDS.test(t));
  if (carried) return;
  for (const text of textsOf(shown)) expect(text).not.toMatch(BAD_WORDS);
}

/**
 * One record with these fields goes to `readLedgerEntry`, `readRejection` and `entryDay` alike, so
 * the list has to cover the fields of all three.
 */
const LEDGER = [
  'amount',
  'in_out',
  'remarks',
  'new_balance',
  'date_created',
  'type',
  'symbol',
  'qty',
  'rejection_array',
];
const TRADE = [
  'buy_sell',
  'qty',
  'script_type',
  'symbol',
  'expiry_date',
  'rate',
  'date_created',
  'profit_loss',
  'brokerage_amt',
  'trade_msg',
  'id',
];
/**
 * The same record is passed for all three arguments of `accountValues`, so these names serve each
 * of them.
 */
const PROFILE = [
  'deposit',
  'blocked_limit',
  'server',
  'date_created',
  'total_limit',
  'fut_brokerage',
  'mcx_brokerage',
  'fo_brokerage',
  'fut_leverage',
  'mcx_leverage',
  'fo_leverage',
];
/**
 * Trade and bid/ask fields stand in one list because the same kind of record is fed to both
 * `applyTrade` and `applyBidAsk`.
 */
const QUOTE = ['Bid', 'Ask', 'High', 'Low', 'LTP', 'Previous_Close', 'Timestamp'];
const WATCH = ['id', 'script_id', 'symbol_display', 'expiry_date', 'series'];

describe('the readers', () => {
  it('read any value as a finite number, a text, a list or a plain record', () => {
    fc.assert(
      fc.property(junkValue, junkValue, (v, w) => {
        // Holds for any input because the default fallback is 0; a caller that passes NaN as the
        // fallback gives up this guarantee.
        expect(Number.isFinite(asNumber(v))).toBe(true);
        expect(typeof asText(v)).toBe('string');
        cleanShown(asText(v), v);
        cleanShown(showAsReceived(v), v);
        expect(Array.isArray(asList(v))).toBe(true);
        // A plain record has either `Object.prototype` or no prototype at all; `??` folds the
        // second case into the first, so one comparison covers both.
        expect(Object.getPrototypeOf(asRecord(v)) ?? Object.prototype).toBe(Object.prototype);
        expect(typeof sameId(v, w)).toBe('boolean');
        // The two envelope checks take a record, so junk goes through `asRecord` first, whereas
        // `isSessionEnded` must cope with the raw value. Asking for a real boolean also catches an
        // undefined or a text that would merely act as true or false.
        expect(typeof isApiSuccess(asRecord(v))).toBe('boolean');
        expect(typeof isOrderAccepted(asRecord(v))).toBe('boolean');
        expect(typeof isSessionEnded(v)).toBe('boolean');
        expect(typeof isNewerBuild(v, w)).toBe('boolean');
        cleanShown(
          [formatBackofficeDate(v, 'DD-MMM-YY'), formatQuoteTime(v), perCrore(v), fixedOrBlank(v, 2)],
          v,
        );
      }),
      RUNS,
    );
  });

  it('read a JSON text cut short anywhere, or no JSON at all, as a record or a list', () => {
    // Mixes a single record, a list of up to four and plain junk, so the text may spell the wrong
    // shape as well as be cut short.
    const reply = fc.oneof(junkRecord(WATCH), fc.array(junkRecord(WATCH), { maxLength: 4 }), junkValue);
    fc.assert(
      fc.property(junkJsonText(reply), (text) => {
        // A cut text makes `JSON.parse` throw; `readJson` catches that and returns undefined,
        // which ends here as {}.
        expect(parseJsonRecord(text)).toEqual(expect.any(Object));
        const entries = readStoredWatchlist(text);
        expect(Array.isArray(entries)).toBe(true);
        // An entry without a single field must be dropped, not kept as {}.
        for (const entry of entries) expect(Object.keys(entry).length).toBeGreaterThan(0);
      }),
      RUNS,
    );
  });

  it('make rows of ledger, rejection, trade and profile records whatever their fields hold', () => {
    fc.assert(
      fc.property(
        junkRecord(LEDGER),
        junkRecord(TRADE),
        junkRecord(PROFILE),
        fc.nat(50),
        (ledger, trade, profile, i) => {
          // The index `i` reaches the key only when the trade has no usable `id`: `rowKey` then
          // joins the time and the place, as in 'at:2024-01-10 09:15:03#4'.
          const shown = [
            readLedgerEntry(ledger),
            readRejection(ledger),
            entryDay(ledger),
            readTrade(trade),
            tradeQuantity(trade),
            rowKey(trade, i),
            accountValues(profile, profile, profile),
          ];
          // The three records are judged as one input: a bad word carried by any of them excuses
          // all seven results of this run.
          cleanShown(shown, [ledger, trade, profile]);
          // The same record twice gives two equal amounts. Their sum may overflow to an infinity,
          // but NaN would take infinities of opposite sign.
          const sums = tradeSums([trade, trade]);
          // Only a sum of doubles near the largest can overflow; none may turn into NaN.
          expect([sums.commission, sums.profit].some(Number.isNaN)).toBe(false);
        },
      ),
      RUNS,
    );
  });

  it('apply any quote record to a row and write its change line without NaN', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(junkRecord(QUOTE), junkValue), { maxLength: 5 }), (records) => {
        // The quote carries over from record to record, so damage done by one would show after the
        // next. An empty list leaves `EMPTY_QUOTE` as it is, which tests the change line of a row
        // that has had no quote yet.
        let quote = EMPTY_QUOTE;
        records.forEach((record, i) => {
          // Even places go in as trades and odd ones as bid/ask, so a run of two or more records
          // mixes both kinds of update on one row.
          quote = i % 2 === 0 ? applyTrade(quote, record) : applyBidAsk(quote, record);
        });
        const line = changeLine(quote.change, quote.percent);
        cleanShown(
          [line.text, showAsReceived(quote.bid), showAsReceived(quote.ltp), formatQuoteTime(quote.time)],
          records,
        );
      }),
      RUNS,
    );
  });

  it('read watchlist, search and news replies of any shape', () => {
    fc.assert(
      fc.property(
        junkValue,
        fc.oneof(fc.array(junkRecord(WATCH), { maxLength: 4 }), junkValue),
        junkValue,
        (data, list, id) => {
          // `list` may be no list at all, and `readEntries` has to give an array even then, or
          // `every` would throw.
          const entries = readEntries(list);
          expect(entries.every((e) => Object.keys(e).length > 0)).toBe(true);
          // NaN fails this comparison too, so the count is held to be a real number as well as not
          // negative.
          expect(membership(entries, id).count).toBeGreaterThanOrEqual(0);
          for (const group of readSearchGroups(data)) expect(Array.isArray(group.rows)).toBe(true);
          const items = asList(list);
          // `asList` does not filter elements, so `unreadCount` and `highestNewsId` meet items
          // that are not records.
          expect(Number.isInteger(unreadCount(items, asText(id)))).toBe(true);
          cleanShown(highestNewsId(items), list);
        },
      ),
      RUNS,
    );
  });

  it('work out profit and limits as finite numbers or none', () => {
    // The position is junk while the price below is a bounded real number, so a NaN in the profit
    // can only come from how the position's fields are read.
    const figures = junkRecord(['buy_sell', 'qty', 'rate', 'brokerage', 'segment']);
    fc.assert(
      fc.property(
        figures,
        fc.double({ min: -1e9, max: 1e9, noNaN: true }),
        junkValue,
        junkValue,
        (position, price, a, b) => {
          const profit = calculateProfit(position, price);
          const brokerage = brokerageAmount(position, price);
          cleanShown(
            [formatFixed(profit, 2), formatFixed(brokerage, 2), numDifferentiation(profit)],
            position,
          );
          // null stands for "no balance can be worked out"; any other result must be finite.
          const balance = adjustedBalance(a, b);
          expect(balance === null || Number.isFinite(balance)).toBe(true);
          // The balance goes in as it came, null included, together with the same junk it was made
          // from.
          const limit = segmentLimit(balance, a, b);
          // A limit is held to a looser rule than the balance: an infinite one passes, NaN does
          // not.
          expect(limit === null || !Number.isNaN(limit)).toBe(true);
        },
      ),
      RUNS,
    );
  });
});
