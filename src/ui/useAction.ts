import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Backend } from '../net/backend';
import { useBackend } from '../net/BackendContext';
import { useSession, type Session } from '../store/hooks';
import { useLater } from './lifetime';

export interface Action {
  /** For drawing: true from the send until the tail after its reply (or its absence) has run out. */
  busy: boolean;
  /** Read at the press: a second press within the same event already finds the action busy. */
  isBusy: () => boolean;
  /**
   * Sends one request that changes data, unless one is still busy (then nothing is sent and the
   * answer is false). The reply is handed over even when the screen has gone meanwhile: what an
   * order or a change did is worth telling.
   */
  run: <Reply>(
    send: (backend: Backend, session: Session) => Promise<Reply>,
    onReply?: (reply: Reply) => void,
    onNoReply?: () => void,
  ) => boolean;
}

/** Every request that changes data: one at a time, and busy until `tailMs` after its end. */
export function useAction(tailMs: number): Action {
  const backend = useBackend();
  const session = useSession();
  const later = useLater();
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const latest = useRef({ backend, session, tailMs });
  useLayoutEffect(() => {
    latest.current = { backend, session, tailMs };
  });

  const isBusy = useCallback(() => busyNow.current, []);
  const run = useCallback(
    <Reply>(
      send: (client: Backend, identity: Session) => Promise<Reply>,
      onReply?: (reply: Reply) => void,
      onNoReply?: () => void,
    ): boolean => {
      if (busyNow.current) return false;
      busyNow.current = true;
      setBusy(true);
      const { backend: client, session: identity } = latest.current;
      const clear = () => {
        busyNow.current = false;
        setBusy(false);
      };
      const settle = () => {
        const ms = latest.current.tailMs;
        if (ms > 0) later(ms, clear);
        else clear();
      };
      let pending: Promise<Reply>;
      try {
        pending = send(client, identity);
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (reply) => {
          settle();
          onReply?.(reply);
        },
        () => {
          settle();
          onNoReply?.();
        },
      );
      return true;
    },
    [later],
  );

  return useMemo(() => ({ busy, isBusy, run }), [busy, isBusy, run]);
}
