// Money texts shared by the pages.
//
// Amounts are rounded half away from zero on their decimal text, so 1.005 gives 1.01 and
// 2.675 gives 2.68 (plain toFixed would give 1.00 and 2.67).

/** Rounds to `decimals` places and returns the digits without sign, e.g. (1234.5, 2) → "1234.50". */
function roundedDigits(value: number, decimals: number): string {
  const abs = Math.abs(value);
  // 15 significant digits drop the binary noise that makes 1.005 read as 1.00499999…
  const text = abs.toPrecision(15);
  if (text.includes('e')) return abs.toFixed(decimals);
  const [intPart, fracPart = ''] = text.split('.');
  let digits = intPart + fracPart.padEnd(decimals + 1, '0').slice(0, decimals);
  const next = Number(fracPart.charAt(decimals) || '0');
  if (next >= 5) {
    // add one unit in the last place, carrying through the digit string
    const chars = digits.split('');
    let i = chars.length - 1;
    for (; i >= 0; i--) {
      if (chars[i] === '9') {
        chars[i] = '0';
      } else {
        chars[i] = String(Number(chars[i]) + 1);
        break;
      }
    }
    digits = (i < 0 ? '1' : '') + chars.join('');
  }
  const whole = digits.slice(0, digits.length - decimals) || '0';
  const frac = digits.slice(digits.length - decimals);
  return decimals > 0 ? `${whole.replace(/^0+(?=\d)/, '')}.${frac}` : whole.replace(/^0+(?=\d)/, '');
}

function isNegative(value: number, text: string): boolean {
  return value < 0 && /[1-9]/.test(text);
}

function group(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function toNumber(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** "$#,##0.00": a literal dollar sign, thousands grouped with commas, two decimals (1500 → "$1,500.00"). */
export function formatMoney(value: number | null | undefined): string {
  const n = toNumber(value);
  const digits = roundedDigits(n, 2);
  const [whole, frac] = digits.split('.');
  return `${isNegative(n, digits) ? '-' : ''}$${group(whole)}.${frac}`;
}

/** "$#,##0": whole dollars, grouped (1250 → "$1,250", 12.6 → "$13"). */
export function formatWholeMoney(value: number | null | undefined): string {
  const n = toNumber(value);
  const digits = roundedDigits(n, 0);
  return `${isNegative(n, digits) ? '-' : ''}$${group(digits)}`;
}

/** "$" and the number with a fixed count of decimals and no grouping (1234.5, 2 → "$1234.50"). */
export function formatFixedDollars(value: number | null | undefined, decimals: number): string {
  const n = toNumber(value);
  const digits = roundedDigits(n, decimals);
  return `${isNegative(n, digits) ? '-' : ''}$${digits}`;
}

/** A number with a fixed count of decimals and no grouping (12.5, 2 → "12.50"). */
export function formatFixed(value: number | null | undefined, decimals: number): string {
  const n = toNumber(value);
  const digits = roundedDigits(n, decimals);
  return `${isNegative(n, digits) ? '-' : ''}${digits}`;
}

/** Reads a value the backend may deliver as a number or as its text; anything else gives `fallback`. */
export function asNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}
