/*
 * Runs real shell commands through runStep to check what it returns and what it leaves running.
 * The commands that start a background sleep print its pid with echo $!, so the test can read the
 * pid from the step's text and look it up in /proc afterwards.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { runStep } from '../run-step.mjs';

// Whether a process is still running a second later: a killed one may wait a moment to be reaped.
async function alive(pid) {
  for (let i = 0; i < 20; i++) {
    let state;
    try {
      // The state letter follows the bracketed command name: "123 (sleep) S 1" gives "S".
      state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1][0];
    } catch {
      return false;
    }
    if (state === 'Z') return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

describe('a step of npm test', { timeout: 30_000 }, () => {
  it('passes on its exit code and output', async () => {
    const r = await runStep('sh', ['-c', 'echo counted; exit 3'], { limitMs: 10_000 });
    assert.deepEqual([r.code, r.text, r.timedOut], [3, 'counted\n', false]);
  });

  it('is killed with what it started when it runs past its limit, even ignoring SIGTERM', async () => {
    const started = Date.now();
    // An ignored signal is inherited, so neither the shell nor its sleep ends on SIGTERM.
    const r = await runStep('sh', ['-c', "trap '' TERM; sleep 60 & echo $!; wait"], {
      limitMs: 500,
      graceMs: 300,
    });
    assert.equal(r.timedOut, true);
    assert.equal(r.code, 1);
    assert.ok(Date.now() - started < 5000, `took ${Date.now() - started} ms`);
    assert.equal(await alive(Number(r.text.trim())), false, 'the step’s own child is still running');
  });

  it('ends, and ends what it left behind, when a leftover holds its output open', async () => {
    // The shell exits with 0 at once, but sleep keeps the inherited stdout open for 60 s.
    const r = await runStep('sh', ['-c', 'sleep 60 & echo $!'], { limitMs: 10_000, graceMs: 300 });
    assert.deepEqual([r.code, r.timedOut], [0, false]);
    assert.equal(await alive(Number(r.text.trim())), false, 'the leftover is still running');
  });
});
