/*
 * Checks the details screen of one immunization record, from its request to what is put on view.
 * The screen tests go through details(), which prepares the reply and opens the screen by its
 * address with an id. The row and picture helpers are applied to the resulting state, or called
 * directly with edge values.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import { detailRows, photoOf, vaccinationKind } from './immu_details';

const DETAIL = '/front/index/immu_detail';

/**
 * The answer is registered before the screen opens, because onLoad sends the request straight
 * away.
 */
async function details(answer: ReturnType<typeof envelope>, id = '42') {
  const app = testApp({ userIdEnc: 'tok-i', roletype: 2 });
  app.platform.on(DETAIL, answer);
  return openScreen(`pages/immu_details/immu_details?id=${id}`, { app });
}

describe('immunization details', () => {
  it('asks for the record of the opening id and shows every row in order', async () => {
    const record = {
      im_time: '2024-03-05', card_num: 'C0001', true_name: '李四', mobile: '13800000000', short_title: '狂犬灭活',
      type: 2, ntime: '2025-3-5', imname: '王五', comment: '无', pic: 'https://x.test/p.jpg',
    };
    const s = await details(envelope(10000, record));
    expect(s.platform.lastRequest(DETAIL)?.params).toEqual({ uid: 'tok-i', id: '42' });
    // The label 疫苗种类 comes twice: first with short_title, then with the kind derived from type 2.
    // 有效期 is a fixed text that no field supplies.
    expect(detailRows(s.state.detail)).toEqual([
      { label: '免疫日期', value: '2024-03-05' },
      { label: '卡号', value: 'C0001' },
      { label: '畜主姓名', value: '李四' },
      { label: '移动电话', value: '13800000000' },
      { label: '疫苗种类', value: '狂犬灭活' },
      { label: '有效期', value: '十二个月' },
      { label: '疫苗种类', value: '狂犬疫苗' },
      { label: '下次免疫日期', value: '2025-3-5' },
      { label: '免疫员', value: '王五' },
      { label: '评论', value: '无' },
    ]);
    expect(photoOf(s.state.detail)).toBe('https://x.test/p.jpg');
  });

  it.each([
    [1, '非狂犬疫苗'],
    ['1', '非狂犬疫苗'],
    [3, '狂犬疫苗和非狂犬疫苗'],
    [2, '狂犬疫苗'],
    [0, '狂犬疫苗'],
    ['', '狂犬疫苗'],
    [undefined, '狂犬疫苗'],
  ])('type %s is shown as %s', (type, text) => {
    expect(vaccinationKind(type)).toBe(text);
  });

  it.each([[''], [undefined], [null]])('a record with pic %s shows the placeholder picture', (pic) => {
    expect(photoOf({ pic: pic as string })).toBe('/static/images/bage.jpg');
  });

  // onLoad goes by the shape of data and not by the code, so 10001 with an object still fills the
  // screen.
  it('shows a record whatever its code', async () => {
    const s = await details(envelope(10001, { card_num: 'C9' }));
    expect(s.state.detail.card_num).toBe('C9');
  });

  // typeof null is 'object', so null needs its own test in onLoad; the state then keeps its
  // initial empty object.
  it('says why when the reply carries no record', async () => {
    const s = await details(envelope(10001, null, { msg: '记录不存在' }));
    expect(s.platform.toasts.at(-1)).toMatchObject({ title: '记录不存在', icon: 'none', duration: 2000 });
    expect(s.state.detail).toEqual({});
  });

  it('a transport failure shows "查询失败"', async () => {
    const s = await details(networkFailure);
    expect(s.platform.modals).toEqual([{ title: '提示', content: '查询失败', showCancel: false }]);
  });
});
