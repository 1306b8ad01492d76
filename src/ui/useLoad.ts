import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Backend } from '../net/backend';
import { useBackend } from '../net/BackendContext';
import { useSession, type Session } from '../store/hooks';
import { useAlive, useLater } from './lifetime';

export interface LoadOptions<Reply, Arg> {
  /** The one request of this load, made with the session of the moment. */
  request: (backend: Backend, session: Session, arg: Arg) => Promise<Reply>;
  /** Applies a reply: only the reply to the latest request, and only while the view is shown. */
  onReply: (reply: Reply, arg: Arg) => void;
  /** The latest request got no reply (transport failure or a body that is not JSON). */
  onNoReply?: (arg: Arg) => void;
  /** How long after the reply (or its absence) the loading flag clears. */
  settleMs: number | ((reply: Reply | undefined) => number);
  /** 'mount' loads once when shown, 'focus' on each focus of the screen, 'manual' never by itself. */
  when?: 'mount' | 'focus' | 'manual';
  /** The flag before the first load; a load raises it again. Defaults to true. */
  initiallyLoading?: boolean;
}

export interface Load<Arg> {
  loading: boolean;
  /** Starts a request; any older request still out loses its say. */
  load: (arg: Arg) => void;
}

/**
 * Every screen's load: request numbers so that only the latest reply counts, the alive check, and
 * the settle delay before the loading flag clears.
 */
export function useLoad<Reply, Arg = void>(options: LoadOptions<Reply, Arg>): Load<Arg> {
  const backend = useBackend();
  const session = useSession();
  const alive = useAlive();
  const later = useLater();
  const [loading, setLoading] = useState(options.initiallyLoading ?? true);
  const latest = useRef({ options, backend, session });
  useLayoutEffect(() => {
    latest.current = { options, backend, session };
  });
  const serial = useRef(0);

  const load = useCallback(
    (arg: Arg) => {
      const number = ++serial.current;
      const { options: now, backend: client, session: identity } = latest.current;
      const settle = (reply: Reply | undefined) => {
        const { settleMs } = latest.current.options;
        const ms = typeof settleMs === 'function' ? settleMs(reply) : settleMs;
        later(ms, () => {
          if (serial.current === number) setLoading(false);
        });
      };
      setLoading(true);
      let pending: Promise<Reply>;
      try {
        pending = now.request(client, identity, arg);
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (reply) => {
          if (!alive.current || serial.current !== number) return;
          try {
            latest.current.options.onReply(reply, arg);
          } catch {
            // A reply its screen cannot read counts as none, so the screen does not spin for ever.
            latest.current.options.onNoReply?.(arg);
            return settle(undefined);
          }
          settle(reply);
        },
        () => {
          if (!alive.current || serial.current !== number) return;
          latest.current.options.onNoReply?.(arg);
          settle(undefined);
        },
      );
    },
    [alive, later],
  );

  const when = options.when ?? 'mount';
  const navigation = useContext(NavigationContext);
  // StrictMode runs effects twice on one mount in development: the first load is still one request.
  const shown = useRef(false);
  useEffect(() => {
    if (when === 'manual') return;
    const start = () => load(undefined as Arg);
    const first = !shown.current;
    shown.current = true;
    if (when === 'mount' || !navigation) {
      if (first) start();
      return;
    }
    // A root navigator also announces the focus its first screen already has: only changes count.
    let focused = navigation.isFocused();
    if (focused && first) start();
    const stopFocus = navigation.addListener('focus', () => {
      if (!focused) start();
      focused = true;
    });
    const stopBlur = navigation.addListener('blur', () => {
      focused = false;
    });
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [load, navigation, when]);

  return { loading, load };
}
