import { UnreachableError, type Backend } from './backend';

export const UNREACHABLE_NOTICE = 'Cannot reach the server';
export const UNREACHABLE_NOTICE_GAP_MS = 10_000;

// Sign-out erases the saved keys whatever the answer, so its failure is nobody's concern.
const QUIET = new Set<keyof Backend>(['logout']);

/**
 * The Backend the screens use: a request that gets no answer at all still fails for the screen
 * that made it (which shows nothing for it), and the trader gets one `notify` at most every 10 s.
 */
export function noticeUnreachable(
  backend: Backend,
  notify: (text: string) => void,
  now: () => number = Date.now,
): Backend {
  let lastNotice = -Infinity;
  const guarded = { ...backend };
  for (const name of Object.keys(backend) as (keyof Backend)[]) {
    if (QUIET.has(name)) continue;
    const operation = backend[name] as (request: never) => Promise<unknown>;
    (guarded as Record<keyof Backend, unknown>)[name] = (request: never) =>
      operation(request).catch((error: unknown) => {
        if (error instanceof UnreachableError && now() - lastNotice >= UNREACHABLE_NOTICE_GAP_MS) {
          lastNotice = now();
          notify(UNREACHABLE_NOTICE);
        }
        throw error;
      });
  }
  return guarded;
}
