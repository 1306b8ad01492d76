// Assertions over the shared case table, written once and run by both test suites.
import { black76, greeks, impliedVol, normCdf, type OptionInput } from './optionMath';
import {
  future,
  gridCases,
  kinds,
  rate,
  textbookCases,
  textbookInput,
  normCdfCases,
} from './optionMath.cases';

/**
 * A check is plain data with no tie to a test framework, so a runner can register it under its
 * name and treat a throw as the failure.
 */
export interface Check {
  name: string;
  /** Throws on a failed expectation. */
  run: () => void;
}

/**
 * The test is a negated <= so that NaN fails: every comparison with NaN is false, and a plain >
 * would let it pass.
 */
function near(actual: number, expected: number, tolerance: number, what: string): void {
  if (!(Math.abs(actual - expected) <= tolerance)) {
    throw new Error(`${what}: got ${actual}, expected ${expected} within ${tolerance}`);
  }
}

function truthy(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

// Central differences as an independent check on the closed-form greeks.
function numericGreeks(o: OptionInput) {
  // The price step scales with the future, 2.25 at 22500, because gamma divides by its square and
  // a tiny step would magnify rounding. The time step is far below the grid's shortest life of
  // 1/365, so years stays positive on both sides.
  const hF = o.future * 1e-4;
  const hV = 1e-4;
  const hT = 1e-6;
  const p = (d: Partial<OptionInput>) => black76({ ...o, ...d });
  // Units follow greeks(): vega per 0.01 of volatility, theta per calendar day. Theta's sign is
  // flipped because years counts time remaining, which shrinks as days pass.
  return {
    delta: (p({ future: o.future + hF }) - p({ future: o.future - hF })) / (2 * hF),
    gamma: (p({ future: o.future + hF }) - 2 * p({}) + p({ future: o.future - hF })) / (hF * hF),
    vegaPerPoint: (p({ vol: o.vol + hV }) - p({ vol: o.vol - hV })) / (2 * hV) / 100,
    thetaPerDay: -(p({ years: o.years + hT }) - p({ years: o.years - hT })) / (2 * hT) / 365,
  };
}

/**
 * Names carry the inputs, so a failure points to its case. The grid gives 7 * 4 * 3 = 84 checks,
 * each covering both kinds.
 */
export const optionMathChecks: Check[] = [
  ...normCdfCases.map(([x, expected]) => ({
    name: `normCdf(${x}) matches the published value`,
    run: () => {
      near(normCdf(x), expected, 1e-12, `normCdf(${x})`);
      // For x other than 0 the two calls return through different branches, 1 - tail and tail, so
      // this ties them together.
      near(normCdf(x) + normCdf(-x), 1, 1e-14, `symmetry at ${x}`);
    },
  })),
  ...textbookCases.map(({ kind, expected, tolerance }) => ({
    name: `textbook Black-76 ${kind}`,
    run: () => near(black76({ kind, ...textbookInput }), expected, tolerance, kind),
  })),
  ...gridCases.map(({ strike, vol, years }) => ({
    name: `K=${strike} vol=${vol} T=${years.toFixed(4)}: parity, IV round trip, greeks`,
    run: () => {
      const base = { future, strike, years, vol, rate };
      const call = black76({ kind: 'CE', ...base });
      const put = black76({ kind: 'PE', ...base });
      // Parity holds whatever the volatility, so it tests the two price formulas against each
      // other. The tolerance is 0.00225 at a future of 22500.
      near(call - put, Math.exp(-rate * years) * (future - strike), 1e-7 * future, 'put-call parity');
      for (const kind of kinds) {
        const o = { kind, ...base };
        const price = black76(o);
        const g = greeks(o);
        const n = numericGreeks(o);
        for (const v of Object.values(g)) truthy(Number.isFinite(v), `${kind} greeks finite`);
        // The bounds include 0 because far strikes reach it: at 30000, volatility 0.08 and one
        // day, d1 is near -69 and normCdf returns exactly 0.
        truthy(
          kind === 'CE' ? g.delta >= 0 && g.delta <= 1 : g.delta <= 0 && g.delta >= -1,
          `${kind} delta sign`,
        );
        truthy(g.gamma >= 0 && g.vegaPerPoint >= 0, `${kind} gamma and vega not negative`);
        near(g.delta, n.delta, 1e-4, `${kind} delta vs numeric`);
        // The tolerance is relative for a vega above 1 and a flat 1e-4 below, where a relative one
        // would shrink towards nothing.
        near(g.vegaPerPoint, n.vegaPerPoint, 1e-4 * Math.max(1, n.vegaPerPoint), `${kind} vega vs numeric`);
        near(
          g.thetaPerDay,
          n.thetaPerDay,
          1e-3 * Math.max(1, Math.abs(n.thetaPerDay)),
          `${kind} theta vs numeric`,
        );
        near(g.gamma, n.gamma, 1e-3 * Math.max(1e-3, n.gamma), `${kind} gamma vs numeric`);
        // Round trip only where the premium carries time value above a tick: below that the volatility is unreadable.
        const timeValue =
          price - Math.exp(-rate * years) * Math.max(kind === 'CE' ? future - strike : strike - future, 0);
        if (price > 0.05 && timeValue > 0.05) {
          const iv = impliedVol({ kind, future, strike, years, rate, price });
          truthy(iv !== null, `${kind} IV found for ${price}`);
          // truthy has already thrown on null, but it does not narrow the type, hence the cast.
          near(iv as number, vol, 1e-4, `${kind} IV round trip`);
        }
      }
    },
  })),
  {
    name: 'IV is null outside the no-arbitrage bounds and at expiry',
    run: () => {
      const q = { future, strike: 22000, years: 30 / 365, rate };
      const df = Math.exp(-rate * q.years);
      // With the strike at 22000 a call must lie between df * 500 and df * 22500, and a put
      // between 0 and df * 22000. The first four prices sit 1 outside a bound; the last two fail
      // on zero time and on NaN.
      const cases: [kind: 'CE' | 'PE', price: number, years: number][] = [
        ['CE', df * 500 - 1, q.years],
        ['CE', df * future + 1, q.years],
        ['PE', -1, q.years],
        ['PE', df * 22000 + 1, q.years],
        ['CE', 600, 0],
        ['CE', NaN, q.years],
      ];
      for (const [kind, price, years] of cases) {
        truthy(impliedVol({ ...q, kind, price, years }) === null, `${kind} ${price} T=${years} gives null`);
      }
    },
  },
  {
    name: 'at expiry the premium is the intrinsic value and the greeks are finite',
    // With years at 0 the discount factor is 1, so values are the plain 500 or 0 and deltas
    // exactly 1, -1 or 0, even though a volatility is given.
    run: () => {
      for (const [kind, strike, value, delta] of [
        ['CE', 22000, 500, 1],
        ['CE', 23000, 0, 0],
        ['PE', 23000, 500, -1],
        ['PE', 22000, 0, 0],
      ] as const) {
        const o = { kind, future, strike, years: 0, vol: 0.2, rate };
        near(black76(o), value, 1e-9, `${kind} ${strike} intrinsic`);
        const g = greeks(o);
        near(g.delta, delta, 1e-12, `${kind} ${strike} delta at expiry`);
        truthy(
          g.gamma === 0 && g.thetaPerDay === 0 && g.vegaPerPoint === 0,
          'no gamma, theta or vega at expiry',
        );
      }
    },
  },
];
