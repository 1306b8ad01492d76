import { connect, quit } from '../market/redisBus';
import type { BookNotes } from '../trading/engine';

/** API nodes tell the market here what their commits changed in its books. */
export const BOOKS_CHANNEL = 'velmoran:books';

export type BookMessage =
  | { type: 'order'; id: number }
  | { type: 'exit'; userId: number; scriptId: number }
  | { type: 'alert'; id: number }
  | { type: 'scripts' };

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** The message a text carries, or null for anything malformed (dropped). */
export function parseBookMessage(text: string): BookMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null) return null;
  const r = m as Record<string, unknown>;
  if ((r.type === 'order' || r.type === 'alert') && isId(r.id)) return { type: r.type, id: r.id };
  if (r.type === 'exit' && isId(r.userId) && isId(r.scriptId))
    return { type: 'exit', userId: r.userId, scriptId: r.scriptId };
  if (r.type === 'scripts') return { type: 'scripts' };
  return null;
}

export interface BookPublisher extends BookNotes {
  alert(alertId: number): void;
  scripts(): void;
  close(): Promise<void>;
}

/**
 * An API node's side. Each word is sent once its commit is done; one lost while Redis is away is
 * made up by the market's own reload of its books from the store.
 */
export async function publishBooks(url: string): Promise<BookPublisher> {
  const pub = await connect(url);
  const send = (m: BookMessage) => {
    pub
      .publish(BOOKS_CHANNEL, JSON.stringify(m))
      .catch((e: unknown) =>
        console.error(`books: ${m.type} not told to the market: ${e instanceof Error ? e.message : e}`),
      );
  };
  return {
    order: (id) => send({ type: 'order', id }),
    exit: (userId, scriptId) => send({ type: 'exit', userId, scriptId }),
    alert: (id) => send({ type: 'alert', id }),
    scripts: () => send({ type: 'scripts' }),
    close: () => quit([pub]),
  };
}

/**
 * The market's side: `receive` gets each well-formed message in the order they came; `reconnected`
 * is called when the subscription is back after Redis was away (words may have been missed).
 * Resolves once subscribed.
 */
export async function followBooks(
  url: string,
  receive: (m: BookMessage) => void,
  reconnected: () => void,
): Promise<() => Promise<void>> {
  const sub = await connect(url);
  await sub.subscribe(BOOKS_CHANNEL, (text) => {
    const m = parseBookMessage(text);
    if (m) receive(m);
  });
  let dropped = false;
  sub.on('end', () => (dropped = true));
  sub.on('error', () => (dropped = true));
  sub.on('ready', () => {
    if (!dropped) return;
    dropped = false;
    reconnected();
  });
  return () => quit([sub]);
}
