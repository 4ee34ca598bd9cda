/*
 * Drives the outbox screen and the sign-out of the index screen against a test app whose replies,
 * network state and dialog answers are set by hand. Entries go into the outbox through
 * `outboxOf(app)` before a screen opens, because the outbox screen reads its rows when it is
 * shown. The tests then call handlers through `s.h` and check the rows, requests, dialogs and
 * session that result. Each test builds its own app, so no queued entry carries over.
 */
import { describe, expect, it } from 'vitest';
import { outboxOf } from '../../core/outbox';
import { envelope, networkFailure, openScreen, testApp } from '../../core/testing';

const IMMUNIZE = '/front/index/addimmus';
const session = { userIdEnc: 'tok-i', roletype: 2, account: '1:zhang' };

async function withRefusedEntry() {
  const app = testApp(session);
  // The reply depends on `card_num` alone, so one handler refuses "BAD" on the first send and
  // accepts the entry once it is corrected to "GOOD".
  app.platform.on(IMMUNIZE, (r) => (r.params.card_num === 'GOOD' ? envelope(10000, { id: 1 }) : envelope(10001, '卡号不存在或已失效', { msg: '卡号不存在或已失效' })));
  const box = outboxOf(app);
  await box.add({ entry_id: '00000000-0000-4000-8000-000000000001', kind: 'immunization', path: IMMUNIZE, body: { card_num: 'BAD', dates: '2024-05-07', pic: 3 }, card_num: 'BAD', date: '2024-05-07' });
  await box.send();
  return openScreen('pages/outbox/outbox', { app, under: ['pages/index/index'] });
}

describe('the entries waiting on the phone', () => {
  it('lists a refused entry with the service message; corrected, it is sent again under its id', async () => {
    const s = await withRefusedEntry();
    expect(s.state.rows).toEqual([expect.objectContaining({ kind: '免疫', card_num: 'BAD', state: 'refused', msg: '卡号不存在或已失效' })]);
    // The spaces test the trimming in `resend`: the handler above accepts only the exact text
    // "GOOD".
    s.state.rows[0].card_num = ' GOOD ';
    await s.h.resend(s.state.rows[0].entry_id);
    expect(s.platform.lastRequest(IMMUNIZE)?.params).toMatchObject({ card_num: 'GOOD', entry_id: '00000000-0000-4000-8000-000000000001' });
    expect(s.state.rows).toEqual([]);
    expect(s.platform.toasts.at(-1)?.title).toBe('已上传 1 条');
  });

  it('"修改" opens a refused entry in its own form, to be corrected in every field', async () => {
    const s = await withRefusedEntry();
    s.platform.on('/front/index/getvaccine', envelope(10000, { list: [], ids: [] }, { msg: '0' }));
    await s.h.edit(s.state.rows[0].entry_id);
    expect(s.router.current?.path).toBe('pages/immu_add/immu_add');
    expect(s.router.current?.query).toEqual({ entry: '00000000-0000-4000-8000-000000000001' });
    expect(s.router.current?.state.card_num).toBe('BAD');
  });

  it('discards a refused entry only after the confirmation', async () => {
    const s = await withRefusedEntry();
    // Only the first `discard` gets a queued refusal; the second finds the queue empty and is
    // expected to go through.
    s.platform.modalAnswers.push(false);
    await s.h.discard(s.state.rows[0].entry_id);
    expect(s.state.rows).toHaveLength(1);
    await s.h.discard(s.state.rows[0].entry_id);
    expect(s.platform.modals.at(-1)?.content).toBe('确定删除这条记录吗？删除后无法恢复');
    expect(s.state.rows).toHaveLength(0);
  });

  it('"立即上传" without a network says the entries go later, sending nothing', async () => {
    const s = await withRefusedEntry();
    s.platform.online = false;
    // Counted after the setup, which has already sent the entry once, so the check compares with
    // this number and not with zero.
    const sent = s.platform.sent.length;
    await s.h.sendNow();
    expect(s.platform.modals.at(-1)?.content).toBe('当前没有网络，联网后将自动上传');
    expect(s.platform.sent).toHaveLength(sent);
  });
});

describe('signing out with entries waiting', () => {
  it('asks first, and a cancel keeps the session', async () => {
    const app = testApp(session);
    // Being offline keeps the added entry waiting, which gives the count of 1 that the sign-out
    // question quotes.
    app.platform.online = false;
    await outboxOf(app).add({ entry_id: '00000000-0000-4000-8000-000000000002', kind: 'immunization', path: IMMUNIZE, body: {}, card_num: 'C', date: '' });
    const s = await openScreen('pages/index/index', { app });
    expect(s.state.outbox).toEqual({ waiting: 1, refused: 0 });
    s.platform.modalAnswers.push(false);
    await s.h.logout();
    expect(s.platform.modals.at(-1)?.content).toContain('还有 1 条记录未上传');
    expect(s.session.text('userIdEnc')).toBe('tok-i');
    await s.h.logout();
    expect(s.session.text('userIdEnc')).toBe('');
  });
});

describe('a send that stops early', () => {
  it('with the network up but no reply, says the entries will be sent again, not that the network is down', async () => {
    const text = '已上传 0 条，1 条记录未收到服务器的答复，稍后自动重新发送';
    const app = testApp(session);
    app.platform.online = false;
    await outboxOf(app).add({ entry_id: '00000000-0000-4000-8000-000000000009', kind: 'immunization', path: IMMUNIZE, body: { pic: 3 }, card_num: 'C', date: '' });
    // Must be back on before `sendNow`, or `sendWith` stops at its no-network prompt and never
    // reaches the failing request.
    app.platform.online = true;
    app.platform.on(IMMUNIZE, networkFailure);
    const s = await openScreen('pages/outbox/outbox', { app, under: ['pages/index/index'] });
    await s.h.sendNow();
    // Nothing was sent and one entry still waits, so `sendWith` takes its `report.waiting` branch.
    expect(s.platform.modals.at(-1)?.content).toBe(text);
    expect(text).not.toContain('网络中断');
  });
});
