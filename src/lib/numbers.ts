/** A finite double as written in its shortest round-trip form: magnitude = digits × 10^exponent. */
interface Decimal {
  negative: boolean;
  digits: string;
  exponent: number;
}

function toDecimal(value: number): Decimal {
  const text = String(Math.abs(value));
  const [mantissa, exp = '0'] = text.split('e');
  const [whole, fraction = ''] = mantissa.split('.');
  let digits = (whole + fraction).replace(/^0+/, '');
  let exponent = Number(exp) - fraction.length;
  if (digits === '') return { negative: false, digits: '0', exponent: 0 };
  const trailing = digits.length - digits.replace(/0+$/, '').length;
  digits = digits.slice(0, digits.length - trailing);
  exponent += trailing;
  return { negative: value < 0, digits, exponent };
}

function plainMagnitude({ digits, exponent }: Decimal): string {
  if (exponent >= 0) return digits + '0'.repeat(exponent);
  const point = digits.length + exponent;
  if (point > 0) return `${digits.slice(0, point)}.${digits.slice(point)}`;
  return `0.${'0'.repeat(-point)}${digits}`;
}

function incrementDigits(digits: string): string {
  let i = digits.length - 1;
  while (i >= 0 && digits[i] === '9') i--;
  if (i < 0) return '1' + '0'.repeat(digits.length);
  return digits.slice(0, i) + String(Number(digits[i]) + 1) + '0'.repeat(digits.length - i - 1);
}

function fixedFromDecimal(value: Decimal, decimals: number): string {
  const places = Number.isFinite(decimals) ? Math.min(Math.max(Math.trunc(decimals), 0), 100) : 0;
  // Integer text of magnitude × 10^places, rounded half away from zero on the written digits.
  let scaled: string;
  const shift = value.exponent + places;
  if (shift >= 0) {
    scaled = value.digits + '0'.repeat(shift);
  } else {
    const dropped = -shift;
    const padded = value.digits.padStart(dropped + 1, '0');
    const kept = padded.slice(0, padded.length - dropped);
    scaled = padded[padded.length - dropped] >= '5' ? incrementDigits(kept) : kept;
  }
  scaled = scaled.padStart(places + 1, '0');
  const whole = scaled.slice(0, scaled.length - places).replace(/^0+(?=\d)/, '');
  const text = places > 0 ? `${whole}.${scaled.slice(scaled.length - places)}` : whole;
  return value.negative && /[1-9]/.test(scaled) ? `-${text}` : text;
}

/**
 * The value rounded half away from zero to `decimals` places, as its shortest form is written
 * (1.005 → "1.01"). No thousands separators, never "-0.00". NaN and ±Infinity are shown as 0.
 */
export function formatFixed(value: number, decimals: number): string {
  const finite = Number.isFinite(value) ? value : 0;
  return fixedFromDecimal(toDecimal(finite), decimals);
}

/** Same rounding as {@link formatFixed}, as a number. */
export function roundHalfAway(value: number, decimals: number): number {
  return Number(formatFixed(value, decimals));
}

/**
 * The shortest decimal text that reads back as the same double, always written without an
 * exponent (1e21 → "1000000000000000000000", 1e-7 → "0.0000001"); -0 is "0". NaN and ±Infinity
 * have no decimal form and give "".
 */
export function shortestDecimal(value: number): string {
  if (!Number.isFinite(value)) return '';
  const decimal = toDecimal(value);
  return (decimal.negative ? '-' : '') + plainMagnitude(decimal);
}

const compactSteps = [
  { places: 7, suffix: ' Cr' },
  { places: 5, suffix: ' Lac' },
  { places: 3, suffix: ' K' },
];

/** Compact money text with " Cr", " Lac" and " K" on the magnitude; NaN and ±Infinity count as 0. */
export function numDifferentiation(value: number): string {
  const finite = Number.isFinite(value) ? value : 0;
  const magnitude = Math.abs(finite);
  const sign = finite < 0 ? '-' : '';
  const step = compactSteps.find(({ places }) => magnitude >= 10 ** places);
  if (!step) return sign + shortestDecimal(magnitude);
  // Scale by moving the decimal point, so the division adds no binary error before rounding.
  const decimal = toDecimal(magnitude);
  const scaled = { ...decimal, exponent: decimal.exponent - step.places };
  return sign + fixedFromDecimal(scaled, 2) + step.suffix;
}

/**
 * A trading limit in the compact format; below 1,000 it is first rounded to 2 decimals, so a
 * product such as 552.0999999999999 shows as 552.1. No number (a missing figure) shows "-".
 */
export function formatLimit(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return '-';
  return numDifferentiation(Math.abs(value) < 1000 ? roundHalfAway(value, 2) : value);
}

/** A value shown unformatted: a text unchanged, a number in its shortest decimal form, else "". */
export function showAsReceived(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return shortestDecimal(value);
  return '';
}
