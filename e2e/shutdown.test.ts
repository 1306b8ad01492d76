import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openPage, startStack, type Stack } from './harness';
import { signInDemo, timedStop } from './stopRound';

describe('the back office stopping under a signed-in page', () => {
  let stack: Stack;
  let page: Page;
  let errors: string[];

  before(async () => {
    stack = await startStack();
    ({ page, errors } = await openPage(stack));
  });
  after(async () => {
    await stack?.close();
  });

  it('is gone within 5 s of SIGTERM, feed workers too, while the page polls', async () => {
    await signInDemo(stack, page);
    await page.waitForTimeout(2000);
    const took = await timedStop(stack, 5000);
    assert.notEqual(took, null, 'the back office or a feed worker still ran 5 s after SIGTERM');
    console.log(`the back office exited ${took} ms after SIGTERM`);
    await assert.rejects(fetch(`${stack.backofficeUrl}/ip`), 'nothing answers on its port any more');
    assert.deepEqual(errors, []);
  });
});
