/*
 * Runs the lookup against a local HTTP server with one canned answer per case, so status, trimming
 * and body checks are exercised together.
 */
import { serve, useNodeFetch } from '../net/http.testing';
import { lookupPublicAddress } from './publicAddress';

let server: Awaited<ReturnType<typeof serve>>;
let restoreFetch: () => void;

beforeAll(async () => {
  // The page is only 45 characters, within the limit of 64, so its space is what rules it out.
  // `/down` carries a well-formed address, so only its 503 status does.
  server = await serve({
    '/ip': { status: 200, type: 'text/plain', body: '203.0.113.9\n' },
    '/ip6': { status: 200, type: 'text/plain', body: '2001:db8::7' },
    '/empty': { status: 200, type: 'text/plain', body: '  ' },
    '/page': { status: 200, type: 'text/html', body: '<html><body>Service unavailable</body></html>' },
    '/down': { status: 503, type: 'text/plain', body: '198.51.100.1' },
  });
  restoreFetch = useNodeFetch();
});

afterAll(async () => {
  restoreFetch();
  await server.close();
});

describe('lookupPublicAddress', () => {
  it.each([
    ['/ip', '203.0.113.9'],
    ['/ip6', '2001:db8::7'],
    ['/empty', null],
    ['/page', null],
    ['/down', null],
    ['/missing', null],
  ])('%s gives %p', async (path, address) => {
    expect(await lookupPublicAddress(`${server.base}${path}`)).toBe(address);
  });
});
