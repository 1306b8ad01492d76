// Builds the web client when it is missing, older than the client's sources, or made with other
// settings than the ones asked for. Expo inlines EXPO_PUBLIC_* variables into the bundle, so the
// settings a build was made with are recorded beside it in .settings.json.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bindPort, portAnswers } from './ports.mjs';

const top = new URL('..', import.meta.url).pathname;
export const RECORD = '.settings.json';

// Inlined but not addresses: recorded as a fingerprint, never in the clear.
const SECRET = /KEY|SECRET|TOKEN|PASSWORD|AUTHORIZATION/;

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), info.mtimeMs);
}

/** The address a browser on this machine uses for a back office listening on `host`. */
export function backofficeAddress(host, port) {
  const h = !host || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${h.includes(':') ? `[${h}]` : h}:${port}`;
}

/**
 * What the client is built with: every EXPO_PUBLIC_* address follows PORT and HOST (the back
 * office's own settings) unless it is set itself; so do the access key and order authorization.
 */
export function clientSettings(env = process.env) {
  const set = (name) => (env[name] !== undefined && env[name] !== '' ? env[name] : undefined);
  const base = backofficeAddress(set('HOST'), set('PORT') ?? '4010');
  const derived = {
    EXPO_PUBLIC_ACCOUNT_API_BASE: base,
    EXPO_PUBLIC_ORDER_API_BASE: base,
    EXPO_PUBLIC_FEED_URL: base,
    EXPO_PUBLIC_IMAGE_BASE: `${base}/images/`,
    EXPO_PUBLIC_BILL_BASE: `${base}/`,
    EXPO_PUBLIC_IP_LOOKUP_URL: `${base}/ip`,
  };
  const settings = {};
  for (const [name, value] of Object.entries(derived)) settings[name] = set(name) ?? value;
  const key = set('EXPO_PUBLIC_ACCESS_KEY') ?? set('VELMORAN_ACCESS_KEY');
  if (key) settings.EXPO_PUBLIC_ACCESS_KEY = key;
  const authorization = set('EXPO_PUBLIC_ORDER_AUTHORIZATION') ?? set('VELMORAN_ORDER_AUTHORIZATION');
  if (authorization) settings.EXPO_PUBLIC_ORDER_AUTHORIZATION = authorization;
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('EXPO_PUBLIC_') && !(name in settings) && set(name)) settings[name] = env[name];
  }
  settings.VELMORAN_BUILD_NUMBER = set('VELMORAN_BUILD_NUMBER') ?? '1';
  return settings;
}

/** The settings as recorded beside a build: secrets as a fingerprint only. */
export function recordOf(settings) {
  const record = {};
  for (const name of Object.keys(settings).sort()) {
    const value = settings[name];
    record[name] = SECRET.test(name)
      ? `sha256:${createHash('sha256').update(value).digest('hex').slice(0, 16)}`
      : value;
  }
  return record;
}

export function readRecord(outDir) {
  try {
    return JSON.parse(readFileSync(join(outDir, RECORD), 'utf8'));
  } catch {
    return null;
  }
}

/** Why `outDir` must be rebuilt for `settings`, or null when it is current. */
export function staleReason(outDir, settings, sourcesTime) {
  const built = join(outDir, 'index.html');
  if (!existsSync(built)) return 'no build yet';
  const record = readRecord(outDir);
  if (!record) return 'the build does not say which settings it was made with';
  const asked = recordOf(settings);
  const changed = [...new Set([...Object.keys(record), ...Object.keys(asked)])].filter(
    (name) => record[name] !== asked[name],
  );
  if (changed.length > 0) return `other settings (${changed.sort().join(', ')})`;
  if (statSync(built).mtimeMs <= sourcesTime) return 'the sources changed';
  if (!carriesFeed(outDir, settings)) return 'its bundle talks to another address';
  return null;
}

export function sourcesTime() {
  return Math.max(
    ...['src', 'assets', 'index.ts', 'app.config.ts', 'package.json', 'babel.config.js'].map((p) =>
      newest(join(top, p)),
    ),
  );
}

/**
 * A Metro cache for one build, to be removed after it. Metro's own, in the temporary folder, is
 * shared by every checkout on the machine and keys a file by its path and text, not by the
 * EXPO_PUBLIC_* values inlined into it: a build could take another checkout's addresses.
 */
export function metroCache() {
  return mkdtempSync(join(tmpdir(), 'velmoran-metro-'));
}

/** Whether the web bundles in `outDir` carry the feed address of `settings`. */
export function carriesFeed(outDir, settings) {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  const feed = JSON.stringify(settings.EXPO_PUBLIC_FEED_URL);
  return (
    existsSync(dir) && readdirSync(dir).some((name) => readFileSync(join(dir, name), 'utf8').includes(feed))
  );
}

/**
 * Builds the client into `outDir` (dist/ by default) with `settings` unless it is current.
 * Returns the settings the build holds.
 */
export function ensureWebBuild({
  outDir = join(top, 'dist'),
  settings = clientSettings(),
  force = false,
} = {}) {
  const dir = resolve(outDir);
  const reason = force ? 'asked to' : staleReason(dir, settings, sourcesTime());
  if (!reason) return settings;
  console.log(`Building the web client into ${dir} (${reason}) ...`);
  // A half-finished build must not pass for one made with these settings.
  rmSync(join(dir, RECORD), { force: true });
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  const cache = metroCache();
  Object.assign(env, settings, { EXPO_OFFLINE: '1', CI: '1', TMPDIR: cache });
  const run = spawnSync(
    process.execPath,
    [
      join(top, 'node_modules/expo/bin/cli'),
      'export',
      '-p',
      'web',
      '--clear',
      '--output-dir',
      dir,
      // Readable function names for a profile.
      ...(settings.VELMORAN_WEB_MINIFY === '0' ? ['--no-minify'] : []),
    ],
    { cwd: top, stdio: 'inherit', env },
  );
  rmSync(cache, { recursive: true, force: true });
  if (run.status !== 0) throw new Error('The web build failed');
  if (!carriesFeed(dir, settings))
    throw new Error(`The web build in ${dir} does not talk to ${settings.EXPO_PUBLIC_FEED_URL}`);
  writeFileSync(join(dir, RECORD), JSON.stringify(recordOf(settings), null, 2) + '\n');
  return settings;
}

export const E2E_WEB_DIR = join(top, 'e2e', 'output', 'web');

/**
 * The browser tests' port and web build. The port is VELMORAN_E2E_PORT (or PORT) when set, and
 * otherwise one found free by binding it, preferring the one the last test build was made for;
 * either way nothing may answer there yet. The build talks to that port only, whatever
 * EXPO_PUBLIC_* addresses the shell holds.
 */
export async function prepareE2e(env = process.env) {
  const fixed = env.VELMORAN_E2E_PORT || env.PORT;
  let port;
  if (fixed) {
    port = Number(fixed);
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      throw new Error(`VELMORAN_E2E_PORT (or PORT) is not a port number: ${fixed}`);
    await refuseTaken(port);
  } else {
    const last = Number(new URL(readRecord(E2E_WEB_DIR)?.EXPO_PUBLIC_FEED_URL ?? 'http://x').port);
    port = last ? await bindPort(last).catch(() => bindPort(0)) : await bindPort(0);
  }
  const settings = clientSettings({
    PORT: String(port),
    HOST: '127.0.0.1',
    VELMORAN_ACCESS_KEY: env.VELMORAN_ACCESS_KEY,
    VELMORAN_ORDER_AUTHORIZATION: env.VELMORAN_ORDER_AUTHORIZATION,
    VELMORAN_BUILD_NUMBER: env.VELMORAN_BUILD_NUMBER,
  });
  ensureWebBuild({ outDir: E2E_WEB_DIR, settings });
  return { port, webDir: E2E_WEB_DIR };
}

/** Fails when a server already answers on the port the browser tests are about to take. */
export async function refuseTaken(port) {
  if (await portAnswers(port))
    throw new Error(
      `Something already answers on 127.0.0.1:${port}. The browser tests start their own back office ` +
        'and will not run against a server that was already there: stop it, or choose another ' +
        'port with VELMORAN_E2E_PORT.',
    );
}

// `npm run build:web`: always build dist/, with the settings `npm start` would use.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  ensureWebBuild({ force: true });
