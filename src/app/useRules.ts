import { useState } from 'react';
import { isApiSuccess } from '../lib/envelope';
import { asList } from '../lib/readers';
import { useLoad } from '../ui/useLoad';

// The rules appear, and the accept button starts working, this long after the reply.
export const RULES_SETTLE_MS = 500;

export function useRules() {
  const [rules, setRules] = useState<unknown[]>([]);
  // Loaded once each time the sheet is shown.
  const { loading } = useLoad({
    request: (backend, { server, id, token }) => backend.load_rules({ sv: server, id, jwt: token }),
    onReply: (reply) => {
      if (isApiSuccess(reply)) setRules(asList(reply.rules));
    },
    settleMs: RULES_SETTLE_MS,
  });
  return { loading, rules };
}
