// Alerts across a kill -9: a back office in its own process fires alerts on several scripts, is
// killed while it does, and starts again on the same data. No alert may fire twice, none may be
// lost, and each triggered one has exactly one notice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ACCESS_KEY,
  freshStore,
  LIMIT,
  post,
  SEED_PASSWORD,
  stopChild,
  type Json,
  type Session,
} from './helpers';
import { startMain, type Started } from './processes';

const PER_SCRIPT = 120;
const UNDERLYINGS = ['CRUDEOIL', 'GOLD', 'SILVER', 'ZINC'];

test('alerts fire exactly once across a kill -9 and a restart', LIMIT, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-alerts-crash-'));
  const store = await freshStore(dir);
  // Both starts get this same environment, so the second process opens the data the first one
  // left. The alert cap is 4 x 120 = 480, exactly what the one account adds.
  const env = {
    VELMORAN_DATA_FILE: store.dataFile,
    VELMORAN_DATABASE_URL: store.databaseUrl,
    VELMORAN_ACCESS_KEY: ACCESS_KEY,
    VELMORAN_SEED_PASSWORD: SEED_PASSWORD,
    VELMORAN_TICK_MS: '0',
    VELMORAN_FEED_WORKERS: '0',
    VELMORAN_MARKET_CONTROL: '1',
    VELMORAN_HISTORY_DAYS: '0',
    VELMORAN_MAX_ALERTS: String(PER_SCRIPT * UNDERLYINGS.length),
  };
  // Declared outside the try so that the finally block can stop whichever process was started
  // last, or none if the first start failed.
  let running: Started | undefined;
  try {
    running = await startMain(env);
    const first = running.url;
    const op = (url: string, name: string, data: Json) =>
      post(`${url}/user/${name}`, { data }, { accesskey: ACCESS_KEY });
    const pin = (url: string, scriptId: number, ltp: number) =>
      post(`${url}/market/quote`, { script_id: scriptId, bid: ltp - 1, ask: ltp + 1, ltp });

    const made = await op(first, 'get_demo', {});
    const { server, username } = made.body.data;
    // The demo account's username is also its password. Signing in is a function of the URL
    // because it is done again on the restarted process.
    const signIn = async (url: string): Promise<Session> => {
      const r = await op(url, 'userlogin', { sr: server, un: username, pw: username });
      return { sv: r.body.sv, id: r.body.users_id, jwt: r.body.jwt };
    };
    let s = await signIn(first);
    const scripts: Json[] = [];
    for (const name of UNDERLYINGS) {
      const found = await op(first, 'searchscript', { ...s, filter: name.toLowerCase() });
      scripts.push((found.body.data.mcx as Json[]).find((r) => r.symbol_display.startsWith(name))!);
    }
    for (const script of scripts) {
      // Levels run from 1001 to 1120, so the last price must be 1000 before they are added, and
      // one quote at 2000 later passes all of them.
      await pin(first, script.id, 1000);
      for (let i = 1; i <= PER_SCRIPT; i++) {
        const r = await op(first, 'addalert', {
          ...s,
          script_id: script.id,
          condition: 'above',
          price: 1000 + i,
        });
        assert.equal(r.body.message, 'Alert created');
      }
    }
    // Two scripts fire in full; the kill lands as the third is sent; the fourth is never sent.
    assert.equal((await pin(first, scripts[0].id, 2000)).status, 200);
    assert.equal((await pin(first, scripts[1].id, 2000)).status, 200);
    // The kill may cut this request off. The catch is attached at once so that its failure does
    // not surface as an unhandled rejection.
    const late = pin(first, scripts[2].id, 2000).catch(() => undefined);
    // A short head start for the request. The kill may still land before, during or after the
    // firing, so the count below is checked as a range.
    await new Promise((done) => setTimeout(done, 2));
    const killed = await new Promise<NodeJS.Signals | null>((done) => {
      // The exit listener is set before the signal goes out, so the exit cannot be missed.
      running!.child.once('exit', (_code, signal) => done(signal));
      running!.child.kill('SIGKILL');
    });
    assert.equal(killed, 'SIGKILL');
    await late;

    running = await startMain(env);
    const second = running.url;
    s = await signIn(second);
    const tally = async () => {
      const alerts = (await op(second, 'loadalerts', { ...s })).body.data as Json[];
      const notices: Json[] = [];
      // Reads on from the last id until a page comes back empty, since one call returns a limited
      // number. Starting from 0 matters: without after, the call would give just the latest
      // notices.
      for (;;) {
        const after = notices.at(-1)?.notice_id ?? 0;
        const page = (await op(second, 'loadnotices', { ...s, after })).body.data as Json[];
        if (page.length === 0) break;
        notices.push(...page);
      }
      const key = (symbol: string, level: number) => `${symbol} above ${level.toFixed(2)}`;
      const told = new Map<string, number>();
      for (const n of notices) {
        // Takes the symbol and level from the body and drops the price reached, giving the same
        // key as the alert, such as "... above 1001.00".
        const [, which] = /^(.* above \d+\.\d\d) at /.exec(n.body as string) ?? [];
        told.set(which, (told.get(which) ?? 0) + 1);
      }
      const triggered = alerts.filter((a) => a.status === 'triggered');
      for (const a of alerts) {
        const times = told.get(key(a.symbol_display, a.price)) ?? 0;
        assert.equal(
          times,
          a.status === 'triggered' ? 1 : 0,
          `${key(a.symbol_display, a.price)} told ${times} times`,
        );
      }
      // The loop above goes through alerts, so a notice that belongs to none of them would pass
      // it. Equal totals rule that out.
      assert.equal(notices.length, triggered.length);
      assert.equal(alerts.length, PER_SCRIPT * UNDERLYINGS.length);
      return triggered.length;
    };
    const atKill = await tally();
    // Two scripts had answered before the kill and the third may have fired in part: between 240
    // and 360.
    assert.ok(atKill >= 2 * PER_SCRIPT && atKill <= 3 * PER_SCRIPT, `${atKill} fired before the kill`);
    // What the kill left active fires now, and nothing fires again.
    for (const script of scripts) assert.equal((await pin(second, script.id, 2000)).status, 200);
    assert.equal(await tally(), PER_SCRIPT * UNDERLYINGS.length);
    console.log(`${atKill} of ${PER_SCRIPT * UNDERLYINGS.length} alerts had fired at the kill`);
  } finally {
    // The process is stopped before its database and directory are removed from under it.
    await stopChild(running?.child);
    await store.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
