import { toPersianDigits } from './persian-digits';

/** Thousands separator of the Persian number format (U+066C). */
const GROUPING = '\u066c';
/** Decimal separator of the Persian number format (U+066B). */
const DECIMAL = '\u066b';
/** Left-to-right mark and minus sign, so the sign stays in front inside right-to-left text. */
const MINUS = '\u200e\u2212';

function groupThousands(digits: string): string {
  const head = digits.length % 3 || 3;
  let out = digits.slice(0, head);
  for (let i = head; i < digits.length; i += 3) out += GROUPING + digits.slice(i, i + 3);
  return out;
}

/**
 * Formats an amount with Persian digits and "٬" every three digits, as the
 * Persian pattern "#,##0.###" writes it: no plus sign, negative amounts led by
 * U+200E U+2212, at most three fraction digits (amounts are whole toman, so the
 * app never has any).
 */
export function formatPrice(amount: number | bigint): string {
  let negative: boolean;
  let whole: string;
  let fraction = '';
  if (typeof amount === 'bigint') {
    negative = amount < 0n;
    whole = (negative ? -amount : amount).toString();
  } else if (!Number.isFinite(amount)) {
    return Number.isNaN(amount) ? 'ناعدد' : (amount < 0 ? MINUS : '') + '∞';
  } else if (Number.isInteger(amount)) {
    negative = amount < 0;
    // BigInt keeps large values out of exponent notation.
    whole = BigInt(Math.abs(amount)).toString();
  } else {
    const [w, f] = Math.abs(amount).toFixed(3).split('.');
    whole = BigInt(w).toString();
    fraction = f.replace(/0+$/, '');
    negative = amount < 0 && (whole !== '0' || fraction !== '');
  }
  const text = groupThousands(whole) + (fraction ? DECIMAL + fraction : '');
  return (negative && text !== '0' ? MINUS : '') + toPersianDigits(text);
}

/** An amount with the full unit: "۱۲٬۰۰۰ تومان". */
export function formatToman(amount: number | bigint): string {
  return formatPrice(amount) + ' تومان';
}

/** An amount with the short unit for tight places: "۱۲٬۰۰۰ ت". */
export function formatTomanShort(amount: number | bigint): string {
  return formatPrice(amount) + ' ت';
}
