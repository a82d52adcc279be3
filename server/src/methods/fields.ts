import type { FieldName, MethodName } from '../../../protocol/methods';
import { hasNul } from '../store/stored-text';
import type { Call } from './context';

/** A field the method cannot use; the method then answers its failure form. */
export class FieldError extends Error {
  override name = 'FieldError';
}

export const MAX_TEXT_LENGTH = 200;

/** A text of at most `maxLength`, without NUL, which no store keeps. */
export function text<M extends MethodName>(
  call: Call<M>,
  name: FieldName<M>,
  maxLength = MAX_TEXT_LENGTH,
): string | undefined {
  const value = secretText(call, name, maxLength);
  if (value !== undefined && hasNul(value)) throw new FieldError(`${name} has a NUL character`);
  return value;
}

/** A password: only its hash is kept, so any character may be in it. */
export function secretText<M extends MethodName>(
  call: Call<M>,
  name: FieldName<M>,
  maxLength: number,
): string | undefined {
  const value = call.field(name);
  if (value !== undefined && value.length > maxLength) throw new FieldError(`${name} is longer than ${maxLength}`);
  return value;
}

/** A user or entry id: a whole number greater than 0. */
export function id<M extends MethodName>(call: Call<M>, name: FieldName<M>): number {
  const value = call.field(name)?.trim();
  if (value === undefined || !/^\d{1,15}$/.test(value) || Number(value) === 0)
    throw new FieldError(`${name} is not an id`);
  return Number(value);
}

/** A decimal number; an absent field reads as 0, as the app sends 0 for a position it does not have. */
export function decimal<M extends MethodName>(call: Call<M>, name: FieldName<M>): number {
  const value = call.field(name)?.trim();
  if (value === undefined) return 0;
  const number = Number(value);
  if (value.length > 40 || !Number.isFinite(number)) throw new FieldError(`${name} is not a number`);
  return number;
}

/** A position sent by the app, checked to lie on the globe. */
export function position<M extends MethodName>(
  call: Call<M>,
  latName: FieldName<M>,
  longName: FieldName<M>,
): { latitude: number; longitude: number } {
  const latitude = decimal(call, latName);
  const longitude = decimal(call, longName);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw new FieldError('position off the globe');
  return { latitude, longitude };
}

/** The session's user, when the request's UserID names that same user; null otherwise. */
export function self<M extends MethodName>(call: Call<M>, name: FieldName<M>): number | null {
  if (call.sessionUserId === null) return null;
  return id(call, name) === call.sessionUserId ? call.sessionUserId : null;
}

const EMAIL = /^[^\s@<>"',;]+@[^\s@<>"',;]+\.[^\s@<>"',;.]{2,}$/;
export const MAX_EMAIL_LENGTH = 254;

export function isEmailAddress(address: string): boolean {
  return address.length <= MAX_EMAIL_LENGTH && EMAIL.test(address);
}
