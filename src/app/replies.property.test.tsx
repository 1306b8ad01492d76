// The real screens against a back office that answers anything: random, truncated and mistyped
// replies. No screen may crash, keep its spinner for ever, or show NaN, Infinity or undefined.
import { act, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { ActivityIndicator } from 'react-native';
import { home, openTab, press, wait } from '../account/home.testing';
import { BAD_WORDS, junkJsonText, junkRecord, junkValue } from '../lib/fuzz.testing';
import type { Backend } from '../net/backend';
import { fakeBackend } from '../net/fakeBackend.testing';
import { setUpAppTests } from './root.testing';

// These two modules do not go through the Backend, so they get fixed answers and the generated
// replies stay the only input that varies.
jest.mock('../platform/publicAddress', () => ({ lookupPublicAddress: jest.fn(async () => null) }));
jest.mock('../net/imageProbe', () => ({ probeImage: jest.fn(async () => false) }));

setUpAppTests();

// The fields the screens read, so that the generated records hit them.
const FIELDS = [
  'id',
  'script_id',
  'symbol_display',
  'expiry_date',
  'series',
  'symbol',
  'qty',
  'rate',
  'buy_sell',
  'script_type',
  'date_created',
  'profit_loss',
  'brokerage_amt',
  'trade_msg',
  'amount',
  'in_out',
  'remarks',
  'new_balance',
  'type',
  'rejection_array',
  'deposit',
  'blocked_limit',
  'server',
  'total_limit',
  'brokerages',
  'multiplier',
  'fut_brokerage',
  'name',
  'username',
  'title',
  'description',
  'fut',
  'mcx',
  'fo',
  'watch1',
  'watch2',
  'watch3',
  'version',
  'rules',
];
const field = fc.oneof(junkValue, junkJsonText(junkRecord(FIELDS)));
const record = fc.dictionary(fc.constantFrom(...FIELDS), field, { maxKeys: 8 });
/**
 * With no required key even {} is generated. 'False' has a branch of its own because purely random
 * errors would seldom look like a success, and the code that reads `data` would then hardly be
 * exercised.
 */
const reply = fc.record(
  {
    error: fc.oneof(fc.constant('False'), junkValue),
    message: junkValue,
    data: fc.oneof(fc.array(record, { maxLength: 4 }), record, junkValue),
  },
  { requiredKeys: [] },
);

/**
 * The position in this list ties an operation to its reply: the tuple below holds one generated
 * reply for each name, at the same index.
 */
const READS: (keyof Backend)[] = [
  'loadwatchlist',
  'loadnews',
  'loadTransactions',
  'loadprofile',
  'loadledger',
  'loadrejection',
  'loadPosition',
  'loadpending',
  'load_rules',
  'check_version',
  'searchscript',
];

/**
 * Both sides of each comparison carry `where`, so a failure names the screen it happened on.
 */
function expectSound(where: string) {
  // Still mounted: a screen that threw would have taken the tree down.
  expect([where, screen.toJSON() !== null]).toEqual([where, true]);
  // Hidden elements count too, so a bad word on a screen lying beneath the current one is also
  // caught.
  expect([
    where,
    screen.queryAllByText(BAD_WORDS, { includeHiddenElements: true }).map((t) => t.props.children),
  ]).toEqual([where, []]);
  expect([where, screen.UNSAFE_queryAllByType(ActivityIndicator).length]).toEqual([where, 0]);
}

describe('every screen under malformed replies', () => {
  it('shows something sound on each tab and account screen', async () => {
    await fc.assert(
      fc.asyncProperty(fc.tuple(...READS.map(() => reply)), async (replies) => {
        // A new backend for each run keeps one run's replies from leaking into the next.
        const backend = fakeBackend();
        // The reply stays the same for the whole run, however often a screen loads again.
        READS.forEach((name, i) => (backend[name] as jest.Mock).mockResolvedValue(replies[i]));
        try {
          await home(backend);
          await wait(3000);
          expectSound('Watchlist');
          for (const tab of ['Trades', 'Position', 'SL/TP', 'Profile']) {
            await openTab(tab);
            await wait(3000);
            expectSound(tab);
          }
          for (const entry of ['Account Details', 'Ledger Account', 'Rejection Logs']) {
            await press(screen.getByRole('button', { name: entry }));
            await wait(3000);
            expectSound(entry);
            await press(screen.getAllByRole('button', { name: 'Back' })[0]);
            await wait(500);
          }
        } finally {
          // All runs share one test, so the tree must come down here, even after a failure;
          // otherwise the next run, or a shrinking attempt, would find two apps mounted.
          screen.unmount();
          // Promises still under way settle here, before the next run begins.
          await act(async () => {});
        }
      }),
      { numRuns: 15 },
    );
  });
});
