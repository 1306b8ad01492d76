/*
 * Checks when no slide is planned, and one that is: distance 800 - 300 = 500, time 800 × 2.5 / 0.1
 * = 20000 ms.
 */
import { marqueePlan } from './marquee';

describe('marqueePlan', () => {
  it.each([
    ['a text that fits stands still', 300, 320, 2, null],
    ['a text exactly as wide as its box stands still', 320, 320, 2, null],
    ['an unmeasured box stands still', 300, 0, 2, null],
    [
      'a wider text slides 10 ms per device pixel of its width',
      800,
      300,
      2.5,
      { distance: 500, slideMs: 20000 },
    ],
  ])('%s', (_name, text, box, ratio, plan) => {
    expect(marqueePlan(text, box, ratio)).toEqual(plan);
  });
});
