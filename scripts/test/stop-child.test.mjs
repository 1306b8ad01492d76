/*
 * Checks the outcomes of stopChild against real node processes: killed after the grace, exited on
 * SIGTERM, and already gone. The helper adds an interval to each child's source, so a child stays
 * up until something ends it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { stopChild } from '../children.mjs';

/** A node child that prints "ready" once its SIGTERM handler (if any) is in place. */
async function child(source) {
  const proc = spawn(
    process.execPath,
    ['-e', `${source}; setInterval(() => {}, 1000); console.log('ready')`],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Without this wait SIGTERM could arrive before the handler is set and end even the stubborn
  // child.
  await once(proc.stdout, 'data');
  return proc;
}

describe('stopping a child of a test', { timeout: 30_000 }, () => {
  it('kills a child that ignores SIGTERM once the grace has passed', async () => {
    const stubborn = await child("process.on('SIGTERM', () => console.log('ignored'))");
    const started = Date.now();
    assert.equal(await stopChild(stubborn, { graceMs: 300 }), 'killed');
    // The lower bound proves the full 300 ms of grace was given.
    assert.ok(Date.now() - started >= 300, 'SIGKILL came before the grace was over');
    assert.equal(stubborn.signalCode, 'SIGKILL');
  });

  it('lets a child that heeds SIGTERM exit on its own', async () => {
    const polite = await child("process.on('SIGTERM', () => process.exit(0))");
    assert.equal(await stopChild(polite, { graceMs: 5000 }), 'exited');
    assert.equal(polite.exitCode, 0);
  });

  it('resolves at once for a child that has already gone', async () => {
    const proc = spawn(process.execPath, ['-e', 'process.exit(3)']);
    // Once exit has fired, exitCode is 3, so there is nothing left to signal.
    await once(proc, 'exit');
    assert.equal(await stopChild(proc), 'exited');
  });
});
