// `npm run build:android`: the Android bundle (Hermes bytecode), built offline into a folder outside
// the repository, so that an Android-only file that does not resolve or compile fails as the web
// build would. CI runs it before the tests; `npm run bench:bundle` prints its size.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { metroCache } from './web-build.mjs';

const top = new URL('..', import.meta.url).pathname;

/** Builds the Android bundle into a fresh temporary folder, hands its bundle files to `read`, then removes it. */
export function withAndroidBuild(read) {
  const outDir = mkdtempSync(join(tmpdir(), 'velmoran-android-'));
  const cache = metroCache();
  try {
    const run = spawnSync(
      process.execPath,
      [join(top, 'node_modules/expo/bin/cli'), 'export', '-p', 'android', '--output-dir', outDir],
      { cwd: top, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: cache } },
    );
    if (run.status !== 0) throw new Error('The Android build failed');
    const dir = join(outDir, '_expo', 'static', 'js', 'android');
    return read(readdirSync(dir).map((name) => join(dir, name)));
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(cache, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    withAndroidBuild((files) => {
      for (const file of files) console.log(`${file.split('/').pop()}\t${statSync(file).size} bytes`);
    });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
