/** Identity number: 15 digits, or 17 digits and a check digit or "X"/"x". */
export function isIdNumber(value: unknown): boolean {
  return typeof value === 'string' && /^(\d{15}|\d{17}[\dXx])$/.test(value);
}

/** Mobile number of the staff registration forms: 11 digits, "1" then one of 3, 4, 5, 7, 8, 9. */
export function isStaffMobile(value: unknown): boolean {
  return typeof value === 'string' && /^1[345789]\d{9}$/.test(value);
}
