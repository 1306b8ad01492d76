import { Worker } from 'node:worker_threads';

// A thread of its own with its own connection, so that a checkpoint's page writes and syncs never
// stall the connection that commits orders. Plain JavaScript: the thread loads no TypeScript.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
let timer = null;
const round = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // the next round tries again
  }
  timer = setTimeout(round, workerData.intervalMs);
};
timer = setTimeout(round, workerData.intervalMs);
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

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
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { file, intervalMs, driver: require.resolve('better-sqlite3') },
  });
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
