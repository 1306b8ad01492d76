// Feed clients of the feed benches, in a process of their own: each subscribes to its share of the
// scripts and counts what arrives between the marks the bench sends. The monitor is one client
// subscribed to every script, which counts each script's events and the market's ticks. The same
// process serves turn after turn: "connect" opens its clients on the servers named, "close" closes them.
//   forked by feedLoad.mts with: <socket.io|wire> <seed> [monitor]
// `socket.io` clients are socket.io-client's, as the app uses; `wire` clients speak the same protocol
// (engine.io 4 on a WebSocket only, as the bench's socket.io-clients do) over a bare TCP socket and read
// each frame in place, at a small part of the cost, so that thousands of them fit on a few cores.
import crypto from 'node:crypto';
import net from 'node:net';
import { io, type Socket } from 'socket.io-client';

const [kind, seedArg, role] = process.argv.slice(2);
const monitor = role === 'monitor';
let seed = Number(seedArg) >>> 0;
const rnd = () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 4294967296;
};

// The window comes from the bench, the same for every process, so all count the same stamps.
type Message =
  | {
      type: 'connect';
      turn: number;
      urls: string[];
      count: number;
      first: number;
      ids: number[];
      perClient: number;
    }
  | { type: 'start'; from: number }
  | { type: 'stop'; to: number; graceMs: number }
  | { type: 'close' };

interface Client {
  close(): void;
}

let window: { from: number; to: number } | null = null;
let counting = false;
/** Per script: events inside the window (the monitor's), and the tick stamps seen in it. */
let perScript = new Map<number, number>();
let ticks = new Set<string>();
/** The monitor has seen a quote stamped after the window: it holds every tick of it. */
let caughtUp = false;
let onCaughtUp = () => {};
let received = 0;
let dropped = 0;
let delaySum = 0;
let delayMax = 0;
let delays: number[] = [];
let subscribers = new Map<number, number>();
let clients: Client[] = [];
let cpuFrom = process.cpuUsage();
let cpuAt = performance.now();

// A tick stamps all its quotes alike: the last stamp read is kept, to spare the clients' cores.
let lastStamp = '';
let lastAt = NaN;

/** Counts one event of script `id` stamped `stamp` (its quote time as the server wrote it). */
function count(id: number, stamp: string, now: number): void {
  if (!counting || !window) return;
  if (stamp !== lastStamp) {
    lastStamp = stamp;
    lastAt = Date.parse(stamp);
  }
  const at = lastAt;
  if (at > window.to && !caughtUp) {
    caughtUp = true;
    onCaughtUp();
  }
  if (!(at >= window.from && at <= window.to)) return;
  received++;
  const delay = now - at;
  delaySum += delay;
  if (delay > delayMax) delayMax = delay;
  // A sample spread over the whole window.
  if (received % 8 === 0) delays.push(delay);
  if (monitor) {
    perScript.set(id, (perScript.get(id) ?? 0) + 1);
    ticks.add(stamp);
  }
}

function socketIoClient(url: string, pick: Set<number>, onFirst: () => void): Client {
  const socket: Socket = io(url, { transports: ['websocket'], forceNew: true });
  socket.onAny((event: string, payload: { Timestamp?: unknown } | null) => {
    if (!counting) return;
    const stamp = typeof payload?.Timestamp === 'string' ? payload.Timestamp : '';
    count(monitor ? Number(event.replace(/^\D+/, '')) : 0, stamp, Date.now());
  });
  let first = true;
  // A feed far behind misses its heartbeat and drops the client, which then connects again and
  // asks again, as the app does; the drops are counted.
  socket.on('connect', () => {
    for (const id of pick) socket.emit('giverate', id);
    if (first) onFirst();
    first = false;
  });
  socket.on('disconnect', () => {
    if (counting) dropped++;
  });
  return { close: () => socket.close() };
}

/** A masked client text frame (a client must mask; the key is random, as RFC 6455 asks). */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  if (payload.length >= 126) throw new Error('client frames here are short');
  const frame = Buffer.allocUnsafe(6 + payload.length);
  frame[0] = 0x81;
  frame[1] = 0x80 | payload.length;
  crypto.randomFillSync(frame, 2, 4);
  for (let i = 0; i < payload.length; i++) frame[6 + i] = payload[i] ^ frame[2 + (i & 3)];
  return frame;
}

const STAMP = Buffer.from('"Timestamp":"');
/** `2026-12-25T23:12:22.123+05:30`, as the feed writes a quote time. */
const STAMP_LENGTH = 29;
const RECONNECT_MS = 1000;

/**
 * One feed client on a bare TCP socket: the WebSocket handshake, engine.io's open and ping packets,
 * Socket.IO's connect, then "giverate" for each script; every event frame is counted with its script
 * and its quote time, read where it lies. A close, an error or a cut connection counts as a drop,
 * and the client connects again after a second, as socket.io-client does.
 */
function wireClient(url: string, pick: Set<number>, onFirst: () => void): Client {
  const { hostname, port } = new URL(url);
  const asks = Buffer.concat([...pick].map((id) => clientFrame(`42["giverate",${id}]`)));
  const pong = clientFrame('3');
  const join = clientFrame('40');
  let closed = false;
  let first = true;
  let socket: net.Socket;
  let stampBytes = Buffer.alloc(STAMP_LENGTH);
  let stamp = '';

  const open = () => {
    let upgraded = false;
    let live = false;
    let rest: Buffer | null = null;
    socket = net.connect(Number(port), hostname);
    socket.setNoDelay(true);
    socket.on('connect', () =>
      socket.write(
        `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
          `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
          `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\n\r\n`,
      ),
    );
    const text = (b: Buffer, s: number, e: number, now: number) => {
      // engine.io: 4 a message (Socket.IO: 2 an event, 0 connected), 2 a ping, 1 a close.
      const t = b[s];
      if (t === 0x34 && b[s + 1] === 0x32) {
        if (!counting) return;
        let id = 0;
        if (monitor) {
          let i = s + 4;
          while (i < e && (b[i] < 0x30 || b[i] > 0x39)) i++;
          while (i < e && b[i] >= 0x30 && b[i] <= 0x39) id = id * 10 + b[i++] - 0x30;
        }
        const at = b.indexOf(STAMP, s);
        let st = '';
        if (at >= 0 && at + STAMP.length + STAMP_LENGTH <= e) {
          const from = at + STAMP.length;
          if (b.compare(stampBytes, 0, STAMP_LENGTH, from, from + STAMP_LENGTH) !== 0) {
            stampBytes = Buffer.from(b.subarray(from, from + STAMP_LENGTH));
            stamp = stampBytes.toString('latin1');
          }
          st = stamp;
        }
        count(id, st, now);
      } else if (t === 0x32) socket.write(pong);
      else if (t === 0x30) socket.write(join);
      else if (t === 0x34 && b[s + 1] === 0x30) {
        live = true;
        socket.write(asks);
        if (first) onFirst();
        first = false;
      } else if (t === 0x31 || (t === 0x34 && (b[s + 1] === 0x31 || b[s + 1] === 0x34))) socket.destroy();
    };
    socket.on('data', (chunk: Buffer) => {
      const b = rest ? Buffer.concat([rest, chunk]) : chunk;
      rest = null;
      let o = 0;
      if (!upgraded) {
        const end = b.indexOf('\r\n\r\n');
        if (end < 0) {
          rest = b;
          return;
        }
        if (!b.toString('latin1', 0, 12).startsWith('HTTP/1.1 101')) return void socket.destroy();
        upgraded = true;
        o = end + 4;
      }
      const now = Date.now();
      while (o + 2 <= b.length) {
        const op = b[o] & 0x0f;
        let len = b[o + 1] & 0x7f;
        let head = 2;
        if (len === 126) {
          if (o + 4 > b.length) break;
          len = b.readUInt16BE(o + 2);
          head = 4;
        } else if (len === 127) {
          if (o + 10 > b.length) break;
          len = b.readUInt32BE(o + 6);
          head = 10;
        }
        if (o + head + len > b.length) break;
        const s = o + head;
        if (op === 1) text(b, s, s + len, now);
        else if (op === 8) return void socket.destroy();
        o = s + len;
      }
      if (o < b.length) rest = b.subarray(o);
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      if (live && counting) dropped++;
      if (!closed) setTimeout(open, RECONNECT_MS * (0.5 + rnd())).unref();
    });
  };
  open();
  return {
    close() {
      closed = true;
      socket.destroy();
    },
  };
}

function report(): void {
  const cpu = process.cpuUsage(cpuFrom);
  const wall = performance.now() - cpuAt;
  counting = false;
  delays.sort((a, b) => a - b);
  process.send?.({
    type: 'result',
    received,
    dropped,
    delaySum,
    delayMax,
    delayP99: delays[Math.floor(delays.length * 0.99)] ?? 0,
    delayP50: delays[Math.floor(delays.length * 0.5)] ?? 0,
    subscribers: [...subscribers],
    cpuShare: (cpu.user + cpu.system) / 1000 / wall,
    ...(monitor && { perScript: [...perScript], ticks: ticks.size, caughtUp }),
  });
  window = null;
  perScript = new Map();
  ticks = new Set();
  caughtUp = false;
  onCaughtUp = () => {};
  received = dropped = delaySum = delayMax = 0;
  delays = [];
}

process.on('message', (m: Message) => {
  if (m.type === 'connect') {
    const count = monitor ? 1 : m.count;
    let connected = 0;
    subscribers = new Map();
    if (count === 0) process.send?.({ type: 'ready', turn: m.turn });
    for (let c = 0; c < count; c++) {
      const pick = new Set<number>();
      if (monitor || m.perClient >= m.ids.length) m.ids.forEach((id) => pick.add(id));
      else while (pick.size < m.perClient) pick.add(m.ids[Math.floor(rnd() * m.ids.length)]);
      // Spread over the servers by the client's number across all the processes.
      const url = m.urls[(m.first + c) % m.urls.length];
      const onFirst = () => {
        if (++connected === count) process.send?.({ type: 'ready', turn: m.turn });
      };
      clients.push((kind === 'wire' ? wireClient : socketIoClient)(url, pick, onFirst));
      for (const id of pick) subscribers.set(id, (subscribers.get(id) ?? 0) + 1);
    }
  } else if (m.type === 'start') {
    window = { from: m.from, to: Infinity };
    counting = true;
    cpuFrom = process.cpuUsage();
    cpuAt = performance.now();
  } else if (m.type === 'stop' && window) {
    window.to = m.to;
    // The monitor waits until it holds every tick of the window (or the grace runs out); the
    // clients count what arrived within the grace.
    const timer = setTimeout(report, m.graceMs);
    if (monitor) {
      onCaughtUp = () => {
        clearTimeout(timer);
        // The last tick's other events are still on the way.
        setTimeout(report, 200);
      };
    }
  } else if (m.type === 'close') {
    for (const c of clients) c.close();
    clients = [];
    process.send?.({ type: 'closed' });
  }
});
