/*
 * Checks that stopGroup ends a whole process group and that its result tells a clean stop from a
 * forced one. Each test starts a detached node process with a child of its own, stops the group,
 * then polls both pids until they are gone. Process state comes from /proc, so on a system without
 * it each pid counts as gone.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { stopGroup } from '../children.mjs';

// A node process that starts one child of its own, prints both pids, and ignores SIGTERM or not.
function family({ ignoreTerm }) {
  // Ignores SIGTERM in both tests, so even the child of a well-behaved parent needs more than that
  // signal.
  const grandchild = `process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`;
  const script = `
    const { spawn } = require('node:child_process');
    const kid = spawn(process.execPath, ['-e', ${JSON.stringify(grandchild)}], { stdio: 'ignore' });
    ${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''}
    console.log(process.pid + ' ' + kid.pid);
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['-e', script], {
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The pids are printed after the parent's own handler is set, so a stop cannot arrive before it.
  return new Promise((ready) =>
    child.stdout.once('data', (chunk) => ready({ child, pids: String(chunk).trim().split(' ').map(Number) })),
  );
}

// A process killed but not yet reaped by whoever adopted it counts as gone.
const alive = (pid) => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

async function gone(pids) {
  // Waits at most 50 times 20 ms, about a second, and returns the pids still alive.
  for (let i = 0; i < 50 && pids.some(alive); i++) await new Promise((r) => setTimeout(r, 20));
  return pids.filter(alive);
}

describe('stopping the back office from a script', () => {
  it('kills a child that ignores the signal, and its children, at the deadline', async () => {
    const { child, pids } = await family({ ignoreTerm: true });
    const from = Date.now();
    assert.equal(await stopGroup(child, { deadlineMs: 500 }), false);
    assert.ok(Date.now() - from < 2000);
    assert.deepEqual(await gone(pids), []);
  });

  it('takes a child that stops at once, and leaves none of its children behind', async () => {
    const { child, pids } = await family({ ignoreTerm: false });
    const from = Date.now();
    assert.equal(await stopGroup(child, { deadlineMs: 5000 }), true);
    assert.ok(Date.now() - from < 2000);
    assert.deepEqual(await gone(pids), []);
  });
});
