import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { sql } from 'kysely';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../src/server';
import { clusterAt } from './pgCluster';

export const ACCESS_KEY = 'test-access-key-00000000000000000000000000000000000000000000';
export const ORDER_AUTH = '101';
export const SEED_PASSWORD = 'seed-pass-1';

export type Json = Record<string, any>;

export interface Session {
  sv: string;
  id: string;
  jwt: string;
}

/** Time limits for a suite or test that starts processes or servers, so that a hang fails it in minutes. */
export const LIMIT = { timeout: 2 * 60_000 };

/**
 * Ends a child a test started: SIGTERM, then SIGKILL if it is still there after `graceMs`. Always
 * resolves ('killed' when SIGKILL was needed), so a child that will not go cannot hold up the run.
 */
export function stopChild(child: ChildProcess | undefined, graceMs = 5000): Promise<'exited' | 'killed'> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve('exited');
  return new Promise((done) => {
    let outcome: 'exited' | 'killed' = 'exited';
    const timers: NodeJS.Timeout[] = [];
    const finish = () => {
      for (const timer of timers) clearTimeout(timer);
      done(outcome);
    };
    child.once('exit', finish);
    timers.push(
      setTimeout(() => {
        outcome = 'killed';
        console.warn(`process ${child.pid} did not exit within ${graceMs} ms of SIGTERM; sending SIGKILL`);
        child.kill('SIGKILL');
        // A process that never spawned sends no exit: do not wait for it.
        timers.push(setTimeout(finish, 2000));
      }, graceMs),
    );
    child.kill('SIGTERM');
  });
}

/**
 * The suite's one parameter: the address of a PostgreSQL cluster (`postgres` database) to run on,
 * set by test/onPostgres.ts; unset, every server keeps a SQLite file.
 */
const POSTGRES = process.env.VELMORAN_TEST_POSTGRES ?? '';
export const onPostgres = POSTGRES !== '';
export const engineName = onPostgres ? 'PostgreSQL' : 'SQLite';
export const engineKind = onPostgres ? 'postgres' : 'sqlite';
/** The suite's cluster, on PostgreSQL. */
export const testCluster = onPostgres ? clusterAt(POSTGRES) : undefined;
let databases = 0;

/** A new empty store for one server: a SQLite file in `dir`, or a database of its own in the cluster. */
export async function freshStore(
  dir: string,
): Promise<{ dataFile: string; databaseUrl: string; drop(): Promise<void> }> {
  const dataFile = path.join(dir, 'test.sqlite');
  if (!onPostgres) return { dataFile, databaseUrl: '', drop: async () => {} };
  const cluster = testCluster!;
  const name = `t${process.pid}_${++databases}_${Date.now() % 100000}`;
  const databaseUrl = await cluster.createDatabase(name);
  return { dataFile, databaseUrl, drop: () => cluster.dropDatabase(name) };
}

/** A back office on 127.0.0.1:0 with its own data (see freshStore) and a stopped market clock. */
export async function boot(
  options: StartOptions = {},
): Promise<RunningServer & { dir: string; databaseUrl: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-test-'));
  const store = await freshStore(dir);
  const srv = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataFile: store.dataFile,
    databaseUrl: store.databaseUrl,
    accessKey: ACCESS_KEY,
    orderAuthorization: ORDER_AUTH,
    seedPassword: SEED_PASSWORD,
    tickMs: 0,
    storm: false,
    logger: false,
    seed: 7,
    // Suites move the clock across days and sign in often; the cases about idling and limits set their own.
    sessionIdleMs: 400 * 24 * 3600000,
    loginPerAddress: 100000,
    loginPerAccount: 100000,
    loginAccountCeiling: 100000,
    demoPerAddress: 100000,
    feedWorkers: 0,
    // Price history costs every fresh store its backfill: the suites about charts ask for it.
    historyDays: 0,
    ...options,
  });
  const close = srv.close.bind(srv);
  return {
    ...srv,
    dir,
    databaseUrl: store.databaseUrl,
    async close() {
      await close();
      await store.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function post(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Json }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Json };
}

export function account(srv: RunningServer, op: string, data: Json, headers: Record<string, string> = {}) {
  return post(`${srv.url}/user/${op}`, { data }, { accesskey: ACCESS_KEY, ...headers });
}

export function order(srv: RunningServer, op: string, body: Json, headers: Record<string, string> = {}) {
  return post(`${srv.url}/${op}`, body, {
    accesskey: ACCESS_KEY,
    authorization: ORDER_AUTH,
    clienttoken: String(body.token ?? ''),
    ...headers,
  });
}

export async function login(srv: RunningServer, sr: string, un: string, pw: string): Promise<Session> {
  const r = await account(srv, 'userlogin', { un, pw, sr, fcm: '', ip: '', device: 'android', version: '1' });
  if (r.body.error !== 'False') throw new Error(`login failed: ${JSON.stringify(r.body)}`);
  return { sv: r.body.sv, id: r.body.users_id, jwt: r.body.jwt };
}

/** A fresh funded demo account, signed in. */
export async function demo(srv: RunningServer): Promise<Session> {
  const r = await account(srv, 'get_demo', {});
  return login(srv, r.body.data.server, r.body.data.username, r.body.data.username);
}

export function seeded(srv: RunningServer): Promise<Session> {
  return login(srv, 'KOVARINE', 'demo', SEED_PASSWORD);
}

/** The nearest listed contract of an underlying (`instrument` FUT, CE or PE; options nearest the strike). */
export async function scriptOf(
  srv: RunningServer,
  underlying: string,
  instrument = 'FUT',
  strike = 0,
): Promise<Json> {
  return (await srv.ctx.db
    .selectFrom('scripts')
    .select(['id', 'script_type', 'lot_size', 'symbol_display', 'expiry_date', 'segment'])
    .where('underlying', '=', underlying)
    .where('instrument', '=', instrument)
    .orderBy('expiry_date')
    .orderBy(sql`ABS(COALESCE(strike, 0) - ${strike})`)
    .limit(1)
    .executeTakeFirstOrThrow()) as Json;
}

/** Moves a script's quote and waits for the pending orders it reaches to be filled. */
export async function setQuote(
  srv: RunningServer,
  scriptId: number,
  quote: { bid: number; ask: number; ltp?: number },
): Promise<void> {
  srv.ctx.market.setQuote(scriptId, quote);
  await srv.ctx.engine.settled();
}

/** Rows of a query in the server's own store, whichever engine it runs on. */
export async function rows<T = Json>(srv: RunningServer, text: string, ...values: unknown[]): Promise<T[]> {
  const parts = text.split('?');
  const query = sql<T>(Object.assign(parts, { raw: parts }) as unknown as TemplateStringsArray, ...values);
  return (await query.execute(srv.ctx.db)).rows;
}

export function trade(srv: RunningServer, s: Session, script: Json, ud: '0' | '1', qty: number | string) {
  return order(srv, 'directtrade', {
    m_code: script.id,
    order: String(qty),
    ud,
    segi: script.script_type,
    token: s.jwt,
  });
}

export function pending(
  srv: RunningServer,
  s: Session,
  script: Json,
  ud: '0' | '1',
  qty: number,
  price: number,
) {
  return order(srv, 'pending', {
    m_code: script.id,
    order: String(qty),
    ud,
    segi: script.script_type,
    token: s.jwt,
    at_price: String(price),
  });
}

/** The text of each text object of a PDF, in drawing order (enough for the bills this back office draws). */
export function pdfLines(pdf: Buffer): string[] {
  const lines: string[] = [];
  const raw = pdf.toString('latin1');
  const streams = /stream\r?\n/g;
  let m: RegExpExecArray | null;
  while ((m = streams.exec(raw))) {
    const start = m.index + m[0].length;
    const end = raw.indexOf('endstream', start);
    let content: string;
    try {
      content = zlib.inflateSync(pdf.subarray(start, end)).toString('latin1');
    } catch {
      content = raw.slice(start, end);
    }
    for (const block of content.split(/\bBT\b/).slice(1)) {
      const text = block.split(/\bET\b/)[0];
      const hex = [...text.matchAll(/<([0-9a-fA-F]*)>/g)].map((h) =>
        Buffer.from(h[1], 'hex').toString('latin1'),
      );
      if (hex.length > 0) lines.push(hex.join(''));
    }
  }
  return lines;
}

/** Lists a copy of an underlying's nearest future with another expiry (an expired one, say), quoted at once. */
export async function listCopy(
  srv: RunningServer,
  underlying: string,
  suffix: string,
  expiry: string,
): Promise<number> {
  const { id: _id, ...source } = await srv.ctx.db
    .selectFrom('scripts')
    .selectAll()
    .where('underlying', '=', underlying)
    .where('instrument', '=', 'FUT')
    .orderBy('expiry_date')
    .limit(1)
    .executeTakeFirstOrThrow();
  const { id } = await srv.ctx.db
    .insertInto('scripts')
    .values({ ...source, contract_key: `${source.contract_key}|${suffix}`, expiry_date: expiry })
    .returning('id')
    .executeTakeFirstOrThrow();
  await Promise.all([srv.ctx.market.reload(), srv.ctx.engine.reloadScripts()]);
  return id;
}
