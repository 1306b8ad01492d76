import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { Stack } from './harness';

/** Opens the app, takes a demo account, and waits until every watchlist row shows a price. */
export async function signInDemo(stack: Stack, page: Page): Promise<void> {
  await page.goto(stack.webUrl);
  await page.getByText('Click Here', { exact: true }).click();
  const accept = page.getByText('I Accept Terms And Condition', { exact: true });
  await accept.waitFor({ timeout: 15_000 });
  await page.getByText('Terms And Condition', { exact: true }).first().waitFor();
  await page.waitForTimeout(600);
  await accept.click();
  await pricesLive(page);
}

/** Waits until the page is connected and every watchlist row shows a price. */
export async function pricesLive(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    () => {
      if (document.body.innerText.includes('Reconnecting…')) return false;
      const rows = Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="row-"]'));
      return rows.length > 0 && rows.every((row) => /LTP: (?!0\b)\d/.test(row.innerText));
    },
    undefined,
    { timeout },
  );
}

/**
 * Keeps the page's keep-alive connections to the back office busy, as a page polling hard and a
 * long-polling feed client do: two lanes of REST requests back to back, and two lanes that each
 * open a feed session and hold its long-poll, again and again, until the page closes.
 */
export async function pollHard(page: Page, url: string): Promise<void> {
  // As text: the test's compiler would wrap a named function in a helper the page does not have.
  await page.evaluate(`(() => {
    const base = ${JSON.stringify(url)};
    const pause = (ms) => new Promise((r) => setTimeout(r, ms));
    const rest = async () => {
      for (;;) await fetch(base + '/ip', { mode: 'no-cors', cache: 'no-store' }).catch(() => pause(100));
    };
    const feed = async () => {
      for (;;) {
        try {
          const shake = await (await fetch(base + '/socket.io/?EIO=4&transport=polling', { cache: 'no-store' })).text();
          const sid = /"sid":"([^"]+)"/.exec(shake);
          if (!sid) await pause(100);
          else await (await fetch(base + '/socket.io/?EIO=4&transport=polling&sid=' + sid[1], { cache: 'no-store' })).text();
        } catch {
          await pause(100);
        }
      }
    };
    void rest();
    void rest();
    void feed();
    void feed();
  })()`);
}

/** Process ids of a process's children (the back office's feed workers). */
export function childrenOf(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  return spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((line) => Number(line.trim()))
    .filter((n) => n > 0);
}

/** Running: a process killed but not yet reaped by whoever adopted it counts as gone. */
export function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * SIGTERM to the back office: the milliseconds until it and its feed workers were gone, or null
 * when it still ran `limitMs` later (it is then killed, so the next round starts clean).
 */
export async function timedStop(stack: Stack, limitMs = 5000): Promise<number | null> {
  const pid = stack.backofficePid();
  const workers = childrenOf(pid);
  const from = Date.now();
  const exited = stack.stopBackoffice().then(() => Date.now() - from);
  let timer: NodeJS.Timeout | undefined;
  const took = await Promise.race([
    exited,
    new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), limitMs))),
  ]);
  clearTimeout(timer);
  if (took === null) {
    console.error(`the back office (${pid}) still ran ${limitMs} ms after SIGTERM`);
    for (const p of [pid, ...workers]) if (p !== undefined && alive(p)) process.kill(p, 'SIGKILL');
    await exited;
    return null;
  }
  // The workers go before the back office exits; a straggler counts against the stop.
  for (let i = 0; i < 20 && workers.some(alive); i++) await new Promise((r) => setTimeout(r, 25));
  const left = workers.filter(alive);
  if (left.length > 0) {
    console.error(`feed workers ${left.join(', ')} outlived the back office`);
    for (const p of left) process.kill(p, 'SIGKILL');
    return null;
  }
  return took;
}
