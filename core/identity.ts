/**
 * The rules for an owner's ID number and mobile number, shared by the card
 * registration form and the backend, which checks them again. Pure functions,
 * no browser or server code, so that both sides import this one file.
 */

/** The ID types of a card holder, by the position that is sent as `cert_type`. */
export const ID_TYPES = ['身份证', '护照', '港澳身份证', '台湾身份证'] as const;

const ID_RULES: readonly RegExp[] = [
  // Resident ID card: 15 digits, or 17 digits and a check character (digit or X).
  /^(?:[0-9]{15}|[0-9]{17}[0-9Xx])$/,
  // Passport: 5 to 17 ASCII letters or digits.
  /^[A-Za-z0-9]{5,17}$/,
  // Hong Kong / Macao ID: a capital letter, 6 to 10 digits, an optional check character in parentheses.
  /^[A-Z][0-9]{6,10}(?:\([A-Za-z0-9_]\))?$/,
  // Taiwan ID: 8 digits, 10 ASCII letters or digits, or 18 digits.
  /^(?:[0-9]{8}|[A-Za-z0-9]{10}|[0-9]{18})$/,
];

/** The ID type at `position` as an index into ID_TYPES, or -1 for a position that names none. */
export function idTypeIndex(position: unknown): number {
  if (position === '' || position === null || position === undefined || typeof position === 'boolean') return -1;
  const n = Number(position);
  return Number.isInteger(n) && n >= 0 && n < ID_TYPES.length ? n : -1;
}

/** True when `number` is a valid ID number of the type at `position` (a text or a number, as sent). */
export function isValidIdNumber(position: unknown, number: unknown): boolean {
  const type = idTypeIndex(position);
  if (type < 0 || typeof number !== 'string') return false;
  return ID_RULES[type].test(number);
}

/** A mainland mobile number: 11 digits, 1 and then 3 to 9. */
export function isValidMobile(mobile: unknown): boolean {
  return typeof mobile === 'string' && /^1[3-9][0-9]{9}$/.test(mobile);
}

/** A pet card number: two or more digits, the first not 0. */
export function isValidCardNumber(cardNumber: unknown): boolean {
  return typeof cardNumber === 'string' && /^[1-9][0-9]+$/.test(cardNumber);
}

/** A login name of an agency, a supervisor or an administrator: 3 to 30 letters, digits or _ . @ -. */
export const LOGIN_NAME = /^[A-Za-z0-9_.@-]{3,30}$/;

/** True when `login` is a login name an account may be given. */
export function isValidLoginName(login: unknown): boolean {
  return typeof login === 'string' && LOGIN_NAME.test(login);
}
