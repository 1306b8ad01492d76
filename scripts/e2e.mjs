// The browser tests: the web build against the reference back office in Chromium, with the
// tests of the scripts that serve and build it (those need no browser and always run).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { findChromium } from '../e2e/chromium.mjs';
import { prepareE2e } from './web-build.mjs';

const top = new URL('..', import.meta.url).pathname;
const testsIn = (dir) =>
  readdirSync(`${top}/${dir}`)
    .filter((name) => /\.test\.(ts|mjs)$/.test(name))
    .map((name) => `${dir}/${name}`);

const chromium = findChromium();
const files = testsIn('scripts/test');
const env = { ...process.env };
let missing = null;
if (chromium) {
  try {
    const { port, webDir } = await prepareE2e();
    Object.assign(env, {
      CHROMIUM_PATH: chromium,
      VELMORAN_E2E_PORT: String(port),
      VELMORAN_E2E_WEB_DIR: webDir,
    });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  files.push(...testsIn('e2e'));
} else {
  missing = 'No Chromium found (set CHROMIUM_PATH or put chromium on PATH).';
  if (process.env.REQUIRE_BROWSER === '1') {
    console.error(`${missing} REQUIRE_BROWSER=1, so the browser tests fail.`);
    process.exit(1);
  }
}

const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
  { cwd: top, stdio: 'inherit', env },
);
if (missing)
  console.warn(
    '\n' + '!'.repeat(72) + `\n!! ${missing}\n!! THE BROWSER TESTS ARE SKIPPED.\n` + '!'.repeat(72) + '\n',
  );
process.exit(run.status ?? 1);
