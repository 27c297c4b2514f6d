// Decoding helpers for replies that may arrive as JSON text and numbers that arrive as money texts.

/** A JSON text decoded, anything else as it came (a text that is not JSON stays text). */
export function decodeJsonOrText(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const t = value.trim();
  if (t === '') return value;
  try {
    return JSON.parse(t);
  } catch {
    return value;
  }
}

/** A function reply's data as an object: JSON text is decoded; anything that is not an object gives null. */
export function decodeObject<T extends object = Record<string, unknown>>(value: unknown): T | null {
  const decoded = decodeJsonOrText(value);
  return decoded && typeof decoded === 'object' && !Array.isArray(decoded) ? (decoded as T) : null;
}

/**
 * A number from a backend value: numbers as they are; texts such as "1200.5", "$1,200.50", " -3 " parsed
 * (dollar sign, grouping commas and blanks ignored). Null when there is no number.
 */
export function parseNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const cleaned = value.replace(/[\s,$]/g, '');
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(cleaned)) return null;
  const n = Number(cleaned);
  return Number.isFinite(n) ? n : null;
}

/** Like parseNumber, with 0 for a missing or unreadable value. */
export function toNumber(value: unknown): number {
  return parseNumber(value) ?? 0;
}
