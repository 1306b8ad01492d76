import { useEffect, useLayoutEffect, useRef } from 'react';
import { readFeatures } from '../lib/features';
import { useBackend } from '../net/BackendContext';
import { useAppDispatch, useAppSelector, useSession } from '../store/hooks';

/**
 * Asks the back office once per sign-in (or restored launch) what it offers beyond the base
 * operations. Nothing waits for the answer; no answer, a refusal or an odd one offers nothing.
 */
export function useFeatures(): void {
  const backend = useBackend();
  const dispatch = useAppDispatch();
  const isLogged = useAppSelector((s) => s.isLogged);
  const session = useSession();
  const latest = useRef({ backend, session });
  useLayoutEffect(() => {
    latest.current = { backend, session };
  });
  // Counts sign-ins and sign-outs, so that a late answer cannot land in a later session.
  const signIn = useRef(0);
  const asked = useRef(false);

  useEffect(() => {
    if (isLogged !== 1) {
      if (asked.current) signIn.current += 1;
      asked.current = false;
      return;
    }
    // StrictMode runs this twice on one mount: still one request.
    if (asked.current) return;
    asked.current = true;
    const mine = ++signIn.current;
    const { backend: client, session: s } = latest.current;
    let reply: Promise<unknown>;
    try {
      reply = client.load_features({ sv: s.server, id: s.id, jwt: s.token });
    } catch (error) {
      reply = Promise.reject(error);
    }
    reply.then(
      (answer) => {
        if (signIn.current !== mine) return;
        const features = readFeatures(answer);
        if (features.length > 0) dispatch({ type: 'FEATURES', payload: features });
      },
      () => undefined,
    );
  }, [isLogged, dispatch]);
}
