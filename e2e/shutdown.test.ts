/*
 * Stops the back office with SIGTERM under a signed-in, polling page and checks that it exits in
 * time, once with the feed in the order process and once with the worker setting the run began
 * with. Each round starts its own stack, so the setting must be in the environment before that.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openPage, startStack, type Stack } from './harness';
import { pollHard, signInDemo, timedStop } from './stopRound';

// The harness starts the back office with this process's environment.
const defaultWorkers = process.env.VELMORAN_FEED_WORKERS;

for (const [feed, workers] of [
  ['the feed in the order process', '0'],
  ['feed workers', defaultWorkers],
] as const) {
  describe(`the back office stopping under a signed-in page, ${feed}`, () => {
    let stack: Stack;
    let page: Page;
    let errors: string[];

    before(async () => {
      // Assigning undefined to a process.env key would store the text "undefined", so an unset
      // default is restored by deleting the key.
      if (workers === undefined) delete process.env.VELMORAN_FEED_WORKERS;
      else process.env.VELMORAN_FEED_WORKERS = workers;
      stack = await startStack();
      ({ page, errors } = await openPage(stack));
    });
    after(async () => {
      await stack?.close();
    });

    it('is gone within 5 s of SIGTERM, feed workers too, while the page polls', async () => {
      await signInDemo(stack, page);
      await pollHard(page, stack.backofficeUrl);
      await page.waitForTimeout(2000);
      const took = await timedStop(stack, 5000);
      assert.notEqual(took, null, 'the back office or a feed worker still ran 5 s after SIGTERM');
      console.log(`the back office exited ${took} ms after SIGTERM`);
      // fetch rejects only when no response arrives; an error status would resolve and fail this
      // check.
      await assert.rejects(fetch(`${stack.backofficeUrl}/ip`), 'nothing answers on its port any more');
      assert.deepEqual(errors, []);
    });
  });
}
