/*
 * Checks the record screen by opening it on a test platform that answers the detail request with a
 * chosen reply, then reading the request, the state and the dialogs it left. The pure text helpers
 * are called directly, without a screen.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import model, { employmentText, historyLines } from './immuerDetail';

const PATH = '/api/index/immerDetail';

async function detail(answer: Parameters<ReturnType<typeof testApp>['platform']['on']>[1]) {
  const app = testApp({ userIdEnc: 'agency-tok', roletype: 1 });
  app.platform.on(PATH, answer);
  const s = await openScreen('pages/immu/immuerDetail?id=31', { app });
  return { ...s, state: s.state as StateOf<typeof model> };
}

describe('immunizer record', () => {
  it('asks for the immunizer of the query and shows the record', async () => {
    const record = { true_name: '王芳', sex: 1, state: 1, name: '城关宠物医院', first_time: '2024-03-01', logs: [] };
    const s = await detail(envelope(1, record));
    expect(s.platform.lastRequest(PATH)?.query).toEqual({ id: '31' });
    expect(s.state.record).toEqual(record);
  });

  // Both failures go through the same dialog and differ only in where the text comes from: the
  // reply's msg, or a fixed text when no reply arrived. Loading must end either way.
  it.each([
    ['a refusal shows its msg', envelope(0, '免疫员不存在', { msg: '免疫员不存在' }), '免疫员不存在'],
    ['a transport failure prompts "查询失败"', networkFailure, '查询失败'],
  ])('%s', async (_name, answer, message) => {
    const s = await detail(answer);
    expect(s.platform.modals).toEqual([{ title: '提示', content: message, showCancel: false }]);
    expect(s.state.loading).toBe(false);
  });

  it('a history with one joining and one leaving entry shows four lines, in the order received', () => {
    const logs = [
      { type: 1, first_time: '2023-01-05', name: '城关宠物医院' },
      { type: 2, first_time: '2023-01-05', last_time: '2024-02-01', name: '城关宠物医院' },
    ];
    expect(logs.flatMap(historyLines)).toEqual([
      { label: '入职时间:', value: '2023-01-05' },
      { label: '入职机构:', value: '城关宠物医院' },
      { label: '离职时间:', value: '2024-02-01' },
      { label: '离职机构:', value: '城关宠物医院' },
    ]);
  });

  // The state may arrive as a number or a string, so both 1 and '1' count as employed. Other
  // values, here 0 and 2, read as having left.
  it.each([[1, '在职'], ['1', '在职'], [0, '离职'], [2, '离职']])('state %s reads %s', (state, text) => {
    expect(employmentText(state)).toBe(text);
  });
});
