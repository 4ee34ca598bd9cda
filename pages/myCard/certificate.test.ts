/*
 * Exercises the certificate screen: the reply is registered first, the screen is opened with a
 * card in its query, and the load that follows either fills `data` and the QR picture or ends in a
 * dialog.
 */
import { describe, expect, it } from 'vitest';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';

const PATH = '/api/index/certificate';
const data = {
  card_num: '33010220240001', true_name: '钱持卡', nick_name: '旺财', kind: '犬', breed: '柴犬', sex_text: '公', coat_color: '黄', agency: '东城免疫站',
  verify_url: 'https://tovrana.test/v/abcdefghijklmnopqrstuvwxyzABCDEF',
  rabies: [{ im_time: '2024-03-01', next_time: '2025-03-01', title: '狂犬疫苗', batch_number: 'R-1', immuer: '张', agen: '东城' }],
  drugs: [],
};

describe('the immunization certificate', () => {
  it('loads the card named by its query, draws the QR code of its verification address and prints on request', async () => {
    const app = testApp({ userIdEnc: 'owner-token', roletype: 0 });
    app.platform.on(PATH, envelope(1, data));
    const s = await openScreen('pages/myCard/certificate?card=33010220240001', { app });
    // The exact match means only the card number travels as a parameter; the session's `userIdEnc`
    // is not among them.
    expect(s.platform.lastRequest(PATH)?.params).toEqual({ card: '33010220240001' });
    expect(s.state.data).toEqual(data);
    // The picture is a data URI with percent-encoded SVG, so it is decoded before matching.
    expect(decodeURIComponent(s.state.qr)).toMatch(/^data:image\/svg\+xml;charset=utf-8,<svg/);
    s.h.print();
    expect(s.platform.calls).toContain('print');
  });

  it.each([
    ['a refusal', envelope(0, '卡号不存在', { msg: '卡号不存在' }), '卡号不存在'],
    ['a transport failure', networkFailure, '查询失败'],
  ])('shows %s and no certificate', async (_case, answer, text) => {
    // A refusal shows the envelope's own `msg`, a transport failure a fixed text; both return
    // before `data` is assigned, so it stays null.
    const app = testApp({ userIdEnc: 'owner-token', roletype: 0 });
    app.platform.on(PATH, answer);
    const s = await openScreen('pages/myCard/certificate?card=X', { app });
    expect(s.platform.modals.at(-1)?.content).toBe(text);
    expect(s.state.data).toBeNull();
  });
});
