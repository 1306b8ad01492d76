// What the browser benches share: the web build for a free port, the back office on a temporary
// data file, Chromium, the bare page, the sign-in and the frame and CPU measures.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium.mjs';
import { bindPort } from '../scripts/ports.mjs';
import { serveWeb } from '../scripts/serve-web.mjs';
import { clientSettings, ensureWebBuild } from '../scripts/web-build.mjs';

const top = new URL('..', import.meta.url).pathname;

export interface Rig {
  /** The back office's address. */
  base: string;
  /** The web client's address. */
  webUrl: string;
  /** The web client of another tree (`against`), built for the same back office; null without one. */
  againstUrl: string | null;
  /** The bare page's address: `startBare(ids)` in it subscribes to `ids`. */
  bareUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

export interface Span {
  warmupMs: number;
  windowMs: number;
}

/**
 * Builds the client for a free port (`PORT` pins it), starts the back office with `env` and Chromium.
 * With `against` (another checkout of this project), that tree's client is built with the same
 * settings by its own build script, to be measured beside this one.
 */
export async function startRig(env: Record<string, string>, against?: string): Promise<Rig> {
  const port = await bindPort(Number(process.env.PORT) || 0);
  const base = `http://127.0.0.1:${port}`;
  const webDir = join(top, 'bench', 'output', 'web');
  const settings = {
    ...clientSettings({ PORT: String(port), HOST: '127.0.0.1', EXPO_PUBLIC_BENCH: '1' }),
    ...(process.env.VELMORAN_BENCH_PROFILE === '1' ? { VELMORAN_WEB_MINIFY: '0' } : {}),
  };
  ensureWebBuild({ outDir: webDir, settings });
  const againstDir = join(top, 'bench', 'output', 'against-web');
  if (against) {
    const other = (await import(pathToFileURL(join(resolve(against), 'scripts', 'web-build.mjs')).href)) as {
      ensureWebBuild: typeof ensureWebBuild;
    };
    other.ensureWebBuild({ outDir: againstDir, settings });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velmoran-bench-'));
  const backoffice = spawn(process.execPath, ['--import', 'tsx', 'backoffice/src/main.ts'], {
    cwd: top,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORAN_DATA_FILE: join(dataDir, 'bench.sqlite'),
      ...env,
    },
  });
  await listening(backoffice, base);
  const bareDir = join(dataDir, 'bare');
  writeBarePage(bareDir, base);
  const web = await serveWeb({ root: webDir, port: 0 });
  const bare = await serveWeb({ root: bareDir, port: 0 });
  const otherWeb = against ? await serveWeb({ root: againstDir, port: 0 }) : null;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-renderer-backgrounding',
    ],
  });
  return {
    base,
    webUrl: web.url,
    againstUrl: otherWeb?.url ?? null,
    bareUrl: bare.url,
    browser,
    async close() {
      await browser.close();
      await web.close();
      await bare.close();
      await otherWeb?.close();
      await stop(backoffice);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The bare page: socket.io-client and one DOM write per event, nothing else.
function writeBarePage(dir: string, base: string) {
  mkdirSync(dir);
  copyFileSync(join(top, 'node_modules/socket.io-client/dist/socket.io.min.js'), join(dir, 'io.js'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><meta name="viewport" content="width=device-width"><body><script src="io.js"></script><script>
  window.startBare = (ids) => {
    const socket = io(${JSON.stringify(base)});
    socket.on('connect', () => ids.forEach((id) => socket.emit('giverate', id)));
    for (const id of ids) {
      const row = document.body.appendChild(document.createElement('div'));
      const show = (p) => { row.textContent = id + ' ' + p.Bid + ' ' + p.Ask + ' ' + (p.LTP ?? ''); };
      socket.on('trade' + id, show);
      socket.on('bidask' + id, show);
    }
  };
</script>`,
  );
}

/**
 * The bare page subscribed to `ids`, measured like the app; opened in `page`'s context unless given
 * one (a page measured at the same time must not be sent to the background by it).
 */
export async function measureBare(
  rig: Rig,
  page: Page,
  ids: unknown[],
  span: Span,
  context: BrowserContext = page.context(),
): Promise<Figures> {
  const bare = await context.newPage();
  await bare.goto(rig.bareUrl);
  await bare.evaluate(
    (list) => (globalThis as unknown as { startBare: (ids: unknown[]) => void }).startBare(list),
    ids,
  );
  const figures = await measure(bare, span);
  await bare.close();
  return figures;
}

export type Figures = {
  fps: number;
  longTasks: number;
  longest: number;
  events: number;
  cpuPer1000: number;
  heapBefore: number;
  heapAfter: number;
  /** Renderer time by kind per 1000 events (DevTools metrics): script, style, layout, main thread CPU. */
  split: Record<(typeof SPLIT)[number], number>;
};

const SPLIT = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'ThreadTime'] as const;

/** Frames, long tasks, events and renderer CPU of `page` over `windowMs` after `warmupMs`. */
export async function measure(page: Page, { warmupMs, windowMs }: Span): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Network.enable');
  let events = 0;
  let counting = false;
  // Each socket.io event is one WebSocket message.
  cdp.on('Network.webSocketFrameReceived', ({ response }) => {
    if (counting && response.payloadData.startsWith('42')) events += 1;
  });
  await page.waitForTimeout(warmupMs);
  // A text, not a function: the bench runs through tsx, whose helpers do not exist in the page.
  // Installed once a page: a page measured again would otherwise count each frame once per run.
  await page.evaluate(`(() => {
    window.benchLong = [];
    if (window.benchFrames !== undefined) return;
    window.benchFrames = 0;
    const frame = () => {
      window.benchFrames += 1;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    new PerformanceObserver((list) => list.getEntries().forEach((e) => window.benchLong.push(e.duration))).observe({
      type: 'longtask',
    });
  })()`);
  const metrics = async () =>
    new Map((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const metric = async (name: string) => (await metrics()).get(name) ?? 0;
  await cdp.send('HeapProfiler.collectGarbage');
  const heapBefore = await metric('JSHeapUsedSize');
  const splitBefore = await metrics();
  const cpuBefore = splitBefore.get('TaskDuration') ?? 0;
  const frames0 = await page.evaluate(() => (window as unknown as { benchFrames: number }).benchFrames);
  const profiling = process.env.VELMORAN_BENCH_PROFILE === '1';
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const tracing = process.env.VELMORAN_BENCH_TRACE === '1';
  const traceEvents: TraceEvent[] = [];
  if (tracing) {
    cdp.on('Tracing.dataCollected', ({ value }) => traceEvents.push(...(value as TraceEvent[])));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    });
  }
  counting = true;
  const started = Date.now();
  await page.waitForTimeout(windowMs);
  counting = false;
  if (profiling) printProfile((await cdp.send('Profiler.stop')).profile);
  if (tracing) {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    printTrace(traceEvents);
  }
  const elapsed = Date.now() - started;
  const splitAfter = await metrics();
  const cpu = (splitAfter.get('TaskDuration') ?? 0) - cpuBefore;
  const per1000 = (name: string) =>
    events > 0 ? (((splitAfter.get(name) ?? 0) - (splitBefore.get(name) ?? 0)) * 1e6) / events : NaN;
  const split = Object.fromEntries(SPLIT.map((name) => [name, per1000(name)])) as Figures['split'];
  const { frames, long } = await page.evaluate(() => {
    const w = window as unknown as { benchFrames: number; benchLong: number[] };
    return { frames: w.benchFrames, long: w.benchLong };
  });
  await cdp.send('HeapProfiler.collectGarbage');
  const heapAfter = await metric('JSHeapUsedSize');
  await cdp.detach();
  return {
    fps: ((frames - frames0) * 1000) / elapsed,
    longTasks: long.length,
    longest: Math.max(0, ...long),
    events,
    cpuPer1000: events > 0 ? (cpu * 1000 * 1000) / events : NaN,
    heapBefore,
    heapAfter,
    split,
  };
}

// The functions that took the most time of their own in the window (VELMORAN_BENCH_PROFILE=1).
function printProfile(profile: {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}) {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byNode.get(id)?.callFrame;
    const key = frame
      ? `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`
      : '?';
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0));
  });
  [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .forEach(([key, us]) => console.log(`    ${(us / 1000).toFixed(0).padStart(6)} ms  ${key}`));
}

type TraceEvent = {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { frame?: string } };
};

// Time by kind of work on the busiest renderer thread in the window (VELMORAN_BENCH_TRACE=1):
// script, style, layout, paint, each inclusive of what ran inside it.
function printTrace(events: TraceEvent[]) {
  const threads = new Map<string, number>();
  for (const e of events)
    if (e.name === 'RunTask' && e.ph === 'X') {
      const key = `${e.pid}:${e.tid}`;
      threads.set(key, (threads.get(key) ?? 0) + (e.dur ?? 0));
    }
  const busiest = [...threads.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const totals = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || `${e.pid}:${e.tid}` !== busiest) continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + (e.dur ?? 0));
  }
  [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 20)
    .forEach(([name, us]) => console.log(`    ${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`));
}

export function print(name: string, f: Figures) {
  const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
  console.log(
    `  ${name}: ${f.fps.toFixed(1)} fps, ${f.longTasks} long tasks over 50 ms (longest ${f.longest.toFixed(0)} ms), ` +
      `${f.events} events, renderer CPU ${f.cpuPer1000.toFixed(1)} ms per 1000 events, JS heap ${mb(f.heapBefore)} -> ${mb(f.heapAfter)}`,
  );
  const { ScriptDuration, RecalcStyleDuration, LayoutDuration, ThreadTime } = f.split;
  console.log(
    `    of which script ${ScriptDuration.toFixed(0)}, style ${RecalcStyleDuration.toFixed(0)}, layout ${LayoutDuration.toFixed(0)} ms; ` +
      `main thread CPU ${ThreadTime.toFixed(0)} ms per 1000 events`,
  );
}

/** Signs in to a demo account from the sign-in screen; the session the first watchlist was loaded with. */
export async function signIn(page: Page, webUrl: string): Promise<Record<string, unknown>> {
  let session: Record<string, unknown> | undefined;
  page.on('request', (request) => {
    if (request.url().endsWith('/user/loadwatchlist'))
      session = (JSON.parse(request.postData() ?? '{}') as { data: Record<string, unknown> }).data;
  });
  await page.goto(webUrl);
  await page.getByText('Click Here', { exact: true }).click();
  await acceptRules(page);
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="row-"]').length > 0, undefined, {
    timeout: 20_000,
  });
  if (!session) throw new Error('the page loaded no watchlist');
  return session;
}

export async function acceptRules(page: Page) {
  const accept = page.getByText('I Accept Terms And Condition', { exact: true });
  await accept.waitFor({ timeout: 20_000 });
  await page.waitForTimeout(800);
  await accept.click();
  await accept.waitFor({ state: 'detached' });
}

export async function post(base: string, path: string, data: Record<string, unknown>) {
  const reply = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accesskey:
        clientSettings({}).EXPO_PUBLIC_ACCESS_KEY ??
        'vlm-local-access-key-000000000000000000000000000000000000000',
    },
    body: JSON.stringify({ data }),
  });
  return (await reply.json()) as { error?: string; data?: unknown };
}

function listening(child: ChildProcess, url: string): Promise<void> {
  return new Promise((ready, fail) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk;
      if (text.includes(`listening on ${url}`)) ready();
    });
    child.once('exit', (code) => fail(new Error(`the back office exited (${code})`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}
