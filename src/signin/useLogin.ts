/*
 * Signs in to the back office, for the form and for a new demo account alike. Each time the screen
 * gets focus the public address is looked up and remembered, and later requests carry it. A
 * sign-in sends the request, saves the session and then dispatches it to the store, with the flag
 * that marks the user as signed in last. A refusal raises an alert, while a missing reply stays
 * silent; both give false.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { useAppDispatch } from '../store/hooks';
import { useAlive } from '../ui/lifetime';
import { isApiSuccess } from '../lib/envelope';
import { asText } from '../lib/readers';
import { useBackend } from '../net/BackendContext';
import { settings } from '../net/settings';
import { showPlainAlert } from '../platform/alerts';
import { buildNumber } from '../platform/device';
import { showNotice } from '../platform/notices';
import { lookupPublicAddress } from '../platform/publicAddress';
import { readSignIn, saveSignIn } from '../ui/session';

export const DEFAULT_SERVER = 'KOVARINE';

export function useLogin() {
  const backend = useBackend();
  const dispatch = useAppDispatch();
  const alive = useAlive();
  // A ref, so that an address arriving late neither redraws the form nor rebuilds login_demo; it
  // stays '' until a lookup finds one.
  const publicAddress = useRef('');
  // Busy while any sign-in is in flight: the button stays active, and a second press sends again.
  const [inFlight, setInFlight] = useState(0);

  useFocusEffect(
    useCallback(() => {
      void lookupPublicAddress(settings.ipLookupUrl).then((address) => {
        if (address !== null) publicAddress.current = address;
      });
    }, []),
  );

  const login_demo = useCallback(
    async (sr: string, un: string, pw: string): Promise<boolean> => {
      // The updater form keeps overlapping requests counted right: two presses give 2, and the
      // first to end leaves 1, still busy.
      setInFlight((n) => n + 1);
      let reply;
      try {
        reply = await backend.login({
          un,
          pw,
          sr,
          fcm: '',
          ip: publicAddress.current,
          device: 'android',
          version: buildNumber(),
        });
      } catch {
        // No reply: nothing to show, but nothing is in flight any more either.
        if (alive.current) setInFlight((n) => n - 1);
        return false;
      }
      // A reply can arrive after the screen has gone, so the count is touched only while it is
      // mounted.
      if (alive.current) setInFlight((n) => n - 1);
      if (!isApiSuccess(reply)) {
        showPlainAlert(asText(reply.message));
        return false;
      }
      const session = readSignIn(reply);
      await saveSignIn(session);
      // The saves come first, so the identification that LOGIN sets off reads the new client.
      dispatch({ type: 'TOKEN', payload: session.token });
      dispatch({ type: 'ID', payload: session.id });
      dispatch({ type: 'SERVER', payload: session.server });
      // Last, so that whatever reacts to the flag finds token, id and server already in the state.
      dispatch({ type: 'LOGIN', payload: 1 });
      return true;
    },
    [alive, backend, dispatch],
  );

  const login = useCallback(
    (server: string, username: string, password: string) => {
      // The first empty field gets the notice and ends the attempt, so at most one notice shows
      // per press.
      if (server === '') return showNotice('Enter Server');
      if (username === '') return showNotice('Enter Username');
      if (password === '') return showNotice('Enter Password');
      void login_demo(server, username, password);
    },
    [login_demo],
  );

  return { busy: inFlight > 0, login, login_demo };
}
