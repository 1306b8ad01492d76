// @ts-check
// The checkpoint thread (started by checkpointer.ts). Plain JavaScript, so that it runs the same
// under every launcher: worker threads do not inherit tsx's loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ file: string; intervalMs: number }} */
const { file, intervalMs } = workerData;
const port = parentPort;
if (!port) throw new Error('checkpointThread.mjs runs only as a worker thread');

const db = new Database(file);
/** @type {NodeJS.Timeout | undefined} */
let timer;

function round() {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // the next round tries again
  }
  timer = setTimeout(round, intervalMs);
}

timer = setTimeout(round, intervalMs);
port.on('message', () => {
  clearTimeout(timer);
  db.close();
  port.close();
});
