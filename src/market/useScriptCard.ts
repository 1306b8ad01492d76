import { useState } from 'react';
import { isApiSuccess } from '../lib/envelope';
import { asRecord } from '../lib/readers';
import {
  isRemovableId,
  membership,
  readEntries,
  WATCH_TABS,
  type Membership,
  type WatchEntry,
} from '../lib/watchlist';
import type { Backend } from '../net/backend';
import type { Session } from '../store/hooks';
import { useAction } from '../ui/useAction';

/**
 * A search row's plus and minus. After an add the row learns the new entry's id (from the reply,
 * or by reading the watchlist again), so a minus removes what the plus added; it never asks to
 * remove id 0. One change at a time: a press while one is out sends nothing.
 */
export function useScriptCard(record: WatchEntry, tab: readonly WatchEntry[], index: number) {
  const action = useAction(0);
  const [member, setMember] = useState<Membership>(() => membership(tab, record.script_id));

  // The watchlist as the server holds it now; null when it cannot be read.
  const lookUp = async (backend: Backend, s: Session): Promise<Membership | null> => {
    const filter = (WATCH_TABS[index] ?? WATCH_TABS[0]).filter;
    const reply = await backend.loadwatchlist({ sv: s.server, id: s.id, jwt: s.token, filter });
    return isApiSuccess(reply) ? membership(readEntries(reply.data), record.script_id) : null;
  };

  // Each change ends with the membership the row shows next, or null to leave it as it is.
  const add = async (backend: Backend, s: Session): Promise<Membership | null> => {
    const fields = { sv: s.server, id: s.id, jwt: s.token };
    const reply = await backend.addscript({ ...fields, script: record, index });
    if (!isApiSuccess(reply)) return null;
    let id = asRecord(reply.data).id;
    if (!isRemovableId(id)) id = (await lookUp(backend, s).catch(() => null))?.removeId ?? 0;
    return { count: 1, removeId: isRemovableId(id) ? id : 0 };
  };

  const remove = async (backend: Backend, s: Session): Promise<Membership | null> => {
    let id = member.removeId;
    if (!isRemovableId(id)) {
      const held = await lookUp(backend, s);
      if (!held) return null;
      // Not in the watchlist after all: nothing to remove, and the row offers plus again.
      if (held.count === 0) return held;
      id = held.removeId;
      if (!isRemovableId(id)) return null;
    }
    const fields = { sv: s.server, id: s.id, jwt: s.token };
    const reply = await backend.removescript({ ...fields, removeid: id as string | number });
    return isApiSuccess(reply) ? { count: 0, removeId: 0 } : null;
  };

  // No reply changes nothing and shows nothing.
  const press = () => {
    action.run(member.count > 0 ? remove : add, (next) => {
      if (next) setMember(next);
    });
  };
  return { inList: member.count > 0, press };
}
