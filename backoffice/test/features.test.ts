/*
 * Checks how the environment settings for features, load_features, market control and the alert
 * cap are read, and what a server started with them then offers. The first two groups call the
 * parsing functions directly. The later ones boot a server per case with the parsed set and ask it
 * through the account routes, so they show that a feature left out takes its route away with it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { account, boot, demo, scriptOf, type Json } from './helpers';
import { FEATURES, featuresOf, loadSettings } from '../src/settings';

describe('VELMORAN_FEATURES', () => {
  const cases: [string, string | undefined, string[]][] = [
    ['unset: everything', undefined, [...FEATURES]],
    ['empty: everything', '', [...FEATURES]],
    ['a list, spaces and empty items aside', ' exits , order_ids,,', ['exits', 'order_ids']],
    ['none', 'none', []],
  ];
  for (const [name, value, offered] of cases) {
    it(`reads ${name}`, () => {
      // Both sides are sorted because only membership matters here; the order in which features
      // are listed is checked against load_features below.
      assert.deepEqual([...featuresOf(value)].sort(), [...offered].sort());
    });
  }

  it('stops the start at a name it does not know, naming it and what it knows', () => {
    // One valid name beside the misspelt one does not rescue the setting. The pattern also fixes
    // the order of the known names in the message, so adding a feature means extending it here.
    assert.throws(
      () => loadSettings({ VELMORAN_FEATURES: 'exits,candels' }),
      /VELMORAN_FEATURES names "candels".*stop_orders, exits, order_margin, order_ids, candles, option_chain, depth, alerts/,
    );
  });

  // The two switches have opposite defaults: load_features is on when unset and '0' turns it off,
  // while market control is off until '1' turns it on.
  it('leaves load_features on unless VELMORAN_LOAD_FEATURES turns it off', () => {
    assert.equal(loadSettings({}).loadFeatures, true);
    assert.equal(loadSettings({ VELMORAN_LOAD_FEATURES: '0' }).loadFeatures, false);
    assert.equal(loadSettings({ VELMORAN_LOAD_FEATURES: '1' }).loadFeatures, true);
    assert.equal(loadSettings({}).marketControl, false);
    assert.equal(loadSettings({ VELMORAN_MARKET_CONTROL: '1' }).marketControl, true);
  });
});

describe('VELMORAN_MAX_ALERTS', () => {
  const cases: [string | undefined, number][] = [
    [undefined, 100],
    ['', 100],
    ['5', 5],
    ['not a number', 100],
    ['-3', 100],
  ];
  // Text that is not a number and a negative number both fall back to the default of 100 and do
  // not stop the start, unlike an unknown feature name.
  for (const [value, cap] of cases)
    it(`reads ${JSON.stringify(value)} as ${cap} active alerts an account`, () => {
      assert.equal(loadSettings({ VELMORAN_MAX_ALERTS: value }).maxAlerts, cap);
    });
});

describe('load_features', () => {
  // An empty list and null mean different things: with 'none' the route still answers, with no
  // features, while null expects the route itself to be gone. The sets are given out of order on
  // purpose, so 'order_ids,exits' must come back as exits, order_ids.
  const servers: [string, Parameters<typeof boot>[0], string[] | null][] = [
    ['by default lists every feature', {}, [...FEATURES]],
    [
      'lists only what is offered, in its own order',
      { features: featuresOf('order_ids,exits') },
      ['exits', 'order_ids'],
    ],
    [
      'lists alerts last',
      { features: featuresOf('alerts,candles,stop_orders') },
      ['stop_orders', 'candles', 'alerts'],
    ],
    [
      'lists the option chain after candles',
      { features: featuresOf('option_chain,candles') },
      ['candles', 'option_chain'],
    ],
    ['lists nothing when nothing is offered', { features: featuresOf('none') }, []],
    ['is an unknown path when turned off', { loadFeatures: false }, null],
  ];
  for (const [name, options, listed] of servers) {
    it(name, async () => {
      const srv = await boot(options);
      try {
        const s = await demo(srv);
        const r = await account(srv, 'load_features', { ...s });
        if (listed === null) {
          assert.deepEqual([r.status, r.body.error], [404, 'True']);
          assert.match(r.body.message, /Unknown route POST \/user\/load_features/);
        } else assert.deepEqual([r.status, r.body], [200, { error: 'False', message: '', features: listed }]);
      } finally {
        await srv.close();
      }
    });
  }

  it('asks for a live session like every account operation', async () => {
    const srv = await boot();
    try {
      // The route exists on this server, so the answer must be 401 for the unknown token and not
      // the 404 of a route that is turned off.
      const r = await account(srv, 'load_features', { sv: 'TEST', id: '1', jwt: 'f'.repeat(64) });
      assert.deepEqual([r.status, r.body.session_expired], [401, 'True']);
    } finally {
      await srv.close();
    }
  });
});

describe('a feature not offered', () => {
  it('order margin: ordermargin is an unknown path', async () => {
    const srv = await boot({ features: featuresOf('stop_orders,exits,order_ids') });
    try {
      const s = await demo(srv);
      const nifty: Json = await scriptOf(srv, 'NIFTY');
      // The request is filled in completely, so a 404 comes from the absent route and not from a
      // missing field.
      const r = await account(srv, 'ordermargin', {
        ...s,
        script_id: nifty.id,
        segment: 'fut',
        qty: '75',
        side: '0',
      });
      assert.equal(r.status, 404);
    } finally {
      await srv.close();
    }
  });
});
