import { useState } from 'react';
import { isApiSuccess } from '../lib/envelope';
import { groupByDay, type DayGroup } from '../lib/grouping';
import { entryDay } from '../lib/ledgerRows';
import { asList, asRecord } from '../lib/readers';
import type { Backend } from '../net/backend';
import type { SessionFields } from '../net/types';
import { useLoad } from '../ui/useLoad';

type Entry = Record<string, unknown>;

const SETTLE_MS = 1000;

/** The ledger and the rejection log: one load when opened, grouped by local day. */
export function useDayList(operation: 'loadledger' | 'loadrejection') {
  const [groups, setGroups] = useState<DayGroup<Entry>[]>([]);
  const { loading } = useLoad({
    request: (backend: Backend, { server, id, token }) => {
      const session: SessionFields = { sv: server, id, jwt: token };
      return operation === 'loadledger' ? backend.loadledger(session) : backend.loadrejection(session);
    },
    onReply: (reply) => {
      if (isApiSuccess(reply)) setGroups(groupByDay(asList(reply.data).map(asRecord), entryDay));
    },
    settleMs: SETTLE_MS,
  });
  return { loading, groups };
}
