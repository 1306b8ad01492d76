// Serves the static web build (dist/) on loopback, with every unknown address of the app's
// screens answered by index.html. Text files go compressed when the browser accepts it; hashed
// files are cached for good, index.html is revalidated so a new build is picked up at once.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ico', '.ttf', '.map']);
const IMMUTABLE = 'public, max-age=31536000, immutable';
const compressors = {
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: 9 }),
};

/** The encoding to send for an Accept-Encoding header: br before gzip, null for none. */
export function pickEncoding(header) {
  const accepted = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) : 1);
  }
  const quality = (name) => accepted.get(name) ?? accepted.get('*') ?? 0;
  for (const name of ['br', 'gzip']) if (quality(name) > 0) return name;
  return null;
}

// Expo names what it emits after its content, so a name never stands for two versions.
function isHashed(path) {
  return path.startsWith('/_expo/static/') || /\.[0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/.test(path);
}

export function serveWeb({ root, port = 8081, host = '127.0.0.1' }) {
  const base = resolve(root);
  // One compressed copy per file and encoding, dropped when the file changes.
  const cache = new Map();

  function compressed(file, info, encoding) {
    const stamp = `${info.size}-${info.mtimeMs}`;
    let entry = cache.get(file);
    if (!entry || entry.stamp !== stamp) cache.set(file, (entry = { stamp }));
    entry[encoding] ??= readFile(file)
      .then(compressors[encoding])
      .catch((e) => {
        delete entry[encoding];
        throw e;
      });
    return entry[encoding];
  }

  async function find(path) {
    const segments = path.split('/');
    // The settings record and other dot files are the build's own business.
    if (segments.some((s) => s.startsWith('.'))) return null;
    const file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) return null;
    const info = await stat(file).catch(() => null);
    if (info?.isFile()) return { file, info, path };
    // Only the app's own addresses fall back to the page: a missing bundle is a plain 404.
    if (path.startsWith('/_expo/') || path.startsWith('/assets/')) return null;
    const index = join(base, 'index.html');
    const indexInfo = await stat(index).catch(() => null);
    return indexInfo?.isFile() ? { file: index, info: indexInfo, path: '/index.html' } : null;
  }

  async function answer(req, res) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const found = path.includes('\0') ? null : await find(path);
    if (!found) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    const { file, info } = found;
    const ext = extname(file);
    const encoding = COMPRESSIBLE.has(ext) ? pickEncoding(req.headers['accept-encoding']) : null;
    const headers = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': isHashed(found.path) ? IMMUTABLE : 'no-cache',
      'last-modified': info.mtime.toUTCString(),
      etag: `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`,
    };
    if (COMPRESSIBLE.has(ext)) headers.vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === headers.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    if (!encoding) {
      res.writeHead(200, { ...headers, 'content-length': info.size });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
      return;
    }
    const body = await compressed(file, info, encoding);
    res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server = createServer((req, res) => {
    answer(req, res).catch((error) => {
      console.error(`Serving ${req.url} failed:`, error);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const address = server.address();
      ok({
        server,
        url: `http://${host}:${address.port}`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
