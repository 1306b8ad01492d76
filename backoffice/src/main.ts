import { startServer } from './server';
import { loadSettings } from './settings';
import { EXIT_BACKSTOP_MS } from './shutdown';
import { traceStart } from './startTrace';

traceStart('modules loaded');

/** SIGTERM or SIGINT closes `close` and exits; whatever is left by the backstop, or at a second signal, is dropped. */
function exitOnSignal(close: () => Promise<void>): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`${signal} again: exiting now`);
      process.exit(1);
    }
    stopping = true;
    setTimeout(() => {
      console.error(`still stopping after ${EXIT_BACKSTOP_MS} ms: exiting anyway`);
      process.exit(1);
    }, EXIT_BACKSTOP_MS).unref();
    close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.role === 'feed') {
    const { startFeedServer } = await import('./feedServer');
    const feed = await startFeedServer(settings);
    console.log(`Velmoran feed listening on ${feed.url}, quotes from the market through Redis`);
    exitOnSignal(() => feed.close());
    return;
  }
  // The listener answers before the start is over (the feed workers, a new store's history): a
  // signal meanwhile stops the server once it has started, not half-way through.
  const starting = startServer(settings);
  exitOnSignal(() => starting.then((server) => server.close()));
  const server = await starting;
  console.log(`Velmoran back office listening on ${server.url}`);
  console.log(
    `  ${server.ctx.store.kind === 'postgres' ? 'database' : 'data file'} ${server.ctx.store.where}`,
  );
  console.log(
    `  ${server.ctx.market.scriptCount} scripts, tick ${settings.tickMs} ms${settings.storm ? ' (storm)' : ''}, ` +
      `feed ${settings.feedWorkers > 0 ? `in ${settings.feedWorkers} worker processes` : 'in this process'}` +
      `${settings.redisUrl ? ', sharing feed rooms and quotes through Redis' : ''}`,
  );
  if (settings.marketControl)
    console.warn(
      '  market control is on: anyone who reaches this port can set prices (for tests and demos only)',
    );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
