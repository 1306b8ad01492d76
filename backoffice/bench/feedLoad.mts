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

function forkClients(url: string, count: number, perClient: number, seed: number, monitor: boolean) {
  return fork(
    path.join(here, 'feedClients.mts'),
    [url, String(count), String(perClient), String(seed), ...(monitor ? ['monitor'] : [])],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
}

/** Connects the clients and the monitor; `start` opens the window, `stop` closes it and counts. */
export async function startFeedLoad(o: FeedOptions) {
  const procs: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  const procCount = Math.max(1, Math.min(o.clients, o.procs));
  for (let p = 0; p <= procCount; p++) {
    const monitor = p === procCount;
    const count = monitor ? 1 : Math.floor(o.clients / procCount) + (p < o.clients % procCount ? 1 : 0);
    const proc = forkClients(o.url, count, o.perClient, p + 1, monitor);
    o.children.push(proc);
    procs.push(proc);
    ready.push(new Promise((r) => proc.once('message', () => r())));
    proc.send({ type: 'scripts', ids: o.ids });
  }
  await Promise.race([
    Promise.all(ready),
    sleep(120000).then(() => Promise.reject(new Error('feed clients did not connect in 120 s'))),
  ]);
  let from = 0;
  return {
    procCount,
    start() {
      from = Date.now() + 200;
      for (const p of procs) p.send({ type: 'start', from });
    },
    async stop(): Promise<FeedFigures> {
      const to = Date.now();
      const results = await Promise.all(
        procs.map(
          (p, i) =>
            new Promise<Json>((resolve) => {
              p.on('message', (m: Json) => m.type === 'result' && resolve(m));
              // The monitor may wait longer, until it has seen every tick of the window.
              // The clients close after their grace, which lets a feed far behind catch up for it.
              p.send({ type: 'stop', to, graceMs: i === procCount ? 60000 : 1500 });
            }),
        ),
      );
      return figures(results.slice(0, procCount), results[procCount], (to - from) / 1000, o.tickMs);
    },
  };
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

/** CPU of a process and of its feed workers over a span, in % of a core (Linux). */
export function cpuOfTree(pid: number | undefined): () => string {
  const tick = 100;
  const read = () => {
    const out = new Map<number, { cpu: number; worker: boolean }>();
    const walk = (p: number) => {
      try {
        const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const worker = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('feedWorker');
        out.set(p, { cpu: (Number(fields[11]) + Number(fields[12])) / tick, worker });
        for (const t of fs.readdirSync(`/proc/${p}/task`))
          for (const c of fs.readFileSync(`/proc/${p}/task/${t}/children`, 'utf8').split(' ').filter(Boolean))
            walk(Number(c));
      } catch {
        // Gone meanwhile.
      }
    };
    if (pid) walk(pid);
    return { out, at: performance.now() };
  };
  const from = read();
  return () => {
    const to = read();
    const wall = (to.at - from.at) / 1000;
    const share = (p: number) => (((to.out.get(p)?.cpu ?? 0) - (from.out.get(p)?.cpu ?? 0)) / wall) * 100;
    if (!pid || !to.out.has(pid)) return '';
    const workers = [...to.out].filter(([, v]) => v.worker).map(([p]) => share(p).toFixed(0));
    return `back office CPU over the window: order process ${share(pid).toFixed(0)}% of a core${workers.length ? `, feed workers ${workers.join(' / ')}%` : ''}`;
  };
}

/** The machine's load average and cores, for beside the figures (the machine is shared). */
export function loadLine(): string {
  const [one, five, fifteen] = os.loadavg();
  return `load average ${one.toFixed(2)} ${five.toFixed(2)} ${fifteen.toFixed(2)} on ${os.availableParallelism()} cores`;
}
