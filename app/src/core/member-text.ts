import { decimalText } from './decimal';
import { isPlainObject } from './records';

/** A reply member as the stores keep it: a text unchanged, a number in its decimal form. */
export function replyFieldText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return decimalText(value);
  if (typeof value === 'boolean') return value ? '1' : '0';
  return undefined;
}

/** The first element of a JSON array when it is a record, else undefined. */
export function firstRecord(json: unknown): Record<string, unknown> | undefined {
  if (!Array.isArray(json)) return undefined;
  const first: unknown = json[0];
  return isPlainObject(first) ? first : undefined;
}
