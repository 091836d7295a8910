// The ID inputs: what a typed or pasted text becomes, and when an ID may be sent.
import { formatId } from '../shared/format.js';

export const ID_DIGITS = 9;

/** The text an ID input shows after a change: its first nine digits, grouped by three. */
export function idInputText(text: string): string {
  return formatId(text.replace(/\D/g, '').slice(0, ID_DIGITS));
}

/** The digits of an ID text ("123-456 789" → "123456789"). */
export function idDigits(text: string): string {
  return text.replace(/\D/g, '');
}

export function isDeviceId(digits: string): boolean {
  return digits.length === ID_DIGITS && /^\d+$/.test(digits);
}
