/**
 * Turns a client's week of trades and ledger entries into totals and a printable PDF. The caller
 * supplies a filled Statement; renderStatement gets its totals from summarize, prints them, then
 * hands trades and ledger to table as rows of ready-made strings. The drawing calls share the
 * document's cursor (doc.x and doc.y), so the order of calls is the order on paper. The totals
 * rest on the ledger and balanceBefore, while the trades are printed without being added up.
 */
export interface StatementTrade {
  date_created: string;
  symbol_display: string;
  expiry_date: string;
  script_type: string;
  /**
   * 0 prints as BUY, any other value as SELL.
   */
  buy_sell: number;
  qty: number;
  rate: number;
  profit_loss: number;
  brokerage_amt: number;
}

export interface StatementLedger {
  id: number;
  /** The trade that booked it; null for deposits and withdrawals. */
  trade_id: number | null;
  date_created: string;
  remarks: string;
  /**
   * 0 is money in, any other value money out. The direction of a movement is taken from here, not
   * from the sign of amount.
   */
  in_out: number;
  amount: number;
  new_balance: number;
}

export interface Statement {
  brokerName: string;
  server: string;
  clientName: string;
  username: string;
  clientId: number;
  from: string; // DD-MM-YYYY
  to: string;
  generated: string;
  /** The balance before the first ledger entry of the week (the week's closing one when it has none). */
  balanceBefore: number;
  trades: StatementTrade[];
  ledger: StatementLedger[];
}

/**
 * In rupees, with closing = opening + cash + booked - brokerage. Brokerage is held as a positive
 * cost; booked goes below zero in a losing week.
 */
export interface StatementSummary {
  opening: number;
  /** Deposits less withdrawals. */
  cash: number;
  booked: number;
  brokerage: number;
  closing: number;
}

/**
 * Whole numbers keep float drift out of the sums: 19.99 * 100 gives 1998.9999999999998, which
 * rounds to 1999.
 */
const paise = (n: number) => Math.round(n * 100);

/**
 * The week's figures from its ledger entries alone, in whole paise, so that opening plus every
 * movement listed is the closing balance exactly.
 */
export function summarize(s: Pick<Statement, 'balanceBefore' | 'ledger'>): StatementSummary {
  let cash = 0;
  let booked = 0;
  let brokerage = 0;
  // With balanceBefore 1000, a deposit of 500, a loss of 120.50 and brokerage of 20 give opening
  // 100000, cash 50000, booked -12050 and brokerage 2000, so closing is 135950 paise, or 1359.50.
  for (const l of s.ledger) {
    // Rounded before the sign goes on: Math.round takes halves upwards, so a rounded negative
    // could differ by one paisa from the same amount paid in.
    const signed = l.in_out === 0 ? paise(l.amount) : -paise(l.amount);
    // Tested before the remarks, so an entry without a trade is cash whatever its text says. For
    // the others the split hangs on the remarks: a debit starting with 'Brokerage ' is a cost, and
    // the rest is booked. Rewording that prefix where entries are written would move brokerage
    // into booked.
    if (l.trade_id === null) cash += signed;
    else if (l.in_out !== 0 && l.remarks.startsWith('Brokerage ')) brokerage -= signed;
    else booked += signed;
  }
  const opening = paise(s.balanceBefore);
  return {
    opening: opening / 100,
    cash: cash / 100,
    booked: booked / 100,
    brokerage: brokerage / 100,
    closing: (opening + cash + booked - brokerage) / 100,
  };
}

const money = (n: number) => n.toFixed(2);

interface Column {
  title: string;
  width: number;
  align?: 'left' | 'right';
}

function table(doc: PDFKit.PDFDocument, columns: Column[], rows: string[][]): void {
  const left = doc.page.margins.left;
  const drawRow = (cells: string[], bold: boolean) => {
    // Leaves 20 points for the row: on A4 (841.89 high) with margins of 40, a row that would start
    // below 781.89 opens a new page.
    if (doc.y > doc.page.height - doc.page.margins.bottom - 20) doc.addPage();
    // Read after the possible page break and held for the whole row, because text() moves doc.y as
    // each cell is drawn.
    const y = doc.y;
    let x = left;
    doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(8);
    cells.forEach((cell, i) => {
      const c = columns[i];
      doc.text(cell, x + 2, y, {
        width: c.width - 4,
        align: c.align ?? 'left',
        lineBreak: false,
        ellipsis: true,
      });
      x += c.width;
    });
    doc.y = y + 14;
    doc
      .moveTo(left, doc.y - 2)
      .lineTo(x, doc.y - 2)
      .strokeColor('#dddddd')
      .lineWidth(0.5)
      .stroke();
  };
  drawRow(
    columns.map((c) => c.title),
    true,
  );
  // The blanks give this row a cell for each column, as the line beneath is drawn only as far as
  // the cells have moved x.
  if (rows.length === 0) drawRow(['No entries in this week', ...columns.slice(1).map(() => '')], false);
  for (const r of rows) drawRow(r, false);
  // Drawing cells leaves doc.x at the last column, where the next heading would otherwise begin.
  doc.x = left;
  doc.moveDown(1);
}

/** The weekly statement as PDF bytes. */
export async function renderStatement(s: Statement): Promise<Buffer> {
  // Loaded with the first bill rather than at every start.
  const { default: PDFDocument } = await import('pdfkit');
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'A4',
      margin: 40,
      info: { Title: `Statement ${s.from} to ${s.to}` },
    });
    // The PDF arrives in pieces, so the listeners are in place before anything is drawn; the
    // promise resolves after doc.end() below has let the last piece out.
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);

    doc.font('Helvetica-Bold').fontSize(16).text(s.brokerName);
    doc
      .font('Helvetica')
      .fontSize(9)
      .fillColor('#555555')
      .text(`Server ${s.server} - virtual trading, no real money involved`);
    doc.moveDown(0.5).fillColor('#000000').font('Helvetica-Bold').fontSize(13).text('Weekly Statement');
    doc.font('Helvetica').fontSize(10);
    doc.text(`Client: ${s.clientName} (${s.username}, id ${s.clientId})`);
    doc.text(`Period: ${s.from} to ${s.to}`);
    doc.text(`Generated: ${s.generated}`);
    doc.moveDown();

    const sum = summarize(s);
    doc.font('Helvetica-Bold').fontSize(11).text('Summary');
    doc.font('Helvetica').fontSize(10);
    doc.text(`Opening balance: Rs. ${money(sum.opening)}`);
    doc.text(`Deposits and withdrawals: Rs. ${money(sum.cash)}`);
    doc.text(`Booked profit/loss: Rs. ${money(sum.booked)}`);
    doc.text(`Brokerage: Rs. ${money(sum.brokerage)}`);
    doc.text(`Net: Rs. ${money(sum.cash + sum.booked - sum.brokerage)}`);
    doc.text(`Closing balance: Rs. ${money(sum.closing)}`);
    doc.moveDown();

    doc.font('Helvetica-Bold').fontSize(11).text(`Trades (${s.trades.length})`);
    doc.moveDown(0.3);
    table(
      doc,
      [
        { title: 'Date', width: 90 },
        { title: 'Script', width: 110 },
        { title: 'Expiry', width: 60 },
        { title: 'Side', width: 35 },
        { title: 'Qty', width: 40, align: 'right' },
        { title: 'Rate', width: 60, align: 'right' },
        { title: 'P/L', width: 60, align: 'right' },
        { title: 'Brok.', width: 55, align: 'right' },
      ],
      s.trades.map((t) => [
        t.date_created,
        t.symbol_display,
        t.expiry_date,
        t.buy_sell === 0 ? 'BUY' : 'SELL',
        t.script_type === 'fut' ? String(t.qty) : t.qty.toFixed(2),
        String(t.rate),
        money(t.profit_loss),
        money(t.brokerage_amt),
      ]),
    );

    doc.font('Helvetica-Bold').fontSize(11).text(`Ledger (${s.ledger.length})`);
    doc.moveDown(0.3);
    table(
      doc,
      [
        { title: 'Date', width: 90 },
        { title: 'Remarks', width: 230 },
        { title: 'In', width: 60, align: 'right' },
        { title: 'Out', width: 60, align: 'right' },
        { title: 'Balance', width: 70, align: 'right' },
      ],
      s.ledger.map((l) => [
        l.date_created,
        l.remarks,
        l.in_out === 0 ? money(l.amount) : '',
        l.in_out === 0 ? '' : money(l.amount),
        money(l.new_balance),
      ]),
    );
    doc.end();
  });
}
