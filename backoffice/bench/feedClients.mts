// Feed clients of the feed benches, in a process of their own: each subscribes to its share of the
// scripts and counts what arrives between the marks the bench sends. The monitor is one client
// subscribed to every script, which counts each script's events and the market's ticks.
//   forked by feedLoad.mts with: <url> <clients> <scripts per client> <seed> [monitor]
import { io, type Socket } from 'socket.io-client';

const [url, clientsArg, perClientArg, seedArg, role] = process.argv.slice(2);
const monitor = role === 'monitor';
const clients = monitor ? 1 : Number(clientsArg);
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
/** Per script: events inside the window (the monitor's), and the tick stamps seen in it. */
const perScript = new Map<number, number>();
const ticks = new Set<string>();
/** The monitor has seen a quote stamped after the window: it holds every tick of it. */
let caughtUp = false;
let onCaughtUp = () => {};
let received = 0;
let dropped = 0;
let delaySum = 0;
let delayMax = 0;
const delays: number[] = [];
const subscribers = new Map<number, number>();
const sockets: Socket[] = [];
let cpuFrom = process.cpuUsage();
let cpuAt = performance.now();

// A tick stamps all its quotes alike: the last stamp read is kept, to spare the clients' cores.
let lastStamp = '';
let lastAt = NaN;

function onEvent(event: string, payload: { Timestamp?: unknown } | null): void {
  if (!counting || !window) return;
  const stamp = typeof payload?.Timestamp === 'string' ? payload.Timestamp : '';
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
  const delay = Date.now() - at;
  delaySum += delay;
  if (delay > delayMax) delayMax = delay;
  // A sample spread over the whole window.
  if (received % 8 === 0) delays.push(delay);
  if (monitor) {
    const id = Number(event.replace(/^\D+/, ''));
    perScript.set(id, (perScript.get(id) ?? 0) + 1);
    ticks.add(stamp);
  }
}

function report(): void {
  const cpu = process.cpuUsage(cpuFrom);
  const wall = performance.now() - cpuAt;
  counting = false;
  for (const s of sockets) s.close();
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
}

process.on('message', (m: Message) => {
  if (m.type === 'scripts') {
    let connected = 0;
    for (let c = 0; c < clients; c++) {
      const pick = new Set<number>();
      if (monitor || perClient >= m.ids.length) m.ids.forEach((id) => pick.add(id));
      else while (pick.size < perClient) pick.add(m.ids[Math.floor(rnd() * m.ids.length)]);
      const socket = io(url, { transports: ['websocket'], forceNew: true });
      socket.onAny(onEvent);
      let first = true;
      // A feed far behind misses its heartbeat and drops the client, which then connects again and
      // asks again, as the app does; the drops are counted.
      socket.on('connect', () => {
        for (const id of pick) socket.emit('giverate', id);
        if (first && ++connected === clients) process.send?.({ type: 'ready' });
        first = false;
      });
      socket.on('disconnect', () => {
        if (counting) dropped++;
      });
      for (const id of pick) subscribers.set(id, (subscribers.get(id) ?? 0) + 1);
      sockets.push(socket);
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
  }
});
