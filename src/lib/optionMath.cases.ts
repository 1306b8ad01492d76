// One table of cases run by the client's Jest suite and the back office's node:test suite alike.
import type { OptionKind } from './optionMath';

/** Published values of the standard normal distribution function. */
export const normCdfCases: [x: number, expected: number][] = [
  [0, 0.5],
  [1, 0.8413447460685429],
  [-1.96, 0.024997895148220435],
  [3, 0.9986501019683699],
  [-6, 9.865876450376946e-10],
  // Either side of where the rational approximation hands over to the continued fraction.
  [-0.3, 0.3820885778110474],
  [2.5, 0.9937903346742238],
  [7.5, 0.9999999999999681],
  [-7.5, 3.19089167291092e-14],
];

/** Textbook Black-76 example (F=K=20, r=9%, sigma=25%, four months): call and put both about 1.1166. */
export const textbookCases: { kind: OptionKind; expected: number; tolerance: number }[] = [
  { kind: 'CE', expected: 1.1166, tolerance: 5e-5 },
  { kind: 'PE', expected: 1.1166, tolerance: 5e-5 },
];
export const textbookInput = { future: 20, strike: 20, years: 4 / 12, vol: 0.25, rate: 0.09 };

/** A chain-like grid: deep in the money to far out, a day to a year out. */
export const future = 22500;
export const strikes = [15000, 20000, 22000, 22500, 23000, 25000, 30000];
export const vols = [0.08, 0.15, 0.3, 0.6];
export const yearsOut = [1 / 365, 30 / 365, 1];
export const rate = 0.07;

export const gridCases = strikes.flatMap((strike) =>
  vols.flatMap((vol) => yearsOut.map((years) => ({ strike, vol, years }))),
);

export const kinds: OptionKind[] = ['CE', 'PE'];
