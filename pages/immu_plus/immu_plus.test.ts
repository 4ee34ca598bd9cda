/*
 * Checks that what is typed into the immunization point form is not sent, and that its add button
 * opens the entry form on top of it.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from '../../core/testing';
import { INPUTS } from './immu_plus';

describe('immunization point form', () => {
  it('"添加免疫员" opens the immunization entry form; "提交审核" sends nothing and stays', async () => {
    const s = await openScreen('pages/immu_plus/immu_plus', { session: { userIdEnc: 'tok', roletype: 2 } });
    // With every input filled, the missing request cannot be put down to an empty field.
    for (const input of INPUTS) s.state[input.field] = 'x';
    await s.h.submit();
    expect(s.platform.sent).toHaveLength(0);
    expect(s.router.current?.path).toBe('pages/immu_plus/immu_plus');
    await s.h.addImmunizer();
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/immu_plus/immu_plus', 'pages/immu_add/immu_add']);
  });

  it('offers its inputs in order with their placeholders', () => {
    expect(INPUTS.map((i) => i.placeholder)).toEqual([
      '请输入机构名称', '请输入经营地址', '请输入联系人姓名', '请输入联系电话', '请输入登录名', '请输入法定代表人姓名', '请输入移动电话',
    ]);
  });
});
