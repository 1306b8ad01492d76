import { startApiNode } from './cluster/apiNode';
import { startMarketNode } from './cluster/marketNode';
import { startFeedServer } from './feedServer';
import { startServer } from './server';
import { loadSettings, type Settings } from './settings';
import { EXIT_BACKSTOP_MS } from './shutdown';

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

/** The settings, or a one-line message and exit 1: a setting left out is no crash. */
function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  if (settings.role === 'api') {
    const starting = startApiNode(settings);
    exitOnSignal(() => starting.then((node) => node.close()));
    const node = await starting;
    console.log(`Velmoran API node listening on ${node.url}`);
    console.log(
      `  database ${node.ctx.store.where}; quotes from the market through Redis, ` +
        `refused as not live after ${settings.quoteStaleMs} ms without word from it`,
    );
    return;
  }
  if (settings.role === 'market') {
    const starting = startMarketNode(settings, {
      // Another market may be active now: this one ends, and comes back as a standby if restarted.
      onLockLost: () => process.exit(1),
    });
    exitOnSignal(() => starting.then((node) => node.close()));
    const node = await starting;
    console.log(`Velmoran market node listening on ${node.url}, standing by for the market lock`);
    console.log(`  database ${node.where}`);
    if (settings.marketControl)
      console.warn(
        '  market control is on: anyone who reaches this port can set prices (for tests and demos only)',
      );
    void node.activated.then(() => {
      const scripts = node.ctx?.market.scriptCount ?? 0;
      console.log(
        `Velmoran market node active: ${scripts} scripts, tick ${settings.tickMs} ms${settings.storm ? ' (storm)' : ''}, ` +
          'publishing quotes and notices through Redis',
      );
    });
    return;
  }
  if (settings.role === 'feed') {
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
