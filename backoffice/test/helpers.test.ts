/*
 * Runs stopChild against real node processes, one that ignores SIGTERM and one that exits on it,
 * and checks both its answer and how the process ended.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { LIMIT, stopChild } from './helpers';

/** A node child that prints "ready" once its SIGTERM handler is in place. */
async function child(onTerm: string) {
  // The interval keeps the child alive, so it ends by a signal or its own handler.
  const proc = spawn(
    process.execPath,
    ['-e', `process.on('SIGTERM', () => { ${onTerm} }); setInterval(() => {}, 1000); console.log('ready')`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Without this wait, SIGTERM could arrive before the handler and end even the stubborn child.
  await once(proc.stdout, 'data');
  return proc;
}

describe('stopping a child of a test', LIMIT, () => {
  it('kills a child that ignores SIGTERM once the grace has passed', async () => {
    const stubborn = await child('');
    assert.equal(await stopChild(stubborn, 300), 'killed');
    assert.equal(stubborn.signalCode, 'SIGKILL');
  });

  it('lets a child that heeds SIGTERM exit on its own', async () => {
    const polite = await child('process.exit(0)');
    assert.equal(await stopChild(polite), 'exited');
    assert.equal(polite.exitCode, 0);
  });
});
