import path from 'node:path';
import { Worker } from 'node:worker_threads';

// A thread of its own with its own connection, so that a checkpoint's page writes and syncs never
// stall the connection that commits orders.
const THREAD = path.join(__dirname, 'checkpointThread.mjs');

/** How often the thread copies the log into the database file. */
export const CHECKPOINT_INTERVAL_MS = 10;
/**
 * The committing connection checkpoints by itself only past this many log pages (about 40 MB): the
 * backstop for a load so steady that the thread never finds the log fully copied to start it over.
 */
export const BACKSTOP_PAGES = 10000;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Checkpoints the write-ahead log of `file` every `intervalMs` from another thread. */
export function startCheckpointer(file: string, intervalMs = CHECKPOINT_INTERVAL_MS): Checkpointer {
  const worker = new Worker(THREAD, { workerData: { file, intervalMs } });
  // Should the thread fail, the committing connection's own backstop checkpoints still run.
  worker.on('error', (e) => console.error('checkpoint thread failed', e));
  const exited = new Promise<void>((r) => worker.once('exit', () => r()));
  let stopped = false;
  return {
    async stop() {
      if (!stopped) worker.postMessage('stop');
      stopped = true;
      await exited;
    },
  };
}
