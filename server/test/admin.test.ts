/*
 * Runs the functions behind the admin commands against one test app, then checks what they did
 * through the app's own HTTP calls, the console's API and direct queries. The app and its
 * database, held in `t`, are shared by all the tests here, so rows written by one test are still
 * there for the next, and some tests build on the demo data an earlier one loaded. The command
 * line tests work mostly on argument arrays, and the last two compare the README and the command
 * sources, read as text, with what the CLI declares.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandsMarkdown, findCommand, main } from '../src/admin/cli.ts';
import { AdminError, commandWords, Flags, flagsOfUsage } from '../src/admin/command.ts';
import { createAccount } from '../src/admin/commands/accounts.ts';
import { loadDemo } from '../src/admin/commands/demo.ts';
import { adminCommands } from '../src/admin/commands/index.ts';
import { stockCardsFromFlags } from '../src/admin/commands/stock-cards.ts';
import { findAgency, stockDestination } from '../src/admin/agencies.ts';
import { publishNotice } from '../src/admin/commands/notices.ts';
import { issueSession } from '../src/auth/sessions.ts';
import { expiringBatches } from '../src/domain/expiryAlerts.ts';
import { readFigures } from '../src/domain/agencyCounters.ts';
import { consoleCall } from './consoleApi/helpers.ts';
import { call, createTestApp, uniqueMobile, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

/**
 * `Number()` is needed because a count can arrive as a string, as PostgreSQL drivers return it,
 * and the tests compare with plain numbers.
 */
const count = async (table: 'regions' | 'breeds' | 'vaccines' | 'cards' | 'staff_accounts' | 'agencies' | 'notices' | 'vaccine_stock_ins' | 'drug_stock_ins' | 'pet_owners' | 'pet_cards' | 'immunizations' | 'dewormings' | 'cancellations' | 'uploads') =>
  Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

/** Whether the account signs in with the login choice the demo printed for it: the app's, or the console. */
async function signsIn(account: { kind: string; login_as: string; login: string; password: string }): Promise<boolean> {
  // Each sign-in reports success in its own way: the console by HTTP status 200, the owner login
  // by body code 1, the staff login by body code 10000.
  if (account.login_as === '控制台 /console/') return (await consoleCall(t, 'POST', '/console/api/session', { login: account.login, password: account.password })).status === 200;
  if (account.login_as === '宠主') return (await call(t, 'POST', '/api/new_op/login', { mobile: account.login, password: account.password })).body.code === 1;
  // A supervisor has no entry of its own here: it signs in under the immunizer's choice, role '1',
  // as the `account create` tests below do.
  const role = { 免疫员: '1', 免疫机构: '2' }[account.login_as];
  return (await call(t, 'POST', '/admin/login/minilogin', { account: account.login, password: account.password, role })).body.code === 10000;
}

describe('demo data', () => {
  it('loads a county whose accounts sign in, and changes only the passwords when run again', async () => {
    const first = await loadDemo(t);
    expect(first.accounts.map((a) => a.kind)).toEqual(['agency', 'immunizer', 'immunizer', 'supervisor', 'owner', 'admin']);
    // The kind is compared along with the result, so that a failure shows which account could not
    // sign in.
    for (const a of first.accounts) expect([a.kind, await signsIn(a)]).toEqual([a.kind, true]);
    const counted = async () => ({
      regions: await count('regions'), breeds: await count('breeds'), cards: await count('cards'), staff: await count('staff_accounts'), agencies: await count('agencies'),
      notices: await count('notices'), rabies: await count('vaccine_stock_ins'), drugs: await count('drug_stock_ins'), petCards: await count('pet_cards'),
      immunizations: await count('immunizations'), dewormings: await count('dewormings'), cancellations: await count('cancellations'), uploads: await count('uploads'),
    });
    // Taken after the first load and compared again after the second: equal counts in all these
    // tables show that the rerun added no rows, not only that its own report says so.
    const counts = await counted();
    expect(counts.cards).toBe(1000);

    const second = await loadDemo(t);
    expect(second.booked).toEqual({ cards: 0, rabies_batches: 0, drug_batches: 0 });
    expect(second.records).toEqual({ cards: 0, immunizations: 0, dewormings: 0, cancellations: 0 });
    expect(await counted()).toEqual(counts);
    // Accounts are paired by position, so both loads must list them in the same order. The old
    // password has to fail as well: a new one that works does not show that the earlier one was
    // replaced.
    for (const [i, a] of second.accounts.entries()) {
      expect(a.password).not.toBe(first.accounts[i].password);
      expect(await signsIn(a)).toBe(true);
      expect(await signsIn(first.accounts[i])).toBe(false);
    }
  });

  // Does not load the demo itself: it reads what the test before it left in the shared database.
  it('gives the demo agency its stock and figures, and the home screen its notice', async () => {
    const agency = await t.db.selectFrom('agencies').innerJoin('staff_accounts', 'staff_accounts.id', 'agencies.account_id').select('agencies.id').where('staff_accounts.login', '=', 'chengguan_pet').executeTakeFirstOrThrow();
    const figures = await readFigures(t.db, agency.id);
    // booked in, and some given out by the demo's records
    expect(figures).toMatchObject({ card_in: 1000, rabies_in: 500, drug_in_x100: 70000 });
    // Whatever number the demo's records use up, stock and given out must add up to what was
    // booked in: with 12 cards out, 988 must remain of the 1000.
    expect(figures.card_stock + figures.card_out).toBe(1000);
    expect(figures.rabies_stock + figures.rabies_out).toBe(500);
    expect(figures.drug_stock_x100 + figures.drug_out_x100).toBe(70000);
    // Without this the three sums above would also hold if nothing had been given out, for
    // instance 1000 + 0.
    expect([figures.card_out, figures.rabies_out, figures.drug_out_x100].every((n) => n > 0)).toBe(true);
    // one rabies batch runs out of date within the alert's 30 days, the other later
    const alerts = await expiringBatches(t.db, null);
    // Rows of other agencies are dropped before the comparison; the exact list then shows that
    // only the batch with 20 days left is reported, and not the later one.
    expect(alerts.rows.filter((r) => r.agency_id === agency.id).map((r) => [r.batch_number, r.days_left])).toEqual([['QA20250101', 20]]);
    const notice = await call(t, 'POST', '/front/index/get_notice');
    expect(notice.body.data.notice).toMatchObject({ is_index_show: 1 });
    expect(notice.body.data.notice.content).toContain('<img');
    // The area is passed as a region id, looked up by name. The answer is compared as a whole, so
    // a second agency booked in this town before this test would break it.
    const areas = await call(t, 'GET', '/front/index/getagencys', { area: (await t.db.selectFrom('regions').select('id').where('name', '=', '城关镇').executeTakeFirstOrThrow()).id });
    expect(areas.body.data.agencys).toEqual(['青岚县城关宠物医院']);
  });

  it('gives every role a main list with months of records in it', async () => {
    const demo = await loadDemo(t);
    // Issues a session directly instead of signing in. The login the demo prints may be matched as
    // a login name or as a mobile number, so both columns are searched.
    const staffToken = async (login: string) => {
      const { id } = await t.db.selectFrom('staff_accounts').select('id').where((eb) => eb.or([eb('login', '=', login), eb('mobile', '=', login)])).executeTakeFirstOrThrow();
      return issueSession(t.db, t.config, 'staff', id);
    };
    const owner = demo.accounts.find((a) => a.kind === 'owner')!;
    const ownerId = (await t.db.selectFrom('pet_owners').select('id').where('mobile', '=', owner.login).executeTakeFirstOrThrow()).id;
    const ownerCards = await call(t, 'GET', '/api/index/myCard', {}, { token: await issueSession(t.db, t.config, 'owner', ownerId) });
    // An exact array: the owner has two cards, no more, and both have an immunization record.
    expect(ownerCards.body.data).toEqual([expect.objectContaining({ hasImLog: 1 }), expect.objectContaining({ hasImLog: 1 })]);

    const [first, second] = demo.accounts.filter((a) => a.kind === 'immunizer');
    for (const immunizer of [first, second]) {
      const token = await staffToken(immunizer.login);
      const lists = await Promise.all([
        call(t, 'GET', '/front/index/get_immus', { page: 1 }, { token }),
        call(t, 'GET', '/front/index/cards', { page: 0 }, { token }),
        call(t, 'GET', '/api/drugs/drugsList1', { page: 1 }, { token }),
      ]);
      // The lists answer in two shapes, an array in `data` or an object with the array in
      // `data.list`. If neither is there the length is undefined and the check fails.
      for (const list of lists) expect(list.body.data.length ?? list.body.data.list?.length).toBeGreaterThan(0);
    }
    const waiting = await call(t, 'GET', '/front/index/get_zhuxiaolog', { page: 1 }, { token: await staffToken(first.login) });
    expect(waiting.body.data).toEqual([expect.objectContaining({ status: '审核中' })]);

    const supervisor = demo.accounts.find((a) => a.kind === 'supervisor')!;
    const agencies = await call(t, 'GET', '/front/index/allagencys', { page: 1 }, { token: await staffToken(supervisor.login) });
    expect(agencies.body.data.length).toBeGreaterThan(0);

    const dewormedBy = await t.db.selectFrom('dewormings').select('immunizer_id').distinct().execute();
    expect(dewormedBy).toHaveLength(2);
    const oldest = await t.db.selectFrom('immunizations').select((eb) => eb.fn.min('im_date').as('d')).executeTakeFirstOrThrow();
    // The oldest immunization must lie more than 90 days back, that is 7,776,000,000 ms, so that
    // the lists span months.
    expect(Date.now() - new Date(String(oldest.d)).getTime()).toBeGreaterThan(90 * 24 * 3600 * 1000);
    expect(demo.agencies.map((a) => a.role)).toEqual(expect.arrayContaining(['issuing authority', 'agency', 'immunization point']));
    expect(demo.agencies.find((a) => a.role === 'agency')).toMatchObject({ name: '青岚县城关宠物医院', login: 'chengguan_pet' });
  });

  it('keeps dogs and cats of every adult size among the breeds, banned ones marked', async () => {
    const rows = await t.db.selectFrom('breeds').innerJoin('pet_kinds', 'pet_kinds.id', 'breeds.kind_id').select(['pet_kinds.code', 'breeds.shape', 'breeds.is_banned']).execute();
    // Six combinations, two kinds by three shapes, and each needs at least one breed.
    for (const kind of ['dog', 'cat']) for (const shape of [0, 1, 2]) expect(rows.some((r) => r.code === kind && r.shape === shape)).toBe(true);
    expect(rows.some((r) => r.is_banned === 1)).toBe(true);
  });
});

describe('account create', () => {
  // The immunizer row names an agency of the demo data, so it relies on the demo having been
  // loaded by the tests above.
  it.each([
    ['supervisor', {}],
    ['agency', { name: '河口镇兽医站' }],
    ['immunizer', { mobile: '13955007777', agency: '青岚县城关宠物医院', name: '周七' }],
  ] as const)('creates a %s that signs in with the printed password', async (kind, extra) => {
    const login = `new_${kind}`;
    const created = await createAccount(t.db, { kind, login, ...extra }, t.actor);
    expect(created.password).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(await signsIn({ kind, login_as: kind === 'agency' ? '免疫机构' : '免疫员', login, password: created.password })).toBe(true);
  });

  // Each input has one mistake, and `toThrow` with a string looks for it inside the message. The
  // login 'x' fails on length: one character where three are the least.
  it.each([
    [{ kind: 'immunizer' as const, login: 'no_mobile' }, '--mobile is required for an immunizer'],
    [{ kind: 'immunizer' as const, login: 'bad_mobile', mobile: '123' }, 'mobile must be an 11-digit mobile number'],
    [{ kind: 'supervisor' as const, login: 'x' }, 'login must be 3-30 letters, digits or _ . @ -'],
    [{ kind: 'supervisor' as const, login: 'sup_nowhere', agency: '不存在的机构' }, 'no agency has the id, login name or name "不存在的机构"'],
  ])('refuses %j', async (input, msg) => {
    await expect(createAccount(t.db, input, t.actor)).rejects.toThrow(msg);
  });

  it('refuses a login name or mobile already in use, creating nothing', async () => {
    const mobile = uniqueMobile();
    await createAccount(t.db, { kind: 'immunizer', login: 'taken_one', mobile }, t.actor);
    // Counted after the first account exists, so both refusals, one for the login and one for the
    // mobile under a fresh login, must leave the number unchanged.
    const before = await count('staff_accounts');
    await expect(createAccount(t.db, { kind: 'supervisor', login: 'taken_one' }, t.actor)).rejects.toThrow('已被使用');
    await expect(createAccount(t.db, { kind: 'immunizer', login: 'taken_two', mobile }, t.actor)).rejects.toThrow('已被使用');
    expect(await count('staff_accounts')).toBe(before);
  });
});

describe('agencies named on the command line', () => {
  // The references are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `t`; a direct query here would find it undefined.
  it.each([
    ['its id', async () => String((await t.db.selectFrom('agencies').select('id').where('name', '=', '青岚县城关宠物医院').executeTakeFirstOrThrow()).id)],
    ['its login name', async () => 'chengguan_pet'],
    ['its name', async () => '青岚县城关宠物医院'],
  ])('finds an agency by %s', async (_by, ref) => {
    await loadDemo(t);
    expect(await findAgency(t.db, await ref())).toMatchObject({ name: '青岚县城关宠物医院', is_authority: 0 });
  });

  it('refuses to book stock into the issuing authority itself', async () => {
    await loadDemo(t);
    const before = await count('cards');
    // The range would book ten cards, so the equal count afterwards shows that the refusal came
    // before any was inserted.
    await expect(stockCardsFromFlags(t, Flags.of({ agency: '青岚县动物疫病预防控制中心', start: '8800001', end: '8800010' })))
      .rejects.toThrow('"青岚县动物疫病预防控制中心" is the issuing authority; stock is booked from it into an agency');
    expect(await count('cards')).toBe(before);
    expect(await stockDestination(t.db, 'chengguan_pet')).toMatchObject({ authorityId: expect.any(Number) });
  });
});

describe('notice publish', () => {
  it('publishes at once; a home notice becomes the current one', async () => {
    const n = await publishNotice(t.db, { title: '狂犬病防控提示', content: '<p>请按时免疫</p>', index: true }, t.actor);
    const res = await call(t, 'POST', '/front/index/get_notice', {});
    expect(res.body.data.notice).toMatchObject({ id: n.id, title: '狂犬病防控提示' });
    // A title of one space is refused like a missing one, and as an `AdminError`.
    await expect(publishNotice(t.db, { title: ' ', content: 'x' }, t.actor)).rejects.toThrow(AdminError);
  });
});

describe('command line', () => {
  // Only the leading words name a command, so flags after them do not matter. A first word alone,
  // such as `notice`, finds nothing.
  it.each([
    [['demo'], 'demo'],
    [['account', 'create', '--kind', 'agency'], 'account create'],
    [['sms', 'outbox'], 'sms outbox'],
    [['notice'], undefined],
    [['account', 'delete'], undefined],
  ])('finds the command of %j', (args, name) => {
    expect(findCommand(adminCommands, commandWords(args))?.name).toBe(name);
  });

  // Parsing learns the flags from the usage text: a flag followed by a word, as in `--title T`,
  // takes a value, while `[--index]` alone is a yes/no flag.
  const publish = { name: 'notice publish', usage: '--title T --content HTML [--index] [--limit N]' };

  it('reads flags with values, yes/no flags and --name=value', () => {
    const flags = Flags.parse(['notice', 'publish', '--title', '通知', '--index', '--content=<p>a b</p>', '--limit', '5'], publish);
    expect([flags.text('title'), flags.bool('index'), flags.text('content'), flags.int('limit'), flags.bool('other')]).toEqual(['通知', true, '<p>a b</p>', 5, false]);
    expect(() => flags.text('missing')).toThrow('--missing is required');
  });

  it.each([
    ['a misspelled flag', ['--titel', '通知'], 'unknown flag --titel'],
    ['a flag without its value', ['--content', '<p>x</p>', '--title'], '--title needs a value'],
    ['a value given to a yes/no flag', ['--index=yes'], '--index takes no value'],
    ['a value that begins with a dash', ['--title', '通知', '--limit', '-5'], '--limit -5: a value that begins with "-" is written --limit=-5'],
    ['a stray word', ['--title', '通知', 'extra'], 'unexpected "extra"'],
  ])('refuses %s with the command\'s usage', (_what, args, message) => {
    // The error is caught by hand so that its class and two parts of its message can be checked
    // from one parse. If nothing is thrown it stays undefined and the first check fails.
    const error = (() => {
      try {
        Flags.parse(['notice', 'publish', ...args], publish);
      } catch (e) {
        return e as Error;
      }
    })();
    expect(error).toBeInstanceOf(AdminError);
    expect(error?.message).toContain(message);
    expect(error?.message).toContain('usage: npm run admin -- notice publish --title T');
  });

  // An undefined date means refusal. 2028 is a leap year, so 2028-2-29 passes and is padded to
  // 2028-02-29, while 2027-02-30 must not roll over into March.
  it.each([
    ['2027-02-28', '2027-02-28'],
    ['2028-2-29', '2028-02-29'],
    ['2027-02-30', undefined],
    ['2026-13-40', undefined],
    ['2027/02/01', undefined],
  ])('checks the date %s against the calendar', (text, date) => {
    const flags = Flags.of({ expiry: text });
    if (date) expect(flags.optDate('expiry')).toBe(date);
    else expect(() => flags.optDate('expiry')).toThrow('--expiry must be a date YYYY-MM-DD');
  });

  it('answers an unknown command in one line that points to help', async () => {
    const written: string[] = [];
    const write = process.stderr.write;
    process.stderr.write = ((chunk: string) => { written.push(chunk); return true; }) as typeof process.stderr.write;
    try {
      expect(await main(['stock', 'vaccines', '--quantity', '5'])).toBe(1);
    } finally {
      // The replaced `write` belongs to the whole process, so it is put back even when the check
      // fails; otherwise later error output would vanish into the array.
      process.stderr.write = write;
    }
    expect(written.join('')).toBe(`${JSON.stringify({ error: 'unknown command "stock vaccines"; npm run admin -- help lists the commands' })}\n`);
  });

  it("lists every command in server/README.md as the CLI's help prints it", () => {
    const readme = fs.readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    // Only lines that start with "- `" between these two phrases are compared, so both phrases
    // must stay in the README, in this order.
    const listed = readme.slice(readme.indexOf('Every command'), readme.indexOf('Reference data:')).split('\n').filter((l) => l.startsWith('- `')).join('\n');
    expect(listed).toBe(commandsMarkdown());
  });

  it('names in a command\'s usage every flag the command reads, so strict parsing lets it through', () => {
    const dir = new URL('../src/admin/commands/', import.meta.url);
    for (const file of fs.readdirSync(dir)) {
      const source = fs.readFileSync(new URL(file, dir), 'utf8');
      // The sources are searched as text, so a usage must be a single-quoted literal after `usage:
      // ` to be seen. All usages in a file are pooled, since one file may define several commands.
      const declared = Object.keys(Object.assign({}, ...[...source.matchAll(/usage: '([^']*)'/g)].map((m) => flagsOfUsage(m[1]))));
      const read = [...source.matchAll(/flags\.\w+\('([a-z-]+)'/g)].map((m) => m[1]);
      // The file name stands on both sides so that a failure shows where the undeclared flag is
      // read.
      expect({ file, undeclared: read.filter((f) => !declared.includes(f)) }).toEqual({ file, undeclared: [] });
    }
  });
});
