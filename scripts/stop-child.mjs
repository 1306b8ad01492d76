// Ends a child process we started: SIGTERM, then SIGKILL if it is still there after `graceMs`.
// Always resolves, so a child that will not go fails its own test instead of holding up the run.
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
