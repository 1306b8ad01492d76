import type { FastifyReply, FastifyRequest } from 'fastify';
import { sameText } from './auth';

/** A refusal with its HTTP status; routes turn it into their envelope. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const unprocessable = (message: string) => new HttpError(422, message);

export type Envelope = 'account' | 'order' | 'plain';

const ORDER_PATHS = new Set(['/directtrade', '/pending', '/sqoffposition']);

export function envelopeOf(url: string): Envelope {
  const path = url.split('?')[0];
  if (path.startsWith('/user/')) return 'account';
  if (ORDER_PATHS.has(path)) return 'order';
  return 'plain';
}

export function refusalBody(envelope: Envelope, message: string): Record<string, string> {
  return envelope === 'order' ? { success: 'False', msg: message } : { error: 'True', message };
}

export function sendRefusal(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(refusalBody(envelopeOf(request.url), message));
}

export function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function matches(given: string | undefined, expected: string): boolean {
  return given !== undefined && given !== '' && sameText(given, expected);
}

export function checkAccessKey(request: FastifyRequest, accessKey: string): void {
  const given = header(request, 'accesskey');
  if (given === undefined || given === '') throw unauthorized('Access key is missing');
  if (!sameText(given, accessKey)) throw unauthorized('Access key is not valid');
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

export function numberField(data: Record<string, unknown>, name: string, label = name): number {
  const v = data[name];
  const text = typeof v === 'string' ? v.trim() : '';
  const n = typeof v === 'number' ? v : decimalText.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(n)) throw badRequest(`${label} must be a number`);
  return n;
}

export function positiveNumber(data: Record<string, unknown>, name: string, label: string): number {
  const v = data[name];
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
    throw badRequest(`${label} is required`);
  }
  const n = numberField(data, name, label);
  if (!(n > 0)) throw badRequest(`${label} must be greater than 0`);
  return n;
}

export function idField(data: Record<string, unknown>, name: string, label = name): number {
  const n = numberField(data, name, label);
  if (!Number.isInteger(n) || n <= 0) throw badRequest(`${label} is not valid`);
  return n;
}
