import { isSessionEnded } from '../lib/envelope';
import type { Backend } from './backend';

// Sign-in and demo-account requests carry no session, so their refusals are the screen's own.
const UNGUARDED = new Set<keyof Backend>(['login', 'get_demo']);

/**
 * The Backend the screens use: a reply that says the session has ended goes to `onEnded` and not to
 * the screen that asked (the screens are about to go, and each would otherwise show its own alert).
 */
export function guardSession(backend: Backend, onEnded: () => void): Backend {
  const guarded = { ...backend };
  for (const name of Object.keys(backend) as (keyof Backend)[]) {
    if (UNGUARDED.has(name)) continue;
    const operation = backend[name] as (request: never) => Promise<unknown>;
    (guarded as Record<keyof Backend, unknown>)[name] = (request: never) =>
      operation(request).then((reply) => {
        if (!isSessionEnded(reply)) return reply;
        onEnded();
        return new Promise<never>(() => {});
      });
  }
  return guarded;
}
