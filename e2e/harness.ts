import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  after as nodeAfter,
  before as nodeBefore,
  it as nodeIt,
  type HookFn,
  type TestFn,
  type TestOptions,
} from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { serveWeb } from '../scripts/serve-web.mjs';
import { stopChild } from '../scripts/children.mjs';
import { prepareE2e, refuseTaken } from '../scripts/web-build.mjs';

const top = new URL('..', import.meta.url).pathname;

// node:test's it, before and after with time limits, so that a hang fails one test in minutes instead
// of holding up the whole run; the browser tests import these. A stack hook may build the web client
// first when a file is run on its own.
const TEST_LIMIT_MS = 3 * 60_000;
const HOOK_LIMIT_MS = 5 * 60_000;

export function it(name: string, fn: TestFn): Promise<void>;
export function it(name: string, options: TestOptions, fn: TestFn): Promise<void>;
export function it(name: string, ...rest: [TestFn] | [TestOptions, TestFn]): Promise<void> {
  const [options, fn] = rest.length === 1 ? [{}, rest[0]] : rest;
  return nodeIt(name, { timeout: TEST_LIMIT_MS, ...options }, fn);
}
export const before = (fn: HookFn) => nodeBefore(fn, { timeout: HOOK_LIMIT_MS });
export const after = (fn: HookFn) => nodeAfter(fn, { timeout: HOOK_LIMIT_MS });

export type Stack = {
  webUrl: string;
  /** The back office's SQLite file, for a test that changes what the back office answers. */
  dataFile: string;
  backofficeUrl: string;
  browser: Browser;
  /** Stops the back office (SIGTERM, SIGKILL after 5 s) and waits for it to exit. */
  stopBackoffice: () => Promise<void>;
  /** Starts it again on the same port and data file, resolving once it listens. */
  startBackoffice: () => Promise<void>;
  /** The running back office's process id. */
  backofficePid: () => number | undefined;
  close: () => Promise<void>;
};

// The web build talks to the back office at the address it was built with, so the back office
// takes the port the build was made for (scripts/e2e.mjs chooses it once for the whole run); the
// page itself is served on any free port.
/** `env` adds to the back office's settings (a test that needs a capability off, or the market control). */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  let port = Number(process.env.VELMORAN_E2E_PORT);
  let webDir = process.env.VELMORAN_E2E_WEB_DIR;
  if (!port || !webDir) {
    ({ port, webDir } = await prepareE2e());
    process.env.VELMORAN_E2E_PORT = String(port);
    process.env.VELMORAN_E2E_WEB_DIR = webDir;
  }
  await refuseTaken(port);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmoran-e2e-'));
  const dataFile = join(dataDir, 'e2e.sqlite');
  const backofficeUrl = `http://127.0.0.1:${port}`;
  const spawnBackoffice = () =>
    spawn(process.execPath, ['--import', 'tsx', 'backoffice/src/main.ts'], {
      cwd: top,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        VELMORAN_DATA_FILE: dataFile,
        ...env,
      },
    });
  let backoffice = spawnBackoffice();
  try {
    await waitForBackoffice(backofficeUrl, backoffice);
  } catch (error) {
    await stopBackoffice(backoffice);
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  // Whatever fails to start, nothing started before it is left running to keep the test process alive.
  let web: Awaited<ReturnType<typeof serveWeb>> | undefined;
  let browser: Browser | undefined;
  const stopAll = async () => {
    try {
      await browser?.close();
    } finally {
      try {
        await web?.close();
      } finally {
        await stopBackoffice(backoffice);
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  };
  try {
    web = await serveWeb({ root: webDir, port: 0 });
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  } catch (error) {
    await stopAll();
    throw error;
  }
  return {
    webUrl: web.url,
    dataFile,
    backofficeUrl,
    browser,
    stopBackoffice: () => stopBackoffice(backoffice),
    backofficePid: () => backoffice.pid,
    startBackoffice: async () => {
      await stopBackoffice(backoffice);
      backoffice = spawnBackoffice();
      await waitForBackoffice(backofficeUrl, backoffice);
    },
    close: stopAll,
  };
}

// Ready when our own child says it listens: an answer on the port before that would come from
// some other server.
function waitForBackoffice(url: string, child: ChildProcess): Promise<void> {
  return new Promise((ready, fail) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error(`The back office did not start at ${url}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      text += chunk;
      if (text.includes(`listening on ${url}`)) {
        clearTimeout(timer);
        ready();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`The back office exited (${code}) before listening on ${url}; is the port in use?`));
    });
  });
}

async function stopBackoffice(child: ChildProcess): Promise<void> {
  await stopChild(child, { name: 'The back office' });
}

// A page whose uncaught errors fail the test that reads them.
export async function openPage(stack: Stack): Promise<{ page: Page; errors: string[] }> {
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { page, errors };
}
