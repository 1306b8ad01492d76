// The feed bench's peer: a plain Socket.IO server in N processes (node:cluster: the first process holds
// the port and hands each connection to the next worker in turn; the bench's clients use WebSocket
// only, so no session needs to stick). Every worker emits the same events as the back office's feed
// ("trade"+id, "bidask"+id, with the same members) at the storm rate, each event its own emit to the
// script's room: the usual per-packet broadcast path, with nothing of the back office's fan-out.
// The ticks are a pure function of the tick's number and the script, so all workers send the same
// ones without talking to each other; a worker behind sends every tick it missed, in order, one a
// turn. A client that falls behind is cut off at the back office's limits.
//   VELMORAN_PEER_IDS=<script ids, comma separated> node --import tsx feedPeer.mts <workers> <tick ms>
// Prints "peer listening on http://127.0.0.1:PORT" once every worker listens.
import cluster from 'node:cluster';
import http from 'node:http';
import type net from 'node:net';
import { Server } from 'socket.io';
import { SLOW_CLIENT_BYTES, SLOW_CLIENT_PACKETS } from '../src/market/tickFanout';
import { istTimestamp } from '../src/time';

const [workersArg, tickArg] = process.argv.slice(2);
const workers = Math.max(1, Number(workersArg));
const tickMs = Number(tickArg);
const ids = (process.env.VELMORAN_PEER_IDS ?? '').split(',').filter(Boolean).map(Number);

/** A number in [0, 1) from a tick, a script and a salt, the same in every worker. */
function hash(tick: number, id: number, salt: number): number {
  let h = Math.imul(tick ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(id + salt * 0x27d4eb2f, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

const round = (n: number) => Math.round(n * 20) / 20;

/** A script's quote at a tick: a walk around a price of its own, a spread of a few ticks. */
function quote(tick: number, id: number) {
  const base = 100 + (id % 400) * 50;
  const ltp = round(base * (1 + 0.02 * Math.sin(tick / 200 + id) + 0.002 * (hash(tick, id, 1) - 0.5)));
  const Bid = round(ltp - 0.05 * (1 + Math.floor(hash(tick, id, 2) * 3)));
  const Ask = round(ltp + 0.05 * (1 + Math.floor(hash(tick, id, 3) * 3)));
  return { ltp, Bid, Ask };
}

function records(tick: number, id: number) {
  const { ltp, Bid, Ask } = quote(tick, id);
  const base = 100 + (id % 400) * 50;
  const Timestamp = istTimestamp(new Date(tick * tickMs));
  return {
    trade: {
      Bid,
      Ask,
      High: round(base * 1.03),
      Low: round(base * 0.97),
      LTP: ltp,
      Previous_Close: base,
      Timestamp,
      Volume: 1 + Math.floor(hash(tick, id, 4) * 50),
    },
    bidAsk: { Bid, Ask, Timestamp },
  };
}

if (cluster.isPrimary) {
  let ready = 0;
  let port = 0;
  for (let n = 0; n < workers; n++) {
    const w = cluster.fork();
    w.on('message', (m: { port: number }) => {
      port = m.port;
      if (++ready === workers) console.log(`peer listening on http://127.0.0.1:${port}`);
    });
  }
  cluster.on('exit', (_w, code, signal) => {
    if (!stopping) console.error(`peer worker exited with ${signal ?? code}`);
  });
  let stopping = false;
  process.on('SIGTERM', () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    setTimeout(() => process.exit(0), 1000).unref();
    cluster.disconnect(() => process.exit(0));
  });
} else {
  const server = http.createServer();
  const io = new Server(server, { serveClient: false });
  const rooms = io.of('/').adapter.rooms;
  io.on('connection', (socket) => {
    socket.on('giverate', (raw: unknown) => {
      const id = Number(raw);
      if (!Number.isInteger(id) || id <= 0) return;
      void socket.join(`script:${id}`);
      const { trade, bidAsk } = records(Math.floor(Date.now() / tickMs), id);
      socket.emit(`trade${id}`, trade);
      socket.emit(`bidask${id}`, bidAsk);
    });
  });
  let last = Math.floor(Date.now() / tickMs);
  // One tick a turn of the event loop, as the back office's workers take one message a tick, so a
  // worker behind still writes, reads and stops between ticks.
  const tick = () => {
    const now = Math.floor(Date.now() / tickMs);
    if (now <= last) return void setTimeout(tick, tickMs - (Date.now() % tickMs));
    const t = ++last;
    for (const id of ids) {
      // As the back office: a trade on about 70% of ticks, the bid or ask moved on most.
      const traded = hash(t, id, 5) < 0.7;
      const quoted = hash(t, id, 6) < 0.93;
      if (!traded && !quoted) continue;
      const room = `script:${id}`;
      if (!rooms.has(room)) continue;
      const { trade, bidAsk } = records(t, id);
      if (traded) io.to(room).emit(`trade${id}`, trade);
      if (quoted) io.to(room).emit(`bidask${id}`, bidAsk);
    }
    cutSlow();
    setImmediate(tick);
  };
  setTimeout(tick, tickMs - (Date.now() % tickMs));
  // The back office's own limit (tickFanout.ts), so that neither side holds more for a client that
  // falls behind: past it the client's TCP socket is destroyed and it connects again.
  const cutSlow = () => {
    for (const socket of io.of('/').sockets.values()) {
      const conn = socket.conn as unknown as {
        writeBuffer: unknown[];
        transport?: { socket?: { _socket?: net.Socket } };
      };
      const raw = conn.transport?.socket?._socket;
      if (conn.writeBuffer.length > SLOW_CLIENT_PACKETS || (raw?.writableLength ?? 0) > SLOW_CLIENT_BYTES)
        raw ? raw.destroy() : socket.disconnect(true);
    }
  };
  // The first process gone (the bench ended), nothing is left behind.
  process.on('disconnect', () => process.exit(0));
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  });
  process.on('SIGTERM', () => process.exit(0));
}
