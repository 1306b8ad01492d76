/*
 * Loads the account profile through useLoad and keeps it as display values, next to the session
 * logo. The values start from empty records, and a reply that is not a success leaves them as they
 * were.
 */
import { useState } from 'react';
import { accountValues, type AccountValues } from '../lib/accountDetails';
import { isApiSuccess } from '../lib/envelope';
import { asRecord, parseJsonRecord } from '../lib/readers';
import { useLoad } from '../ui/useLoad';
import { useSessionLogo } from './useSessionLogo';

export function useAccountDetails() {
  const logo = useSessionLogo();
  const [values, setValues] = useState<AccountValues>(() => accountValues({}, {}, {}));
  const { loading } = useLoad({
    request: (backend, { server, id, token }) => backend.loadprofile({ sv: server, id, jwt: token }),
    onReply: (reply) => {
      if (!isApiSuccess(reply)) return;
      const profile = asRecord(reply.data);
      // `brokerages` and `multiplier` are parsed as JSON in their own right.
      setValues(
        accountValues(profile, parseJsonRecord(profile.brokerages), parseJsonRecord(profile.multiplier)),
      );
    },
    settleMs: 500,
  });
  return { loading, logo, values };
}
