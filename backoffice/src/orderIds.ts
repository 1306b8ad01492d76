import type { FastifyReply } from 'fastify';
import { sql } from 'kysely';
import type { Db, Store } from './db/store';
import { prepared } from './db/prepared';
import { badRequest, conflict, HttpError, refusalBody, type Envelope } from './http';
import type { Outcome, Receipt, Refusal } from './trading/engine';
import type { Clock } from './time';

/** How long an account's client_order_id is remembered: a repeat within it gets the first answer. */
export const REPLY_KEPT_MS = 24 * 3600000;
/** How often answers older than that are deleted. */
export const PRUNE_EVERY_MS = 10 * 60000;
const PRUNE_BATCH = 1000;

const ID_SHAPE = /^[A-Za-z0-9_-]{8,64}$/;
export const MALFORMED_ID = 'client_order_id must be 8 to 64 letters, digits, - or _';
export const CUT_OFF =
  'An earlier request with this client_order_id was cut off before it was answered; ' +
  'check your orders and positions before sending it again with a new id';
export const OTHER_OPERATION = 'This client_order_id was already used for another kind of request';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

interface Ask {
  userId: number;
  id: string;
  operation: string;
  envelope: Envelope;
}

/** What a request that carries an id acts through; see OrderReplies.once. */
export interface OnceOptions {
  /** The account's id, the members holding `client_order_id` and the path it came to. */
  userId: number;
  members: Record<string, unknown>;
  operation: string;
  envelope: Envelope;
  /**
   * The act writes the receipt it is given in the transaction that acts (every engine operation
   * that acts in one transaction does). Left out, the id is claimed in a statement of its own before
   * the act and answered after it: a crash in between leaves a claim with no answer, which a repeat
   * is refused on (CUT_OFF) rather than acting twice.
   */
  inTransaction?: boolean;
}

/** The id was answered already (the receipt's write found it): the act's transaction is undone. */
class Repeated extends Error {}

const Q = {
  // A row older than REPLY_KEPT_MS is taken over; a younger one is left alone and nothing is written.
  keep: prepared(
    (
      db,
      a: {
        userId: number;
        id: string;
        operation: string;
        status: number;
        body: string | null;
        ms: number;
        expired: number;
      },
    ) =>
      db
        .insertInto('order_replies')
        .values({
          user_id: a.userId,
          client_order_id: a.id,
          operation: a.operation,
          status: a.status,
          body: a.body,
          created_ms: a.ms,
        })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'client_order_id'])
            .doUpdateSet((eb) => ({
              operation: eb.ref('excluded.operation'),
              status: eb.ref('excluded.status'),
              body: eb.ref('excluded.body'),
              created_ms: eb.ref('excluded.created_ms'),
            }))
            .where('order_replies.created_ms', '<', a.expired),
        ),
  ),
  answerClaim: prepared((db, a: { userId: number; id: string; status: number; body: string }) =>
    db
      .updateTable('order_replies')
      .set({ status: a.status, body: a.body })
      .where('user_id', '=', a.userId)
      .where('client_order_id', '=', a.id)
      .where('body', 'is', null),
  ),
  read: prepared((db, a: { userId: number; id: string }) =>
    db
      .selectFrom('order_replies')
      .select(['operation', 'status', 'body'])
      .where('user_id', '=', a.userId)
      .where('client_order_id', '=', a.id),
  ),
};

const refusalAnswer = (envelope: Envelope, e: HttpError): Answer => ({
  status: e.status,
  body: refusalBody(envelope, e.message, e.extra),
});

/**
 * Answers to the client_order_id of each account (when "order_ids" is offered): a repeat of an id
 * sent in the last REPLY_KEPT_MS gets the first answer, same status and body, without acting again.
 * Requests with the same id that arrive together take turns here; the table's key settles it across
 * restarts (and processes).
 */
export class OrderReplies {
  /** Requests under way by account and id, each resolving to its answer (null when it had none). */
  private readonly underWay = new Map<string, Promise<{ operation: string; answer: Answer } | null>>();

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    readonly offered: boolean,
  ) {}

  /** The id a request's members carry: undefined when none (or not offered); malformed is refused. */
  idOf(members: Record<string, unknown>): string | undefined {
    if (!this.offered) return undefined;
    const v = members.client_order_id;
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string' || !ID_SHAPE.test(v)) throw badRequest(MALFORMED_ID);
    return v;
  }

  /**
   * Acts on a request and answers it through `reply`. Without an id this is `act` as it always was
   * (a refusal goes to the error handler); with one, the answer is kept and a repeat gets it.
   */
  async once(
    reply: FastifyReply,
    options: OnceOptions,
    act: (receipt: Receipt | undefined) => Promise<Outcome>,
    replyOf: (outcome: Outcome) => Record<string, unknown>,
  ): Promise<unknown> {
    const id = this.idOf(options.members);
    if (id === undefined) return replyOf(await act(undefined));
    const ask = { userId: options.userId, id, operation: options.operation, envelope: options.envelope };
    const answer = await this.answer(ask, options.inTransaction === true, act, replyOf);
    return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
  }

  private async answer(
    ask: Ask,
    inTransaction: boolean,
    act: (receipt: Receipt | undefined) => Promise<Outcome>,
    replyOf: (outcome: Outcome) => Record<string, unknown>,
  ): Promise<Answer> {
    const key = `${ask.userId}:${ask.id}`;
    // A request with the same id under way: its answer is this one's too; if it had none, go on.
    for (let first = this.underWay.get(key); first; first = this.underWay.get(key)) {
      const done = await first;
      if (done)
        return done.operation === ask.operation
          ? done.answer
          : refusalAnswer(ask.envelope, conflict(OTHER_OPERATION));
    }
    let settle!: (done: { operation: string; answer: Answer } | null) => void;
    this.underWay.set(key, new Promise((resolve) => (settle = resolve)));
    let answer: Answer | null = null;
    try {
      answer = await this.attempt(ask, inTransaction, act, replyOf);
      return answer;
    } finally {
      this.underWay.delete(key);
      settle(answer && { operation: ask.operation, answer });
    }
  }

  private async attempt(
    ask: Ask,
    inTransaction: boolean,
    act: (receipt: Receipt | undefined) => Promise<Outcome>,
    replyOf: (outcome: Outcome) => Record<string, unknown>,
  ): Promise<Answer> {
    let kept: Answer | undefined;
    const keep = async (x: Db, answer: Answer) => {
      if (!(await this.write(x, ask, answer))) throw new Repeated();
      kept = answer;
    };
    const receipt: Receipt = {
      done: (tx, outcome) => keep(tx, { status: 200, body: replyOf(outcome) }),
      refused: (tx, refusal: Refusal) => keep(tx, refusalAnswer(ask.envelope, refusal)),
    };
    try {
      if (!inTransaction && !(await this.write(this.store.db, ask, null))) throw new Repeated();
      let answer: Answer;
      try {
        answer = { status: 200, body: replyOf(await act(inTransaction ? receipt : undefined)) };
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        answer = refusalAnswer(ask.envelope, e);
      }
      if (kept) return kept;
      // Not kept by the act's own transaction: then it was refused before it acted, and is kept now.
      if (inTransaction) await keep(this.store.db, answer);
      else await this.answerClaim(ask, answer);
      return answer;
    } catch (e) {
      if (!(e instanceof Repeated)) throw e;
      return this.firstAnswer(ask);
    }
  }

  /** Keeps `answer` (null: a claim) for the id unless an answer or claim younger than a day is kept. */
  private async write(x: Db, ask: Ask, answer: Answer | null): Promise<boolean> {
    const ms = this.clock().getTime();
    const written = await Q.keep(x, {
      userId: ask.userId,
      id: ask.id,
      operation: ask.operation,
      status: answer?.status ?? 0,
      body: answer ? JSON.stringify(answer.body) : null,
      ms,
      expired: ms - REPLY_KEPT_MS,
    });
    return Number(written.numAffectedRows ?? 0) > 0;
  }

  private async answerClaim(ask: Ask, answer: Answer): Promise<void> {
    await Q.answerClaim(this.store.db, {
      userId: ask.userId,
      id: ask.id,
      status: answer.status,
      body: JSON.stringify(answer.body),
    });
  }

  /** The answer kept for a repeated id. */
  private async firstAnswer(ask: Ask): Promise<Answer> {
    const row = (await Q.read(this.store.db, { userId: ask.userId, id: ask.id })).rows[0];
    // Deleted as too old between the write and this read.
    if (!row) return refusalAnswer(ask.envelope, conflict('Please try again'));
    if (row.operation !== ask.operation) return refusalAnswer(ask.envelope, conflict(OTHER_OPERATION));
    if (row.body === null) return refusalAnswer(ask.envelope, conflict(CUT_OFF));
    return { status: row.status, body: JSON.parse(row.body) as Record<string, unknown> };
  }

  /**
   * Deletes the answers older than REPLY_KEPT_MS; the number deleted. On SQLite it walks the rows in
   * the order written, a batch at a time (orders go on between batches), and stops at a batch with
   * nothing to delete: one taken over when old stands where it was first written and may keep a few
   * behind it until a later pass.
   */
  async prune(): Promise<number> {
    const cutoff = this.clock().getTime() - REPLY_KEPT_MS;
    const { db } = this.store;
    if (this.store.kind === 'postgres') {
      const result = await db.deleteFrom('order_replies').where('created_ms', '<', cutoff).executeTakeFirst();
      return Number(result.numDeletedRows);
    }
    let deleted = 0;
    for (let after = 0; ;) {
      const batch = await sql<{ last: number | null; n: number }>`
        SELECT MAX(rowid) AS last, COUNT(*) AS n FROM
          (SELECT rowid FROM order_replies WHERE rowid > ${after} ORDER BY rowid LIMIT ${PRUNE_BATCH})`.execute(
        db,
      );
      const { last, n } = batch.rows[0];
      if (last === null) return deleted;
      const gone = await sql`DELETE FROM order_replies
        WHERE rowid > ${after} AND rowid <= ${last} AND created_ms < ${cutoff}`.execute(db);
      const now = Number(gone.numAffectedRows ?? 0);
      deleted += now;
      if (now === 0 || n < PRUNE_BATCH) return deleted;
      after = last;
    }
  }
}
