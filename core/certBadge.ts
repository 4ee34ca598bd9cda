const absent = (value: unknown) => value === '' || value === null || value === undefined;

/** Background colour of the certificate badge by certificate type 0 to 5. */
export const CERT_COLOURS = ['#66ccff', '#FE8973', '#54BCBD', '#EE3F4D', '#EED045', '#8ABCD1'] as const;

/** The badge's background colour; none for a type outside 0 to 5. */
export function certColour(certtype: unknown): string | undefined {
  if (absent(certtype)) return undefined;
  const n = Number(certtype);
  return Number.isInteger(n) ? CERT_COLOURS[n] : undefined;
}

/** "男" for sex 0, "女" for any other value, nothing when the record has none. */
export function sexText(sex: unknown): string {
  if (absent(sex)) return '';
  return Number(sex) === 0 ? '男' : '女';
}

/** The sex picture beside a name: "icon_nan.png" for 0, "icon_nv.png" otherwise. */
export function sexPicture(sex: unknown): string {
  if (absent(sex)) return '';
  return Number(sex) === 0 ? '/static/images/icon_nan.png' : '/static/images/icon_nv.png';
}
