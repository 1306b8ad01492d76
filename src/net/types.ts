// Request and reply shapes of the account API and the order server.
// Replies come from an outside server: every member is optional and `unknown` until a reader
// (src/lib/readers.ts) turns it into what a screen needs.

import type { Interval } from '../lib/candles';

/** A script id exactly as the back office's record holds it. */
export type ScriptId = number | string;

/** A field the back office may send as a number or as numeric text. */
export type Numeric = number | string;

/** An instrument record as the back office sends it in watchlists, search results and positions. */
export type ScriptRecord = Record<string, unknown>;

/** The signed-in `Session` as the account API expects it. */
export interface SessionFields {
  sv: string;
  id: string;
  jwt: string;
}

export interface LoginRequest {
  un: string;
  pw: string;
  sr: string;
  fcm: string;
  ip: string;
  device: 'android';
  version: Numeric;
}

/**
 * One page of a long list, sent only where `trade_pages` is offered: `page_size` rows, after the
 * `cursor` the previous page's `next_cursor` gave (none for the first page).
 */
export interface PageFields {
  page_size?: number;
  cursor?: string;
}

export type LoadTransactionsRequest = SessionFields &
  PageFields &
  ({ filter: 'THISMONTH' } | { from: string; to: string });

export type LoadLedgerRequest = SessionFields & PageFields;

export interface ChangePasswordRequest extends SessionFields {
  password: string;
  current: string;
}

export interface LoadPendingRequest extends SessionFields {
  filter: 'THISMONTH';
}

export interface LoadWatchlistRequest extends SessionFields {
  filter: '0' | '1' | '2';
}

export interface SearchScriptRequest extends SessionFields {
  filter: string;
}

export interface AddScriptRequest extends SessionFields {
  script: ScriptRecord;
  index: Numeric;
}

export interface RemoveScriptRequest extends SessionFields {
  removeid: Numeric;
}

export interface PositionOverviewRequest extends SessionFields {
  script_id: ScriptId;
  segment: Numeric;
}

/** Sent only to a back office that offers `order_ids`: a repeat of it is answered, not acted on. */
export interface ClientOrderId {
  client_order_id?: string;
}

export interface EditPendingRequest extends SessionFields, ClientOrderId {
  pending_id: Numeric;
  qty: Numeric;
  price: Numeric;
  /** A stop order's new trigger, only where `stop_orders` is offered. */
  trigger_price?: Numeric;
}

export interface CancelPendingRequest extends SessionFields, ClientOrderId {
  pending_id: Numeric;
}

export interface CheckVersionRequest {
  sv: string;
  device: 'android' | 'ios';
}

export interface RollOverRequest extends SessionFields, ClientOrderId {
  script_id: ScriptId;
  segment: Numeric;
  symbol: string;
}

export interface RearrangeWatchlistRequest extends SessionFields {
  datas: ScriptRecord[];
}

/** Body of `trade` and `sqoffposition`; `ud` is "0" for buy and "1" for sell. */
export interface OrderRequest extends ClientOrderId {
  m_code: ScriptId;
  order: Numeric;
  ud: '0' | '1';
  segi: Numeric;
  token: string;
}

export interface PendingOrderRequest extends OrderRequest {
  at_price: Numeric;
  /** Absent for the limit order; a stop only where `stop_orders` is offered. */
  order_type?: 'SL' | 'SL-M';
  trigger_price?: Numeric;
}

export interface SquareOffRequest extends SessionFields, ClientOrderId {}

/** Margin an order would hold now, where `order_margin` is offered. */
export interface OrderMarginRequest extends SessionFields {
  script_id: ScriptId;
  segment: Numeric;
  qty: Numeric;
  side: '0' | '1';
  price?: Numeric;
}

export interface OrderMarginReply extends ApiReply {
  required?: unknown;
  available?: unknown;
  fits?: unknown;
}

/** Target and stop loss on a whole position, where `exits` is offered ("" for none). */
export interface SetExitRequest extends SessionFields, ClientOrderId {
  script_id: ScriptId;
  target: string;
  stop_loss: string;
  trail_by: string;
}

export interface RemoveExitRequest extends SessionFields, ClientOrderId {
  script_id: ScriptId;
}

/** Bars of one script, where `candles` is offered: the `count` (1..1000, default 300) up to `to`. */
export interface LoadCandlesRequest extends SessionFields {
  script_id: ScriptId;
  interval: Interval;
  /** An ISO time; absent means now. */
  to?: string;
  count?: number;
}

/** `after`: the last notice_id the client saw; absent asks for the latest ones. */
export interface LoadNoticesRequest extends SessionFields {
  after?: number;
}

/** The chain of an underlying's options, where `option_chain` is offered. */
export interface LoadOptionChainRequest extends SessionFields {
  /** A future's (or any contract's) script_id of the underlying. */
  underlying: ScriptId;
  /** Absent: the nearest listed expiry. */
  expiry_date?: string;
}

export interface FeaturesReply extends ApiReply {
  features?: unknown;
}

/** Envelope of every account-API reply: `error` is the text "False" on success. */
export interface ApiReply {
  error?: unknown;
  message?: unknown;
  data?: unknown;
  [member: string]: unknown;
}

export interface LoginReply extends ApiReply {
  jwt?: unknown;
  sv?: unknown;
  users_id?: unknown;
  users?: unknown;
}

export interface PositionsReply extends ApiReply {
  balance?: unknown;
  booked?: unknown;
  blocked_limit?: unknown;
  multiplier?: unknown;
}

export interface PositionOverviewReply extends ApiReply {
  buy_sell?: unknown;
  qty?: unknown;
  pos_id?: unknown;
}

export interface RulesReply extends ApiReply {
  rules?: unknown;
}

export interface VersionReply extends ApiReply {
  version?: unknown;
  link_update?: unknown;
}

/** Envelope of every order-server reply: `success` is the text "True" when accepted. */
export interface OrderReply {
  success?: unknown;
  msg?: unknown;
  [member: string]: unknown;
}

/** A price alert, where `alerts` is offered: the price as typed, the note only when one is given. */
export interface AddAlertRequest extends SessionFields {
  script_id: ScriptId;
  condition: 'above' | 'below';
  price: Numeric;
  note?: string;
}

export interface DeleteAlertRequest extends SessionFields {
  alert_id: Numeric;
}
