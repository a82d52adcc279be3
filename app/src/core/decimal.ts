/** A number as its shortest decimal text: 0 → "0", 22.2832419 → "22.2832419". */
export function decimalText(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

/** Reads a stored or received text as a decimal number; anything else is NaN. */
export function readNumber(text: string | undefined | null): number {
  if (text === undefined || text === null) return NaN;
  const trimmed = text.trim();
  if (trimmed === '' || !/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(trimmed)) return NaN;
  return Number(trimmed);
}
