// Feed clients of the order bench, in a process of their own: each subscribes to its share of the
// scripts and counts what arrives between the marks the bench sends.
//   forked by orders.mts with: <url> <clients> <scripts per client> <seed>
import { io, type Socket } from 'socket.io-client';

const [url, clientsArg, perClientArg, seedArg] = process.argv.slice(2);
const clients = Number(clientsArg);
const perClient = Number(perClientArg);
let seed = Number(seedArg) >>> 0;
const rnd = () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 4294967296;
};

// The window comes from the bench, the same for every process, so all count the same stamps.
type Message =
  | { type: 'scripts'; ids: number[] }
  | { type: 'start'; from: number }
  | { type: 'stop'; to: number; graceMs: number };

let window: { from: number; to: number } | null = null;
let counting = false;
/** Per script: the event keys seen inside the window (by any client here), and how many arrived. */
const seen = new Map<number, Set<string>>();
let received = 0;
let delaySum = 0;
let delayMax = 0;
const delays: number[] = [];
const subscribers = new Map<number, number>();
const sockets: Socket[] = [];

function onEvent(event: string, payload: { Timestamp?: unknown } | null): void {
  if (!counting || !window) return;
  const stamp = typeof payload?.Timestamp === 'string' ? payload.Timestamp : '';
  const at = Date.parse(stamp);
  if (!(at >= window.from && at <= window.to)) return;
  const id = Number(event.replace(/^\D+/, ''));
  let keys = seen.get(id);
  if (!keys) seen.set(id, (keys = new Set()));
  keys.add(`${event[0]}${stamp}`);
  received++;
  const delay = Date.now() - at;
  delaySum += delay;
  if (delay > delayMax) delayMax = delay;
  // A sample spread over the whole window.
  if (received % 8 === 0) delays.push(delay);
}

process.on('message', (m: Message) => {
  if (m.type === 'scripts') {
    let connected = 0;
    for (let c = 0; c < clients; c++) {
      const pick = new Set<number>();
      while (pick.size < Math.min(perClient, m.ids.length)) pick.add(m.ids[Math.floor(rnd() * m.ids.length)]);
      const socket = io(url, { transports: ['websocket'], forceNew: true });
      socket.onAny(onEvent);
      socket.once('connect', () => {
        for (const id of pick) socket.emit('giverate', id);
        if (++connected === clients) process.send?.({ type: 'ready' });
      });
      for (const id of pick) subscribers.set(id, (subscribers.get(id) ?? 0) + 1);
      sockets.push(socket);
    }
  } else if (m.type === 'start') {
    window = { from: m.from, to: Infinity };
    counting = true;
  } else if (m.type === 'stop' && window) {
    window.to = m.to;
    setTimeout(() => {
      counting = false;
      for (const s of sockets) s.close();
      delays.sort((a, b) => a - b);
      process.send?.({
        type: 'result',
        from: window!.from,
        to: window!.to,
        received,
        delaySum,
        delayMax,
        delayP99: delays[Math.floor(delays.length * 0.99)] ?? 0,
        delayP50: delays[Math.floor(delays.length * 0.5)] ?? 0,
        subscribers: [...subscribers],
        seen: [...seen].map(([id, keys]) => [id, [...keys]]),
      });
    }, m.graceMs);
  }
});
