import { useEffect, useLayoutEffect, useRef } from 'react';
import { useAlive, useLater } from '../ui/lifetime';
import { isApiSuccess } from '../lib/envelope';
import { asRecord, asText } from '../lib/readers';
import { useBackend } from '../net/BackendContext';
import { showPlainAlert } from '../platform/alerts';

// The new account is signed in to this long after the back office created it.
export const DEMO_SIGN_IN_DELAY_MS = 3000;

export type LoginDemo = (server: string, username: string, password: string) => void;

export function useDemo(login_demo: LoginDemo): void {
  const backend = useBackend();
  const alive = useAlive();
  const later = useLater();
  const started = useRef(false);
  const signIn = useRef(login_demo);
  useLayoutEffect(() => {
    signIn.current = login_demo;
  });

  useEffect(() => {
    // One account per showing of the view.
    if (started.current) return;
    started.current = true;
    backend.get_demo().then(
      (reply) => {
        if (!alive.current) return;
        if (!isApiSuccess(reply)) {
          showPlainAlert(asText(reply.message));
          return;
        }
        const data = asRecord(reply.data);
        const username = asText(data.username);
        later(DEMO_SIGN_IN_DELAY_MS, () => signIn.current(asText(data.server), username, username));
      },
      () => undefined, // no reply: the view keeps waiting
    );
  }, [alive, backend, later]);
}
