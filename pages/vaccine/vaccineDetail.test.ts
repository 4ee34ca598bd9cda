/*
 * Opens the leaflet screen with an id in its query and checks both outcomes of its single request.
 * A good reply fills `leaflet`; a refusal or a transport failure leaves it empty and shows a fixed
 * prompt.
 */
import { describe, expect, it } from 'vitest';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';
import model from './vaccineDetail';

const PATH = '/api/index/immu_info';
const leaflet = { pic_img: 'https://x.test/v.png', title: '狂犬病灭活疫苗', goods_name: '青安', short_title: '狂犬疫苗', package: '1毫升/瓶', purpose: '预防狂犬病', dosage: '肌内注射', tips: '冷藏' };

/**
 * The parameter type is taken from the platform's own `on`, so a test may pass whatever that
 * accepts, such as an envelope or a failure.
 */
async function detail(answer: Parameters<ReturnType<typeof testApp>['platform']['on']>[1]) {
  const app = testApp({ roletype: '0', openid: 'op' });
  app.platform.on(PATH, answer);
  const s = await openScreen('pages/vaccine/vaccineDetail?id=12', { app });
  return { ...s, state: s.state as StateOf<typeof model> };
}

describe('vaccine leaflet', () => {
  it('asks for the vaccine of the query and shows its leaflet', async () => {
    const s = await detail(envelope(1, leaflet));
    expect(s.platform.lastRequest(PATH)?.query).toEqual({ id: '12' });
    expect(s.state.leaflet).toEqual(leaflet);
    expect(s.state.loading).toBe(false);
  });

  // The refusal carries a text of its own, which proves that the prompt's wording does not come
  // from the reply.
  it.each([
    ['a refusal', envelope(0, '疫苗不存在', { msg: '疫苗不存在' })],
    ['a transport failure', networkFailure],
  ])('%s prompts "查询失败失败", not the server\'s message', async (_name, answer) => {
    const s = await detail(answer);
    expect(s.platform.modals).toEqual([{ title: '提示', content: '查询失败失败', showCancel: false }]);
    expect(s.state.leaflet).toEqual({});
  });
});
