/*
 * Checks the way of a notice from the wire to the banner: one payload is read or refused, a reply
 * becomes a sorted list, the feed's answer is judged, and a ledger decides whether an id is new.
 * The reading cases vary one good payload, so a null result comes from the field that was changed.
 */
import { noticeLedger, noticesAccepted, readNotice, readNoticeList } from './notices';

const wire = {
  notice_id: 12,
  kind: 'alert',
  title: 'Price alert',
  body: 'NIFTY 25-Jan above 21500.00 at 21502.35',
  script_id: 57,
  time: '2024-01-10 14:05:09',
};
/**
 * The script id turns from a number into text, while the notice id stays a number so that it can
 * be sorted and compared.
 */
const shown = {
  noticeId: 12,
  kind: 'alert',
  title: 'Price alert',
  body: 'NIFTY 25-Jan above 21500.00 at 21502.35',
  scriptId: '57',
  time: '2024-01-10 14:05:09',
};

describe('readNotice', () => {
  it.each<[string, unknown, unknown]>([
    ['a whole notice', wire, shown],
    ['numeric text for the ids', { ...wire, notice_id: ' 12 ', script_id: '57' }, shown],
    ['an order notice', { ...wire, kind: 'order' }, { ...shown, kind: 'order' }],
    ['no script (opens nothing)', { ...wire, script_id: null }, { ...shown, scriptId: '' }],
    ['a title only', { ...wire, body: undefined }, { ...shown, body: '' }],
    ['a body only', { ...wire, title: 7 }, { ...shown, title: '7' }],
    ['no time', { ...wire, time: undefined }, { ...shown, time: '' }],
    ['no notice_id', { ...wire, notice_id: undefined }, null],
    ['a fractional notice_id', { ...wire, notice_id: 1.5 }, null],
    ['a zero notice_id', { ...wire, notice_id: 0 }, null],
    ['a negative notice_id', { ...wire, notice_id: -3 }, null],
    ['a notice_id that is not a number', { ...wire, notice_id: '12abc' }, null],
    ['an unknown kind', { ...wire, kind: 'news' }, null],
    ['neither title nor body', { ...wire, title: ' ', body: null }, null],
    ['a list', [wire], null],
    ['text', 'notice', null],
    ['nothing', undefined, null],
  ])('%s', (_case, payload, expected) => {
    expect(readNotice(payload)).toEqual(expected);
  });
});

describe('readNoticeList', () => {
  // Ids 14 and 12 arrive in that order and must come out as 12, 14. The refusal carries a good
  // row, which shows that the error flag is checked before the data is read.
  it.each<[string, unknown, number[]]>([
    [
      'oldest first, malformed rows dropped',
      { error: 'False', data: [{ ...wire, notice_id: 14 }, 'x', wire, {}] },
      [12, 14],
    ],
    ['a refusal', { error: 'True', data: [wire] }, []],
    ['no list', { error: 'False', data: { wire } }, []],
    ['not an object', 'False', []],
  ])('%s', (_case, reply, ids) => {
    expect(readNoticeList(reply).map((n) => n.noticeId)).toEqual(ids);
  });
});

// The answer must be the boolean true itself; the text 'true' does not count.
it.each<[unknown, boolean]>([
  [{ ok: true }, true],
  [{ ok: false }, false],
  [{ ok: 'true' }, false],
  [{}, false],
  [null, false],
])('the answer %p lets the notices in: %p', (payload, accepted) => {
  expect(noticesAccepted(payload)).toBe(accepted);
});

describe('noticeLedger', () => {
  it('takes each id once, in any order, and knows the highest', () => {
    const ledger = noticeLedger();
    expect(ledger.last()).toBeNull();
    // 4 is still new after 9 was taken: the ledger compares with the highest forgotten id, not the
    // highest taken one, and nothing has been forgotten here.
    expect([5, 3, 5, 9, 3, 4].map((id) => ledger.take(id))).toEqual([true, true, false, true, false, true]);
    expect(ledger.last()).toBe(9);
  });

  it('keeps only so many ids and counts what it forgot as seen', () => {
    const ledger = noticeLedger(3);
    // The fourth id makes the set larger than 3, so 10, the lowest, is dropped and becomes the
    // floor.
    [10, 11, 12, 13].forEach((id) => ledger.take(id));
    // 10 was forgotten: it and anything older count as seen; the kept ones still do too.
    expect([10, 9, 11, 13, 14].map((id) => ledger.take(id))).toEqual([false, false, false, false, true]);
    expect(ledger.last()).toBe(14);
  });
});
