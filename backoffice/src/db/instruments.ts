/*
 * Turns a fixed table of underlyings into the futures and option contracts to be listed on a given
 * day. For each row, contractsFor asks upcomingExpiries for the next three expiry days and emits
 * one future for each, then, if the row has an option chain, a call and a put at each strike for
 * the nearest of those expiries. Expiry days follow from the row's rule through expiryInMonth,
 * which works on calendar months and hands back sortable text. Nothing is stored between calls:
 * the result depends on the table, the day and the storm flag, so repeated calls for one day build
 * the same contract keys.
 */
import { calendarOf, localDate } from '../time';

export type ExpiryRule = 'nse-monthly' | 'mcx-bullion' | 'mcx-energy' | 'mcx-metal';
export type ScriptType = 'fut' | 'mcx' | 'fo';

export interface Underlying {
  name: string;
  exchange: 'NSE' | 'MCX';
  /**
   * Type of the row's futures only; options built from the row get 'fo' in contractsFor.
   */
  scriptType: 'fut' | 'mcx';
  /**
   * Reference price from which the futures' base prices and the centre strike are worked out; it
   * is not a live quote.
   */
  price: number;
  lotSize: number;
  /**
   * Applies to the row's futures; its options are given a minimum of 1 instead.
   */
  minQty: number;
  /**
   * Price step of the futures; options use 0.05 whatever stands here.
   */
  tick: number;
  rule: ExpiryRule;
  /** Option chain: strike step and strikes either side of the money, for index options. */
  options?: { step: number; each: number; volatility: number };
}

// Index futures and options, stock futures and MCX commodities with prices and lots of the
// kind the exchanges list. Futures trade in units (min_qty), MCX and options in lots.
export const UNDERLYINGS: Underlying[] = [
  {
    name: 'NIFTY',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 24350,
    lotSize: 75,
    minQty: 25,
    tick: 0.05,
    rule: 'nse-monthly',
    options: { step: 50, each: 6, volatility: 0.13 },
  },
  {
    name: 'BANKNIFTY',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 51800,
    lotSize: 30,
    minQty: 15,
    tick: 0.05,
    rule: 'nse-monthly',
    options: { step: 100, each: 6, volatility: 0.16 },
  },
  {
    name: 'FINNIFTY',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 23900,
    lotSize: 65,
    minQty: 25,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'MIDCPNIFTY',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 12450,
    lotSize: 120,
    minQty: 50,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'RELIANCE',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 1295,
    lotSize: 500,
    minQty: 1,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'TCS',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 4150,
    lotSize: 175,
    minQty: 1,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'INFY',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 1880,
    lotSize: 400,
    minQty: 1,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'HDFCBANK',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 1720,
    lotSize: 550,
    minQty: 1,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'ICICIBANK',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 1290,
    lotSize: 700,
    minQty: 1,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'SBIN',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 812,
    lotSize: 750,
    minQty: 1,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'AXISBANK',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 1140,
    lotSize: 625,
    minQty: 1,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'KOTAKBANK',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 1780,
    lotSize: 400,
    minQty: 1,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'LT',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 3650,
    lotSize: 150,
    minQty: 1,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'ITC',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 468,
    lotSize: 1600,
    minQty: 1,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'BHARTIARTL',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 1620,
    lotSize: 475,
    minQty: 1,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'TATAMOTORS',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 782,
    lotSize: 550,
    minQty: 1,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'TATASTEEL',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 146.5,
    lotSize: 5500,
    minQty: 1,
    tick: 0.01,
    rule: 'nse-monthly',
  },
  {
    name: 'MARUTI',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 11480,
    lotSize: 50,
    minQty: 1,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'BAJFINANCE',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 6890,
    lotSize: 125,
    minQty: 1,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'HINDUNILVR',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 2395,
    lotSize: 300,
    minQty: 1,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'SUNPHARMA',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 1805,
    lotSize: 350,
    minQty: 1,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'WIPRO',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 301.2,
    lotSize: 3000,
    minQty: 1,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'ADANIENT',
    exchange: 'NSE',
    scriptType: 'fut',
    price: 2455,
    lotSize: 300,
    minQty: 1,
    tick: 0.05,
    rule: 'nse-monthly',
  },
  {
    name: 'GOLD',
    exchange: 'MCX',
    scriptType: 'mcx',
    price: 72480,
    lotSize: 100,
    minQty: 1,
    tick: 1,
    rule: 'mcx-bullion',
  },
  {
    name: 'GOLDM',
    exchange: 'MCX',
    scriptType: 'mcx',
    price: 72390,
    lotSize: 10,
    minQty: 1,
    tick: 1,
    rule: 'mcx-bullion',
  },
  {
    name: 'SILVER',
    exchange: 'MCX',
    scriptType: 'mcx',
    price: 88150,
    lotSize: 30,
    minQty: 1,
    tick: 1,
    rule: 'mcx-bullion',
  },
  {
    name: 'SILVERM',
    exchange: 'MCX',
    scriptType: 'mcx',
    price: 88320,
    lotSize: 5,
    minQty: 1,
    tick: 1,
    rule: 'mcx-bullion',
  },
  {
    name: 'CRUDEOIL',
    exchange: 'MCX',
    scriptType: 'mcx',
    price: 6285,
    lotSize: 100,
    minQty: 1,
    tick: 1,
    rule: 'mcx-energy',
  },
  {
    name: 'CRUDEOILM',
    exchange: 'MCX',
    scriptType: 'mcx',
    price: 6290,
    lotSize: 10,
    minQty: 1,
    tick: 1,
    rule: 'mcx-energy',
  },
  {
    name: 'NATURALGAS',
    exchange: 'MCX',
    scriptType: 'mcx',
    price: 262.4,
    lotSize: 1250,
    minQty: 1,
    tick: 0.1,
    rule: 'mcx-energy',
  },
  {
    name: 'COPPER',
    exchange: 'MCX',
    scriptType: 'mcx',
    price: 818.6,
    lotSize: 2500,
    minQty: 1,
    tick: 0.05,
    rule: 'mcx-metal',
  },
  {
    name: 'ZINC',
    exchange: 'MCX',
    scriptType: 'mcx',
    price: 268.3,
    lotSize: 5000,
    minQty: 1,
    tick: 0.05,
    rule: 'mcx-metal',
  },
  {
    name: 'ALUMINIUM',
    exchange: 'MCX',
    scriptType: 'mcx',
    price: 234.9,
    lotSize: 5000,
    minQty: 1,
    tick: 0.05,
    rule: 'mcx-metal',
  },
  {
    name: 'LEAD',
    exchange: 'MCX',
    scriptType: 'mcx',
    price: 184.7,
    lotSize: 5000,
    minQty: 1,
    tick: 0.05,
    rule: 'mcx-metal',
  },
];

/**
 * Typed as a Record over ScriptType, so a new script type does not compile until it has a segment
 * here.
 */
export const SEGMENT_OF: Record<ScriptType, string> = { fut: '0', mcx: '1', fo: '2' };

// Expiry arithmetic is on calendar days alone: dates at UTC midnight, read through their UTC fields.
const utcDay = (year: number, month: number, day: number) => new Date(Date.UTC(year, month, day));

/**
 * Steps back from the month's last day to the wanted weekday (0 is Sunday). For a 30-day month
 * ending on a Monday and weekday 4, back is (1 - 4 + 7) % 7 = 4, which gives the 26th, a Thursday.
 */
function lastWeekdayOfMonth(year: number, month: number, weekday: number): Date {
  // Day 0 of the following month is the last day of this one; a month past 11 rolls into the next
  // year.
  const last = utcDay(year, month + 1, 0);
  // Adding 7 keeps the remainder from going negative when the month ends on an earlier weekday
  // than the wanted one.
  const back = (last.getUTCDay() - weekday + 7) % 7;
  return utcDay(year, month, last.getUTCDate() - back);
}

/** Moves a Saturday or Sunday back to the Friday before. */
function businessDayOnOrBefore(d: Date): Date {
  // The earliest day passed in is the 5th, so stepping back two days at most stays within the
  // month.
  const day = d.getUTCDay();
  if (day === 6) return utcDay(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() - 1);
  if (day === 0) return utcDay(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() - 2);
  return d;
}

/** Expiry day, "YYYY-MM-DD", of the contract of a given month (month 0-11, may run past 11). */
export function expiryInMonth(rule: ExpiryRule, year: number, month: number): string {
  let d: Date;
  switch (rule) {
    case 'nse-monthly':
      d = lastWeekdayOfMonth(year, month, 4); // last Thursday
      break;
    case 'mcx-bullion':
      d = businessDayOnOrBefore(utcDay(year, month, 5));
      break;
    case 'mcx-energy':
      d = businessDayOnOrBefore(utcDay(year, month, 19));
      break;
    case 'mcx-metal':
      // The last calendar day, or the Friday before it: a 31st that is a Saturday gives the 30th.
      d = businessDayOnOrBefore(utcDay(year, month + 1, 0));
      break;
  }
  // toISOString writes the UTC day, which matches dates built at UTC midnight; formatting in local
  // time could shift the expiry by a day.
  return d.toISOString().slice(0, 10);
}

/** The next `count` expiries on or after the exchange's day of `today` (a contract still trades on its expiry day). */
export function upcomingExpiries(rule: ExpiryRule, today: Date, count: number): string[] {
  const todayText = localDate(today);
  const { year, month } = calendarOf(today);
  const out: string[] = [];
  // Only the current month's expiry can have passed already, so count + 1 months are enough and
  // the bound of count + 2 merely keeps the loop finite. With 'mcx-bullion', count 3 and today the
  // 10th, month 0 is skipped and months 1 to 3 are returned.
  for (let i = 0; out.length < count && i < count + 2; i++) {
    const e = expiryInMonth(rule, year, month + i);
    // Compared as text, which orders correctly only while both sides are "YYYY-MM-DD"; >= keeps a
    // contract on its expiry day itself.
    if (e >= todayText) out.push(e);
  }
  return out;
}

export interface ContractSpec {
  /**
   * Built from the name, the kind, the strike for options, and the expiry, so it tells apart
   * contracts that share a symbol in different months.
   */
  contract_key: string;
  underlying: string;
  exchange: string;
  instrument: 'FUT' | 'CE' | 'PE';
  script_type: ScriptType;
  segment: string;
  symbol: string;
  symbol_display: string;
  expiry_date: string;
  /**
   * Null for futures.
   */
  strike: number | null;
  lot_size: number;
  min_qty: number;
  /**
   * Counted in units for 'fut' contracts and in lots for the others, as is total_qty.
   */
  punch_qty: number;
  total_qty: number;
  tick_size: number;
  /**
   * Already rounded to the tick for futures; 0 for options, so it must not be read as a price
   * there.
   */
  base_price: number;
}

/**
 * Rounds to the nearest multiple of step, then to two decimals to drop floating-point residue:
 * 263.1872 with step 0.1 becomes 2632 steps, then 263.2. A step finer than 0.01 would be lost in
 * the second rounding, and step must not be 0.
 */
function roundTo(value: number, step: number): number {
  return Math.round(Math.round(value / step) * step * 100) / 100;
}

/** Every contract that should be listed on `today`: futures for three expiries, options for two. */
export function contractsFor(today: Date, storm: boolean): ContractSpec[] {
  const out: ContractSpec[] = [];
  for (const u of UNDERLYINGS) {
    const expiries = upcomingExpiries(u.rule, today, 3);
    expiries.forEach((expiry, i) => {
      // Time to expiry is approximated as 0.5, 1.5 and 2.5 months by position in the list, not by
      // counting days.
      const months = i + 0.5;
      // Adds 0.6% per month to the reference price: GOLD at 72480 gives 72697, 73132 and 73567 for
      // the three expiries.
      const futPrice = roundTo(u.price * (1 + 0.006 * months), u.tick);
      // True when quantities are in units, so the limits below are multiplied by the lot size:
      // NIFTY gets 75 * 20 = 1500 and 75 * 60 = 4500, while GOLD keeps 20 and 60.
      const lots = u.scriptType === 'fut';
      out.push({
        contract_key: `${u.name}|FUT|${expiry}`,
        underlying: u.name,
        exchange: u.exchange,
        instrument: 'FUT',
        script_type: u.scriptType,
        segment: SEGMENT_OF[u.scriptType],
        symbol: u.name,
        symbol_display: u.name,
        expiry_date: expiry,
        strike: null,
        lot_size: u.lotSize,
        min_qty: u.minQty,
        // Futures count in units, MCX in lots.
        punch_qty: lots ? u.lotSize * 20 : 20,
        total_qty: lots ? u.lotSize * 60 : 60,
        tick_size: u.tick,
        base_price: futPrice,
      });
    });
    if (!u.options) continue;
    // Storm widens the chain to 25 strikes on either side, and with three expiries an underlying
    // has 51 * 2 * 3 = 306 options instead of 13 * 2 * 2 = 52.
    const each = storm ? 25 : u.options.each;
    // Centred on the table's price, so the strikes do not move with the market from one day to the
    // next. For NIFTY, 24350 / 50 is 487 exactly, and the normal chain runs from 24050 to 24650.
    const atm = Math.round(u.price / u.options.step) * u.options.step;
    for (const expiry of expiries.slice(0, storm ? 3 : 2)) {
      for (let k = -each; k <= each; k++) {
        const strike = atm + k * u.options.step;
        // The const assertion keeps the literal types, without which kind would be a plain string
        // and not fit instrument.
        for (const kind of ['CE', 'PE'] as const) {
          out.push({
            contract_key: `${u.name}|${kind}|${strike}|${expiry}`,
            underlying: u.name,
            exchange: 'NSE',
            instrument: kind,
            script_type: 'fo',
            segment: SEGMENT_OF.fo,
            symbol: `${u.name} ${strike}${kind}`,
            symbol_display: `${u.name} ${strike}${kind}`,
            expiry_date: expiry,
            strike,
            lot_size: u.lotSize,
            min_qty: 1,
            punch_qty: 20,
            total_qty: 60,
            tick_size: 0.05,
            base_price: 0, // priced from the underlying by the simulator
          });
        }
      }
    }
  }
  return out;
}
