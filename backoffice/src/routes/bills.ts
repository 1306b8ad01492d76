import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context';
import { userOfToken } from '../context';
import type { UserRecord } from '../db/queries';
import { renderStatement, type StatementLedger, type StatementTrade } from '../bills/statement';
import { badRequest, forbidden } from '../http';
import { calendarOf, localDateTime, zonedTime } from '../time';

const two = (n: number) => String(n).padStart(2, '0');
const dmy = (d: Date) => {
  const c = calendarOf(d);
  return `${two(c.day)}-${two(c.month + 1)}-${c.year}`;
};

/**
 * The Monday-to-Sunday week holding a "DD-MM-YYYY" date (the client names a week by its Sunday),
 * as the exchange's midnights starting its Monday and its Sunday, and its last ms.
 */
export function billWeek(text: string): { monday: Date; sunday: Date; end: number } | null {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  // Years below 1000 would be read as the 1900s (or year 0).
  if (!m || Number(m[3]) < 1000) return null;
  const [d, mo, y] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const day = new Date(Date.UTC(y, mo, d));
  if (day.getUTCDate() !== d || day.getUTCMonth() !== mo) return null;
  const back = (day.getUTCDay() + 6) % 7; // days since Monday
  return {
    monday: zonedTime(y, mo, d - back),
    sunday: zonedTime(y, mo, d - back + 6),
    end: zonedTime(y, mo, d - back + 7).getTime() - 1,
  };
}

export function registerBillRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { q } = ctx;
  app.get<{ Querystring: Record<string, string | undefined> }>('/users_bill.php', async (request, reply) => {
    const { id = '', date = '', server = '', token = '' } = request.query;
    const user: UserRecord = await userOfToken(ctx, String(token));
    // A bill is only ever given to the holder of that account's session.
    if (
      String(user.id) !== String(id).trim() ||
      user.server.toUpperCase() !== String(server).trim().toUpperCase()
    ) {
      throw forbidden('Session does not belong to this account');
    }
    const week = billWeek(String(date));
    if (!week) throw badRequest('date must be DD-MM-YYYY');
    const from = week.monday.getTime();
    const to = week.end;
    const ledger = (await q.ledgerBetween(user.id, from, to)) as StatementLedger[];
    // Before the week's first movement; with none, the balance the week ends on.
    const before = await q.balanceBefore(user.id, ledger[0]?.id ?? Number.MAX_SAFE_INTEGER, to);
    const brokerName = (await q.server(user.server))?.name ?? user.server;
    const pdf = await renderStatement({
      brokerName,
      server: user.server,
      clientName: user.name,
      username: user.username,
      clientId: user.id,
      from: dmy(week.monday),
      to: dmy(week.sunday),
      generated: localDateTime(ctx.clock()),
      balanceBefore: before ?? 0,
      trades: (await q.tradesBetween(user.id, from, to)) as StatementTrade[],
      ledger,
    });
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="document.pdf"`)
      .send(pdf);
  });
}
