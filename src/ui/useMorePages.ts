import { useCallback, useLayoutEffect, useRef } from 'react';
import { readPage } from '../lib/pages';
import type { ApiReply } from '../net/types';
import { useAlive } from './lifetime';

type Rows = Record<string, unknown>[];

/**
 * The pages after the first of a long list: one request at a time, each asked when the list nears
 * its end. A new first page starts a new walk; a page of an older walk that comes after it changes nothing.
 */
export function useMorePages(onRows: (rows: Rows) => void) {
  const alive = useAlive();
  // Each walk is an object of its own: a page checks that its walk is still the one under way.
  const walk = useRef({
    cursor: '',
    busy: false,
    ask: (_cursor: string) => Promise.resolve<ApiReply>({}),
  });
  const latest = useRef(onRows);
  useLayoutEffect(() => {
    latest.current = onRows;
  });

  /** The first page came: `ask` fetches the page at a cursor, starting from `cursor`. */
  const begin = useCallback((cursor: string, ask: (cursor: string) => Promise<ApiReply>) => {
    walk.current = { cursor, busy: false, ask };
  }, []);

  const more = useCallback(() => {
    const at = walk.current;
    if (at.cursor === '' || at.busy) return;
    at.busy = true;
    const still = () => alive.current && walk.current === at;
    at.ask(at.cursor).then(
      (reply) => {
        if (!still()) return;
        at.busy = false;
        const page = readPage(reply);
        // A refused page is asked again when the list next nears its end.
        if (!page) return;
        // A cursor that does not move would give the same page for ever.
        at.cursor = page.next === at.cursor ? '' : page.next;
        latest.current(page.rows);
      },
      () => {
        if (still()) at.busy = false;
      },
    );
  }, [alive]);

  return { begin, more };
}
