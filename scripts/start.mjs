// `npm start`: the reference back office and the web client, both on loopback. The client is
// built for the back office's PORT and HOST unless its own EXPO_PUBLIC_* addresses are set.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { stopGroup } from './children.mjs';
import { portAnswers } from './ports.mjs';
import { serveWeb } from './serve-web.mjs';
import { backofficeAddress, clientSettings, ensureWebBuild } from './web-build.mjs';
import { ensureBuilt } from '../backoffice/scripts/build.mjs';

const top = new URL('..', import.meta.url).pathname;
const backofficePort = Number(process.env.PORT || 4010);
const backofficeHost = process.env.HOST || '127.0.0.1';
const webPort = Number(process.env.VELMORAN_WEB_PORT || 8081);
// npm runs scripts from the package folder; a relative data file means one from where npm was run.
const dataFile = process.env.VELMORAN_DATA_FILE
  ? resolve(process.env.INIT_CWD ?? process.cwd(), process.env.VELMORAN_DATA_FILE)
  : join(top, 'backoffice', 'data', 'velmoran.sqlite');

for (const [name, port] of [
  ['PORT', backofficePort],
  ['VELMORAN_WEB_PORT', webPort],
]) {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number from 1 to 65535.`);
    process.exit(1);
  }
}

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

const backofficeUrl = backofficeAddress(backofficeHost, backofficePort);
// Another server there would answer in place of ours and look like a working start.
if (await portAnswers(backofficePort, new URL(backofficeUrl).hostname.replace(/^\[|\]$/g, ''))) {
  console.error(
    `Port ${backofficePort} is already in use: stop what runs there, or start with PORT=<other port>.`,
  );
  process.exit(1);
}
const client = ensureWebBuild({ settings: clientSettings(process.env) });
await ensureBuilt();
// The built back office under node as `npm run backoffice` runs it (from the code cache of an
// earlier start), in a process group of its own: a stop here reaches it, its feed workers too,
// and cannot be held up by it for long.
const backoffice = spawn(process.execPath, [join(top, 'backoffice', 'scripts', 'serve.mjs')], {
  cwd: `${top}/backoffice`,
  stdio: 'inherit',
  detached: true,
  env: {
    ...process.env,
    PORT: String(backofficePort),
    HOST: backofficeHost,
    VELMORAN_DATA_FILE: dataFile,
  },
});
let web;
let stopping = false;
const stop = async (signal) => {
  if (stopping) return;
  stopping = true;
  // The back office exits within seconds of the signal; past the deadline it and its children are killed.
  const [clean] = await Promise.all([
    stopGroup(backoffice, { signal, deadlineMs: 6000 }),
    web?.close().catch(() => undefined),
  ]);
  if (!clean) console.error('The back office did not stop in time and was killed.');
  process.exit(0);
};
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('exit', () => backoffice.kill('SIGTERM'));
backoffice.on('exit', (code) => {
  if (stopping) return;
  console.error(`The back office stopped (${code}).`);
  process.exit(code ?? 1);
});

await waitFor(`${backofficeUrl}/ip`, backoffice);
web = await serveWeb({ root: `${top}/dist`, port: webPort }).catch((error) => {
  console.error(
    error.code === 'EADDRINUSE'
      ? `Port ${webPort} is already in use: start with VELMORAN_WEB_PORT=<other port>.`
      : error,
  );
  process.exit(1);
});
console.log('');
console.log(`Velmoran is running. Open ${web.url} in a browser.`);
console.log(`Back office: http://${backofficeHost}:${backofficePort}`);
console.log(
  process.env.VELMORAN_DATA_FILE
    ? `  data file ${dataFile}`
    : `  data file ${dataFile} (npm run backoffice:reset deletes it; the next start seeds afresh)`,
);
if (client.EXPO_PUBLIC_FEED_URL !== backofficeUrl || client.EXPO_PUBLIC_ORDER_API_BASE !== backofficeUrl)
  console.log(
    `  the client talks to ${client.EXPO_PUBLIC_ACCOUNT_API_BASE} (accounts), ${client.EXPO_PUBLIC_ORDER_API_BASE} (orders), ${client.EXPO_PUBLIC_FEED_URL} (feed)`,
  );
else console.log(`  the client talks to ${backofficeUrl}`);
console.log('Press Ctrl+C to stop.');
