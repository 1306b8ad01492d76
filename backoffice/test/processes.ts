/*
 * Runs the server and Redis as real child processes for tests that need true start-up and
 * shutdown. Both starters watch stdout and resolve only once the process reports that it is ready,
 * so a caller can connect straight away. The caller owns the returned process and has to end it,
 * for which there is a stop with a deadline.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './ports';

export interface Started {
  child: ChildProcess;
  url: string;
  /** Everything the process wrote to stderr so far. */
  errors: () => string;
}

/** Starts `src/main.ts` as its own process on a free port and a fresh data file. */
export async function startMain(env: Record<string, string>): Promise<Started> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmoran-stop-'));
  // The caller's variables are spread last and override the defaults. With port 0 the system picks
  // the port, so the address is known only from the process's output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'main.ts')], {
    cwd: path.join(__dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELMORAN_DATA_FILE: path.join(dir, 'stop.sqlite'),
      VELMORAN_TICK_MS: '200',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn, so the folder also goes when the process dies before
  // listening.
  child.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    // Output is collected because the line with the address can arrive split over several chunks.
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`not listening in 30 s: ${seen} ${errors}`)), 30000);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /listening on (http:\/\/[\d.:]+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // Fails at once, with stderr, instead of waiting out the 30 seconds. After a successful start
    // the promise is settled and a later exit changes nothing here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before listening: ${errors}`));
    });
  });
  return { child, url, errors: () => errors };
}

/** Sends `signal` and waits up to `ms` for the exit: the exit code, or null when still running (then killed). */
export function stopWithin(child: ChildProcess, ms: number, signal: NodeJS.Signals = 'SIGTERM') {
  return new Promise<{ code: number | null; took: number } | null>((resolve) => {
    const from = Date.now();
    // The exit that follows the kill calls resolve again, which has no effect, so the result stays
    // null.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(null);
    }, ms);
    // Attached before the signal is sent, so a quick exit is not missed. The code is null when the
    // signal itself ended the process.
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, took: Date.now() - from });
    });
    child.kill(signal);
  });
}

/**
 * The path of the installed server, or empty when the shell finds none.
 */
export const redisServer = spawnSync('/bin/sh', ['-c', 'command -v redis-server'], {
  encoding: 'utf8',
}).stdout.trim();

/** A Redis of the test's own on a free loopback port, keeping nothing on disk. */
export async function startRedis(): Promise<{ proc: ChildProcess; url: string }> {
  const port = await freePort();
  const proc = spawn(
    redisServer,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`redis did not start: ${seen}`)), 20000);
    proc.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  return { proc, url: `redis://127.0.0.1:${port}` };
}
