// The request load of the order bench, in a process of its own so that nothing else shares its event
// loop: `inFlight` keep-alive connections, each sending its next request as soon as the last answered.
//   forked by orders.mts; each "run" message is answered with the times of every request
import http from 'node:http';

export interface LoadRun {
  type: 'run';
  /** The route, in full. */
  url: string;
  /** Requests, taken in turn: their own headers (beside the common ones) and JSON body. */
  requests: { headers: Record<string, string>; body: string }[];
  headers: Record<string, string>;
  inFlight: number;
  ms: number;
  /** Set: each request's body (a JSON object) gains a `client_order_id` of this and a number of its own. */
  idPrefix?: string;
}

export interface LoadResult {
  type: 'result';
  /** Milliseconds from sending each request to its last byte of answer, failures included. */
  times: number[];
  failed: number;
  wallMs: number;
}

function request(
  agent: http.Agent,
  target: URL,
  common: Record<string, string>,
  one: LoadRun['requests'][0],
  id?: string,
) {
  const body = id === undefined ? one.body : `${one.body.slice(0, -1)},"client_order_id":"${id}"}`;
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        headers: {
          ...common,
          ...one.headers,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function run(m: LoadRun): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: m.inFlight });
  const target = new URL(m.url);
  const times: number[] = [];
  let failed = 0;
  let turn = 0;
  let sent = 0;
  const idOf = () => (m.idPrefix === undefined ? undefined : `${m.idPrefix}${++sent}`);
  // The connections open before the clock starts, so no sample holds a TCP handshake.
  await Promise.all(
    Array.from({ length: m.inFlight }, () =>
      request(agent, target, m.headers, m.requests[turn++ % m.requests.length], idOf()).catch(() => 0),
    ),
  );
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: m.inFlight }, async () => {
      while (performance.now() - t0 < m.ms) {
        const one = m.requests[turn++ % m.requests.length];
        const s = performance.now();
        try {
          if ((await request(agent, target, m.headers, one, idOf())) !== 200) failed++;
        } catch {
          failed++;
        }
        times.push(performance.now() - s);
      }
    }),
  );
  const wallMs = performance.now() - t0;
  agent.destroy();
  return { type: 'result', times, failed, wallMs };
}

process.on('message', (m: LoadRun) => {
  if (m.type === 'run') void run(m).then((r) => process.send?.(r));
});
