import { isJsonNumber, textForm, type Json } from './json';

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** Exponents beyond this are not prices; such a number is shown in its text form. */
const MAX_EXPONENT = 400;

/**
 * Two decimals from the digits themselves, rounding half up as a person would (1.005 gives 1.01,
 * where binary arithmetic gives 1.00); null for a text that is not a decimal number.
 */
function twoDecimals(source: string): string | null {
  const match = DECIMAL.exec(source.trim());
  if (match === null) return null;
  const [, sign = '', whole = '', fraction = '', exponentText = '0'] = match;
  if (whole === '' && fraction === '') return null;
  const exponent = Number(exponentText);
  if (Math.abs(exponent) > MAX_EXPONENT) return null;
  // The digits of the number and the position of its point among them, after the exponent.
  const digits = whole + fraction;
  const point = whole.length + exponent;
  const padded = point < 0 ? '0'.repeat(-point) + digits : digits;
  const at = Math.max(point, 0);
  const kept = padded.slice(0, at).padEnd(at, '0') + (padded.slice(at) + '00').slice(0, 2) || '0';
  const roundUp = (padded[at + 2] ?? '0') >= '5' ? 1n : 0n;
  const cents = (BigInt(kept) + roundUp).toString().padStart(3, '0');
  const text = `${cents.slice(0, -2)}.${cents.slice(-2)}`;
  return sign === '-' && /[1-9]/.test(text) ? `-${text}` : text;
}

/**
 * The price as a person reads it: "₹ " and rupees with exactly two decimals, whether the service
 * sent a number or a numeric text. Any other text is shown as it stands; a missing price reads
 * "₹ N/A".
 */
export function priceText(value: Json): string {
  if (value === null) return '₹ N/A';
  if (isJsonNumber(value) || typeof value === 'string') {
    const source = typeof value === 'string' ? value : value.value;
    return `₹ ${twoDecimals(source) ?? textForm(value)}`;
  }
  return `₹ ${textForm(value)}`;
}
