/*
 * Runs `createBackend` against real HTTP servers on the loopback interface and checks what is sent
 * and how replies and failures come back. Separate recorders play the account API and the order
 * server, so a request sent to the wrong one is noticed. Both start once for the file, and their
 * request lists and answers are reset before each test, which lets a test count its requests from
 * zero. Tests of a closed or silent server build a backend of their own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createBackend, UnreachableError, type Backend } from './backend';
import { nodeFetch, serveSilence } from './http.testing';

interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface Answer {
  status: number;
  body: string;
}

interface Recorder {
  base: string;
  requests: Recorded[];
  answer: Answer;
  close(): Promise<void>;
}

/**
 * Starts a server that records each request once its body has fully arrived and then sends
 * whatever `answer` holds at that moment.
 */
async function startRecorder(): Promise<Recorder> {
  // The request handler reads this very object. `Object.assign` below extends it in place, so an
  // `answer` replaced by a test reaches the handler; a spread copy would leave the handler with
  // the first answer.
  const recorder = {
    requests: [] as Recorded[],
    answer: { status: 200, body: '{"error":"False"}' },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      recorder.requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      res.writeHead(recorder.answer.status, { 'Content-Type': 'application/json' });
      res.end(recorder.answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(recorder, {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when every connection has ended, so kept-alive ones are cut
        // right after it; otherwise closing could hang.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
}

const session = { sv: 'ABC', id: '1007', jwt: 'jwt-token-1' };
const orderRequest = { m_code: 57, order: '2', ud: '1' as const, segi: 'MCX', token: 'session-token-9' };

let account: Recorder;
let orders: Recorder;
let backend: Backend;

beforeAll(async () => {
  account = await startRecorder();
  orders = await startRecorder();
  backend = createBackend({
    accountApiBase: account.base,
    orderApiBase: orders.base,
    accessKey: 'k'.repeat(60),
    orderAuthorization: '101',
    fetch: nodeFetch(),
  });
});

afterAll(async () => {
  await account.close();
  await orders.close();
});

// Restores the success answers as well, since some tests replace them with refusals or broken
// bodies.
beforeEach(() => {
  account.requests.length = 0;
  orders.requests.length = 0;
  account.answer = { status: 200, body: '{"error":"False"}' };
  orders.answer = { status: 200, body: '{"success":"True","msg":"done"}' };
});

/**
 * Returns the sole recorded request, and fails the test when there was none or more than one.
 */
function only(recorder: Recorder): Recorded {
  expect(recorder.requests).toHaveLength(1);
  return recorder.requests[0];
}

describe('operations and their addresses', () => {
  it.each([
    ['login', 'account', '/user/userlogin'],
    ['loadPosition', 'account', '/user/loadposition'],
    ['loadTransactions', 'account', '/user/loadtransaction'],
    ['loadprofile', 'account', '/user/loadprofile'],
    ['loadledger', 'account', '/user/loadledger'],
    ['loadrejection', 'account', '/user/loadrejection'],
    ['changepassword', 'account', '/user/changepassword'],
    ['loadpending', 'account', '/user/loadpending'],
    ['loadwatchlist', 'account', '/user/loadwatchlist'],
    ['searchscript', 'account', '/user/searchscript'],
    ['addscript', 'account', '/user/addscript'],
    ['removescript', 'account', '/user/removescript'],
    ['loadnews', 'account', '/user/loadnews'],
    ['trade', 'order', '/directtrade'],
    ['pending', 'order', '/pending'],
    ['sq_off_position', 'account', '/user/sq_off_position'],
    ['load_position_overview', 'account', '/user/loadpositionoverview'],
    ['edit_pending', 'account', '/user/edit_pending'],
    ['cancel_pending', 'account', '/user/cancel_pending'],
    ['load_rules', 'account', '/user/load_rules'],
    ['check_version', 'account', '/user/check_version'],
    ['get_demo', 'account', '/user/get_demo'],
    ['roll_over_position', 'account', '/user/roll_over_position'],
    ['sqoffposition', 'order', '/sqoffposition'],
    ['rearrangewatchlist', 'account', '/user/rearrangewatchlist'],
    ['loadcandles', 'account', '/user/loadcandles'],
    ['loadoptionchain', 'account', '/user/loadoptionchain'],
    ['logout', 'account', '/user/logout'],
    ['load_features', 'account', '/user/load_features'],
    ['ordermargin', 'account', '/user/ordermargin'],
    ['set_exit', 'account', '/user/set_exit'],
    ['remove_exit', 'account', '/user/remove_exit'],
    ['addalert', 'account', '/user/addalert'],
    ['loadalerts', 'account', '/user/loadalerts'],
    ['deletealert', 'account', '/user/deletealert'],
    ['loadnotices', 'account', '/user/loadnotices'],
  ] as const)('%s posts to the %s server at %s', async (name, server, path) => {
    // The names in the table have different request types, so the operation is called through one
    // loose signature.
    const operation = backend[name] as (request?: object) => Promise<unknown>;
    // Order operations need a request with a `token`, because it becomes a header; `get_demo`
    // takes no request at all.
    const request = name === 'get_demo' ? undefined : server === 'order' ? orderRequest : session;
    const target = server === 'account' ? account : orders;
    const other = server === 'account' ? orders : account;

    // Also shows that the parsed reply is handed on unchanged.
    await expect(operation(request)).resolves.toEqual(JSON.parse(target.answer.body));

    const sent = only(target);
    // Without this, an operation that posted to both servers would still pass.
    expect(other.requests).toHaveLength(0);
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(path);
  });
});

describe('account API requests', () => {
  it('wraps the request in data and never puts the session at the top of the body', async () => {
    const request = { ...session, filter: '2' as const };
    await backend.loadwatchlist(request);

    const body = JSON.parse(only(account).body);
    expect(body).toEqual({ data: request });
    expect(Object.keys(body)).toEqual(['data']);
  });

  // Compares the raw text: this call has no request, so there must be no `data` wrapper either.
  it('sends the empty JSON object for get_demo', async () => {
    await backend.get_demo();

    expect(only(account).body).toBe('{}');
  });

  it('sends the access key and JSON headers, and no order-server headers', async () => {
    await backend.loadprofile(session);

    const { headers } = only(account);
    expect(headers).toMatchObject({
      accesskey: 'k'.repeat(60),
      'content-type': 'application/json',
      accept: 'application/json',
    });
    // Node lower-cases incoming header names, so they are looked up in lower case.
    expect(headers.authorization).toBeUndefined();
    expect(headers.clienttoken).toBeUndefined();
  });
});

describe('order server requests', () => {
  // The token is copied into the header, not moved: the body must still equal the whole request,
  // `token` included.
  it.each([
    ['trade', orderRequest],
    ['pending', { ...orderRequest, at_price: '1234.5' }],
    ['sqoffposition', { ...orderRequest, ud: '0' as const }],
  ] as const)('%s sends the request unwrapped, with its token as clienttoken', async (name, request) => {
    await (backend[name] as (r: object) => Promise<unknown>)(request);

    const sent = only(orders);
    expect(JSON.parse(sent.body)).toEqual(request);
    expect(sent.headers).toMatchObject({
      accesskey: 'k'.repeat(60),
      authorization: '101',
      clienttoken: 'session-token-9',
      'content-type': 'application/json',
      accept: 'application/json',
    });
  });
});

describe('replies', () => {
  // The body decides, not the status: a 500 with a JSON object resolves, and fields the client
  // does not know, such as `extra`, are kept.
  it('delivers a JSON reply whatever the HTTP status', async () => {
    account.answer = { status: 500, body: '{"error":"True","message":"Server busy","extra":[1,"2"]}' };

    await expect(backend.loadledger(session)).resolves.toEqual({
      error: 'True',
      message: 'Server busy',
      extra: [1, '2'],
    });
  });

  it('delivers an order refusal as a reply', async () => {
    orders.answer = { status: 400, body: '{"success":"False","msg":"Market closed"}' };

    await expect(backend.trade(orderRequest)).resolves.toEqual({ success: 'False', msg: 'Market closed' });
  });

  // The first three bodies fail to parse. The last four parse but are not plain objects, which is
  // a separate check in `readReply`. Both error messages contain "JSON", so one pattern covers
  // them.
  it.each([
    ['an HTML page', 200, '<html>Bad gateway</html>'],
    ['an empty body', 502, ''],
    ['cut-off JSON', 200, '{"error":"Fal'],
    ['JSON null', 200, 'null'],
    ['a JSON list', 200, '[{"error":"False"}]'],
    ['a JSON number', 200, '42'],
    ['a JSON text', 200, '"False"'],
  ])('rejects %s', async (_, status, body) => {
    account.answer = { status, body };

    await expect(backend.loadnews(session)).rejects.toThrow(/JSON/);
  });

  it('rejects when the server cannot be reached', async () => {
    // Starting a recorder and closing it yields an address on which nothing listens any more, so
    // the connection itself fails.
    const gone = await startRecorder();
    await gone.close();
    const unreachable = createBackend({
      accountApiBase: gone.base,
      orderApiBase: gone.base,
      accessKey: 'k',
      orderAuthorization: '101',
      fetch: nodeFetch(),
    });

    await expect(unreachable.loadprofile(session)).rejects.toThrow(/could not be reached/);
    await expect(unreachable.trade(orderRequest)).rejects.toThrow(/could not be reached/);
  });

  // The deadline covers the whole exchange, reply body included. A server that stalls after its
  // headers must therefore end in the same error as one that sends nothing, not in a complaint
  // about the body.
  it.each(['nothing', 'headers'] as const)(
    'gives up as unreachable on a back office that answers %s and never finishes',
    async (mode) => {
      const silent = await serveSilence(mode);
      try {
        const waiting = createBackend({
          accountApiBase: silent.base,
          orderApiBase: silent.base,
          accessKey: 'k',
          orderAuthorization: '101',
          fetch: nodeFetch(),
          requestTimeoutMs: 300,
        });
        // The calls run one after the other, so each waits out its own 300 ms and a mode takes
        // about 600 ms.
        await expect(waiting.trade(orderRequest)).rejects.toThrow(UnreachableError);
        await expect(waiting.loadprofile(session)).rejects.toThrow(/could not be reached/);
        // Two calls, two requests: a timed-out order is not sent a second time by itself.
        expect(silent.requests()).toBe(2);
      } finally {
        // Runs after a failed expectation too, so the silent server does not outlive its test.
        await silent.close();
      }
    },
  );
});
