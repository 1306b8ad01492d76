import { useCallback, useState } from 'react';
import { asText, parseJsonRecord } from '../lib/readers';
import { lookupPublicAddress } from '../platform/publicAddress';
import { showAlert } from '../platform/alerts';
import { storage } from '../platform/storage';
import { signOut } from '../ui/session';
import { useAppDispatch } from '../store/hooks';
import { useAction } from '../ui/useAction';
import { useLoad } from '../ui/useLoad';
import { settings } from '../net/settings';
import { useSessionLogo } from './useSessionLogo';

/** Read once per sign-in: the tab stays alive while the home screens are shown. */
export function useProfile() {
  const dispatch = useAppDispatch();
  const ending = useAction(0);
  const logo = useSessionLogo();
  const [ip, setIp] = useState('');
  const [user, setUser] = useState({ username: '', name: '' });

  useLoad({
    request: () => lookupPublicAddress(settings.ipLookupUrl),
    onReply: (address) => {
      if (address !== null) setIp(address);
    },
    settleMs: 0,
  });
  useLoad({
    request: () => storage.getItem('client_details'),
    // Saved as "null" when the sign-in reply had no record; any unreadable text shows blanks.
    onReply: (text) => {
      const details = parseJsonRecord(text);
      setUser({ username: asText(details.username), name: asText(details.name) });
    },
    settleMs: 0,
  });

  const logout = useCallback(() => {
    showAlert('Are You Sure Want To Logout ?', '', [
      {
        text: 'Yes',
        onPress: () => {
          // The back office ends the session too; signing out here never waits for it.
          ending.run((backend, { server, id, token }) => backend.logout({ sv: server, id, jwt: token }));
          void signOut(dispatch);
        },
      },
      { text: 'No', style: 'cancel' },
    ]);
  }, [ending, dispatch]);

  return { ip, logo, ...user, logout };
}
