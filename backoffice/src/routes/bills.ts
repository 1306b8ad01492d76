import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { userOfToken } from '../context';
import type { UserRecord } from '../db/queries';
import { renderStatement, type StatementLedger, type StatementTrade } from '../bills/statement';
import { badRequest, forbidden } from '../http';
import { localDateTime } from '../time';

const two = (n: number) => String(n).padStart(2, '0');
const dmy = (d: Date) => `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`;

/** The Monday-to-Sunday week holding a "DD-MM-YYYY" date (the client names a week by its Sunday). */
export function billWeek(text: string): { monday: Date; sunday: Date } | null {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  // Years below 1000 would be read as the 1900s (or year 0).
  if (!m || Number(m[3]) < 1000) return null;
  const day = new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1]));
  if (day.getDate() !== Number(m[1]) || day.getMonth() !== Number(m[2]) - 1) return null;
  const back = (day.getDay() + 6) % 7; // days since Monday
  const monday = new Date(day.getFullYear(), day.getMonth(), day.getDate() - back);
  const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
  return { monday, sunday };
}

export function registerBillRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { q } = ctx;
  app.get<{ Querystring: Record<string, string | undefined> }>('/users_bill.php', async (request, reply) => {
    const { id = '', date = '', server = '', token = '' } = request.query;
    const user: UserRecord = userOfToken(ctx, String(token));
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
    const to =
      new Date(week.sunday.getFullYear(), week.sunday.getMonth(), week.sunday.getDate() + 1).getTime() - 1;
    const before = q.balanceBefore.get(user.id, from) as { new_balance: number } | undefined;
    const ledger = q.ledgerBetween.all(user.id, from, to) as StatementLedger[];
    const opening = before?.new_balance ?? 0;
    const closing = ledger.length ? ledger[ledger.length - 1].new_balance : opening;
    const brokerName = (q.server.get(user.server) as { name: string } | undefined)?.name ?? user.server;
    const pdf = await renderStatement({
      brokerName,
      server: user.server,
      clientName: user.name,
      username: user.username,
      clientId: user.id,
      from: dmy(week.monday),
      to: dmy(week.sunday),
      generated: localDateTime(ctx.clock()),
      openingBalance: opening,
      closingBalance: closing,
      trades: q.tradesBetween.all(user.id, from, to) as StatementTrade[],
      ledger,
    });
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="document.pdf"`)
      .send(pdf);
  });
}
