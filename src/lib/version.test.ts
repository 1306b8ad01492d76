/*
 * Checks that builds compare as decimal numbers under a strict "greater than": an equal build is
 * not newer, and a side that reads as no number gives false, since a comparison with NaN never
 * holds.
 */
import { isNewerBuild } from './version';

describe('isNewerBuild', () => {
  it.each([
    ['42 reported, 41 installed', '42', '41', true],
    ['same build', '41', '41', false],
    ['older reported', 40, '41', false],
    ['decimals, not versions: 1.10 < 1.9', '1.10', '1.9', false],
    ['decimals: 1.95 > 1.9', '1.95', '1.9', true],
    ['number and text mixed', 2, '1', true],
    ['reported is not a number', 'v42', '41', false],
    ['reported missing', undefined, '41', false],
    ['reported empty', '', '41', false],
    ['installed unknown', '42', '', false],
  ])('%s', (_name, reported, installed, newer) => {
    expect(isNewerBuild(reported, installed)).toBe(newer);
  });
});
