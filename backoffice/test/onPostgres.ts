// The back office suite once more on PostgreSQL: starts a throwaway cluster, runs every test file
// with VELMORAN_TEST_POSTGRES pointing at it (each server makes a database of its own), and stops
// the cluster whatever happens. Without PostgreSQL the run is skipped loudly; REQUIRE_POSTGRES=1
// (or CI) makes that a failure.
//   npm run test:postgres -w backoffice [-- test/trading.test.ts ...]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { postgresBin, startCluster, type Cluster } from './pgCluster';

const required = process.env.REQUIRE_POSTGRES === '1' || process.env.CI === 'true';

async function main(): Promise<number> {
  const bin = postgresBin();
  if (!bin) {
    const message = 'PostgreSQL is not installed: the back office suite on PostgreSQL is NOT run';
    if (required) {
      console.error(`${message} (CI installs it in .ci/run)`);
      return 1;
    }
    console.warn(`\n*** SKIPPED: ${message}. Install it (apt-get install postgresql) to run it. ***\n`);
    return 0;
  }
  let cluster: Cluster | undefined;
  const stop = () => {
    cluster?.stop();
    cluster = undefined;
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      stop();
      process.exit(130);
    });
  try {
    cluster = await startCluster(bin);
    console.log(`PostgreSQL cluster on 127.0.0.1:${cluster.port} (${bin})`);
    const dir = path.join(__dirname);
    const given = process.argv.slice(2);
    const files =
      given.length > 0
        ? given
        : fs
            .readdirSync(dir)
            .filter((f) => f.endsWith('.test.ts'))
            .sort()
            .map((f) => path.join('test', f));
    const code = await new Promise<number>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
        cwd: path.resolve(__dirname, '..'),
        stdio: 'inherit',
        env: { ...process.env, VELMORAN_TEST_POSTGRES: cluster!.url },
      });
      child.on('close', (c) => resolve(c ?? 1));
    });
    return code;
  } finally {
    stop();
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
