/*
 * Checks that only a success envelope with a list offers features. The result follows the order of
 * FEATURES, not of the reply, and a plain text "exits" must give nothing although strings also
 * have `includes`.
 */
import { readFeatures } from './features';

describe('readFeatures', () => {
  it.each([
    [
      'a success with known names',
      { error: 'False', features: ['exits', 'stop_orders'] },
      ['stop_orders', 'exits'],
    ],
    ['unknown names dropped', { error: 'False', features: ['exits', 'teleport', 7, null] }, ['exits']],
    ['a refusal', { error: 'True', features: ['exits'] }, []],
    ['no envelope', { features: ['exits'] }, []],
    ['features not a list', { error: 'False', features: 'exits' }, []],
    ['no features member', { error: 'False' }, []],
    ['not an object', 'Not Found', []],
    ['null', null, []],
  ])('%s', (_name, reply, expected) => {
    expect(readFeatures(reply)).toEqual(expected);
  });
});
