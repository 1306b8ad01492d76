// The back office built once to JavaScript (dist/main.js, dist/feedWorker.js), so that a start loads
// plain JavaScript instead of compiling TypeScript at run time. `ensureBuilt()` rebuilds whenever a
// file the build read has changed since, so a start never runs stale code.
//   node scripts/build.mjs        builds when stale
//   node scripts/build.mjs --force
import fs from 'node:fs';
import path from 'node:path';

const here = path.dirname(new URL(import.meta.url).pathname);
export const PACKAGE_DIR = path.resolve(here, '..');
export const DIST = path.join(PACKAGE_DIR, 'dist');
export const MAIN = path.join(DIST, 'main.js');
const STAMP = path.join(DIST, 'build.json');
const LOCK = path.join(PACKAGE_DIR, '.dist.lock');
// A lock older than this was left by a build that died.
const LOCK_STALE_MS = 60_000;
const EXTERNAL = [
  'better-sqlite3',
  'pdfkit',
  'pg',
  'pg-native',
  'redis',
  '@socket.io/redis-adapter',
  'bufferutil',
  'utf-8-validate',
];
// Copied beside the bundles: a worker thread runs the first by its file name, and the feed workers
// are forked through the second (the code cache).
const COPIED = ['src/db/checkpointThread.mjs', 'scripts/codeCache.mjs'];

const signature = (file) => {
  try {
    const s = fs.statSync(file);
    return `${s.size}:${s.mtimeMs}`;
  } catch {
    return 'missing';
  }
};

/** True when dist/ was built from the files as they are now. */
export function isFresh() {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(STAMP, 'utf8'));
  } catch {
    return false;
  }
  return Object.entries(stamp.inputs ?? {}).every(([file, sig]) => signature(file) === sig);
}

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function lock() {
  for (const since = Date.now(); Date.now() - since < LOCK_STALE_MS * 2;) {
    try {
      fs.mkdirSync(LOCK);
      return;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      const age = Date.now() - (fs.statSync(LOCK, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > LOCK_STALE_MS) fs.rmSync(LOCK, { recursive: true, force: true });
      else sleep(50);
    }
  }
  throw new Error(`${LOCK} is held: remove it if no build is running`);
}

const ENTRIES = { main: 'src/main.ts', feedWorker: 'src/market/feedWorker.ts' };

/**
 * What esbuild is asked for, into `outdir`.
 * @returns {import('esbuild').BuildOptions}
 */
export function bundleOptions(outdir) {
  return {
    absWorkingDir: PACKAGE_DIR,
    entryPoints: ENTRIES,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // The packages are bundled too: resolving and reading their thousands of files is most of what a
    // start costs. These stay out: a native module, packages that read files beside their own code,
    // optional native helpers, and what only some back offices load.
    external: EXTERNAL,
    // The packages left out are required where the sources import them: the bundles are run from
    // V8's code cache (scripts/codeCache.mjs, through vm.Script), which has no loader for import().
    supported: { 'dynamic-import': false },
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  };
}

/**
 * esbuild escapes every character of the code beyond ASCII but keeps a comment's as they were:
 * those become '?' (one a UTF-16 unit, so that the source map's columns hold), and a start reads
 * the bundle as one-byte text rather than decoding it as UTF-8.
 */
export const asciiComments = (code) => code.replace(/[\u0080-\uffff]/g, '?');

async function build() {
  const { build: esbuild } = await import('esbuild');
  const out = `${DIST}.next-${process.pid}`;
  fs.rmSync(out, { recursive: true, force: true });
  const result = await esbuild(bundleOptions(out));
  for (const name of Object.keys(ENTRIES)) {
    const file = path.join(out, `${name}.js`);
    fs.writeFileSync(file, asciiComments(fs.readFileSync(file, 'utf8')));
  }
  // The bundles are CommonJS: said so, Node does not read them through first to find out.
  fs.writeFileSync(path.join(out, 'package.json'), '{ "type": "commonjs" }\n');
  for (const file of COPIED)
    fs.copyFileSync(path.join(PACKAGE_DIR, file), path.join(out, path.basename(file)));
  const inputs = [
    ...Object.keys(result.metafile.inputs)
      .filter((f) => !f.includes('node_modules/'))
      .map((f) => path.resolve(PACKAGE_DIR, f)),
    // Rewritten by every install: a package that changed builds again.
    path.join(PACKAGE_DIR, '..', 'node_modules', '.package-lock.json'),
    ...COPIED.map((f) => path.join(PACKAGE_DIR, f)),
    // A change of the build itself builds again.
    fileOf(import.meta.url),
  ];
  const stamp = { inputs: Object.fromEntries(inputs.map((f) => [f, signature(f)])) };
  fs.writeFileSync(path.join(out, 'build.json'), `${JSON.stringify(stamp, null, 1)}\n`);
  // Swapped in whole, so that a start never sees half a build.
  const old = `${DIST}.old-${process.pid}`;
  if (fs.existsSync(DIST)) fs.renameSync(DIST, old);
  fs.renameSync(out, DIST);
  fs.rmSync(old, { recursive: true, force: true });
}

const fileOf = (url) => new URL(url).pathname;

/** Builds dist/ unless it is fresh; true when it built. */
export async function ensureBuilt({ force = false } = {}) {
  if (!force && isFresh()) return false;
  lock();
  try {
    // Another start may have built it while this one waited.
    if (!force && isFresh()) return false;
    await build();
    return true;
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

// No top-level await: the tests load this file with require.
if (process.argv[1] && path.resolve(process.argv[1]) === fileOf(import.meta.url)) {
  const since = performance.now();
  void ensureBuilt({ force: process.argv.includes('--force') }).then((built) =>
    console.log(
      built
        ? `back office built to ${path.relative(process.cwd(), DIST) || '.'} in ${Math.round(performance.now() - since)} ms`
        : 'back office build is up to date',
    ),
  );
}
