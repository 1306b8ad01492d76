import { useLayoutEffect, useRef } from 'react';
import { isApiSuccess } from '../lib/envelope';
import { asRecord, asText } from '../lib/readers';
import { showPlainAlert } from '../platform/alerts';
import { useLater } from '../ui/lifetime';
import { useLoad } from '../ui/useLoad';

// The new account is signed in to this long after the back office created it.
export const DEMO_SIGN_IN_DELAY_MS = 3000;

/** Signs in; true once signed in, false for a refusal or no reply. */
export type LoginDemo = (server: string, username: string, password: string) => Promise<boolean>;

/** Makes a demo account and signs in to it; `onEnd` runs when that cannot happen any more. */
export function useDemo(login_demo: LoginDemo, onEnd: () => void): void {
  const later = useLater();
  const signIn = useRef(login_demo);
  const end = useRef(onEnd);
  useLayoutEffect(() => {
    signIn.current = login_demo;
    end.current = onEnd;
  });

  // One account per showing of the view. A refusal or no reply ends the waiting: nothing is
  // being created any more.
  useLoad({
    request: (backend) => backend.get_demo(),
    onReply: (reply) => {
      if (!isApiSuccess(reply)) {
        showPlainAlert(asText(reply.message));
        return end.current();
      }
      const data = asRecord(reply.data);
      const username = asText(data.username);
      later(DEMO_SIGN_IN_DELAY_MS, () =>
        signIn.current(asText(data.server), username, username).then(
          (signedIn) => {
            if (!signedIn) end.current();
          },
          () => end.current(),
        ),
      );
    },
    onNoReply: () => end.current(),
    settleMs: 0,
  });
}
