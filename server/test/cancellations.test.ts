/*
 * Follows a card cancellation from looking up the card, through the immunizer's application and
 * its listing, to approval or rejection. Applicants go through HTTP, while decisions are made by
 * calling decideCancellation in a transaction or decideFromFlags as the admin command does. An
 * application starts as 审核中 and ends as 已通过, which cancels the card, or 未通过, which leaves it
 * active. One service and the signed-in people in w are shared, so tests issue their own cards,
 * and those that check a whole list sign in a fresh immunizer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Flags } from '../src/admin/command.ts';
import { decideFromFlags } from '../src/admin/commands/cancellation.ts';
import { CancellationError, decideCancellation } from '../src/domain/cancellations.ts';
import { issueCard, referenceRows, type Fixtures } from './cardFixtures.ts';
import { call, createTestApp, signInAgency, signInImmunizer, signInOwner, uniqueMobile, type TestApp } from './helpers.ts';

const QUERY = '/api/new_op/card';
const LIST = '/front/index/get_zhuxiaolog';
const APPLY = '/front/index/add_zhuxiao';

let t: TestApp;
let f: Fixtures;
/** Agency A with immunizers i1 and i2; agency B with immunizer j. */
const w = {} as {
  agencyA: number; agencyB: number; agencyToken: string;
  i1: { token: string; immunizerId: number }; i2: { token: string; immunizerId: number }; j: { token: string; immunizerId: number };
  unhired: string; owner: string;
};

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  const a = await signInAgency(t);
  const b = await signInAgency(t);
  // Fills w in place, so its fields are undefined until this has run; tables built earlier must
  // wrap them in functions. The unhired immunizer differs from i2 only in status, 0 instead of 1,
  // which pins the later refusal on that field.
  Object.assign(w, {
    agencyA: a.agencyId, agencyB: b.agencyId, agencyToken: a.token,
    i1: await signInImmunizer(t, { agencyId: a.agencyId, isComplete: 1, status: 1, trueName: '一号' }),
    i2: await signInImmunizer(t, { agencyId: a.agencyId, isComplete: 1, status: 1 }),
    j: await signInImmunizer(t, { agencyId: b.agencyId, isComplete: 1, status: 1 }),
    unhired: (await signInImmunizer(t, { agencyId: a.agencyId, isComplete: 1, status: 0 })).token,
    owner: (await signInOwner(t)).token,
  });
});
// If setup failed before t was assigned, the optional call keeps this hook from adding an error of
// its own.
afterAll(() => t?.close());

/**
 * The conditional type takes the type of issueCard's third parameter and makes its fields
 * optional, so callers may leave out the agency and immunizer. Extra is spread last and can
 * override either of them.
 */
const byI1 = (extra: Parameters<typeof issueCard>[2] extends infer O ? Partial<O> : never = {}) =>
  issueCard(t.db, f, { agencyId: w.agencyA, immunizerId: w.i1.immunizerId, ...extra });

/**
 * The 'x' values are junk on purpose: holder and applicant must come from the card and the token,
 * never from the request. Extra is spread last, so a test can replace any field.
 */
async function apply(token: string, cardNum: string, remark = '宠物死亡', extra: Record<string, unknown> = {}) {
  return call(t, 'POST', APPLY, { card_num: cardNum, username: 'x', mobile: 'x', cert_num: 'x', remark, im_uid: 'x', aid: 'x', roletype: 2, ...extra }, { token });
}

describe('who may call', () => {
  // The codes are in the order of the calls below: query, list, apply. The query endpoint answers
  // 1 or 0, while the other two use 10000 for success, 10001 for a refusal and 10009 for an
  // expired login. Tokens are functions because w is still empty when the table is built.
  it.each([
    ['anonymous', () => undefined, [0, 10009, 10009], '登录已过期，请重新登录'],
    ['a pet owner', () => w.owner, [0, 10001, 10001], '无权访问'],
    ['an agency', () => w.agencyToken, [0, 10001, 10001], '无权访问'],
    ['an unhired immunizer', () => w.unhired, [0, 10001, 10001], '您尚未被机构聘用，暂不能使用此功能'],
  ])('%s is refused on every endpoint', async (_name, token, codes, msg) => {
    const card = await byI1();
    const replies = [
      await call(t, 'GET', QUERY, { searchval: '' }, { token: token() }),
      await call(t, 'GET', LIST, { searchval: '', page: 1 }, { token: token() }),
      await apply(token() ?? '', card.cardNum),
    ];
    expect(replies.map((r) => r.body.code)).toEqual(codes);
    expect(replies.map((r) => r.body.msg)).toEqual([msg, msg, msg]);
    // A refused application must also leave no row behind, which the reply code alone would not
    // show.
    expect(await t.db.selectFrom('cancellations').select('id').where('pet_card_id', '=', card.petCardId).execute()).toEqual([]);
  });
});

describe('owner query', () => {
  it('with an empty search lists the caller\'s own active cards, newest first, and nothing of others', async () => {
    // A fresh immunizer owns just the cards issued here, so the full list can be compared. The
    // cancelled card and the one issued by i1 are there to be left out.
    const { token, immunizerId } = await signInImmunizer(t, { agencyId: w.agencyA, isComplete: 1, status: 1 });
    const older = await issueCard(t.db, f, { agencyId: w.agencyA, immunizerId, issuedOn: '2024-01-01', holder: { true_name: '甲', mobile: '13700000001' } });
    const newer = await issueCard(t.db, f, { agencyId: w.agencyA, immunizerId, issuedOn: '2024-03-01', holder: { true_name: '乙', mobile: '13700000002' } });
    await issueCard(t.db, f, { agencyId: w.agencyA, immunizerId, state: 'cancelled' });
    await byI1();
    // The uid sent is not a real id, and the caller's cards still come back: the token decides who
    // is asking.
    const res = await call(t, 'GET', QUERY, { uid: 'ignored', searchval: '', roletype: 2 }, { token });
    expect(res.body.code).toBe(1);
    expect(res.body.data).toEqual([
      { true_name: '乙', card_num: newer.cardNum, mobile: '13700000002' },
      { true_name: '甲', card_num: older.cardNum, mobile: '13700000001' },
    ]);
  });

  it('finds any active card by its exact number, but by phone only the caller\'s own cards', async () => {
    // Both cards share one phone number but belong to different agencies. That separates the two
    // rules: an exact card number finds the other agency's card, while the phone finds only the
    // caller's own.
    const mobile = uniqueMobile();
    const other = await issueCard(t.db, f, { agencyId: w.agencyB, immunizerId: w.j.immunizerId, holder: { mobile } });
    const own = await byI1({ holder: { mobile } });
    const byNumber = await call(t, 'GET', QUERY, { searchval: other.cardNum }, { token: w.i1.token });
    expect(byNumber.body.data.map((r: { card_num: string }) => r.card_num)).toEqual([other.cardNum]);
    const byPhone = await call(t, 'GET', QUERY, { searchval: mobile }, { token: w.i1.token });
    expect(byPhone.body.data.map((r: { card_num: string }) => r.card_num)).toEqual([own.cardNum]);
    // Six leading characters of a valid number find nothing, so the number is matched whole and
    // cannot be explored by prefix.
    const prefix = await call(t, 'GET', QUERY, { searchval: other.cardNum.slice(0, 6) }, { token: w.i1.token });
    expect(prefix.body.data).toEqual([]);
  });

  it('does not find a cancelled card by its number', async () => {
    const gone = await issueCard(t.db, f, { agencyId: w.agencyB, immunizerId: w.j.immunizerId, state: 'cancelled' });
    const res = await call(t, 'GET', QUERY, { searchval: gone.cardNum }, { token: w.j.token });
    expect(res.body).toMatchObject({ code: 1, data: [] });
  });
});

describe('applying for a cancellation', () => {
  it('stores the holder as the card records it, the caller as applicant, waiting for approval', async () => {
    const card = await byI1({ holder: { true_name: '钱持卡', mobile: '13511112222', cert_num: '33010219900101002X' } });
    // The applicant is i2, although i1 issued the card: a colleague of the same agency may apply.
    // The im_uid and aid naming i1 must have no effect, so the stored immunizer_id is that of i2.
    // The blanks around the reason are stored as typed.
    const res = await apply(w.i2.token, card.cardNum, ' 宠物走失 ', { im_uid: String(w.i1.immunizerId), aid: String(w.i1.immunizerId) });
    expect(res.body).toMatchObject({ code: 10000 });
    const row = await t.db.selectFrom('cancellations').selectAll().where('pet_card_id', '=', card.petCardId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      card_num: card.cardNum, holder_name: '钱持卡', mobile: '13511112222', cert_num: '33010219900101002X', remark: ' 宠物走失 ',
      immunizer_id: w.i2.immunizerId, agency_id: w.agencyA, status: '审核中', remark1: '',
    });
    // Applying changes nothing on the card; it stays usable until the application is approved.
    const card2 = await t.db.selectFrom('pet_cards').select('state').where('id', '=', card.petCardId).executeTakeFirstOrThrow();
    expect(card2.state).toBe('active');
  });

  it('answers an immunizer of another agency as if the card did not exist, and files nothing', async () => {
    const card = await byI1();
    // The message is the same as for an unknown number, even though the query endpoint does find
    // another agency's card by its exact number.
    expect((await apply(w.j.token, card.cardNum)).body).toMatchObject({ code: 10001, msg: '卡号不存在或已失效' });
    expect(await t.db.selectFrom('cancellations').select('id').where('pet_card_id', '=', card.petCardId).execute()).toEqual([]);
  });

  // The limit is 500 characters, so 501 is the shortest length refused. A reason of blanks counts
  // as empty, although a valid reason keeps its surrounding blanks.
  it.each([
    ['an empty card number', { card_num: '' }, '请填写卡号'],
    ['no card number', { card_num: undefined }, '请填写卡号'],
    ['an empty reason', { remark: '' }, '请填写注销原因'],
    ['a reason of blanks', { remark: '   ' }, '请填写注销原因'],
    ['a reason over 500 characters', { remark: '因'.repeat(501) }, '注销原因不能超过 500 个字'],
    ['an unknown card', { card_num: 'NO-SUCH-CARD' }, '卡号不存在或已失效'],
  ])('refuses %s', async (_name, change, msg) => {
    const card = await byI1();
    // The change is spread last and replaces one valid field at a time, so the message expected
    // can only come from that field.
    const res = await call(t, 'POST', APPLY, { card_num: card.cardNum, remark: '宠物死亡', ...change }, { token: w.i1.token });
    expect(res.body).toMatchObject({ code: 10001, msg });
    expect(await t.db.selectFrom('cancellations').select('id').where('pet_card_id', '=', card.petCardId).execute()).toEqual([]);
  });

  it.each(['changed', 'cancelled'] as const)('refuses a card that was %s', async (state) => {
    const card = await byI1({ state });
    expect((await apply(w.i1.token, card.cardNum)).body).toMatchObject({ code: 10001, msg: '卡号不存在或已失效' });
  });

  // The limit is per card, not per applicant: i2 is turned away because of the application by i1.
  // A rejection ends the wait, and the same card can then be applied for again.
  it('refuses a second application while one waits, and accepts one after a rejection', async () => {
    const card = await byI1();
    const first = await apply(w.i1.token, card.cardNum);
    expect((await apply(w.i2.token, card.cardNum)).body).toMatchObject({ code: 10001, msg: '该卡已有注销申请正在审核中' });
    await t.db.transaction().execute((trx) => decideCancellation(trx, { id: first.body.data.id, approve: false, reason: '材料不全' }, t.actor));
    expect((await apply(w.i1.token, card.cardNum)).body.code).toBe(10000);
  });

  it('of ten applications for one card at once, exactly one gets in', async () => {
    const card = await byI1();
    // Requests sent together can each find no waiting application before any of them has stored
    // one, so a lookup before the insert is not enough. The nine that lose must still get the
    // ordinary message, not a database error.
    const replies = await Promise.all(Array.from({ length: 10 }, () => apply(w.i1.token, card.cardNum)));
    expect(replies.filter((r) => r.body.code === 10000)).toHaveLength(1);
    expect(replies.filter((r) => r.body.code !== 10000).map((r) => r.body.msg)).toEqual(Array(9).fill('该卡已有注销申请正在审核中'));
    const rows = await t.db.selectFrom('cancellations').select('id').where('pet_card_id', '=', card.petCardId).execute();
    expect(rows).toHaveLength(1);
  });

  it('the database itself holds at most one waiting application per card, and any number of decided ones', async () => {
    const card = await byI1();
    const row = (status: string) => ({
      pet_card_id: card.petCardId, card_num: card.cardNum, remark: 'r', immunizer_id: w.i1.immunizerId, agency_id: w.agencyA, status,
      created_at: new Date().toISOString(),
    });
    // Two rejected rows and a waiting one for the same card go in together, while a second waiting
    // row fails. Uniqueness therefore applies only to rows whose status is 审核中, and the rule holds
    // even for code that skips the domain check.
    await t.db.insertInto('cancellations').values([row('未通过'), row('未通过'), row('审核中')]).execute();
    await expect(t.db.insertInto('cancellations').values(row('审核中')).execute()).rejects.toThrow();
  });
});

describe('application list', () => {
  it('lists the caller\'s applications newest first with their rows, and none of another immunizer', async () => {
    const { token } = await signInImmunizer(t, { agencyId: w.agencyA, isComplete: 1, status: 1 });
    const first = await byI1({ holder: { true_name: '孙一', mobile: '13811110001' } });
    const second = await byI1({ holder: { true_name: '孙二', mobile: '13811110002' } });
    await apply(token, first.cardNum, '死亡');
    const id = (await apply(token, second.cardNum, '走失')).body.data.id;
    // Backdating tests two things. The second application now sorts after the first despite its
    // later id, so the order follows created_at. And 17:30 UTC on 1 May is 01:30 on 2 May in China
    // time (UTC+8), which is why first_time is expected as 2024-05-02.
    await t.db.updateTable('cancellations').set({ created_at: '2024-05-01T17:30:00.000Z' }).where('id', '=', id).execute();
    await t.db.transaction().execute((trx) => decideCancellation(trx, { id, approve: false, reason: '证明不全' }, t.actor));
    await apply(w.i2.token, (await byI1()).cardNum);
    // The uid names i2, who has just applied for another card, but the list must still follow the
    // token.
    const res = await call(t, 'GET', LIST, { uid: String(w.i2.immunizerId), roletype: 2, searchval: '', imid: '', page: 1 }, { token });
    expect(res.body.code).toBe(10000);
    expect(res.body.data.map((r: { card_num: string }) => r.card_num)).toEqual([first.cardNum, second.cardNum]);
    expect(res.body.data[1]).toEqual({
      id, card_num: second.cardNum, true_name: '孙二', first_time: '2024-05-02', remark: '走失', status: '未通过', remark1: '证明不全',
    });
  });

  // Card number and phone are matched whole, the owner's name by its start: '周' finds both 周甲 and
  // 周乙, hence 2. A '%' must be taken literally; used as a wildcard it would return both rows
  // instead of none.
  it.each([
    ['the exact card number', (c: { cardNum: string }) => c.cardNum, 1],
    ['the phone', () => '13822220001', 1],
    ['the start of the owner\'s name', () => '周', 2],
    ['a LIKE wildcard, which matches nothing', () => '%', 0],
    ['a part of the card number', (c: { cardNum: string }) => c.cardNum.slice(2, 8), 0],
  ])('searches by %s', async (_name, text, count) => {
    const { token } = await signInImmunizer(t, { agencyId: w.agencyA, isComplete: 1, status: 1 });
    const a = await byI1({ holder: { true_name: '周甲', mobile: '13822220001' } });
    const b = await byI1({ holder: { true_name: '周乙', mobile: '13822220002' } });
    await apply(token, a.cardNum);
    await apply(token, b.cardNum);
    const res = await call(t, 'GET', LIST, { searchval: text(a), page: 1 }, { token });
    expect(res.body.data).toHaveLength(count);
  });

  it('pages by 15, a shorter page being the last', async () => {
    const { token } = await signInImmunizer(t, { agencyId: w.agencyA, isComplete: 1, status: 1 });
    for (let i = 0; i < 17; i += 1) await apply(token, (await byI1()).cardNum);
    // With 17 applications the pages hold 15, 2 and 0 rows, so a page past the end is empty rather
    // than an error.
    const pages = await Promise.all([1, 2, 3].map((page) => call(t, 'GET', LIST, { searchval: '', page }, { token })));
    expect(pages.map((p) => p.body.data.length)).toEqual([15, 2, 0]);
    // Counting distinct ids shows that no row is repeated or lost between pages. Applications
    // filed in quick succession may share a creation time, so the order has to stay stable among
    // equal times.
    const ids = pages.flatMap((p) => p.body.data.map((r: { id: number }) => r.id));
    expect(new Set(ids).size).toBe(17);
  });
});

describe('deciding an application', () => {
  it('approval cancels the card: its number is retired and the field no longer finds it', async () => {
    const card = await byI1();
    const id = (await apply(w.i1.token, card.cardNum)).body.data.id;
    // The caller opens the transaction, so the decision and the changes to the card are committed
    // or undone together.
    const decision = await t.db.transaction().execute((trx) => decideCancellation(trx, { id, approve: true }, t.actor));
    expect(decision).toEqual({ id, card_num: card.cardNum, status: '已通过', remark1: '' });
    const petCard = await t.db.selectFrom('pet_cards').select(['state', 'ended_at']).where('id', '=', card.petCardId).executeTakeFirstOrThrow();
    expect(petCard.state).toBe('cancelled');
    expect(petCard.ended_at).not.toBeNull();
    // Approval ends two records: the pet_cards row, which becomes 'cancelled' with an end time,
    // and the cards row of the number itself, whose state becomes 2.
    expect((await t.db.selectFrom('cards').select('state').where('id', '=', card.cardId).executeTakeFirstOrThrow()).state).toBe(2);
    expect((await call(t, 'GET', QUERY, { searchval: card.cardNum }, { token: w.i1.token })).body.data).toEqual([]);
    expect((await apply(w.i1.token, card.cardNum)).body.msg).toBe('卡号不存在或已失效');
  });

  it('rejection keeps the card and records the reason', async () => {
    const card = await byI1();
    const id = (await apply(w.i1.token, card.cardNum)).body.data.id;
    await t.db.transaction().execute((trx) => decideCancellation(trx, { id, approve: false, reason: '证明不全' }, t.actor));
    const row = await t.db.selectFrom('cancellations').select(['status', 'remark1', 'decided_at']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: '未通过', remark1: '证明不全' });
    expect((await t.db.selectFrom('pet_cards').select('state').where('id', '=', card.petCardId).executeTakeFirstOrThrow()).state).toBe('active');
  });

  // Turns an expected refusal into its message for comparison. Any other error is rethrown, so a
  // defect is not mistaken for a refusal, and a run that succeeds returns 'no refusal', which
  // matches none of the expected messages.
  async function refusal(run: () => Promise<unknown>) {
    try {
      await run();
    } catch (error) {
      if (error instanceof CancellationError) return error.message;
      throw error;
    }
    return 'no refusal';
  }

  it('refuses a rejection without reason', async () => {
    const card = await byI1();
    const id = (await apply(w.i1.token, card.cardNum)).body.data.id;
    // Two blanks count as no reason. The error leaves the transaction callback, so it is rolled
    // back and the application goes on waiting.
    expect(await refusal(() => t.db.transaction().execute((trx) => decideCancellation(trx, { id, approve: false, reason: '  ' }, t.actor)))).toBe('请填写驳回原因');
    expect((await t.db.selectFrom('cancellations').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('审核中');
  });

  it('refuses an unknown application and one already decided', async () => {
    const card = await byI1();
    const id = (await apply(w.i1.token, card.cardNum)).body.data.id;
    const decide = (approve: boolean) => t.db.transaction().execute((trx) => decideCancellation(trx, { id, approve, reason: 'r' }, t.actor));
    await decide(false);
    // A decision is final: once rejected, an application cannot be approved later, and the holder
    // needs a new one.
    expect(await refusal(() => decide(true))).toBe('该注销申请已审批');
    expect(await refusal(() => t.db.transaction().execute((trx) => decideCancellation(trx, { id: 999999, approve: true }, t.actor)))).toBe('注销申请不存在');
  });

  it('an approval whose card was changed meanwhile changes nothing', async () => {
    const card = await byI1();
    const id = (await apply(w.i1.token, card.cardNum)).body.data.id;
    // Writes the state directly to imitate a card change that happens between the application and
    // its approval.
    await t.db.updateTable('pet_cards').set({ state: 'changed' }).where('id', '=', card.petCardId).execute();
    const decide = () => t.db.transaction().execute((trx) => decideCancellation(trx, { id, approve: true }, t.actor));
    expect(await refusal(decide)).toBe('该卡已不在使用中，无法注销');
    const row = await t.db.selectFrom('cancellations').select(['status', 'decided_at']).where('id', '=', id).executeTakeFirstOrThrow();
    // The application must still be waiting and undated, because marking it approved while the
    // card stays as it was would leave the two records in disagreement.
    expect(row).toEqual({ status: '审核中', decided_at: null });
  });
});

describe('admin command "cancellation decide"', () => {
  // Feeds the command flags as an object: true stands for a switch without a value, and text for a
  // flag with one.
  const run = (values: Record<string, string | true | undefined>) => decideFromFlags({ db: t.db, config: t.config, actor: t.actor }, Flags.of(values));
  // Unlike refusal above, this accepts the message of any error, since mistakes in the flags are
  // expected here as well as refusals by the domain code.
  const failure = (values: Record<string, string | true | undefined>) => run(values).then(() => 'no error', (e: Error) => e.message);

  it('approves by id, cancelling the card', async () => {
    const card = await byI1();
    const id = (await apply(w.i1.token, card.cardNum)).body.data.id;
    // The id goes in as text, as on a command line, and must come back as a number.
    expect(await run({ id: String(id), approve: true })).toMatchObject({ id, status: '已通过' });
    expect((await t.db.selectFrom('pet_cards').select('state').where('id', '=', card.petCardId).executeTakeFirstOrThrow()).state).toBe('cancelled');
  });

  it('rejects with the reason the applicant will see', async () => {
    const card = await byI1();
    const id = (await apply(w.i1.token, card.cardNum)).body.data.id;
    await run({ id: String(id), reject: true, reason: '请补交死亡证明' });
    // Read back through the applicant's own list, which proves that the text given with --reason
    // arrives there as remark1.
    const list = await call(t, 'GET', LIST, { searchval: card.cardNum, page: 1 }, { token: w.i1.token });
    expect(list.body.data[0]).toMatchObject({ status: '未通过', remark1: '请补交死亡证明' });
  });

  it.each([
    ['neither choice', {}, 'give exactly one of --approve and --reject'],
    ['both choices', { approve: true, reject: true }, 'give exactly one of --approve and --reject'],
    ['no id', { approve: true, id: undefined }, '--id is required'],
    ['a rejection without reason', { reject: true }, '--reason is required with --reject'],
    ['an unknown application', { approve: true, id: '999999' }, '注销申请不存在'],
  ] as Array<[string, Record<string, string | true | undefined>, string]>)('refuses %s', async (_name, values, message) => {
    const card = await byI1();
    const id = (await apply(w.i1.token, card.cardNum)).body.data.id;
    // The case's values are spread after the id and can override it: undefined takes the id away,
    // and '999999' points to no application. In each case the real application must still be
    // waiting afterwards.
    expect(await failure({ id: String(id), ...values })).toBe(message);
    expect((await t.db.selectFrom('cancellations').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('审核中');
  });
});
