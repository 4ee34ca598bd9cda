/*
 * Fields of the account forms (registration, personal information, agency record) as the
 * app sends them: texts, or numbers as texts. Each reader answers null for a field left
 * empty and undefined for one that holds something it cannot be, so that a handler can
 * tell "missing" from "wrong" and answer with the form's own message.
 */

/** Contact number of an agency: a mobile or a landline, digits and "+-() ". */
export const CONTACT_NUMBER = /^[0-9+\-() ]{3,15}$/;

/** Length in characters as a person counts them (a Chinese character is one). */
export const length = (text: string) => [...text].length;

/** A positive whole number sent as a number or a text, else null. */
export function positiveInt(text: string): number | null {
  if (!/^\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** A picker position within [0, max]; null when nothing was chosen, undefined when out of range. */
export function position(text: string, max: number): number | null | undefined {
  if (text.trim() === '') return null;
  if (!/^\d+$/.test(text.trim())) return undefined;
  const n = Number(text.trim());
  return n <= max ? n : undefined;
}

/** An uploaded file id; '', 0 and "0" mean none; undefined for anything else that is not an id. */
export function fileId(text: string): number | null | undefined {
  if (text.trim() === '' || text.trim() === '0') return null;
  return positiveInt(text) ?? undefined;
}

/** A longitude or latitude within ±limit degrees. */
export function degrees(text: string, limit: number): number | null | undefined {
  if (text.trim() === '') return null;
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text.trim())) return undefined;
  const n = Number(text.trim());
  return Math.abs(n) <= limit ? n : undefined;
}
