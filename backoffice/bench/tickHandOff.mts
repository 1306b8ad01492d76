// What handing a tick to the feed workers costs the order thread: the tick's numbers sent to each
// of N children as an IPC message with advanced serialization (one serialization and write a
// child), against one frame (src/market/frames.ts) written to a pipe of each. The children read
// and drop what they get. CPU time of this process around the sends, per tick. Figures only.
//   npx tsx backoffice/bench/tickHandOff.mts [--workers 11] [--quotes 714] [--ticks 600] [--rounds 3]
import { fork, type ChildProcess } from 'node:child_process';
import { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import { FRAMES_FD, TICK_FIELDS } from '../src/market/feedWorkers';
import { tickFrame } from '../src/market/frames';

const args = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};

if (args[0] === 'child') {
  let seen = 0;
  process.on('message', () => seen++);
  new Socket({ fd: FRAMES_FD, readable: true, writable: false }).on('data', (c: Buffer) => {
    seen += c.length;
  });
  process.on('disconnect', () => process.exit(0));
} else {
  const workers = Number(arg('workers', '11'));
  const quotes = Number(arg('quotes', '714'));
  const ticks = Number(arg('ticks', '600'));
  const rounds = Number(arg('rounds', '3'));
  const kids: ChildProcess[] = [];
  for (let i = 0; i < workers; i++)
    kids.push(
      fork(import.meta.filename, ['child'], {
        execArgv: ['--import', 'tsx'],
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
      }),
    );
  await new Promise((r) => setTimeout(r, 1500));
  const run = async (label: string, send: (numbers: Float64Array) => void) => {
    let cpu = 0;
    for (let t = 0; t < ticks; t++) {
      const numbers = new Float64Array(quotes * TICK_FIELDS).map((_, i) => i * 1.5 + t);
      const c0 = process.cpuUsage();
      send(numbers);
      const c = process.cpuUsage(c0);
      cpu += c.user + c.system;
      // About a storm tick apart, so that the children have read what came before.
      await new Promise((r) => setTimeout(r, 5));
    }
    console.log(
      `${label}: ${(cpu / ticks).toFixed(0)} µs of CPU a tick (${quotes} quotes, ${workers} workers)`,
    );
  };
  for (let r = 0; r < rounds; r++) {
    await run('IPC, advanced serialization, a message a worker', (quotes) => {
      for (const k of kids) k.send({ type: 'tick', quotes });
    });
    await run('one frame written to each pipe', (numbers) => {
      const frame = tickFrame(numbers);
      for (const k of kids) (k.stdio[FRAMES_FD] as Writable).write(frame);
    });
  }
  for (const k of kids) k.disconnect();
}
