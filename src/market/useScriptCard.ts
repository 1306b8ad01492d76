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
import { useBackend } from '../net/BackendContext';
import { useSession } from '../store/hooks';
import { useAlive } from '../ui/lifetime';

/**
 * A search row's plus and minus. After an add the row learns the new entry's id (from the reply,
 * or by reading the watchlist again), so a minus removes what the plus added; it never asks to
 * remove id 0.
 */
export function useScriptCard(record: WatchEntry, tab: readonly WatchEntry[], index: number) {
  const backend = useBackend();
  const session = useSession();
  const alive = useAlive();
  const [member, setMember] = useState<Membership>(() => membership(tab, record.script_id));
  const fields = { sv: session.server, id: session.id, jwt: session.token };

  // The watchlist as the server holds it now; null when it cannot be read.
  const lookUp = async (): Promise<Membership | null> => {
    const filter = (WATCH_TABS[index] ?? WATCH_TABS[0]).filter;
    const reply = await backend.loadwatchlist({ ...fields, filter });
    return isApiSuccess(reply) ? membership(readEntries(reply.data), record.script_id) : null;
  };

  const add = async () => {
    const reply = await backend.addscript({ ...fields, script: record, index });
    if (!alive.current || !isApiSuccess(reply)) return;
    let id = asRecord(reply.data).id;
    if (!isRemovableId(id)) id = (await lookUp())?.removeId ?? 0;
    if (alive.current) setMember({ count: 1, removeId: isRemovableId(id) ? id : 0 });
  };

  const remove = async () => {
    let id = member.removeId;
    if (!isRemovableId(id)) {
      const held = await lookUp();
      if (!alive.current || !held) return;
      // Not in the watchlist after all: nothing to remove, and the row offers plus again.
      if (held.count === 0) return setMember(held);
      id = held.removeId;
      if (!isRemovableId(id)) return;
    }
    const reply = await backend.removescript({ ...fields, removeid: id as string | number });
    if (alive.current && isApiSuccess(reply)) setMember({ count: 0, removeId: 0 });
  };

  // No reply changes nothing and shows nothing.
  const press = () => void (member.count > 0 ? remove() : add()).catch(() => {});
  return { inList: member.count > 0, press };
}
