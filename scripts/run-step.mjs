// One step of `npm test`: a command run in a process group of its own, its output echoed and kept.
import { spawn } from 'node:child_process';
import { killGroup } from './children.mjs';

/**
 * A step still running after `limitMs` is ended with everything it started (SIGTERM to its group,
 * SIGKILL `graceMs` later) and resolves with code 1 and `timedOut`. Processes it leaves behind are
 * ended too: one that holds its output open would otherwise keep the run waiting for ever.
 */
export function runStep(command, args, { cwd, env = {}, limitMs, graceMs = 5000 }) {
  return new Promise((done) => {
    const child = spawn(command, args, {
      cwd,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    // The group is ours while its leader, our child, is not yet reaped; after that only its
    // leftovers can still be in it.
    const group = (signal) => killGroup(child, signal);
    const timers = [];
    const later = (ms, fn) => timers.push(setTimeout(fn, ms));
    let text = '';
    let timedOut = false;
    let exitCode = 1;
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      text += chunk;
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      text += chunk;
    });

    later(limitMs, () => {
      timedOut = true;
      const limit = limitMs >= 60_000 ? `${Math.round(limitMs / 60_000)} min` : `${limitMs} ms`;
      console.error(`\n${[command, ...args].join(' ')} ran past ${limit}; stopping it.`);
      group('SIGTERM');
      later(graceMs, () => group('SIGKILL'));
    });
    // An interrupted `npm test` takes its step with it (the step is not in the terminal's group).
    const interrupt = (signal) => {
      group(signal);
      later(graceMs, () => group('SIGKILL'));
      child.once('close', () => process.exit(signal === 'SIGINT' ? 130 : 143));
    };
    process.once('SIGINT', interrupt);
    process.once('SIGTERM', interrupt);

    let reported = false;
    const endLeftovers = () => {
      if (!group('SIGKILL') || reported) return;
      reported = true;
      console.error(`\nKilled what ${command} ${args.join(' ')} left running.`);
    };
    child.once('exit', (code) => {
      exitCode = code ?? 1;
      later(graceMs, endLeftovers);
    });
    child.once('close', () => {
      endLeftovers();
      for (const timer of timers) clearTimeout(timer);
      process.off('SIGINT', interrupt);
      process.off('SIGTERM', interrupt);
      done({ code: timedOut ? 1 : exitCode, text, timedOut });
    });
  });
}
