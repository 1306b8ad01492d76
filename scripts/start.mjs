// `npm start`: the reference back office and the web client, both on loopback.
import { spawn } from 'node:child_process';
import { serveWeb } from './serve-web.mjs';
import { ensureWebBuild } from './web-build.mjs';

const top = new URL('..', import.meta.url).pathname;
const backofficePort = Number(process.env.PORT ?? 4010);
const webPort = Number(process.env.VELMORAN_WEB_PORT ?? 8081);

async function waitFor(url, child) {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('The back office stopped while starting');
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`The back office did not answer at ${url}`);
}

ensureWebBuild();
// Started straight under node, so that stopping this script stops it too.
const backoffice = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: `${top}/backoffice`,
  stdio: 'inherit',
  env: { ...process.env, PORT: String(backofficePort) },
});
const stop = () => {
  backoffice.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('exit', () => backoffice.kill('SIGTERM'));
backoffice.on('exit', (code) => {
  console.error(`The back office stopped (${code}).`);
  process.exit(code ?? 1);
});

await waitFor(`http://127.0.0.1:${backofficePort}/ip`, backoffice);
const web = await serveWeb({ root: `${top}/dist`, port: webPort });
console.log('');
console.log(`Velmoran is running. Open ${web.url} in a browser.`);
console.log(
  `Back office: http://127.0.0.1:${backofficePort} (data in backoffice/data/, reset with npm run backoffice:reset)`,
);
console.log('Press Ctrl+C to stop.');
