/*
 * A single beforeAll builds the app, inserts regions, accounts and cards, and leaves ids and
 * resolved callers in module variables. The cases read those variables, naming a caller by its key
 * in `callers`, and hand it straight to the visibility functions. Cards are asked about in two
 * ways, by row and by card number, and the two follow different rules. The record cases add an
 * immunizer of their own per run, so the shared rows stay as the set-up left them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveCaller, type Caller } from '../src/auth/caller.ts';
import { isHired, maySeeCard, maySeeImmunizer, petOfVisibleCard, supervisorScope } from '../src/auth/visibility.ts';
import { createSupervisor } from '../src/domain/accounts.ts';
import { issueSession } from '../src/auth/sessions.ts';
import { createTestApp, signInAgency, signInImmunizer, signInOwner, uniqueMobile, type TestApp } from './helpers.ts';
import { issueCard, referenceRows, type IssuedCard } from './cardFixtures.ts';

/*
 * The rules of who may see which row, asked directly with the callers that real sessions
 * resolve to: a county with two districts, an agency in each, their immunizers, an owner,
 * supervisors of every scope, and cards of the first agency.
 */

let t: TestApp;
/**
 * Any string passes as a key here, so a misspelt key in a table is not a type error: it reaches
 * the function under test as undefined.
 */
const callers: Record<string, Caller> = {};
let county: number;
let districtA: number;
let districtB: number;
let agencyA: number;
let issuer: number;
let active: IssuedCard;
let changed: IssuedCard;
/**
 * Used for the owner's account and for both cards; the set-up passes nothing else that links them.
 */
const holderMobile = uniqueMobile();

/**
 * Without a token the headers are empty, which is how the anonymous caller is made.
 */
const callerOf = (token: string | undefined) => resolveCaller(t.db, token ? { authorization: `Bearer ${token}` } : {});

/**
 * The level follows from the parent: null gives 1, a parent id gives 2. A third layer would also
 * be stored as 2.
 */
async function region(name: string, parentId: number | null) {
  return (await t.db.insertInto('regions').values({ name, parent_id: parentId, level: parentId === null ? 1 : 2 }).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * The session is issued directly for the new account, with no password login. The random part of
 * the login keeps repeated calls from colliding.
 */
async function supervisorOf(regionId: number | null) {
  const { accountId } = await createSupervisor(t.db, { login: `vis_${Math.random().toString(36).slice(2)}`, password: 'Supervisor-pass-1', regionId });
  return callerOf(await issueSession(t.db, t.config, 'staff', accountId));
}

// The order matters: a district needs its county's id, an agency its district's, an immunizer its
// agency's, and a card the ids of both agency and immunizer.
beforeAll(async () => {
  t = await createTestApp();
  county = await region('东县', null);
  districtA = await region('东一镇', county);
  districtB = await region('东二镇', county);
  const otherCounty = await region('西县', null);
  const a = await signInAgency(t, { regionId: districtA });
  const b = await signInAgency(t, { regionId: districtB });
  agencyA = a.agencyId;
  const first = await signInImmunizer(t, { agencyId: a.agencyId, isComplete: 1, status: 1 });
  const colleague = await signInImmunizer(t, { agencyId: a.agencyId, isComplete: 1, status: 1 });
  const elsewhere = await signInImmunizer(t, { agencyId: b.agencyId, isComplete: 1, status: 1 });
  const owner = await signInOwner(t, { mobile: holderMobile });
  issuer = first.immunizerId;
  Object.assign(callers, {
    issuer: await callerOf(first.token),
    colleague: await callerOf(colleague.token),
    elsewhere: await callerOf(elsewhere.token),
    agencyA: await callerOf(a.token),
    agencyB: await callerOf(b.token),
    owner: await callerOf(owner.token),
    stranger: await callerOf((await signInOwner(t)).token),
    anonymous: await callerOf(undefined),
    allScope: await supervisorOf(null),
    countyScope: await supervisorOf(county),
    districtScope: await supervisorOf(districtA),
    otherDistrict: await supervisorOf(districtB),
    otherCounty: await supervisorOf(otherCounty),
  });
  const f = await referenceRows(t.db);
  active = await issueCard(t.db, f, { agencyId: a.agencyId, immunizerId: first.immunizerId, holder: { mobile: holderMobile } });
  // Same agency, immunizer and holder as the active card, so the state is the difference the
  // history cases turn on.
  changed = await issueCard(t.db, f, { agencyId: a.agencyId, immunizerId: first.immunizerId, holder: { mobile: holderMobile }, state: 'changed' });
});

afterAll(() => t.close());

describe('a card\'s details', () => {
  it.each([
    ['the immunizer who issued it', 'issuer', true],
    ['the agency it was issued for', 'agencyA', true],
    ['the owner whose mobile is the holder\'s', 'owner', true],
    ['a supervisor without region', 'allScope', true],
    ['a supervisor of the agency\'s county', 'countyScope', true],
    ['a supervisor of the agency\'s district', 'districtScope', true],
    ['another immunizer of the same agency', 'colleague', false],
    ['an immunizer of another agency', 'elsewhere', false],
    ['another agency', 'agencyB', false],
    ['a supervisor of another district', 'otherDistrict', false],
    ['a supervisor of another county', 'otherCounty', false],
    ['another pet owner', 'stranger', false],
    ['an anonymous caller', 'anonymous', false],
  ])('%s: %s', async (_who, key, sees) => {
    // Built inside the test because the table is evaluated while tests are collected, before
    // beforeAll has assigned these ids.
    const card = { agency_id: agencyA, immunizer_id: issuer, mobile: holderMobile };
    expect(await maySeeCard(t.db, callers[key]!, card)).toBe(sees);
  });
});

describe('a card\'s histories', () => {
  it.each([
    ['the holder sees an active card', 'owner', 'active', true],
    ['the holder sees an earlier card of the pet', 'owner', 'changed', true],
    ['another owner sees none', 'stranger', 'active', false],
    ['any immunizer sees an active card by its number', 'elsewhere', 'active', true],
    ['the issuer sees its changed card', 'issuer', 'changed', true],
    ['another immunizer does not see a changed card', 'elsewhere', 'changed', false],
    ['an agency reads no history by card number', 'agencyA', 'active', false],
  ] as const)('%s', async (_rule, key, which, sees) => {
    const card = which === 'active' ? active : changed;
    // The answer is a pet id, not a boolean, so returning the wrong pet fails too. For
    // `elsewhere`, the active card gives its petId and the changed one null.
    expect(await petOfVisibleCard(t.db, callers[key]!, card.cardNum)).toBe(sees ? card.petId : null);
  });

  it('answers an unknown number as no card', async () => {
    // The same null as for a hidden card, so the result does not tell the two apart.
    expect(await petOfVisibleCard(t.db, callers.owner!, '0000000000')).toBeNull();
  });
});

describe('an immunizer\'s record', () => {
  // Both flags move together, 1 and 1 or 0 and 0; a mix of them is not covered here.
  const record = async (hired: boolean) => {
    const who = await signInImmunizer(t, { agencyId: agencyA, isComplete: hired ? 1 : 0, status: hired ? 1 : 0 });
    // returningAll yields the row after the update, so the checks see the new region.
    const row = await t.db.updateTable('immunizers').set({ region_id: districtA }).where('id', '=', who.immunizerId).returningAll().executeTakeFirstOrThrow();
    return { row, self: await callerOf(who.token) };
  };

  it('is public while the immunizer is hired', async () => {
    const { row } = await record(true);
    expect(isHired(row)).toBe(true);
    expect(await maySeeImmunizer(t.db, callers.anonymous!, row)).toBe(true);
  });

  it.each([
    ['the immunizer itself', 'self', true],
    ['its agency', 'agencyA', true],
    ['a supervisor of its district', 'districtScope', true],
    ['a supervisor of its county', 'countyScope', true],
    ['a supervisor of another district', 'otherDistrict', false],
    ['another agency', 'agencyB', false],
    ['another immunizer', 'colleague', false],
    ['an anonymous caller', 'anonymous', false],
  ])('before hiring, %s: %s', async (_who, key, sees) => {
    const { row, self } = await record(false);
    // `self` is created anew by each run and therefore has no entry in `callers`.
    const caller = key === 'self' ? self : callers[key]!;
    expect(await maySeeImmunizer(t.db, caller, row)).toBe(sees);
  });
});

describe('a supervisor\'s scope', () => {
  it('is its region with the districts under it, or everything without a region', async () => {
    // Both sides are sorted, so the order of the returned ids does not matter.
    expect((await supervisorScope(t.db, { region_id: county }))?.sort()).toEqual([county, districtA, districtB].sort());
    expect(await supervisorScope(t.db, { region_id: districtA })).toEqual([districtA]);
    // Null means no limit; code using the scope must not read it as an empty list.
    expect(await supervisorScope(t.db, { region_id: null })).toBeNull();
  });
});
