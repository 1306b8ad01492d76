// With VELMORAN_START_TRACE set, a start prints when each of its steps ended (ms since the process
// began, on stderr), so that `npm run bench:start` can say what each step costs.
const on = Boolean(process.env.VELMORAN_START_TRACE);

export function traceStart(step: string): void {
  if (on) process.stderr.write(`start-trace ${performance.now().toFixed(1)} ${step}\n`);
}
