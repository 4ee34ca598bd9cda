/*
 * Checks the immunization lines' order and labels against one row, dates passing through
 * unformatted.
 */
import { describe, expect, it } from 'vitest';
import { IMMUNIZATION_LINES } from './immu_record';

describe('immunization block', () => {
  it('reads its five fields in order', () => {
    const row = { short_title: '狂犬疫苗', imtime: '2024-05-01', immuer: '王五', agen: '城东站', ntime: '2025-5-1' };
    expect(IMMUNIZATION_LINES.map((l) => [l.label, l.value(row)])).toEqual([
      ['免疫名称', '狂犬疫苗'], ['免疫日期', '2024-05-01'], ['免疫员', '王五'], ['投药单位', '城东站'], ['下次免疫日期', '2025-5-1'],
    ]);
  });

  // A null field and four missing ones must read alike, so both cases are covered by one row.
  it('shows an absent field as empty, not as "undefined"', () => {
    expect(IMMUNIZATION_LINES.map((l) => l.value({ short_title: null }))).toEqual(['', '', '', '', '']);
  });
});
