/*
 * Checks how screens turn a scanned code into a card number, from the scan handler through
 * scanCardNumber to the field and the look-up that follows. Each test opens a screen on a fake
 * platform whose scan result and replies are set beforehand, runs the handler, then inspects the
 * state, the requests sent and the dialogs shown. The cases cover a resolved address, a plain
 * number, a refusal, a failed request, a cancelled scan and the cards kept on the phone.
 */
import { describe, expect, it } from 'vitest';
import { UNKNOWN_OFFLINE } from './cardScan';
import { refreshRecentCards } from './recentCards';
import { envelope, networkFailure, openScreen, testApp } from './testing';

const RESOLVE = '/front/index/scanCard';
/**
 * The last segment has 26 lowercase and 6 uppercase letters, exactly the 32 characters the token
 * pattern needs; one fewer and the whole text would be taken as a card number.
 */
const URL_CODE = 'https://tovrana.test/v/abcdefghijklmnopqrstuvwxyzABCDEF';
const session = { userIdEnc: 'tok-i', roletype: 2 };

function app(code: string | null, resolved = envelope(10000, { card_num: '3301000042' })) {
  const a = testApp(session);
  a.platform.scannedCodes.push(code);
  a.platform.on(RESOLVE, resolved);
  // The look-ups that follow a scan are seen as sent; their answers do not matter here.
  for (const path of ['/front/index/getcardinfo', '/front/index/getcarduser', '/api/new_op/card', '/api/drugs/drugsList1']) a.platform.on(path, networkFailure);
  return a;
}

describe('the scan buttons of the screens that take a card number', () => {
  it.each([
    ['card change', 'pages/card/card', 'oldcard', '/front/index/getcardinfo'],
    ['immunization entry', 'pages/immu_add/immu_add', 'card_num', '/front/index/getcarduser'],
    ['cancellation', 'pages/zhuxiao/zhuxiao_add', 'card_num', '/front/index/getcarduser'],
    ['owner query', 'pages/belong/belong', 'searchval', '/api/new_op/card'],
    ['deworming search', 'pages/drugs/drugs', 'searchval', '/api/drugs/drugsList1'],
  ])('%s: a scanned verification address becomes the card number, which is then looked up', async (_name, screen, field, lookUp) => {
    const s = await openScreen(screen, { app: app(URL_CODE) });
    await s.h.scan();
    expect(s.platform.lastRequest(RESOLVE)?.params).toEqual({ code: URL_CODE });
    expect(s.state[field]).toBe('3301000042');
    // Only the values are compared, so one assertion serves look-ups whatever they call the
    // parameter.
    expect(Object.values(s.platform.lastRequest(lookUp)?.params ?? {})).toContain('3301000042');
  });

  it('takes a scanned plain number as it is, without asking the service', async () => {
    const s = await openScreen('pages/immu_add/immu_add', { app: app(' 3301000099 ') });
    await s.h.scan();
    expect(s.state.card_num).toBe('3301000099');
    expect(s.platform.requests(RESOLVE)).toHaveLength(0);
  });

  // Code 10001 is a reply, so its own msg is shown; a transport failure tries the kept cards
  // first, then shows the online wording.
  it.each([
    ['a revoked or unknown code', envelope(10001, '二维码无效或宠物卡已失效', { msg: '二维码无效或宠物卡已失效' }), '二维码无效或宠物卡已失效'],
    ['no network', networkFailure, '网络不可用，请手动输入卡号'],
  ])('with %s says so and leaves the field as it was', async (_case, answer, text) => {
    const s = await openScreen('pages/immu_add/immu_add', { app: app(URL_CODE, answer) });
    s.state.card_num = 'typed';
    await s.h.scan();
    expect(s.platform.modals.at(-1)?.content).toBe(text);
    expect(s.state.card_num).toBe('typed');
  });

  it('a cancelled scan changes nothing', async () => {
    const s = await openScreen('pages/drugs/drugs', { app: app(null) });
    // Counted after opening, so requests made by the screen's loading are not blamed on the scan.
    const sent = s.platform.sent.length;
    await s.h.scan();
    expect(s.platform.sent).toHaveLength(sent);
    expect(s.platform.calls).toContain('scanCode');
  });

  it('offline, reads a kept card\'s code from the cards kept on the phone; an unknown code says so and leaves the field for typing', async () => {
    const a = app(URL_CODE, networkFailure);
    a.session.set('account', '2:zhang');
    a.platform.on('/front/index/recentCards', envelope(10000, [{
      card_num: '3301000077', true_name: '钱户主', mobile: '13611112222', cert_num: 'X', kind: 'dog', cname: '柴犬',
      sex_text: '公', age: '1', nick_name: '旺财', card_num1: '', coat_color: '黄', qr: 'abcdefghijklmnopqrstuvwxyzABCDEF',
    }]));
    // The kept row's qr equals the token in URL_CODE, which is how 3301000077 is found once the
    // resolve request fails.
    await refreshRecentCards(a);
    a.platform.online = false;
    const s = await openScreen('pages/immu_add/immu_add', { app: a });
    await s.h.scan();
    expect(s.state.card_num).toBe('3301000077');
    // Still 32 characters, so it passes as a token, but no kept row carries it.
    a.platform.scannedCodes.push('https://tovrana.test/v/ZZZZefghijklmnopqrstuvwxyzABCDEF');
    s.state.card_num = 'typed';
    await s.h.scan();
    expect(s.platform.modals.at(-1)?.content).toBe(UNKNOWN_OFFLINE);
    expect(s.state.card_num).toBe('typed');
  });
});
