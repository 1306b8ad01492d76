// Storm benchmark of the rate feed: the back office in storm mode on loopback, a number of
// clients each asking for every script, events counted for a fixed time. Prints figures only.
//   npx tsx bench/feed-storm.mts [clients=20] [seconds=10]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { startServer } from '../backoffice/src/server';

const clients = Number(process.argv[2] ?? 20);
const seconds = Number(process.argv[3] ?? 10);

const dir = mkdtempSync(join(tmpdir(), 'velmoran-storm-'));
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataFile: join(dir, 'storm.sqlite'),
  storm: true,
  tickMs: 50,
});
const ids = (await server.ctx.db.selectFrom('scripts').select('id').execute()).map((r) => r.id);

let events = 0;
let lagTotal = 0;
let lagCount = 0;
const sockets: Socket[] = [];
for (let c = 0; c < clients; c++) {
  const socket = io(server.url, { transports: ['websocket'] });
  socket.onAny((event: string, payload: { Timestamp?: unknown } | null) => {
    events++;
    const at = typeof payload?.Timestamp === 'string' ? Date.parse(payload.Timestamp) : NaN;
    if (Number.isFinite(at)) {
      lagTotal += Date.now() - at;
      lagCount++;
    }
  });
  for (const id of ids) socket.emit('giverate', id);
  sockets.push(socket);
}

await new Promise((r) => setTimeout(r, 1000));
events = 0;
lagTotal = 0;
lagCount = 0;
const cpuBefore = process.cpuUsage();
await new Promise((r) => setTimeout(r, seconds * 1000));
const cpu = process.cpuUsage(cpuBefore);

console.log(`scripts ${ids.length}, clients ${clients}, tick ${server.ctx.settings.tickMs} ms, ${seconds} s`);
console.log(`events delivered: ${events} (${Math.round(events / seconds)} per second)`);
console.log(`mean lag from quote time to arrival: ${lagCount ? (lagTotal / lagCount).toFixed(1) : '-'} ms`);
console.log(
  `process CPU (server and clients together): ${(((cpu.user + cpu.system) / 1e6 / seconds) * 100).toFixed(0)}%`,
);
console.log(`resident memory: ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`);

for (const socket of sockets) socket.close();
await server.close();
rmSync(dir, { recursive: true, force: true });
