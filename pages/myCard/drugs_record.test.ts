/*
 * Checks the deworming lines against one row, including the unit that the dose line appends
 * itself: `ty_num` "0.5" reads "0.5片".
 */
import { describe, expect, it } from 'vitest';
import { DEWORMING_LINES } from './drugs_record';

describe('deworming block', () => {
  it('reads its five fields in order, the dose in tablets', () => {
    const row = { title: '吡喹酮片', ty_time: '2024-05-01', ty_num: '0.5', immuer: '王五', agen: '城东站' };
    expect(DEWORMING_LINES.map((l) => [l.label, l.value(row)])).toEqual([
      ['投药名称', '吡喹酮片'], ['投药日期', '2024-05-01'], ['投药量', '0.5片'], ['投药员', '王五'], ['投药单位', '城东站'],
    ]);
  });
});
