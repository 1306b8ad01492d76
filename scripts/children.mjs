// Stopping the processes we start in bounded time: the scripts that run the back office, the test
// runner's steps and the browser tests' children.

/**
 * Ends a child process we started: SIGTERM, then SIGKILL if it is still there after `graceMs`.
 * Always resolves, so a child that will not go fails its own test instead of holding up the run.
 */
export function stopChild(child, { graceMs = 5000, name = `process ${child.pid}` } = {}) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve('exited');
  return new Promise((done) => {
    let outcome = 'exited';
    const timers = [];
    const finish = () => {
      for (const timer of timers) clearTimeout(timer);
      done(outcome);
    };
    child.once('exit', finish);
    timers.push(
      setTimeout(() => {
        outcome = 'killed';
        console.warn(`${name} did not exit within ${graceMs} ms of SIGTERM; sending SIGKILL`);
        child.kill('SIGKILL');
        // A process that never spawned or is stuck in the kernel sends no exit: do not wait for it.
        timers.push(setTimeout(finish, 2000));
      }, graceMs),
    );
    child.kill('SIGTERM');
  });
}

/**
 * Sends `signal` to `child` (spawned with `detached: true`, so it leads a process group of its own)
 * and waits for it to exit; past `deadlineMs` the whole group, the child's own children included,
 * gets SIGKILL. Resolves true when the child exited by itself.
 */
export function stopGroup(child, { signal = 'SIGTERM', deadlineMs = 6000 } = {}) {
  if (child.exitCode !== null || child.signalCode !== null) {
    killGroup(child, 'SIGKILL');
    return Promise.resolve(true);
  }
  return new Promise((done) => {
    const timer = setTimeout(() => {
      killGroup(child, 'SIGKILL');
      done(false);
    }, deadlineMs);
    child.once('exit', () => {
      clearTimeout(timer);
      // Whatever it left behind in its group goes with it.
      killGroup(child, 'SIGKILL');
      done(true);
    });
    try {
      process.kill(child.pid, signal);
    } catch {
      // already gone: its exit is on the way
    }
  });
}

/** Signals every process in the child's group; false when the group is already empty. */
export function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
    return true;
  } catch {
    return false; // nothing left in it
  }
}
