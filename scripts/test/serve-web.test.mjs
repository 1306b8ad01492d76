/*
 * Starts serveWeb on a small site in a temporary folder and checks its answers over raw HTTP:
 * compression, caching, revalidation, refused paths and methods. The tests share one root and one
 * server, made in before and removed in after. The rebuild test overwrites index.html, so later
 * tests must not count on the first page's text. A second group checks pickEncoding on its own,
 * without a server.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { pickEncoding, serveWeb } from '../serve-web.mjs';

/**
 * 32 hex digits in a file name are what the cache tests below expect to be served as immutable.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
/**
 * 2000 similar lines compress well, which the size check on the encoded body needs.
 */
const bundle = Array.from({ length: 2000 }, (_, i) => `var v${i} = ${i} * 2;`).join('\n');

// Raw HTTP, so that the test, not the client library, chooses Accept-Encoding and sees the bytes.
function get(url, { method = 'GET', headers = {} } = {}) {
  // Resolves with the body as sent, still compressed, so its length can be compared with
  // Content-Length. A connection error rejects instead of leaving the test waiting.
  return new Promise((done, fail) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

function decoded({ headers, body }) {
  if (headers['content-encoding'] === 'br') return brotliDecompressSync(body).toString();
  if (headers['content-encoding'] === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('the web server of npm start', () => {
  let root;
  let web;
  // Paths start with a slash; join still places them under root, and missing folders are created
  // first.
  const put = (path, text) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmoran-serve-'));
    put('/index.html', '<!doctype html><script src="' + BUNDLE + '"></script>');
    put(BUNDLE, bundle);
    put(`/assets/logo.${HASH}.png`, 'png bytes');
    put('/favicon.ico', 'icon');
    put('/.settings.json', '{}');
    // With port 0 the system picks a free one, so the tests must take the address from web.url.
    web = await serveWeb({ root, port: 0 });
  });
  after(async () => {
    // web is still undefined if before failed early, and the folder must be removed even then.
    await web?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // A weight of 0 rules an encoding out, so "br;q=0, gzip;q=0.5" falls to gzip. An empty header
  // and "identity" both get the plain bytes, with no Content-Encoding at all.
  for (const [accept, encoding] of [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['', undefined],
    ['identity', undefined],
  ]) {
    it(`sends the bundle ${encoding ?? 'uncompressed'} for Accept-Encoding "${accept}", cached for good`, async () => {
      const res = await get(web.url + BUNDLE, { headers: { 'accept-encoding': accept } });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      assert.equal(Number(res.headers['content-length']), res.body.length);
      assert.equal(decoded(res), bundle);
      if (encoding) assert.ok(res.body.length < bundle.length / 3, `${res.body.length} bytes`);
      assert.equal(res.headers['content-type'], 'text/javascript; charset=utf-8');
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      // Vary is expected on the uncompressed answer too, so that a cache does not hand one
      // client's encoding to another.
      assert.equal(res.headers.vary, 'Accept-Encoding');
    });
  }

  it('answers the page and the addresses of its screens with index.html, revalidated every time', async () => {
    // /Tab/Position has no file behind it: a screen address typed or reloaded in the browser must
    // still get the page.
    for (const path of ['/', '/index.html', '/Tab/Position']) {
      const res = await get(web.url + path, { headers: { 'accept-encoding': 'gzip' } });
      assert.equal(res.status, 200, path);
      assert.match(decoded(res), /^<!doctype html>/, path);
      assert.equal(res.headers['cache-control'], 'no-cache', path);
    }
    const hashed = await get(`${web.url}/assets/logo.${HASH}.png`);
    assert.equal(hashed.headers['cache-control'], 'public, max-age=31536000, immutable');
    // No Accept-Encoding is sent here, so the image must come back unencoded.
    assert.equal(hashed.headers['content-encoding'], undefined);
    assert.equal((await get(`${web.url}/favicon.ico`)).headers['cache-control'], 'no-cache');
  });

  it('serves a rebuilt file at once and answers an unchanged one with 304', async () => {
    const first = await get(web.url + '/', { headers: { 'accept-encoding': 'br' } });
    // Asks with the same Accept-Encoding as the first request, so the tag is compared for the same
    // form of the page.
    const again = await get(web.url + '/', {
      headers: { 'accept-encoding': 'br', 'if-none-match': first.headers.etag },
    });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    put('/index.html', '<!doctype html><title>rebuilt</title>');
    // Moves the modification time 5 s ahead, so the file differs in time even if both writes fall
    // within one clock tick.
    utimesSync(join(root, 'index.html'), new Date(), new Date(Date.now() + 5000));
    const rebuilt = await get(web.url + '/', {
      headers: { 'accept-encoding': 'br', 'if-none-match': first.headers.etag },
    });
    assert.equal(rebuilt.status, 200);
    assert.match(decoded(rebuilt), /rebuilt/);
  });

  // These must not fall back to index.html as a screen address does: a script or image that is
  // missing would otherwise arrive as HTML. "..%2f..%2f" is one path segment to the URL parser, so
  // it reaches the server still encoded, and "%E0%A4%A" ends in a broken escape, hence 400.
  for (const [path, status] of [
    ['/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js', 404],
    ['/assets/missing.png', 404],
    ['/.settings.json', 404],
    ['/..%2f..%2fpackage.json', 404],
    ['/%E0%A4%A', 400],
  ]) {
    it(`answers ${path} with ${status}, not with the page`, async () => {
      const res = await get(web.url + path);
      assert.equal(res.status, status);
      assert.doesNotMatch(res.body.toString(), /doctype/);
    });
  }

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get(web.url + BUNDLE, { method: 'HEAD', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    // HEAD still states the length that a GET would send.
    assert.ok(Number(head.headers['content-length']) > 0);
    const post = await get(web.url + BUNDLE, { method: 'POST' });
    assert.equal(post.status, 405);
    assert.equal(post.headers.allow, 'GET, HEAD');
  });
});

describe('pickEncoding', () => {
  // The weight only rules out, it does not rank: "BR;q=0.1, gzip" still gives br, and names match
  // in any case. "*" stands for what the header does not name, so "br;q=0, *" gives gzip.
  for (const [header, expected] of [
    [undefined, null],
    ['gzip, br', 'br'],
    ['BR;q=0.1, gzip', 'br'],
    ['br;q=0', null],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', null],
    ['deflate', null],
  ]) {
    it(`picks ${expected} for ${JSON.stringify(header)}`, () => {
      assert.equal(pickEncoding(header), expected);
    });
  }
});
