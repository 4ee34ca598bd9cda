import { sql } from 'kysely';
import type { CampaignInput, CampaignPreview, CampaignRow } from '../../../core/contract/console.ts';
import type { Db, Tx } from '../db/connect.ts';
import { formatLocalDateTime, localToday, nowIso } from '../db/time.ts';
import { inScope, type RegionScope } from '../auth/visibility.ts';
import { writeAudit, type Actor } from './audit.ts';
import { maskMobile, type SmsSender } from '../sms/sender.ts';
import { dogsOfRegions } from './coverage.ts';
import { RuleError } from './errors.ts';
import { localHour } from './reminders.ts';

/*
 * A reminder campaign: from a region below target, an SMS to the holders of the region's
 * dogs whose rabies immunization is overdue, due within some days, or missing. It takes the
 * reminders' path: only in the sending hours, never to a mobile that switched reminders
 * off, through the service's sender (the gateway, or the outbox without one). Each pet is
 * messaged once per campaign (a row per campaign and pet, claimed before its message goes).
 */

export class CampaignError extends RuleError {
  override name = 'CampaignError';
}

export const MAX_DAYS_AHEAD = 90;
const MAX_NOTE = 100;
const LISTED = 200;

interface DuePet {
  petId: number;
  cardNum: string;
  /** the pet's name, '' when it has none */
  petName: string;
  mobile: string;
  /** the next date that passed or comes ('' for a dog never immunized against rabies) */
  dueDate: string;
  optedOut: boolean;
}

function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00.000Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The text of a campaign message: like a reminder, it names the dog when it has a name and the screen where reminders are switched off by its title. */
export function campaignText(p: Pick<DuePet, 'cardNum' | 'dueDate' | 'petName'>, today: string, note: string): string {
  const when = !p.dueDate ? '尚无免疫记录' : p.dueDate < today ? `已于${p.dueDate}到期` : `将于${p.dueDate}到期`;
  const dog = p.petName ? `犬“${p.petName}”` : '犬';
  return `【宠物免疫】您的${dog}（宠物卡号${p.cardNum}）狂犬疫苗${when}，请及时到免疫点接种。${note ? `${note}。` : ''}如不需提醒，可在“免疫信息查询”中关闭。`;
}

function checkInput(input: CampaignInput): { daysAhead: number; note: string } {
  if (!Number.isInteger(input.daysAhead) || input.daysAhead < 0 || input.daysAhead > MAX_DAYS_AHEAD) throw new CampaignError(`提前天数应为 0 到 ${MAX_DAYS_AHEAD} 之间的整数`);
  const note = (input.note ?? '').trim().replace(/[。.]+$/, '');
  if ([...note].length > MAX_NOTE) throw new CampaignError(`补充说明不能超过 ${MAX_NOTE} 个字`);
  return { daysAhead: input.daysAhead, note };
}

async function campaignRegion(db: Tx, regionId: number, scope: RegionScope) {
  const region = await db.selectFrom('regions').select(['id', 'name']).where('id', '=', regionId).executeTakeFirst();
  if (!region || !inScope(scope, region.id)) throw new CampaignError('地区不存在');
  return region;
}

/** The region's dogs due by `today + daysAhead`, or never immunized, with their holders' mobiles. */
async function duePets(db: Tx, regionId: number, daysAhead: number, today: string): Promise<DuePet[]> {
  // a cover ends the day after its next date: due within N days is an end on or before today + N + 1
  const endsBy = addDays(today, daysAhead + 1);
  const rows = await dogsOfRegions(db, [regionId])
    .innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
    .leftJoin('pet_rabies_cover as c', 'c.pet_id', 'pc.pet_id')
    .leftJoin('reminder_opt_outs as o', 'o.mobile', 'h.mobile')
    .select(['pc.pet_id', 'pc.card_num', 'pet.nick_name', 'h.mobile', 'c.expires_on', sql<number>`case when o.mobile is null then 0 else 1 end`.as('opted_out')])
    .where((eb) => eb.or([eb('c.expires_on', 'is', null), eb('c.expires_on', '<=', endsBy)]))
    .orderBy('c.expires_on')
    .orderBy('pc.pet_id')
    .execute();
  return rows.map((r) => ({ petId: r.pet_id, cardNum: r.card_num, petName: (r.nick_name ?? '').trim(), mobile: r.mobile, dueDate: r.expires_on ? addDays(r.expires_on, -1) : '', optedOut: Number(r.opted_out) === 1 }));
}

/** Why no message may go now, or null. */
function quietHours(hours: { from: number; until: number }, now: Date): string | null {
  const hour = localHour(now);
  if (hour >= hours.from && hour < hours.until) return null;
  const hh = (h: number) => `${String(h % 24).padStart(2, '0')}:00`;
  return `现在是免打扰时段，短信只在每天 ${hh(hours.from)}–${hh(hours.until)} 发送`;
}

export interface CampaignOptions {
  sender: SmsSender;
  hours: { from: number; until: number };
  now?: Date;
}

/** What a campaign would send now: the counts, and each message with its masked mobile and exact text. */
export async function previewCampaign(db: Tx, scope: RegionScope, input: CampaignInput, opts: CampaignOptions): Promise<CampaignPreview> {
  const now = opts.now ?? new Date();
  const today = localToday(now);
  const { daysAhead, note } = checkInput(input);
  const region = await campaignRegion(db, input.regionId, scope);
  const due = await duePets(db, region.id, daysAhead, today);
  const going = due.filter((d) => !d.optedOut);
  return {
    regionId: region.id,
    regionName: region.name,
    daysAhead,
    holders: new Set(going.map((d) => d.mobile)).size,
    pets: going.length,
    optedOut: due.length - going.length,
    gateway: opts.sender.kind === 'gateway',
    quietHours: quietHours(opts.hours, now),
    messages: going.slice(0, LISTED).map((d) => ({ mobile: maskMobile(d.mobile), cardNum: d.cardNum, dueDate: d.dueDate, text: campaignText(d, today, note) })),
  };
}

/**
 * Sends a campaign: refused in quiet hours and when nobody is due (nothing is stored then).
 * The campaign row and its pets' claims are written first; each message goes through the
 * sender; the figures and the audit row are written in one transaction at the end.
 */
export async function sendCampaign(db: Db, actor: Actor, scope: RegionScope, input: CampaignInput, opts: CampaignOptions): Promise<CampaignRow> {
  const now = opts.now ?? new Date();
  const today = localToday(now);
  const { daysAhead, note } = checkInput(input);
  const region = await campaignRegion(db, input.regionId, scope);
  const quiet = quietHours(opts.hours, now);
  if (quiet) throw new CampaignError(quiet);
  const due = await duePets(db, region.id, daysAhead, today);
  const going = due.filter((d) => !d.optedOut);
  if (going.length === 0) {
    throw new CampaignError(due.length ? `${region.name}需要提醒的犬只的犬主都已关闭提醒，没有发送短信` : `${region.name}没有逾期或即将到期的犬只，没有发送短信`);
  }
  const holders = new Set(going.map((d) => d.mobile)).size;
  const campaignId = await db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('coverage_campaigns').values({
      region_id: region.id, days_ahead: daysAhead, note, actor_name: actor.name, created_at: nowIso(now),
      holders, pets: going.length, sent: 0, kept: 0, opted_out: due.length - going.length, failed: 0,
    }).returning('id').executeTakeFirstOrThrow();
    for (let i = 0; i < going.length; i += 500) {
      await trx.insertInto('coverage_campaign_sends')
        .values(going.slice(i, i + 500).map((d) => ({ campaign_id: row.id, pet_id: d.petId, mobile: d.mobile, outcome: 'pending' }))).execute();
    }
    return row.id;
  });
  const outcome = { sent: 0, kept: 0, failed: 0 };
  for (const d of going) {
    const text = campaignText(d, today, note);
    const result = await opts.sender.send({ mobile: d.mobile, text, redacted: text });
    const how = !result.ok ? 'failed' : opts.sender.kind === 'gateway' ? 'sent' : 'kept';
    outcome[how] += 1;
    await db.updateTable('coverage_campaign_sends').set({ outcome: how }).where('campaign_id', '=', campaignId).where('pet_id', '=', d.petId).execute();
  }
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('coverage_campaigns').set(outcome).where('id', '=', campaignId).execute();
    const row = await campaignRows(trx, null).where('c.id', '=', campaignId).executeTakeFirstOrThrow();
    await writeAudit(trx, actor, {
      action: 'campaign.send', recordKind: 'campaign', recordId: campaignId, regionId: region.id,
      after: { region: region.name, daysAhead, note, holders, pets: going.length, sent: outcome.sent, kept: outcome.kept, optedOut: due.length - going.length, failed: outcome.failed },
    });
    return toRow(row);
  });
}

function campaignRows(db: Tx, scope: RegionScope) {
  return db.selectFrom('coverage_campaigns as c').innerJoin('regions as r', 'r.id', 'c.region_id')
    .select(['c.id', 'c.region_id', 'r.name as region_name', 'c.days_ahead', 'c.note', 'c.actor_name', 'c.created_at', 'c.holders', 'c.pets', 'c.sent', 'c.kept', 'c.opted_out', 'c.failed'])
    .$if(scope !== null, (q) => q.where('c.region_id', 'in', [...(scope ?? []), -1]));
}

type Stored = Awaited<ReturnType<ReturnType<typeof campaignRows>['executeTakeFirstOrThrow']>>;
const toRow = (r: Stored): CampaignRow => ({
  id: r.id, regionId: r.region_id, regionName: r.region_name, daysAhead: Number(r.days_ahead), note: r.note, actorName: r.actor_name, createdAt: formatLocalDateTime(r.created_at),
  holders: Number(r.holders), pets: Number(r.pets), sent: Number(r.sent), kept: Number(r.kept), optedOut: Number(r.opted_out), failed: Number(r.failed),
});

/** The campaigns of the scope, newest first. */
export async function listCampaigns(db: Tx, scope: RegionScope, page: { page: number; pageSize: number }): Promise<{ rows: CampaignRow[]; total: number }> {
  const [rows, total] = await Promise.all([
    campaignRows(db, scope).orderBy('c.id', 'desc').limit(page.pageSize).offset((page.page - 1) * page.pageSize).execute(),
    db.selectFrom('coverage_campaigns as c').select((eb) => eb.fn.countAll<number>().as('n'))
      .$if(scope !== null, (q) => q.where('c.region_id', 'in', [...(scope ?? []), -1])).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(toRow), total: Number(total.n) };
}
