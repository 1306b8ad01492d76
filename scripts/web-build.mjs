// Builds dist/ when it is missing or older than the client's sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const top = new URL('..', import.meta.url).pathname;

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), info.mtimeMs);
}

export function ensureWebBuild({ force = false } = {}) {
  const built = join(top, 'dist', 'index.html');
  const sources = Math.max(
    ...['src', 'assets', 'index.ts', 'app.config.ts', 'package.json'].map((p) => newest(join(top, p))),
  );
  if (!force && existsSync(built) && statSync(built).mtimeMs > sources) return;
  console.log('Building the web client into dist/ ...');
  const run = spawnSync('npm', ['run', 'build:web'], { cwd: top, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('The web build failed');
}
