import { changeOf, takeQuoted } from './quote';

describe('takeQuoted', () => {
  const fields = { bid: 'Bid', ask: 'Ask' };
  it.each([
    ['both quoted', { Bid: 101, Ask: '102.50' }, { bid: 101, ask: '102.50' }],
    ['a 0 bid leaves the shown bid', { Bid: 0, Ask: 103 }, { bid: 100, ask: 103 }],
    ['a "0" text leaves it too', { Bid: '0', Ask: '0.00' }, { bid: 100, ask: 99 }],
    ['missing fields leave both', {}, { bid: 100, ask: 99 }],
  ])('%s', (_name, record, expected) => {
    expect(takeQuoted({ bid: 100, ask: 99 }, record, fields)).toEqual(expected);
  });
});

describe('changeOf', () => {
  it.each([
    ['a rise', { LTP: 105, Previous_Close: 100 }, 5],
    ['a fall as text', { LTP: '99.5', Previous_Close: '100' }, -0.5],
    ['no change', { LTP: 100, Previous_Close: 100 }, null],
    ['no last price', { LTP: 0, Previous_Close: 100 }, null],
    ['no previous close', { LTP: 100, Previous_Close: 0 }, null],
    ['nothing', {}, null],
  ])('%s', (_name, record, expected) => {
    expect(changeOf(record)).toBe(expected);
  });
});
