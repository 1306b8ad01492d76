import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { serveWeb } from '../scripts/serve-web.mjs';

const top = new URL('..', import.meta.url).pathname;

export type Stack = {
  webUrl: string;
  /** The back office's SQLite file, for a test that changes what the back office answers. */
  dataFile: string;
  backofficeUrl: string;
  browser: Browser;
  close: () => Promise<void>;
};

// The web build talks to the back office at the address it was built with (127.0.0.1:4010 by
// default), so the back office takes that port; the page itself is served on any free port.
export async function startStack(): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmoran-e2e-'));
  const dataFile = join(dataDir, 'e2e.sqlite');
  const port = Number(process.env.PORT ?? 4010);
  const backofficeUrl = `http://127.0.0.1:${port}`;
  const backoffice = spawn(process.execPath, ['--import', 'tsx', 'backoffice/src/main.ts'], {
    cwd: top,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORAN_DATA_FILE: dataFile,
    },
  });
  await waitForBackoffice(backofficeUrl, backoffice);
  const web = await serveWeb({ root: join(top, 'dist'), port: 0 });
  const browser = await chromium.launch({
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
  return {
    webUrl: web.url,
    dataFile,
    backofficeUrl,
    browser,
    close: async () => {
      await browser.close();
      await web.close();
      await stopChild(backoffice);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function waitForBackoffice(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null)
      throw new Error(`The back office exited (${child.exitCode}); is port in use?`);
    try {
      await fetch(`${url}/ip`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`The back office did not answer at ${url}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

// A page whose uncaught errors fail the test that reads them.
export async function openPage(stack: Stack): Promise<{ page: Page; errors: string[] }> {
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { page, errors };
}
