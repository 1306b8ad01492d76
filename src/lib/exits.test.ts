/*
 * Follows a position's exits both ways: readExits and hasExits take them from a back-office row,
 * exitProblem and exitFields check and shape what was typed, and exitLine turns numeric exits into
 * display text. Across them a trail counts only together with a stop loss. Problems are compared
 * through EXIT_MESSAGES, so rewording a message leaves these cases valid.
 */
import { EXIT_MESSAGES as M, exitFields, exitLine, exitProblem, hasExits, readExits } from './exits';

/**
 * The trail defaults to "", the form's value for none, so most cases give only a target and a
 * stop.
 */
const entry = (target: string, stopLoss: string, trailBy = '') => ({ target, stopLoss, trailBy });

describe('readExits', () => {
  // The trail depends on the stop as read, not as sent: in the last case "abc" yields no stop, so
  // the otherwise valid trail of 3 becomes null too.
  it.each([
    ['none sent (an old back office)', {}, { target: null, stopLoss: null, trailBy: null }],
    [
      'nulls',
      { exit_target: null, exit_stop_loss: null, exit_trail_by: null },
      { target: null, stopLoss: null, trailBy: null },
    ],
    [
      'both, as numbers',
      { exit_target: 21600, exit_stop_loss: 21400 },
      { target: 21600, stopLoss: 21400, trailBy: null },
    ],
    [
      'as text, trailing',
      { exit_target: null, exit_stop_loss: '21400.5', exit_trail_by: '20' },
      { target: null, stopLoss: 21400.5, trailBy: 20 },
    ],
    [
      'a trail without a stop is none',
      { exit_target: 5, exit_trail_by: 20 },
      { target: 5, stopLoss: null, trailBy: null },
    ],
    [
      '0 and nonsense are none',
      { exit_target: 0, exit_stop_loss: 'abc', exit_trail_by: 3 },
      { target: null, stopLoss: null, trailBy: null },
    ],
  ])('%s', (_name, row, expected) => {
    expect(readExits(row)).toEqual(expected);
    // The trail is left out of this expectation because readExits never returns one without a
    // stop.
    expect(hasExits(readExits(row))).toBe(expected.target !== null || expected.stopLoss !== null);
  });
});

describe('exitProblem', () => {
  // The expected message also fixes the order of the checks. A trail alone reports that no exit
  // was entered, since that check runs before the one asking for a stop. Prices equal to the last
  // price are refused on the bought side, so a target of 100 at last price 100 fails. The final
  // two cases use 90 and 110, which a bought position at 100 would refuse, to show that a last
  // price of 0 or an unknown side skips the comparison.
  it.each<[string, ReturnType<typeof entry>, boolean | null, number, string | null]>([
    ['nothing typed', entry('', ' '), true, 100, M.none],
    ['a trail alone', entry('', '', '5'), true, 100, M.none],
    ['a target alone', entry('110', ''), true, 100, null],
    ['a stop alone', entry('', '90'), true, 100, null],
    ['both with a trail', entry('110', '90', '2.5'), true, 100, null],
    ['a target of 0', entry('0', '90'), true, 100, M.target],
    ['an unreadable target', entry('11O', ''), true, 100, M.target],
    ['a negative stop', entry('', '-90'), true, 100, M.stopLoss],
    ['a trail with only a target', entry('110', '', '5'), true, 100, M.trailNeedsStop],
    ['a trail of 0', entry('', '90', '0'), true, 100, M.trailBy],
    ['an unreadable trail', entry('', '90', 'five'), true, 100, M.trailBy],
    ['bought: target at the last price', entry('100', ''), true, 100, M.targetBought],
    ['bought: stop at the last price', entry('', '100'), true, 100, M.stopBought],
    ['bought: stop above', entry('110', '105'), true, 100, M.stopBought],
    ['sold: target below, stop above', entry('90', '110'), false, 100, null],
    ['sold: target above', entry('110', ''), false, 100, M.targetSold],
    ['sold: stop below', entry('', '90'), false, 100, M.stopSold],
    ['no last price: the back office decides', entry('90', '110'), true, 0, null],
    ['no side known: the back office decides', entry('90', '110'), null, 100, null],
  ])('%s', (_name, typed, bought, last, expected) => {
    expect(exitProblem(typed, bought, last)).toBe(expected);
  });
});

describe('exitFields', () => {
  // The fields stay text: surrounding spaces go, and an exit left blank is sent as "" rather than
  // omitted.
  it.each([
    [entry(' 110 ', ' 90 ', ' 2 '), { target: '110', stop_loss: '90', trail_by: '2' }],
    [entry('110', '', ''), { target: '110', stop_loss: '', trail_by: '' }],
    [entry('', '90', ''), { target: '', stop_loss: '90', trail_by: '' }],
  ])('%p', (typed, expected) => {
    expect(exitFields(typed)).toEqual(expected);
  });
});

describe('exitLine', () => {
  // Distances are level minus last price whatever the side, so a sold position at 250 shows -10.00
  // for its target of 240 and +10.00 for its stop of 260. A last price of 0 drops the distances
  // but keeps the levels, and no exits at all gives null instead of empty texts.
  it.each([
    ['none', { target: null, stopLoss: null, trailBy: null }, 100, null],
    [
      'both, bought',
      { target: 21600, stopLoss: 21400, trailBy: null },
      21480,
      { levels: 'TGT 21600.00 · SL 21400.00', distances: 'TGT +120.00 · SL -80.00' },
    ],
    [
      'a trailing stop at its current level',
      { target: null, stopLoss: 21455.25, trailBy: 25 },
      21480.25,
      { levels: 'SL 21455.25 (trail 25.00)', distances: 'SL -25.00' },
    ],
    [
      'sold: the target below and the stop above',
      { target: 240, stopLoss: 260, trailBy: null },
      250,
      { levels: 'TGT 240.00 · SL 260.00', distances: 'TGT -10.00 · SL +10.00' },
    ],
    [
      'at the level: no sign',
      { target: 100, stopLoss: null, trailBy: null },
      100,
      { levels: 'TGT 100.00', distances: 'TGT 0.00' },
    ],
    [
      'no last price: levels only',
      { target: 100, stopLoss: 90, trailBy: null },
      0,
      { levels: 'TGT 100.00 · SL 90.00', distances: null },
    ],
  ])('%s', (_name, exits, last, expected) => {
    expect(exitLine(exits, last)).toEqual(expected);
  });
});
