// A browser draws at most once a frame, so a storm's events are kept until the next frame and
// handed over together: React then redraws every row that moved in one pass. Only the latest
// event per key is kept, so a hidden tab (which runs no frames) holds one per subscription.
const pending = new Map<object, () => void>();
let scheduled = false;

function flush() {
  scheduled = false;
  const runs = [...pending.values()];
  pending.clear();
  for (const run of runs) run();
}

export function inNextFrame(key: object, run: () => void): void {
  // Re-inserted at the end: a newer trade after a bid/ask must still be applied after it.
  pending.delete(key);
  pending.set(key, run);
  if (!scheduled) {
    scheduled = true;
    requestAnimationFrame(flush);
  }
}
