// Stopping a child process group in bounded time, for the scripts that run the back office.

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

/** Signals every process in the child's group; a group already empty is fine. */
export function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // nothing left in it
  }
}
