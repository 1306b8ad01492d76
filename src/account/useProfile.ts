import { useCallback, useEffect, useState } from 'react';
import { asText, parseJsonRecord } from '../lib/readers';
import { lookupPublicAddress } from '../platform/publicAddress';
import { showAlert } from '../platform/alerts';
import { storage } from '../platform/storage';
import { signOut } from '../ui/session';
import { useBackend } from '../net/BackendContext';
import { settings } from '../net/settings';
import { useAppDispatch, useSession } from '../store/hooks';
import { useAlive } from '../ui/lifetime';
import { useSessionLogo } from './useSessionLogo';

/** Read once per sign-in: the tab stays alive while the home screens are shown. */
export function useProfile() {
  const alive = useAlive();
  const dispatch = useAppDispatch();
  const backend = useBackend();
  const session = useSession();
  const logo = useSessionLogo();
  const [ip, setIp] = useState('');
  const [user, setUser] = useState({ username: '', name: '' });

  useEffect(() => {
    void lookupPublicAddress(settings.ipLookupUrl).then((address) => {
      if (address !== null && alive.current) setIp(address);
    });
    void storage.getItem('client_details').then(
      (text) => {
        // Saved as "null" when the sign-in reply had no record; any unreadable text shows blanks.
        const details = parseJsonRecord(text);
        if (alive.current) setUser({ username: asText(details.username), name: asText(details.name) });
      },
      () => undefined,
    );
  }, [alive]);

  const logout = useCallback(() => {
    showAlert('Are You Sure Want To Logout ?', '', [
      {
        text: 'Yes',
        onPress: () => {
          // The back office ends the session too; signing out here never waits for it.
          const { server, id, token } = session;
          backend.logout({ sv: server, id, jwt: token }).catch(() => undefined);
          void signOut(dispatch);
        },
      },
      { text: 'No', style: 'cancel' },
    ]);
  }, [backend, dispatch, session]);

  return { ip, logo, ...user, logout };
}
