import { decimalText } from './decimal';

export type FieldValue = string | number | undefined;

/** The standard form encoding: UTF-8, percent-encoded, a space as "+"; an absent value is sent empty. */
export function encodeForm(fields: ReadonlyArray<readonly [string, FieldValue]>): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) {
    params.append(name, value === undefined ? '' : typeof value === 'number' ? decimalText(value) : value);
  }
  return params.toString();
}
