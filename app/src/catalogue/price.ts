import { isJsonNumber, textForm, type Json } from './json';

const DECIMAL = /^\s*(-?)(\d+)(?:\.(\d+))?\s*$/;

/** Two decimals from the digits themselves, so 1.005 rounds like a person would, to 1.01. */
function twoDecimals(text: string): string | null {
  const match = DECIMAL.exec(text);
  if (match === null) {
    const value = Number(text);
    return text.trim() !== '' && Number.isFinite(value) ? value.toFixed(2) : null;
  }
  const [, sign = '', whole = '0', fraction = ''] = match;
  const hundredths = BigInt(whole + (fraction + '00').slice(0, 2));
  const roundUp = (fraction[2] ?? '0') >= '5' ? 1n : 0n;
  const total = (hundredths + roundUp).toString().padStart(3, '0');
  const text2 = `${total.slice(0, -2)}.${total.slice(-2)}`;
  return sign === '-' && /[1-9]/.test(text2) ? `-${text2}` : text2;
}

/**
 * The price as a person reads it: "₹ " and rupees with exactly two decimals. A text that is not a
 * number is shown as it stands; a missing price reads "₹ N/A".
 */
export function priceText(value: Json): string {
  if (value === null) return '₹ N/A';
  if (isJsonNumber(value) || typeof value === 'string') {
    const source = typeof value === 'string' ? value : value.value;
    return `₹ ${twoDecimals(source) ?? source}`;
  }
  return `₹ ${textForm(value)}`;
}
