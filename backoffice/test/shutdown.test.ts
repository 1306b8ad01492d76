import { spawnSync } from 'node:child_process';
import net from 'node:net';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { io } from 'socket.io-client';
import { startMain, stopWithin } from './processes';

/** A raw keep-alive connection that writes requests as given and collects all it reads. */
function rawConnection(url: string) {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  let read = '';
  socket.on('data', (chunk) => (read += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  return {
    socket,
    read: () => read,
    send: (text: string) => {
      if (socket.writable) socket.write(text);
    },
    /** Waits until what was read matches. */
    until: async (pattern: RegExp) => {
      for (let i = 0; i < 200 && !pattern.test(read); i++) await new Promise((r) => setTimeout(r, 25));
      const m = pattern.exec(read);
      if (!m) throw new Error(`never read ${pattern}; got ${read}`);
      return m;
    },
  };
}

const handshake = (host: string) =>
  `GET /socket.io/?EIO=4&transport=polling HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`;

// The feed workers among a process's children (under tsx the loader runs a compiler service beside them).
const childrenOf = (pid: number) =>
  spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((l) => /feedWorker/.test(l))
    .map((l) => Number(l.trim().split(/\s+/)[0]))
    .filter((n) => n > 0);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a stop on SIGTERM or SIGINT', () => {
  for (const [workers, signal] of [
    ['0', 'SIGTERM'],
    ['2', 'SIGTERM'],
    ['0', 'SIGINT'],
  ] as const) {
    it(`exits within 5 s whatever the clients hold open, ${workers} feed workers, ${signal}`, async () => {
      const { child, url, errors } = await startMain({ VELMORAN_FEED_WORKERS: workers });
      const host = new URL(url).host;
      const workerPids = workers === '0' ? [] : childrenOf(child.pid!);
      assert.equal(workerPids.length, Number(workers));

      // A long-poll held open on a keep-alive connection, with new handshakes behind it after the signal.
      const polling = rawConnection(url);
      polling.send(handshake(host));
      const sid = (await polling.until(/"sid":"([^"]+)"/))[1];
      polling.send(
        `GET /socket.io/?EIO=4&transport=polling&sid=${sid} HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`,
      );
      // A WebSocket that never answers the server's close.
      const deaf = rawConnection(url);
      deaf.send(
        `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
      await deaf.until(/101 Switching Protocols/);
      deaf.socket.pause();
      // A stock client, which keeps trying to come back.
      const client = io(url, { transports: ['websocket'], forceNew: true, reconnectionDelay: 100 });
      await new Promise<void>((resolve) => client.once('connect', () => resolve()));
      // Orders and the like on another keep-alive connection, one after another.
      const busy = rawConnection(url);
      const ask = setInterval(
        () => busy.send(`GET /ip HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`),
        50,
      );
      const again = setInterval(() => polling.send(handshake(host)), 500);
      try {
        await new Promise((r) => setTimeout(r, 300));
        const stopped = await stopWithin(child, 5000, signal);
        assert.ok(stopped, `still running 5 s after ${signal}`);
        console.log(`exited ${stopped.took} ms after ${signal}`);
        assert.equal(stopped.code, 0, errors());
        assert.doesNotMatch(errors(), /Error|uncaught/i);
        for (const pid of workerPids) assert.equal(alive(pid), false, `feed worker ${pid} outlived it`);
      } finally {
        clearInterval(ask);
        clearInterval(again);
        client.close();
        for (const c of [polling, deaf, busy]) c.socket.destroy();
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    });
  }
});
