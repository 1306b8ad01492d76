// The feed side of the benches: feed clients in processes of their own and a monitor client
// subscribed to every script, one window for all, and what was delivered against the full rate the
// market should tick at (subscriptions x events per tick of each script x ticks per second).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
type Json = Record<string, any>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ms = (n: number) => `${n.toFixed(1)} ms`;

export type ClientKind = 'socket.io' | 'wire';

export interface FeedOptions {
  url: string;
  /** Every listed script: the monitor subscribes to all of them, the clients pick theirs from them. */
  ids: number[];
  clients: number;
  perClient: number;
  procs: number;
  /** The market's tick, for the full rate. */
  tickMs: number;
  /** Every process started is pushed here, for the bench to stop on the way out. */
  children: ChildProcess[];
  /** socket.io-client's clients (the default), or the bench's light ones on a bare socket. */
  kind?: ClientKind;
}

export interface FeedFigures {
  windowS: number;
  received: number;
  /** Times a client was dropped (and connected again) in the window. */
  dropped: number;
  /** Events the clients would get in the window at the full tick rate. */
  full: number;
  /** Events the clients would get for the ticks the market made in the window. */
  published: number;
  ticksPerS: number;
  nominalTicksPerS: number;
  eventsPerTick: number;
  monitorCaughtUp: boolean;
  monitorDelayMean: number;
  delayMean: number;
  delayP50: number;
  delayP99: number;
  delayMax: number;
  clientCpuMax: number;
  monitorCpu: number;
}

const CONNECT_WAIT_MS = 120000;

/** Waits for one message of `type` (of `turn`, when given) from each process. */
function fromEach(
  procs: ChildProcess[],
  type: string,
  send: (p: ChildProcess, i: number) => void,
  turn?: number,
) {
  return Promise.all(
    procs.map(
      (p, i) =>
        new Promise<Json>((resolve, reject) => {
          const gone = (code: number | null) =>
            reject(new Error(`a feed client process exited with ${code}`));
          const on = (m: Json) => {
            if (m.type !== type || (turn !== undefined && m.turn !== turn)) return;
            p.off('message', on);
            p.off('exit', gone);
            resolve(m);
          };
          p.on('message', on);
          p.once('exit', gone);
          if (p.connected) send(p, i);
          else gone(p.exitCode);
        }),
    ),
  );
}

/**
 * Client processes and the monitor that stay up for a whole bench, taking turns on the servers:
 * `connect` opens the clients on the servers named (spread over them), `start` opens the window,
 * `stop` closes it and counts, `close` closes the clients.
 */
export function feedClientPool(o: Omit<FeedOptions, 'url' | 'clients'> & { clients: number }) {
  const kind = o.kind ?? 'socket.io';
  const procCount = Math.max(1, Math.min(o.clients, o.procs));
  const procs: ChildProcess[] = [];
  for (let p = 0; p <= procCount; p++) {
    const monitor = p === procCount;
    const proc = fork(
      path.join(here, 'feedClients.mts'),
      [kind, String(p + 1), ...(monitor ? ['monitor'] : [])],
      {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    // A process that died is reported by the wait for its answer, not as an error here.
    proc.on('error', () => undefined);
    o.children.push(proc);
    procs.push(proc);
  }
  let from = 0;
  let turns = 0;
  return {
    procCount,
    kind,
    /**
     * Opens `clients` clients spread over `urls` (the monitor on the first); false when they were
     * not all connected within `waitMs` (a server far behind).
     */
    async connect(urls: string[], clients: number, waitMs = CONNECT_WAIT_MS): Promise<boolean> {
      const share = (p: number) => Math.floor(clients / procCount) + (p < clients % procCount ? 1 : 0);
      let first = 0;
      const firsts = procs.map((_, p) => {
        const f = first;
        first += p < procCount ? share(p) : 0;
        return f;
      });
      // A late "ready" of a turn given up on is not taken for the next one's.
      const turn = ++turns;
      const all = fromEach(
        procs,
        'ready',
        (p, i) =>
          p.send({
            type: 'connect',
            turn,
            urls,
            count: i === procCount ? 1 : share(i),
            first: firsts[i],
            ids: o.ids,
            perClient: o.perClient,
          }),
        turn,
      ).then(() => true);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), waitMs)));
      const done = await Promise.race([all, late]);
      clearTimeout(timer);
      return done;
    },
    start() {
      from = Date.now() + 200;
      for (const p of procs) p.send({ type: 'start', from });
    },
    async stop(): Promise<FeedFigures> {
      const to = Date.now();
      // The monitor may wait longer, until it has seen every tick of the window.
      // The clients close after their grace, which lets a feed far behind catch up for it.
      const results = await fromEach(procs, 'result', (p, i) =>
        p.send({ type: 'stop', to, graceMs: i === procCount ? 60000 : 1500 }),
      );
      return figures(results.slice(0, procCount), results[procCount], (to - from) / 1000, o.tickMs);
    },
    async close(): Promise<void> {
      await fromEach(procs, 'closed', (p) => p.send({ type: 'close' }));
    },
  };
}

/** Connects the clients and the monitor to one server; `start` opens the window, `stop` closes it and counts. */
export async function startFeedLoad(o: FeedOptions) {
  const pool = feedClientPool(o);
  if (!(await pool.connect([o.url], o.clients)))
    throw new Error(`feed clients did not connect to ${o.url} in ${CONNECT_WAIT_MS / 1000} s`);
  return pool;
}

function figures(clients: Json[], monitor: Json, windowS: number, tickMs: number): FeedFigures {
  const subscribers = new Map<number, number>();
  let received = 0;
  let dropped = 0;
  let delaySum = 0;
  let delayMax = 0;
  for (const r of clients) {
    received += r.received;
    dropped += r.dropped;
    delaySum += r.delaySum;
    delayMax = Math.max(delayMax, r.delayMax);
    for (const [id, n] of r.subscribers as [number, number][])
      subscribers.set(id, (subscribers.get(id) ?? 0) + n);
  }
  // Each script's events per tick, from the monitor, which holds every tick of the window.
  const ticks = Math.max(1, monitor.ticks as number);
  const nominalTicksPerS = 1000 / tickMs;
  let published = 0;
  let monitorEvents = 0;
  for (const [id, n] of monitor.perScript as [number, number][]) {
    published += n * (subscribers.get(id) ?? 0);
    monitorEvents += n;
  }
  const full = published * ((nominalTicksPerS * windowS) / ticks);
  return {
    windowS,
    received,
    dropped,
    full,
    published,
    ticksPerS: monitor.ticks / windowS,
    nominalTicksPerS,
    eventsPerTick: monitorEvents / ticks / Math.max(1, (monitor.perScript as unknown[]).length),
    monitorCaughtUp: monitor.caughtUp,
    monitorDelayMean: monitor.delaySum / Math.max(1, monitor.received),
    delayMean: delaySum / Math.max(received, 1),
    delayP50: Math.max(...clients.map((r) => r.delayP50)),
    delayP99: Math.max(...clients.map((r) => r.delayP99)),
    delayMax,
    clientCpuMax: Math.max(...clients.map((r) => r.cpuShare)),
    monitorCpu: monitor.cpuShare,
  };
}

export function feedLines(f: FeedFigures): string[] {
  const perS = (n: number) => Math.round(n / f.windowS).toLocaleString('en-US');
  const share = (a: number, b: number) => `${((a / Math.max(b, 1)) * 100).toFixed(1)}%`;
  const market = f.monitorCaughtUp
    ? `market ticked ${f.ticksPerS.toFixed(1)} times a second of ${f.nominalTicksPerS.toFixed(0)} (${share(f.ticksPerS, f.nominalTicksPerS)}), ` +
      `${f.eventsPerTick.toFixed(2)} events per script per tick (monitor on every script, mean delay ${ms(f.monitorDelayMean)})`
    : `the monitor on every script never caught up within 60 s of the window's end: the market's tick rate is not known` +
      (f.ticksPerS > 0
        ? ` (it saw ${f.ticksPerS.toFixed(1)} ticks a second of ${f.nominalTicksPerS.toFixed(0)})`
        : '');
  const full =
    f.full > 0
      ? `of ${perS(f.full)} at the full rate (${share(f.received, f.full)}; of the ticks the market made: ${share(f.received, f.published)})`
      : 'of a full rate not known';
  return [
    market,
    `feed over ${f.windowS.toFixed(1)} s: ${perS(f.received)} events/s delivered ${full}, counted within 1.5 s of the end; ` +
      `${f.dropped} clients dropped and connected again`,
    `delay from quote time: mean ${ms(f.delayMean)}, p50 ${ms(f.delayP50)}, p99 ${ms(f.delayP99)} (worst client process), max ${ms(f.delayMax)}; ` +
      `busiest client process ${(f.clientCpuMax * 100).toFixed(0)}% of a core, monitor ${(f.monitorCpu * 100).toFixed(0)}%`,
    ...(Math.max(f.clientCpuMax, f.monitorCpu) > 0.85
      ? ['a client process was near a full core: the clients themselves may be what held delivery back']
      : []),
  ];
}

/** How `cpuOfTree` names a process tree: the side, its first process, and its children whose command line has `match`. */
export interface TreeNames {
  side: string;
  main: string;
  children: string;
  match: string;
}

const BACK_OFFICE: TreeNames = {
  side: 'back office',
  main: 'order process',
  children: 'feed workers',
  match: 'feedWorker',
};

/** CPU of a process and of its feed workers over a span, in % of a core (Linux). */
export function cpuOfTree(pid: number | undefined, names: TreeNames = BACK_OFFICE): () => string {
  const used = cpuOfTrees([pid], names);
  return () => used().line;
}

/** The same for several processes of one side (feed-only processes, say), each with its children. */
export function cpuOfTrees(
  pids: (number | undefined)[],
  names: TreeNames,
): () => { line: string; total: number } {
  const tick = 100;
  const read = () => {
    const out = new Map<number, { cpu: number; child: boolean }>();
    const walk = (p: number, root: boolean) => {
      try {
        const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const child = !root && fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(names.match);
        out.set(p, { cpu: (Number(fields[11]) + Number(fields[12])) / tick, child });
        for (const t of fs.readdirSync(`/proc/${p}/task`))
          for (const c of fs.readFileSync(`/proc/${p}/task/${t}/children`, 'utf8').split(' ').filter(Boolean))
            walk(Number(c), false);
      } catch {
        // Gone meanwhile.
      }
    };
    for (const pid of pids) if (pid) walk(pid, true);
    return { out, at: performance.now() };
  };
  const from = read();
  return () => {
    const to = read();
    const wall = (to.at - from.at) / 1000;
    const share = (p: number) => (((to.out.get(p)?.cpu ?? 0) - (from.out.get(p)?.cpu ?? 0)) / wall) * 100;
    const roots = pids.filter((p): p is number => p !== undefined && to.out.has(p));
    if (roots.length === 0) return { line: '', total: 0 };
    const kids = [...to.out].filter(([, v]) => v.child).map(([p]) => share(p));
    const counted = [...roots.map(share), ...kids];
    const total = counted.reduce((a, b) => a + b, 0);
    const line =
      `${names.side} CPU over the window: ${names.main} ${roots.map((p) => share(p).toFixed(0)).join(' / ')}% of a core` +
      (kids.length ? `, ${names.children} ${kids.map((c) => c.toFixed(0)).join(' / ')}%` : '') +
      `, ${total.toFixed(0)}% in all`;
    return { line, total };
  };
}

/** The machine's load average and cores, for beside the figures (the machine is shared). */
export function loadLine(): string {
  const [one, five, fifteen] = os.loadavg();
  return `load average ${one.toFixed(2)} ${five.toFixed(2)} ${fifteen.toFixed(2)} on ${os.availableParallelism()} cores`;
}
