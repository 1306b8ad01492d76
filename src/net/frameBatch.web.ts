// A browser draws at most once a frame, so the redraws a storm's events ask for wait for the next
// frame and run together: React then redraws every row that moved in one pass. Events are applied
// as they come, never here: a redraw only shows the latest state, so one per key is enough, and a
// hidden tab (which runs no frames) holds one per row.
const pending = new Map<object, () => void>();
let scheduled = false;

function flush() {
  scheduled = false;
  const runs = [...pending.values()];
  pending.clear();
  for (const run of runs) run();
}

export function inNextFrame(key: object, run: () => void): void {
  // Re-inserted at the end: redraws run in the order they were last asked for.
  pending.delete(key);
  pending.set(key, run);
  if (!scheduled) {
    scheduled = true;
    requestAnimationFrame(flush);
  }
}
