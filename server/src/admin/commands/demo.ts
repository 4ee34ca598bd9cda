/*
 * Fills a database with a working demo from `demo.json`, in one transaction, and returns the
 * accounts with their new passwords. Each record is looked up first by a key from the file, such
 * as a login, mobile or batch number; an account found gets a new password, one not found is
 * created, and stock already there is skipped. The order matters: reference lists come before the
 * name lookups, the authority and agency before the staff and stock that carry their ids, and the
 * immunizers before the records made for them. A second command loads the reference lists alone.
 */
import type { Transaction } from 'kysely';
import { generatePassword } from '../../auth/passwords.ts';
import type { Database } from '../../db/schema.ts';
import { localToday, nowIso } from '../../db/time.ts';
import { uploadStoreFor } from '../../db/uploadStore.ts';
import { createApprovedAgency, createImmunizer, createPetOwner, createSupervisor, setOwnerPassword, setStaffPassword } from '../../domain/accounts.ts';
import { administratorByLogin, createAdministrator, setAdministratorPassword } from '../../domain/administrators.ts';
import { bookCardRange } from '../../domain/cards.ts';
import { bookDrugsIn } from '../../domain/deworming.ts';
import { stockInRabiesVaccine } from '../../domain/stock.ts';
import type { AdminCommand, AdminContext } from '../command.ts';
import { loadReference, readReference, type ReferenceSummary } from '../reference.ts';
import { loadLookupDemo, LOOKUP_POINT_LOGINS } from '../demo/lookups.ts';
import { loadRecordDemo, type RecordDemoInput, type RecordDemoResult } from '../demo/records.ts';
import { loadReportDemo } from '../demo/reports.ts';
import { loadCoverageDemo } from '../demo/coverage.ts';
import { writeAudit } from '../../domain/audit.ts';

/**
 * Shape of `demo.json`. Fields such as `district`, `point_type`, `cert_type`, `vaccine` and `drug`
 * hold names, not ids: `idOf` looks them up, so each must equal a reference entry exactly or the
 * load fails.
 */
interface DemoData {
  authority: { name: string; district: string; address: string; lng: number; lat: number; mobile: string; contactor: string; code: string };
  agency: { name: string; login: string; district: string; point_type: string; address: string; lng: number; lat: number; mobile: string; contactor: string; code: string; description: string };
  immunizers: { login: string; mobile: string; true_name: string; sex: number; cert_type: string; cert_code: string; cert_num: string }[];
  supervisor: { login: string; mobile: string; true_name: string };
  administrator: { login: string; name: string };
  owner: { mobile: string; true_name: string; nick_name: string; cert_num: string };
  cards: { start: string; end: string };
  /** `expires_in_days`: the batch's expiry counted from the day the demo is loaded, so that one batch shows among the expiry alerts */
  rabies_batches: { vaccine: string; batch_number: string; quantity: number; expires_in_days: number }[];
  drug_batches: { drug: string; batch_number: string; tablets: number }[];
  notice: { title: string; content: string };
}

export interface DemoAccount {
  kind: 'agency' | 'immunizer' | 'supervisor' | 'owner' | 'admin';
  /** where to sign in: the choice on the phone's login screen, or the console */
  login_as: string;
  /**
   * What the person types to sign in. For an immunizer this is the mobile number, although
   * `demo.json` also gives that account a separate login.
   */
  login: string;
  /**
   * Plain text, generated during this run; the next run replaces it.
   */
  password: string;
  name: string;
}

export interface DemoAgency {
  id: number;
  name: string;
  /** the agency account's login name ('' for the issuing authority, which has none) */
  login: string;
  /**
   * The authority flag decides first, then a match with the demo agency's id; the other rows
   * selected are immunization points.
   */
  role: 'issuing authority' | 'agency' | 'immunization point';
}

export interface DemoResult {
  accounts: DemoAccount[];
  agencies: DemoAgency[];
  reference: ReferenceSummary;
  /**
   * Counts only what this run added, so a repeat run with the same data reports zeros. `cards`
   * counts single cards, the other two count batches.
   */
  booked: { cards: number; rabies_batches: number; drug_batches: number };
  records: RecordDemoResult;
  coverage: { estimates: number; boundaries: number };
}

/** Where each kind of account signs in: the login screen's choices, as its radio buttons read. */
const LOGIN_AS = { owner: '宠主', agency: '免疫机构', immunizer: '免疫员', supervisor: '免疫机构', admin: '控制台 /console/' } as const;

type Trx = Transaction<Database>;

/**
 * Finds the id behind a name in one of the reference tables. The casts to 'regions' and 'name'
 * exist only for the type checker, which needs one concrete table; the query runs on the table and
 * column passed in. An unknown name throws, which rolls back the whole load.
 */
async function idOf(trx: Trx, table: 'regions' | 'point_types' | 'cert_types' | 'vaccines' | 'deworming_drugs', column: 'name' | 'short_title', value: string): Promise<number> {
  const row = await (trx as Trx).selectFrom(table as 'regions').select('id').where(column as 'name', '=', value).executeTakeFirst();
  if (!row) throw new Error(`demo data names an unknown ${table} entry "${value}"`);
  return row.id;
}

/**
 * Gives undefined when no account has this login, which the callers take as the sign to create one
 * instead of resetting its password.
 */
async function staffAccountId(trx: Trx, login: string): Promise<number | undefined> {
  return (await trx.selectFrom('staff_accounts').select('id').where('login', '=', login).executeTakeFirst())?.id;
}

/**
 * Loads the demo county: reference data, the issuing authority, one approved agency with
 * two hired immunizers, a supervisor, a console administrator, a pet owner, the agency's stock and a home notice.
 * Running it again changes nothing but the passwords, which are new on every run.
 */
export async function loadDemo({ db, config, actor }: AdminContext): Promise<DemoResult> {
  // Read before the transaction opens, so an unreadable file fails without touching the database.
  const demo = readReference<DemoData>('demo.json');
  // One transaction for the whole load: if a late step fails, the rows written through `trx` are
  // undone and the earlier passwords stay in force.
  return db.transaction().execute(async (trx) => {
    // Has to come before the first `idOf` call, since on an empty database the names in
    // `demo.json` have nothing to match until these lists are loaded.
    const reference = await loadReference(trx);
    const at = nowIso();
    const accounts: DemoAccount[] = [];

    // the issuing authority: an agency record without login that books stock into agencies
    const a = demo.authority;
    // The authority has no login, so its name together with the authority flag identifies it.
    // Changing that name in `demo.json` would therefore add a second authority on the next run.
    let authorityId = (await trx.selectFrom('agencies').select('id').where('name', '=', a.name).where('is_authority', '=', 1).executeTakeFirst())?.id;
    if (!authorityId) {
      authorityId = (
        await trx
          .insertInto('agencies')
          .values({
            name: a.name, region_id: await idOf(trx, 'regions', 'name', a.district), address: a.address, lng: a.lng, lat: a.lat,
            mobile: a.mobile, contactor: a.contactor, code: a.code, review_state: 'approved', is_authority: 1, created_at: at, updated_at: at, approved_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    }

    const g = demo.agency;
    const agencyPassword = generatePassword();
    // The login is the key here, not the agency's name. On a repeat run only the password is set;
    // a changed address or contact in `demo.json` does not reach the existing agency.
    let agencyAccount = await staffAccountId(trx, g.login);
    let agencyId: number;
    if (agencyAccount) {
      await setStaffPassword(trx, agencyAccount, agencyPassword);
      // Throws if the account exists but no agency belongs to it, because everything below needs a
      // valid `agencyId`.
      agencyId = (await trx.selectFrom('agencies').select('id').where('account_id', '=', agencyAccount).executeTakeFirstOrThrow()).id;
    } else {
      ({ agencyId, accountId: agencyAccount } = await createApprovedAgency(trx, {
        name: g.name, login: g.login, password: agencyPassword, regionId: await idOf(trx, 'regions', 'name', g.district), address: g.address,
        mobile: g.mobile, contactor: g.contactor, pointTypeId: await idOf(trx, 'point_types', 'name', g.point_type), lng: g.lng, lat: g.lat,
        code: g.code, description: g.description,
      }));
    }
    accounts.push({ kind: 'agency', login_as: LOGIN_AS.agency, login: g.login, password: agencyPassword, name: g.name });
    // Collects the record id and account id of each immunizer, found or created, for
    // `loadRecordDemo` further down.
    const immunizers: RecordDemoInput['immunizers'] = [];

    for (const i of demo.immunizers) {
      const password = generatePassword();
      const certTypeId = await idOf(trx, 'cert_types', 'name', i.cert_type);
      const existing = await staffAccountId(trx, i.login);
      if (existing) {
        await setStaffPassword(trx, existing, password);
        // An existing immunizer is put back to the demo state: hired by the demo agency, complete,
        // with status 1. A repeat run thus undoes changes made to these columns in the meantime.
        await trx.updateTable('immunizers').set({ agency_id: agencyId, is_complete: 1, status: 1, updated_at: at }).where('account_id', '=', existing).execute();
        const { id } = await trx.selectFrom('immunizers').select('id').where('account_id', '=', existing).executeTakeFirstOrThrow();
        immunizers.push({ immunizerId: id, accountId: existing });
      } else {
        const created = await createImmunizer(trx, {
          login: i.login, mobile: i.mobile, password, trueName: i.true_name, agencyId, regionId: await idOf(trx, 'regions', 'name', g.district),
          isComplete: 1, status: 1, certTypeId, certCode: i.cert_code, certNum: i.cert_num, sex: i.sex,
        });
        immunizers.push(created);
      }
      // The account was looked up by `i.login`, but the mobile number is what is reported for
      // signing in.
      accounts.push({ kind: 'immunizer', login_as: LOGIN_AS.immunizer, login: i.mobile, password, name: i.true_name });
    }

    const s = demo.supervisor;
    const supervisorPassword = generatePassword();
    // The supervisor is created under the issuing authority, not the demo agency, so `authorityId`
    // must be known by now.
    const supervisorAccount = await staffAccountId(trx, s.login);
    if (supervisorAccount) await setStaffPassword(trx, supervisorAccount, supervisorPassword);
    else await createSupervisor(trx, { login: s.login, mobile: s.mobile, password: supervisorPassword, trueName: s.true_name, agencyId: authorityId });
    accounts.push({ kind: 'supervisor', login_as: LOGIN_AS.supervisor, login: s.login, password: supervisorPassword, name: s.true_name });

    const o = demo.owner;
    const ownerPassword = generatePassword();
    // Pet owners have no separate login; the mobile number is the key and also the sign-in name.
    const owner = await trx.selectFrom('pet_owners').select('id').where('mobile', '=', o.mobile).executeTakeFirst();
    if (owner) await setOwnerPassword(trx, owner.id, ownerPassword);
    else await createPetOwner(trx, { mobile: o.mobile, password: ownerPassword, trueName: o.true_name, nickName: o.nick_name, certNum: o.cert_num });
    accounts.push({ kind: 'owner', login_as: LOGIN_AS.owner, login: o.mobile, password: ownerPassword, name: o.true_name });

    // the authority's clerk of the whole service, who signs in at the console
    const adminPassword = generatePassword();
    const admin = await administratorByLogin(trx, demo.administrator.login);
    if (admin) await setAdministratorPassword(trx, admin.id, adminPassword);
    else await createAdministrator(trx, { login: demo.administrator.login, name: demo.administrator.name, password: adminPassword });
    accounts.push({ kind: 'admin', login_as: LOGIN_AS.admin, login: demo.administrator.login, password: adminPassword, name: demo.administrator.name });

    // stock, booked once
    const booked = { cards: 0, rabies_batches: 0, drug_batches: 0 };
    // The first card number stands for the whole range. If it exists nothing is booked, so
    // extending `end` in `demo.json` while keeping `start` adds no cards on a repeat run.
    const cardsBooked = await trx.selectFrom('cards').select('id').where('card_num', '=', demo.cards.start).executeTakeFirst();
    if (!cardsBooked) {
      booked.cards = (await bookCardRange(trx, { agencyId, start: demo.cards.start, end: demo.cards.end, sourceAgencyId: authorityId })).num;
    }
    for (const b of demo.rabies_batches) {
      const vaccineId = await idOf(trx, 'vaccines', 'short_title', b.vaccine);
      // A batch is the same only if agency, vaccine and batch number all agree. Skipping it keeps
      // a repeat run from adding the quantity again.
      const exists = await trx.selectFrom('vaccine_batches').select('id').where('agency_id', '=', agencyId).where('vaccine_id', '=', vaccineId).where('batch_number', '=', b.batch_number).executeTakeFirst();
      if (exists) continue;
      const { batch } = await stockInRabiesVaccine(trx, { agencyId, vaccineId, batchNumber: b.batch_number, quantity: b.quantity, sourceAgencyId: authorityId });
      // Counted from the moment of loading: with `expires_in_days` 20, a load on 1 March gives 21
      // March. It is set only on a newly booked batch, so a repeat run does not move the date.
      const expiry = localToday(new Date(Date.now() + b.expires_in_days * 24 * 60 * 60 * 1000));
      await trx.updateTable('vaccine_batches').set({ expiry_date: expiry }).where('id', '=', batch.id).execute();
      booked.rabies_batches += 1;
    }
    for (const b of demo.drug_batches) {
      const drugId = await idOf(trx, 'deworming_drugs', 'short_title', b.drug);
      const exists = await trx.selectFrom('drug_batches').select('id').where('agency_id', '=', agencyId).where('drug_id', '=', drugId).where('batch_number', '=', b.batch_number).executeTakeFirst();
      if (exists) continue;
      // Tablets are booked in hundredths so that fractions stay whole numbers: 100 tablets are
      // passed as 10000.
      await bookDrugsIn(trx, { agencyId, drugId, batchNumber: b.batch_number, quantityX100: b.tablets * 100, sourceAgencyId: authorityId });
      booked.drug_batches += 1;
    }
    await loadReportDemo(trx, agencyId);
    // Must run before the agency list is read below, which also picks up the accounts named in
    // `LOOKUP_POINT_LOGINS`.
    await loadLookupDemo(trx);
    const records = await loadRecordDemo(trx, {
      uploads: uploadStoreFor(config), publicUrl: config.publicUrl, agencyId, immunizers,
      owner: { true_name: o.true_name, sex: 1, cert_num: o.cert_num, mobile: o.mobile },
    });
    const coverage = await loadCoverageDemo(trx, actor);

    const n = demo.notice;
    // Matched by title. An existing notice gets the file's content and is shown on the index
    // again, but keeps its first release time; a new title makes a new notice.
    const notice = await trx.selectFrom('notices').select('id').where('title', '=', n.title).executeTakeFirst();
    if (notice) await trx.updateTable('notices').set({ content: n.content, is_index_show: 1, updated_at: at }).where('id', '=', notice.id).execute();
    else await trx.insertInto('notices').values({ title: n.title, content: n.content, is_index_show: 1, release_time: at, created_at: at, updated_at: at }).execute();

    // A left join, because the authority has no staff account and an inner join would drop it from
    // the list. Its null login becomes '' in the result.
    const agencies = await trx.selectFrom('agencies').leftJoin('staff_accounts', 'staff_accounts.id', 'agencies.account_id')
      .select(['agencies.id', 'agencies.name', 'agencies.is_authority', 'staff_accounts.login'])
      .where((eb) => eb.or([eb('agencies.id', 'in', [authorityId, agencyId]), eb('staff_accounts.login', 'in', LOOKUP_POINT_LOGINS)]))
      .orderBy('agencies.id').execute();
    // Only kind and login are picked from each account, which keeps the plain passwords out of the
    // audit record.
    await writeAudit(trx, actor, {
      action: 'demo.load', recordKind: 'demo', recordId: 'demo', regionId: null,
      after: { accounts: accounts.map(({ kind, login }) => ({ kind, login })), booked },
    });
    return {
      accounts,
      agencies: agencies.map((r): DemoAgency => ({
        id: r.id, name: r.name, login: r.login ?? '', role: r.is_authority ? 'issuing authority' : r.id === agencyId ? 'agency' : 'immunization point',
      })),
      reference, booked, records, coverage,
    };
  });
}

export const demoCommand: AdminCommand = {
  name: 'demo',
  summary: 'load the demo county: agencies, accounts with fresh passwords and where they sign in, stock, months of records, notices',
  run: (ctx) => loadDemo(ctx),
};

export const referenceCommand: AdminCommand = {
  name: 'reference load',
  summary: 'load or refresh the reference lists from server/src/db/reference/*.json',
  // The lists and their audit entry share a transaction, so neither is stored without the other.
  run: ({ db, actor }) => db.transaction().execute(async (trx) => {
    const loaded = await loadReference(trx);
    await writeAudit(trx, actor, { action: 'reference.load', recordKind: 'reference', recordId: 'reference', regionId: null, after: loaded });
    return loaded;
  }),
};
