// The several-machine layout on one machine, for the benches: a throwaway PostgreSQL cluster, a
// redis-server, one market node and N API nodes, each node a child process of its own. The load
// spreads its requests round-robin over the API nodes, as a load balancer would.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { startCluster, type Cluster } from '../test/pgCluster';
import { startRedis } from '../test/processes';

// From __filename: loaded from an ES module, tsx sets it for this file, not __dirname.
const backofficeDir = path.resolve(path.dirname(__filename), '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export type NodeRole = 'market' | 'api' | 'feed';

/** One back office process of the layout. */
export interface ClusterNode {
  role: NodeRole;
  /** `market`, `api-1`, `api-2`…: also its PostgreSQL application_name. */
  name: string;
  proc: ChildProcess;
  url: string;
  exited: Promise<void>;
}

export interface LayoutOptions {
  apiNodes: number;
  /** Settings every node gets (access key, tick, storm, limits…), beside the layout's own. */
  env: Record<string, string>;
  /** Node flags of the API nodes (e.g. --cpu-prof); the market gets `marketExecArgv`. */
  apiExecArgv?: string[];
  marketExecArgv?: string[];
  /** A cluster to make the database in; one is started (and stopped with the layout) when left out. */
  cluster?: Pick<Cluster, 'createDatabase' | 'dropDatabase'>;
  /** The database's name in the cluster. */
  database?: string;
}

export interface Layout {
  databaseUrl: string;
  redisUrl: string;
  market: ClusterNode;
  api: ClusterNode[];
  /** The API nodes' addresses, to take in turn. */
  urls(): string[];
  /** SIGKILL, and the exit awaited. */
  kill(node: ClusterNode): Promise<void>;
  /** The same node started again on the same database and Redis; it takes the old one's place. */
  restart(node: ClusterNode): Promise<ClusterNode>;
  /** Resolves once the market node says it is the active one. */
  marketActive(timeoutMs?: number): Promise<void>;
  /** PostgreSQL sessions on the database now, by node (application_name) and in all. */
  connections(): Promise<{ byNode: Record<string, number>; total: number }>;
  /**
   * What the nodes' sessions do now: running a statement, waiting for their node within a
   * transaction (idle in transaction), waiting on a lock, or idle; by state and wait event.
   */
  sessions(): Promise<Record<string, number>>;
  /** Process ids to watch: each node, redis-server, and PostgreSQL's postmaster (its backends under it). */
  pids(): Promise<Record<string, number>>;
  /** Every node stopped (SIGTERM, SIGKILL after 5 s); the database and Redis left up. */
  stopNodes(): Promise<void>;
  /** Everything stopped, the database dropped. */
  stop(): Promise<void>;
}

/** Starts `src/main.ts` with `env` and resolves with its address once it says it listens. */
export async function startNode(
  role: NodeRole,
  name: string,
  env: Record<string, string>,
  execArgv: string[] = [],
): Promise<ClusterNode> {
  const proc = spawn(
    process.execPath,
    [...execArgv, '--import', 'tsx', path.join(backofficeDir, 'src', 'main.ts')],
    {
      cwd: backofficeDir,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELMORAN_ROLE: role, PGAPPNAME: name, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`${name} did not say it listens in 60 s: ${text.slice(-400)}`));
    }, 60000);
    proc.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /listening on (http:\/\/[\w.:[\]-]+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited (${code ?? signal}) before listening: ${text.slice(-400)}`));
    });
  });
  proc.stdout!.resume();
  return { role, name, proc, url, exited };
}

const running = (p: ChildProcess) => p.exitCode === null && p.signalCode === null;

/** Ends a node: SIGTERM, SIGKILL after `graceMs`. */
async function stopNode(node: ClusterNode, graceMs = 5000): Promise<void> {
  if (!running(node.proc)) return;
  const kill = setTimeout(() => node.proc.kill('SIGKILL'), graceMs);
  node.proc.kill('SIGTERM');
  await node.exited;
  clearTimeout(kill);
}

/** Polls the market's `GET /market/status` until it answers `{ active: true }`. */
export async function waitActive(url: string, timeoutMs = 30000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < until) {
    try {
      const res = await fetch(`${url}/market/status`);
      const body = (await res.json()) as { active?: unknown };
      if (body.active === true) return;
      last = JSON.stringify(body);
    } catch (e) {
      last = (e as Error).message;
    }
    await sleep(100);
  }
  throw new Error(`the market at ${url} was not active within ${timeoutMs} ms (last: ${last})`);
}

export async function startLayout(o: LayoutOptions): Promise<Layout> {
  if (!(o.apiNodes >= 1)) throw new Error('a layout needs at least one API node');
  const own = o.cluster ? null : await startCluster();
  const cluster = o.cluster ?? own!;
  const database = o.database ?? `layout_${process.pid}_${Date.now() % 100000}`;
  let redis: Awaited<ReturnType<typeof startRedis>> | undefined;
  const nodes: ClusterNode[] = [];
  let admin: pg.Pool | undefined;
  const stopNodes = async () => {
    await Promise.all(nodes.map((n) => stopNode(n)));
  };
  const stop = async () => {
    await stopNodes();
    await admin?.end().catch(() => undefined);
    if (redis && running(redis.proc)) {
      const gone = new Promise((r) => redis!.proc.once('exit', r));
      redis.proc.kill('SIGTERM');
      await gone;
    }
    if (!own) await cluster.dropDatabase(database).catch(() => undefined);
    own?.stop();
  };
  try {
    const databaseUrl = await cluster.createDatabase(database);
    redis = await startRedis();
    const env = {
      ...o.env,
      VELMORAN_DATABASE_URL: databaseUrl,
      VELMORAN_REDIS_URL: redis.url,
      // No feed from these nodes: feed servers serve it.
      VELMORAN_FEED_WORKERS: '0',
    };
    // The market first: it makes the schema, seeds the database and publishes the quotes the API
    // nodes fill at; then the API nodes all at once.
    const market = await startNode('market', 'market', env, o.marketExecArgv);
    nodes.push(market);
    // A new database's first market writes the price history before it ticks: about 25 s here
    // when the machine is quiet, so 30 s was too close.
    await waitActive(market.url, 120_000);
    const api = await Promise.all(
      Array.from({ length: o.apiNodes }, (_, i) => startNode('api', `api-${i + 1}`, env, o.apiExecArgv)),
    );
    nodes.push(...api);
    admin = new pg.Pool({ connectionString: databaseUrl, max: 1, application_name: 'bench' });
    const layout: Layout = {
      databaseUrl,
      redisUrl: redis.url,
      market,
      api,
      urls: () => layout.api.map((n) => n.url),
      async kill(node) {
        node.proc.kill('SIGKILL');
        await node.exited;
      },
      async restart(node) {
        await stopNode(node, 0);
        const again = await startNode(
          node.role,
          node.name,
          env,
          node.role === 'market' ? o.marketExecArgv : o.apiExecArgv,
        );
        nodes[nodes.indexOf(node)] = again;
        if (node === layout.market) layout.market = again;
        else layout.api[layout.api.indexOf(node)] = again;
        return again;
      },
      marketActive: (timeoutMs) => waitActive(layout.market.url, timeoutMs),
      async connections() {
        const { rows } = await admin!.query<{ name: string; n: string }>(
          `SELECT application_name AS name, COUNT(*) AS n FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'
           GROUP BY 1 ORDER BY 1`,
        );
        const byNode: Record<string, number> = {};
        let total = 0;
        for (const r of rows) {
          byNode[r.name || '(unnamed)'] = Number(r.n);
          total += Number(r.n);
        }
        return { byNode, total };
      },
      async sessions() {
        const { rows } = await admin!.query<{ what: string; n: string }>(
          `SELECT CASE WHEN state = 'active' AND wait_event_type = 'Lock' THEN 'waiting on a lock (' || wait_event || ')'
             WHEN state = 'active' AND wait_event IS NOT NULL THEN 'running, waiting on ' || wait_event
             WHEN state = 'active' THEN 'running'
             WHEN state = 'idle in transaction' THEN 'in a transaction, waiting for its node'
             ELSE COALESCE(state, '?') END AS what, COUNT(*) AS n
           FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()
             AND backend_type = 'client backend' GROUP BY 1`,
        );
        return Object.fromEntries(rows.map((r) => [r.what, Number(r.n)]));
      },
      async pids() {
        const { rows } = await admin!.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        const out: Record<string, number> = {};
        for (const n of [layout.market, ...layout.api]) if (n.proc.pid) out[n.name] = n.proc.pid;
        if (redis?.proc.pid) out.redis = redis.proc.pid;
        const postmaster = parentOf(rows[0].pid);
        if (postmaster) out.postgres = postmaster;
        return out;
      },
      stopNodes,
      stop,
    };
    return layout;
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Connection counts as one line: `market 3, api-1 32, … (35 in all)`. */
export function connectionLine(c: { byNode: Record<string, number>; total: number }): string {
  const parts = Object.entries(c.byNode).map(([name, n]) => `${name} ${n}`);
  return `${parts.join(', ')} (${c.total} in all)`;
}

/** `--api-nodes 1,2,3` (or `2`): the counts, each a whole number from 1 up. */
export function apiNodeCounts(value: string | undefined): number[] {
  if (value === undefined) return [];
  const counts = value.split(',').map((v) => Number(v.trim()));
  if (counts.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error(
      `--api-nodes takes whole numbers from 1 up, e.g. 2 or 1,2,3, not ${JSON.stringify(value)}`,
    );
  return counts;
}

/** The fields of /proc/<pid>/stat after the command's name, or null when the process is gone. */
function statOf(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

function parentOf(pid: number): number | null {
  const fields = statOf(pid);
  return fields ? Number(fields[1]) : null;
}

/**
 * CPU seconds of a process and of every process under it now (Linux); 0 when it is gone. Children
 * that ended count through their parent's reaped time (PostgreSQL's backends come and go).
 */
function treeCpuSeconds(pid: number): number {
  const fields = statOf(pid);
  if (!fields) return 0;
  let seconds = (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / 100;
  try {
    for (const t of fs.readdirSync(`/proc/${pid}/task`))
      for (const c of fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').split(' ').filter(Boolean))
        seconds += treeCpuSeconds(Number(c));
  } catch {
    // Gone meanwhile.
  }
  return seconds;
}

/**
 * CPU of each named process tree from now until the returned function is called, in % of one core.
 */
export function cpuMeter(pids: Record<string, number>): () => Record<string, number> {
  const read = () => Object.fromEntries(Object.entries(pids).map(([k, pid]) => [k, treeCpuSeconds(pid)]));
  const from = read();
  const at = performance.now();
  return () => {
    const to = read();
    const wall = (performance.now() - at) / 1000;
    return Object.fromEntries(Object.keys(pids).map((k) => [k, ((to[k] - from[k]) / wall) * 100]));
  };
}
