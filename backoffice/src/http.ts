import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Secret } from './auth';
import { round2 } from './trading/brokerage';

/** A refusal with its HTTP status; routes turn it into their envelope. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Members the refusal carries beside `error` and `message` (or `success` and `msg`). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * The session behind a signed-in request is gone (unknown, idle, logged out or ended by a password
 * change). The mark tells the client to sign in again; a refused sign-in never carries it.
 */
export const sessionEnded = (message = 'Session expired, please login again') =>
  new HttpError(401, message, { session_expired: 'True' });

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const unprocessable = (message: string) => new HttpError(422, message);

const SECRET_NAME = /token|jwt|^pw$|pass|secret|key|auth/i;

// A session token is 64 hex digits; any long run of them is treated as one, wherever it stands (a
// path segment, inside another member's value), so a misplaced or cut token is not logged either.
const TOKEN_SHAPED = /[0-9a-f]{32,}/gi;

/**
 * The address for the log: anything shaped like a session token, and the values of secret-looking
 * query members, replaced by `[redacted]`.
 */
export function redactUrl(url: string): string {
  return redactMembers(url.replace(TOKEN_SHAPED, '[redacted]'));
}

function redactMembers(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // an undecodable name is logged as it came
      }
      return eq >= 0 && SECRET_NAME.test(decoded) ? `${name}=[redacted]` : part;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

export type Envelope = 'account' | 'order' | 'plain';

const ORDER_PATHS = new Set(['/directtrade', '/pending', '/sqoffposition']);

export function envelopeOf(url: string): Envelope {
  const path = url.split('?')[0];
  if (path.startsWith('/user/')) return 'account';
  if (ORDER_PATHS.has(path)) return 'order';
  return 'plain';
}

export function refusalBody(
  envelope: Envelope,
  message: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return envelope === 'order'
    ? { success: 'False', msg: message, ...extra }
    : { error: 'True', message, ...extra };
}

export function sendRefusal(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(refusalBody(envelopeOf(request.url), message, extra));
}

export function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function matches(given: string | undefined, expected: Secret): boolean {
  return given !== undefined && given !== '' && expected.matches(given);
}

export function checkAccessKey(request: FastifyRequest, accessKey: Secret): void {
  const given = header(request, 'accesskey');
  if (given === undefined || given === '') throw unauthorized('Access key is missing');
  if (!accessKey.matches(given)) throw unauthorized('Access key is not valid');
}

// Readers for request fields: the client sends numbers or numeric text.

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function textField(data: Record<string, unknown>, name: string, label = name): string {
  const v = data[name];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw badRequest(`${label} is required`);
}

export function optionalText(data: Record<string, unknown>, name: string): string {
  const v = data[name];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

// Decimal notation only, as the client reads numbers: "0x10", "1,000" and "12abc" are not numbers.
const decimalText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A number sent as a JSON number or as decimal text; anything else (true, [1], "0x75") is undefined. */
export function decimalOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string') return undefined;
  const text = v.trim();
  if (!decimalText.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export function numberField(data: Record<string, unknown>, name: string, label = name): number {
  const n = decimalOf(data[name]);
  if (n === undefined) throw badRequest(`${label} must be a number`);
  return n;
}

export const isBlank = (v: unknown) =>
  v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

export function positiveNumber(data: Record<string, unknown>, name: string, label: string): number {
  if (isBlank(data[name])) throw badRequest(`${label} is required`);
  const n = numberField(data, name, label);
  if (!(n > 0)) throw badRequest(`${label} must be greater than 0`);
  return n;
}

/** A price in rupees, checked after rounding to paise: 0.004 is no price and the ceiling bounds it. */
export function priceField(data: Record<string, unknown>, name: string, label: string, max: number): number {
  const price = round2(positiveNumber(data, name, label));
  if (!(price > 0)) throw badRequest(`${label} must be at least 0.01`);
  if (!(price <= max)) throw badRequest(`${label} must not be more than ${max}`);
  return price;
}

export function idField(data: Record<string, unknown>, name: string, label = name): number {
  const n = numberField(data, name, label);
  if (!Number.isInteger(n) || n <= 0) throw badRequest(`${label} is not valid`);
  return n;
}

/** A whole number in [min, max], refused with `message` otherwise. */
export function wholeField(
  data: Record<string, unknown>,
  name: string,
  min: number,
  max: number,
  message: string,
): number {
  const n = decimalOf(data[name]);
  if (n === undefined || !Number.isInteger(n) || n < min || n > max) throw badRequest(message);
  return n;
}
