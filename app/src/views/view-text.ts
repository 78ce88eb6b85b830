// Stored values as the directory screens show them.

/** A stored value as text: null and missing are the empty text, numbers their digits. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** Trimmed text; "empty" throughout the directory means empty after trimming. */
export function trimmed(value: unknown): string {
  return text(value).trim();
}

/** First and last name joined by one blank. */
export function fullName(first: unknown, last: unknown): string {
  return `${text(first)} ${text(last)}`;
}
