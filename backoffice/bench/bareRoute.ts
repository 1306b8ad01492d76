// The yardstick of the order bench: a bare Fastify route doing one SQLite insert in a transaction.
import Fastify from 'fastify';
import Database from 'better-sqlite3';

const db = new Database(process.env.VELMORAN_BARE_FILE ?? ':memory:');
db.pragma('journal_mode = WAL');
// In WAL mode NORMAL syncs at checkpoints, not at each commit, so most inserts wait for no disk
// sync.
db.pragma('synchronous = NORMAL');
db.exec(
  'CREATE TABLE IF NOT EXISTS orders (id INTEGER PRIMARY KEY, qty INTEGER, side INTEGER, created_ms INTEGER)',
);
const insert = db.prepare('INSERT INTO orders (qty, side, created_ms) VALUES (?, ?, ?)');
/**
 * Each call runs in its own transaction and returns the new row's id.
 */
const place = db.transaction((qty: number, side: number) =>
  Number(insert.run(qty, side, Date.now()).lastInsertRowid),
);

const app = Fastify();
app.post('/insert', async (request) => {
  const body = request.body as { qty?: unknown; side?: unknown };
  // A missing or non-numeric qty becomes 1, as does 0; side falls back to 0.
  return { success: 'True', id: place(Number(body.qty) || 1, Number(body.side) || 0) };
});
// Port 0 takes any free port, so the printed line is how a caller learns the address.
app.listen({ port: 0, host: '127.0.0.1' }).then((address) => console.log(`listening on ${address}`));
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
