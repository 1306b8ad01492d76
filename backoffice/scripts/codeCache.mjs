// Runs a CommonJS bundle from V8's code cache of an earlier run. `npm run backoffice` (serve.mjs)
// runs the back office with it; the build copies it beside the bundles, and the order process
// forks each feed worker through it:
//   node codeCache.mjs FILE [ARGS...]    runs FILE as `node FILE ARGS...` would
import { Buffer, isAscii } from 'node:buffer';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

// Written this long after the bundle began, when the start's own functions have been compiled too.
const CACHE_AFTER_MS = 1000;

/**
 * Runs the CommonJS bundle `file` as require() would, compiled from the code cache beside it when
 * the cache was made from this very file by this Node; otherwise it writes one for the next run.
 * V8 checks its version and flags itself, but of the source only its length: the cache names the
 * file's size and time too, and a build replaces dist/ whole, cache and all.
 */
export function runCached(file, trace = () => {}) {
  // Read and stat through one descriptor: a build swapping dist/ meanwhile cannot mix two files.
  const fd = fs.openSync(file, 'r');
  let source;
  let stat;
  try {
    stat = fs.fstatSync(fd);
    const bytes = fs.readFileSync(fd);
    // The build leaves the bundle ASCII: one-byte text, with no UTF-8 to decode.
    source = bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
  } finally {
    fs.closeSync(fd);
  }
  const { size, mtimeMs } = stat;
  const key = `${JSON.stringify({ size, mtimeMs, node: process.version, arch: process.arch })}\n`;
  const cacheFile = `${file}.v8cache`;
  let cachedData;
  try {
    const saved = fs.readFileSync(cacheFile);
    if (saved.subarray(0, Buffer.byteLength(key)).toString() === key)
      cachedData = saved.subarray(Buffer.byteLength(key));
  } catch {
    // none yet
  }
  // The wrapper CommonJS modules are run in, on the bundle's first line, as Node's own loader does.
  const wrapped = `(function (exports, require, module, __filename, __dirname) { ${source}\n});`;
  const script = new vm.Script(wrapped, { filename: file, cachedData });
  const cached = cachedData !== undefined && !script.cachedDataRejected;
  trace(cached ? 'bundle compiled from the code cache' : 'bundle compiled, no code cache');
  const module = new Module(file, undefined);
  module.filename = file;
  script
    .runInThisContext()
    .call(module.exports, module.exports, createRequire(file), module, file, path.dirname(file));
  module.loaded = true;
  if (cached) return;
  setTimeout(() => {
    const temp = `${cacheFile}.${process.pid}`;
    try {
      fs.writeFileSync(temp, Buffer.concat([Buffer.from(key), script.createCachedData()]));
      // Renamed into place: a run at the same time reads a whole cache or none.
      fs.renameSync(temp, cacheFile);
    } catch {
      // a folder it may not write to: every run compiles the bundle
      fs.rmSync(temp, { force: true });
    }
  }, CACHE_AFTER_MS).unref();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = path.resolve(process.argv[2]);
  // The bundle sees the arguments it would see run by node itself.
  process.argv.splice(1, 1);
  runCached(file);
}
