/** Words of the record states and kinds, as every console page shows them. */

export const CARD_STATE: Record<string, string> = { active: '正常', changed: '已换卡', cancelled: '已注销' };
export const IMMUNIZATION_TYPE: Record<number, string> = { 1: '非狂犬', 2: '狂犬', 3: '狂犬+非狂犬' };
export const PET_SEX: Record<number, string> = { 0: '公', 1: '母' };
export const PERSON_SEX: Record<number, string> = { 0: '男', 1: '女' };

/** A moment as the clerk reads it, on the service's calendar (UTC+8) whatever the PC's time zone. */
export function localTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const t = new Date(Date.parse(iso) + 8 * 3600_000);
  if (Number.isNaN(t.getTime())) return iso;
  return t.toISOString().slice(0, 16).replace('T', ' ');
}

/** A moment's calendar day on the service's calendar (UTC+8): "2026-12-30". */
export function localDate(iso: string | null | undefined): string {
  return localTime(iso).slice(0, 10);
}

/** Today on the service's calendar (UTC+8), as "YYYY-MM-DD". */
export const localToday = () => localDate(new Date().toISOString());

/** The day a date picker shows (a midnight of the PC's own time zone), as "YYYY-MM-DD". */
export const pickedDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
