/*
 * Opens the detail screen with a prepared answer and checks the request sent, the record kept and
 * the prompts shown. Each screen test passes its answer to detail(), which registers it before
 * opening, because the screen asks for its record on load. The lines and picture are then derived
 * from the returned record by the screen's own functions.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import { pictureOf, recordLines, type BreedRecord } from './animalDetail';

const DETAIL = '/api/index/pet_info';

async function detail(answer: ReturnType<typeof envelope>, id = '12') {
  const app = testApp({ userIdEnc: '77', roletype: '0' });
  app.platform.on(DETAIL, answer);
  const s = await openScreen(`pages/animalCategory/animalDetail?id=${id}`, { app });
  // Read after opening, since loading replaces the record object instead of filling the initial
  // one.
  return { ...s, record: s.state.record as BreedRecord };
}

describe('a breed\'s details', () => {
  it('asks for the record of the opening id and shows its lines in order', async () => {
    const record = { pic_img: 'https://x.test/t.jpg', name: '藏獒', nick_name: '獒犬', shape: '大型', from: '中国', is_y: '是', nature: '护卫性强。' };
    const s = await detail(envelope(1, record));
    expect(s.platform.lastRequest(DETAIL)?.params).toEqual({ id: '12' });
    expect(recordLines(s.record)).toEqual([
      { label: '品种名称', value: '藏獒' },
      { label: '俗称', value: '獒犬' },
      { label: '成年体型', value: '大型' },
      { label: '产地', value: '中国' },
      { label: '是否禁养品种', value: '是' },
    ]);
    expect(s.record.nature).toBe('护卫性强。');
    expect(pictureOf(s.record)).toBe('https://x.test/t.jpg');
  });

  it('another code shows the backend\'s message in a prompt', async () => {
    const s = await detail(envelope(0, null, { msg: '品种不存在' }));
    expect(s.platform.modals).toEqual([{ title: '提示', content: '品种不存在', showCancel: false }]);
    // The record is still the initial empty object, and missing fields become empty strings, so
    // the labels remain without values.
    expect(recordLines(s.record).every((l) => l.value === '')).toBe(true);
  });

  it('a transport failure shows "查询失败"', async () => {
    const s = await detail(networkFailure);
    expect(s.platform.modals).toEqual([{ title: '提示', content: '查询失败', showCancel: false }]);
  });

  it('a record without a picture shows the placeholder', () => {
    expect(pictureOf({ pic_img: '' })).toBe('/static/images/bage.jpg');
  });
});
