import { shortestDecimal } from './numbers';

// Decimal notation only: hex, "Infinity", "12abc" and "1,000" are not read as numbers.
const numericText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A number, or a text that spells a decimal number (surrounding blanks allowed); else `fallback`. */
export function asNumber(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v === 'string') {
    const text = v.trim();
    if (!numericText.test(text)) return fallback;
    const n = Number(text);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** A text unchanged, a finite number in its shortest decimal form; else `fallback`. */
export function asText(v: unknown, fallback = ''): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return shortestDecimal(v);
  return fallback;
}

export function asList<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function asRecord(v: unknown): Record<string, unknown> {
  return isPlainObject(v) ? v : {};
}

/**
 * The object that a JSON text spells; an object already parsed passes through; null for anything
 * else, including invalid JSON.
 */
export function readJsonRecord(text: unknown): Record<string, unknown> | null {
  const value = typeof text === 'string' ? readJson(text) : text;
  return isPlainObject(value) ? value : null;
}

/** The value a stored JSON text spells; undefined for a missing or invalid text. */
export function readJson(text: string | null | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** As `readJsonRecord`, with {} for what is not an object. */
export function parseJsonRecord(text: unknown): Record<string, unknown> {
  return readJsonRecord(text) ?? {};
}

function idKey(v: unknown): string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? shortestDecimal(v) : null;
  if (typeof v !== 'string') return null;
  const text = v.trim();
  if (text === '') return null;
  const n = asNumber(text, NaN);
  return Number.isNaN(n) ? text : shortestDecimal(n);
}

/**
 * Identifiers compared by value: 12, "12", " 12 " and "012" are the same; non-numeric texts must
 * match exactly (after trimming). Null, undefined, empty text and other kinds never match.
 */
export function sameId(a: unknown, b: unknown): boolean {
  const left = idKey(a);
  return left !== null && left === idKey(b);
}
