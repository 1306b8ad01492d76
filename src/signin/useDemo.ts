import { useEffect, useLayoutEffect, useRef } from 'react';
import { useAlive, useLater } from '../ui/lifetime';
import { isApiSuccess } from '../lib/envelope';
import { asRecord, asText } from '../lib/readers';
import { useBackend } from '../net/BackendContext';
import { showPlainAlert } from '../platform/alerts';

// The new account is signed in to this long after the back office created it.
export const DEMO_SIGN_IN_DELAY_MS = 3000;

/** Signs in; true once signed in, false for a refusal or no reply. */
export type LoginDemo = (server: string, username: string, password: string) => Promise<boolean>;

/** Makes a demo account and signs in to it; `onEnd` runs when that cannot happen any more. */
export function useDemo(login_demo: LoginDemo, onEnd: () => void): void {
  const backend = useBackend();
  const alive = useAlive();
  const later = useLater();
  const started = useRef(false);
  const signIn = useRef(login_demo);
  const end = useRef(onEnd);
  useLayoutEffect(() => {
    signIn.current = login_demo;
    end.current = onEnd;
  });

  useEffect(() => {
    // One account per showing of the view.
    if (started.current) return;
    started.current = true;
    // A refusal or no reply ends the waiting: nothing is being created any more.
    const stop = () => {
      if (alive.current) end.current();
    };
    backend.get_demo().then((reply) => {
      if (!alive.current) return;
      if (!isApiSuccess(reply)) {
        showPlainAlert(asText(reply.message));
        return stop();
      }
      const data = asRecord(reply.data);
      const username = asText(data.username);
      later(DEMO_SIGN_IN_DELAY_MS, () =>
        signIn.current(asText(data.server), username, username).then((signedIn) => {
          if (!signedIn) stop();
        }, stop),
      );
    }, stop);
  }, [alive, backend, later]);
}
