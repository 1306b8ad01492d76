// The browser tests: the web build against the reference back office in Chromium.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { findChromium } from '../e2e/chromium.mjs';
import { ensureWebBuild } from './web-build.mjs';

const top = new URL('..', import.meta.url).pathname;
const chromium = findChromium();
if (!chromium) {
  const message = 'No Chromium found (set CHROMIUM_PATH or put chromium on PATH).';
  if (process.env.REQUIRE_BROWSER === '1') {
    console.error(`${message} REQUIRE_BROWSER=1, so the browser tests fail.`);
    process.exit(1);
  }
  console.warn(
    '\n' + '!'.repeat(72) + `\n!! ${message}\n!! THE BROWSER TESTS ARE SKIPPED.\n` + '!'.repeat(72) + '\n',
  );
  process.exit(0);
}

ensureWebBuild();
const files = readdirSync(`${top}/e2e`)
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => `e2e/${name}`);
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
  { cwd: top, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
process.exit(run.status ?? 1);
