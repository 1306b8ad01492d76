/*
 * Runs the guarded backend against real loopback HTTP: a closed port gives requests no answer,
 * while a small server gives one valid JSON reply and one that cannot be parsed. Notices collect
 * in an array, and the first test moves an injected clock by hand, so the gap is checked without
 * waiting.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createBackend } from './backend';
import { nodeFetch } from './http.testing';
import { noticeUnreachable, UNREACHABLE_NOTICE } from './reachGuard';

// A port that nothing listens on: bound once, then closed.
async function deadPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port, readable from `address()` only once listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

const config = (base: string) => ({
  accountApiBase: base,
  orderApiBase: base,
  accessKey: 'k',
  orderAuthorization: '1',
  fetch: nodeFetch(),
});
const session = { sv: 'S', id: '1', jwt: 't' };

describe('noticeUnreachable', () => {
  it('notifies at most once in 10 s for requests that get no answer, and still fails them', async () => {
    const notices: string[] = [];
    let clock = 1_000_000;
    const backend = noticeUnreachable(
      createBackend(config(`http://127.0.0.1:${await deadPort()}`)),
      (t) => notices.push(t),
      () => clock,
    );
    await expect(backend.loadprofile(session)).rejects.toThrow('could not be reached');
    // 9,999 ms after the first notice is one short of the gap; the next step makes it exactly
    // 10,000, which the guard's `>=` lets through.
    clock += 9_999;
    await expect(backend.loadledger(session)).rejects.toThrow();
    expect(notices).toEqual([UNREACHABLE_NOTICE]);
    clock += 1;
    await expect(backend.get_demo()).rejects.toThrow();
    expect(notices).toEqual([UNREACHABLE_NOTICE, UNREACHABLE_NOTICE]);
    // Sign-out goes quietly.
    clock += 20_000;
    // The gap has long passed, so only the exemption of `logout` keeps this failure silent.
    await expect(backend.logout(session)).rejects.toThrow();
    expect(notices).toHaveLength(2);
  });

  it('says nothing when an answer came, readable or not', async () => {
    const server = createServer((request, response) => {
      response.end(request.url?.endsWith('loadprofile') ? '{"error":"False","data":{}}' : '<html>');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const notices: string[] = [];
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const backend = noticeUnreachable(createBackend(config(base)), (t) => notices.push(t));
    try {
      await expect(backend.loadprofile(session)).resolves.toEqual({ error: 'False', data: {} });
      // The parse failure still rejects, but it is not an `UnreachableError`, so no notice
      // follows.
      await expect(backend.loadledger(session)).rejects.toThrow('not JSON');
      expect(notices).toEqual([]);
    } finally {
      await new Promise((done) => server.close(done));
    }
  });
});
