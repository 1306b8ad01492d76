// SIGTERM to the back office under a real Chromium page of the app, signed in to a demo account
// and polling (its own traffic, plus requests back to back and held feed long-polls on its
// keep-alive connections), 20 rounds (or --rounds N), the feed in the order process and in
// feed workers by turns (unless VELMORAN_FEED_WORKERS is set): how many rounds it was gone
// within 5 s, and the slowest.
//   npm run bench:sigterm -- [--rounds 20]
import { findChromium } from '../../e2e/chromium.mjs';
import { openPage, startStack } from '../../e2e/harness';
import { pollHard, pricesLive, signInDemo, timedStop } from '../../e2e/stopRound';

const args = process.argv.slice(2);
const at = args.indexOf('--rounds');
const rounds = at >= 0 ? Number(args[at + 1]) : 20;
const LIMIT_MS = 5000;
const fixedWorkers = process.env.VELMORAN_FEED_WORKERS;
// The harness starts each back office with this process's environment as it is then.
const feedFor = (round: number) => {
  if (fixedWorkers !== undefined) return `${fixedWorkers} feed workers`;
  if (round % 2 === 1) process.env.VELMORAN_FEED_WORKERS = '0';
  else delete process.env.VELMORAN_FEED_WORKERS;
  return round % 2 === 1 ? 'feed in the order process' : 'default feed workers';
};

process.env.CHROMIUM_PATH ??= findChromium() ?? undefined;
if (!process.env.CHROMIUM_PATH)
  throw new Error('No Chromium found (set CHROMIUM_PATH or put chromium on PATH).');

let feed = feedFor(1);
const stack = await startStack();
const times: (number | null)[] = [];
try {
  const { page } = await openPage(stack);
  await signInDemo(stack, page);
  await pollHard(page, stack.backofficeUrl);
  for (let round = 1; round <= rounds; round++) {
    if (round > 1) {
      feed = feedFor(round);
      await stack.startBackoffice();
      await pricesLive(page, 30_000);
    }
    // A few seconds of the page's traffic first: the feed, its polls, a reconnect.
    await page.waitForTimeout(2000 + Math.floor(Math.random() * 1000));
    const took = await timedStop(stack, LIMIT_MS);
    times.push(took);
    console.log(
      `round ${round} (${feed}): ${took === null ? `still running after ${LIMIT_MS} ms` : `gone in ${took} ms`}`,
    );
  }
} finally {
  await stack.close();
}
const done = times.filter((t): t is number => t !== null);
console.log(
  `${done.length} of ${times.length} rounds exited within ${LIMIT_MS / 1000} s; ` +
    `slowest ${done.length === times.length ? `${Math.max(...done)} ms` : `over ${LIMIT_MS} ms`}` +
    (done.length > 0 ? `, median ${done.sort((a, b) => a - b)[Math.floor(done.length / 2)]} ms` : ''),
);
process.exit(done.length === times.length ? 0 : 1);
