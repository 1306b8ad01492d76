import { startFeedServer } from './feedServer';
import { startServer } from './server';
import { loadSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.role === 'feed') {
    const feed = await startFeedServer(settings);
    console.log(`Velmoran feed listening on ${feed.url}, quotes from the market through Redis`);
    const stop = () => {
      feed.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return;
  }
  const server = await startServer(settings);
  console.log(`Velmoran back office listening on ${server.url}`);
  console.log(
    `  ${server.ctx.store.kind === 'postgres' ? 'database' : 'data file'} ${server.ctx.store.where}`,
  );
  console.log(
    `  ${server.ctx.market.scriptCount} scripts, tick ${settings.tickMs} ms${settings.storm ? ' (storm)' : ''}, ` +
      `feed ${settings.feedWorkers > 0 ? `in ${settings.feedWorkers} worker processes` : 'in this process'}` +
      `${settings.redisUrl ? ', sharing feed rooms and quotes through Redis' : ''}`,
  );
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
