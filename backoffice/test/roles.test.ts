/*
 * Checks how the start settings are read from environment variables and how messages on the books
 * channel are parsed. Most cases are rows of a table, each giving an input and its expected result
 * to a direct call. One test starts a real process instead, to see what a refused configuration
 * prints before the exit.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { loadSettings } from '../src/settings';
import { parseBookMessage } from '../src/cluster/bookBus';
import { startMain } from './processes';
import { LIMIT } from './helpers';

/**
 * Nothing has to listen at these addresses: the settings are only read, and the one process
 * started here is expected to exit early.
 */
const PG = 'postgres://u@127.0.0.1:1/db';
const REDIS = 'redis://127.0.0.1:1';

describe('VELMORAN_ROLE', () => {
  // An unset variable and an empty one both mean `all`.
  const roles: [string | undefined, string][] = [
    [undefined, 'all'],
    ['', 'all'],
    ['all', 'all'],
    ['feed', 'feed'],
  ];
  for (const [value, role] of roles)
    it(`reads ${JSON.stringify(value)} as ${role}`, () => {
      assert.equal(loadSettings({ VELMORAN_ROLE: value }).role, role);
    });

  for (const role of ['market', 'api'])
    it(`takes ${role} with PostgreSQL and Redis both given`, () => {
      const s = loadSettings({ VELMORAN_ROLE: role, VELMORAN_DATABASE_URL: PG, VELMORAN_REDIS_URL: REDIS });
      assert.equal(s.role, role);
    });

  const refused: [Record<string, string>, string][] = [
    [
      { VELMORAN_ROLE: 'api', VELMORAN_REDIS_URL: REDIS },
      'VELMORAN_ROLE=api needs PostgreSQL: set VELMORAN_DATABASE_URL to a postgres:// address',
    ],
    [
      { VELMORAN_ROLE: 'market', VELMORAN_REDIS_URL: REDIS },
      'VELMORAN_ROLE=market needs PostgreSQL: set VELMORAN_DATABASE_URL to a postgres:// address',
    ],
    [
      { VELMORAN_ROLE: 'api', VELMORAN_DATABASE_URL: PG },
      'VELMORAN_ROLE=api needs Redis: set VELMORAN_REDIS_URL',
    ],
    [
      { VELMORAN_ROLE: 'market', VELMORAN_DATABASE_URL: PG },
      'VELMORAN_ROLE=market needs Redis: set VELMORAN_REDIS_URL',
    ],
    [{ VELMORAN_ROLE: 'x' }, 'VELMORAN_ROLE must be all, market, api or feed, not "x"'],
  ];
  for (const [env, message] of refused)
    it(`refuses ${JSON.stringify(env)}: ${message}`, () => {
      // Given an object, `assert.throws` compares the whole message, so any change of wording in
      // the settings has to be repeated in the table.
      assert.throws(() => loadSettings(env), { message });
    });

  it('gives the staleness bound of an API node, 2 s unless set', () => {
    assert.equal(loadSettings({}).quoteStaleMs, 2000);
    assert.equal(loadSettings({ VELMORAN_QUOTE_STALE_MS: '750' }).quoteStaleMs, 750);
  });

  it('ends the start with the one-line message, not a stack', LIMIT, async () => {
    const start = startMain({ VELMORAN_ROLE: 'api', VELMORAN_DATABASE_URL: '', VELMORAN_REDIS_URL: REDIS });
    await assert.rejects(start, (e: Error) => {
      assert.match(e.message, /^exited with 1 before listening: /);
      // What is left after the prefix is all that the process printed. Comparing it whole, not by
      // pattern, makes a stack trace after the message fail.
      const printed = e.message.replace(/^exited with 1 before listening: /, '').trim();
      assert.equal(
        printed,
        'VELMORAN_ROLE=api needs PostgreSQL: set VELMORAN_DATABASE_URL to a postgres:// address',
      );
      // `assert.rejects` accepts the error only if this function returns true.
      return true;
    });
  });
});

describe('the books channel', () => {
  // Unusable text must give null and not throw. Ids have to be whole numbers above 0, so `"12"`, 0
  // and 1.5 are all refused, and valid JSON that is no message, such as `[1,2]`, is refused as
  // well.
  const cases: [string, string, unknown][] = [
    ['an order', '{"type":"order","id":12}', { type: 'order', id: 12 }],
    ['an exit', '{"type":"exit","userId":3,"scriptId":40}', { type: 'exit', userId: 3, scriptId: 40 }],
    ['an alert', '{"type":"alert","id":7}', { type: 'alert', id: 7 }],
    ['listed contracts', '{"type":"scripts"}', { type: 'scripts' }],
    ['not JSON', '{"type":"order"', null],
    ['an id that is text', '{"type":"order","id":"12"}', null],
    ['an id of 0', '{"type":"alert","id":0}', null],
    ['a fractional id', '{"type":"order","id":1.5}', null],
    ['an exit without its script', '{"type":"exit","userId":3}', null],
    ['an unknown type', '{"type":"fill","id":3}', null],
    ['a list', '[1,2]', null],
    ['null', 'null', null],
  ];
  for (const [name, text, parsed] of cases)
    it(`reads ${name}`, () => {
      assert.deepEqual(parseBookMessage(text), parsed);
    });
});
