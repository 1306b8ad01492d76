/*
 * Checks `probeImage` over real HTTP: `serve` answers from a route table, and `useNodeFetch` puts
 * Node's fetch in place of the global one until `afterAll` puts the stub back.
 */
import { serve, useNodeFetch } from './http.testing';
import { probeImage } from './imageProbe';

const gif = Buffer.from('R0lGODlhAQABAAAAACw=', 'base64');
let server: Awaited<ReturnType<typeof serve>>;
let restoreFetch: () => void;

beforeAll(async () => {
  server = await serve({
    '/images/kovarine.gif': { status: 200, type: 'image/gif', body: gif },
    '/images/untyped.gif': { status: 200, body: gif },
    '/images/page.gif': { status: 200, type: 'text/html; charset=utf-8', body: '<html>moved</html>' },
    '/images/broken.gif': { status: 500, type: 'image/gif', body: '' },
  });
  restoreFetch = useNodeFetch();
});

afterAll(async () => {
  restoreFetch();
  await server.close();
});

describe('probeImage', () => {
  // Routes are matched without the query string, so the first file finds its image despite the
  // encoded id. `velmoran.gif` has no route and gets the 404.
  it.each([
    ['an image', 'kovarine.gif?id=2026-12-23T09%3A15%3A00.000Z', true],
    ['a reply without a declared type', 'untyped.gif', true],
    ['a page served where the image should be', 'page.gif', false],
    ['a missing image', 'velmoran.gif', false],
    ['a server error', 'broken.gif', false],
  ])('%s: %p', async (_case, file, found) => {
    expect(await probeImage(`${server.base}/images/${file}`)).toBe(found);
  });

  it('is false when nothing listens', async () => {
    // Starting and closing a server yields a port that was just given up, so fetch rejects instead
    // of getting a reply.
    const closed = await serve({});
    await closed.close();
    expect(await probeImage(`${closed.base}/images/kovarine.gif`)).toBe(false);
  });
});
