import { useEffect, useState } from 'react';
import { isApiSuccess } from '../lib/envelope';
import { asList } from '../lib/readers';
import { useBackend } from '../net/BackendContext';
import { useAppSelector } from './hooks';
import { useAlive, useLater } from './lifetime';

// The rules appear, and the accept button starts working, this long after the reply.
export const RULES_SETTLE_MS = 500;

export function useRules() {
  const backend = useBackend();
  const server = useAppSelector((s) => s.server);
  const id = useAppSelector((s) => s.id);
  const token = useAppSelector((s) => s.token);
  const alive = useAlive();
  const later = useLater();
  const [loading, setLoading] = useState(true);
  const [rules, setRules] = useState<unknown[]>([]);

  useEffect(() => {
    backend.load_rules({ sv: server, id, jwt: token }).then(
      (reply) => {
        if (!alive.current) return;
        if (isApiSuccess(reply)) setRules(asList(reply.rules));
        later(RULES_SETTLE_MS, () => setLoading(false));
      },
      () => {
        if (alive.current) later(RULES_SETTLE_MS, () => setLoading(false));
      },
    );
    // Loaded once each time the sheet is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { loading, rules };
}
