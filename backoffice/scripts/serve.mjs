// `npm run backoffice`: the built back office, rebuilt first when its sources changed since the
// last build. It runs in this process, from the package folder as the sources did, compiled from
// V8's code cache of an earlier start when there is one.
import { ensureBuilt, MAIN, PACKAGE_DIR } from './build.mjs';
import { runCached } from './codeCache.mjs';

// As src/startTrace.ts: with VELMORAN_START_TRACE set, when each step of the start ended.
const trace = process.env.VELMORAN_START_TRACE
  ? (step) => process.stderr.write(`start-trace ${performance.now().toFixed(1)} ${step}\n`)
  : () => {};
trace(`origin ${performance.timeOrigin.toFixed(1)}`);
trace('node started');
await ensureBuilt();
trace('build checked');
process.chdir(PACKAGE_DIR);
runCached(MAIN, trace);
