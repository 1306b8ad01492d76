// The request load of the order bench, in a process of its own so that nothing else shares its event
// loop: `inFlight` requests in flight on keep-alive connections, each sent as soon as the last
// answered, in turn to each of the addresses (as a load balancer spreads them over its nodes).
//   forked by orders.mts; each "run" message is answered with the times of every request
import http from 'node:http';

export interface LoadRun {
  type: 'run';
  /** The route, in full, on each node; requests go to them in turn. */
  urls: string[];
  /** Requests, taken in turn: their own headers (beside the common ones) and JSON body. */
  requests: { headers: Record<string, string>; body: string }[];
  headers: Record<string, string>;
  inFlight: number;
  ms: number;
  /** Set: each request's body (a JSON object) gains a `client_order_id` of this and a number of its own. */
  idPrefix?: string;
  /** Runs of one stream go on through its requests where the last run stopped, so sides keep alternating. */
  stream: string;
}

export interface LoadResult {
  type: 'result';
  /** Milliseconds from sending each request to its last byte of answer, answers of 200 only. */
  times: number[];
  /**
   * Answers of 422 (the engine said no: margin, price) and 503 (an API node's quotes not live):
   * refused orders, kept apart from the times.
   */
  refused: number;
  /** Anything else: another status, or no answer. */
  failed: number;
  /** The messages of refusals and failures, with how often each came. */
  reasons: [string, number][];
  wallMs: number;
  /** This process's CPU over the timed part, in share of one core. */
  cpu: number;
}

function request(
  agent: http.Agent,
  target: URL,
  common: Record<string, string>,
  one: LoadRun['requests'][0],
  id?: string,
) {
  const body = id === undefined ? one.body : `${one.body.slice(0, -1)},"client_order_id":"${id}"}`;
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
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
        const status = res.statusCode ?? 0;
        // Only an answer that is not a 200 is read: what it says goes into the reasons.
        let text = '';
        res.on('data', (chunk: Buffer) => {
          if (status !== 200 && text.length < 400) text += chunk.toString();
        });
        res.on('end', () => resolve({ status, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const turns = new Map<string, number>();
const sentIds = new Map<string, number>();

async function run(m: LoadRun): Promise<LoadResult> {
  const nodes = m.urls.map((url) => ({
    agent: new http.Agent({ keepAlive: true, maxSockets: m.inFlight }),
    target: new URL(url),
  }));
  let nextNode = 0;
  const node = () => nodes[nextNode++ % nodes.length];
  const times: number[] = [];
  let failed = 0;
  let refused = 0;
  const reasons = new Map<string, number>();
  const why = (status: number, text: string) => {
    let said = text.slice(0, 120);
    try {
      const body = JSON.parse(text) as { msg?: unknown; message?: unknown };
      said = String(body.msg ?? body.message ?? said);
    } catch {
      // Not JSON: the start of the text stands for it.
    }
    const key = `${status} ${said}`;
    reasons.set(key, (reasons.get(key) ?? 0) + 1);
  };
  let turn = turns.get(m.stream) ?? 0;
  let sent = sentIds.get(m.stream) ?? 0;
  const idOf = () => (m.idPrefix === undefined ? undefined : `${m.idPrefix}${++sent}`);
  // The connections open before the clock starts, so no sample holds a TCP handshake: as many to
  // each node as could be in flight to it at once.
  await Promise.all(
    nodes.flatMap(({ agent, target }) =>
      Array.from({ length: m.inFlight }, () =>
        request(agent, target, m.headers, m.requests[turn++ % m.requests.length], idOf()).catch(() => 0),
      ),
    ),
  );
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: m.inFlight }, async () => {
      while (performance.now() - t0 < m.ms) {
        const one = m.requests[turn++ % m.requests.length];
        const { agent, target } = node();
        const s = performance.now();
        try {
          const { status, text } = await request(agent, target, m.headers, one, idOf());
          if (status === 200) times.push(performance.now() - s);
          else {
            if (status === 422 || status === 503) refused++;
            else failed++;
            why(status, text);
          }
        } catch (e) {
          failed++;
          why(0, (e as Error).message);
        }
      }
    }),
  );
  const wallMs = performance.now() - t0;
  const used = process.cpuUsage(cpu0);
  turns.set(m.stream, turn);
  sentIds.set(m.stream, sent);
  for (const n of nodes) n.agent.destroy();
  const cpu = (used.user + used.system) / 1000 / wallMs;
  return { type: 'result', times, refused, failed, reasons: [...reasons], wallMs, cpu };
}

process.on('message', (m: LoadRun) => {
  if (m.type === 'run') void run(m).then((r) => process.send?.(r));
});
