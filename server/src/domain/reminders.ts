import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { releaseLease, takeLease } from '../db/leases.ts';
import { LOCAL_OFFSET_MINUTES, localToday, nowIso } from '../db/time.ts';
import type { SmsSender } from '../sms/sender.ts';
import { writeAudit, type Actor } from './audit.ts';

/*
 * SMS reminders to card holders before a pet's next rabies immunization and its next
 * deworming: from `daysBefore` days ahead until the day itself, once per kind, pet and due
 * date, only between 09:00 and 20:00 local time, never to a mobile that switched them off.
 * Only the pet's latest record of the kind counts: a dose given early replaces the date
 * its earlier record named. The holder is the one of the pet's active card.
 */

export type ReminderKind = 'rabies' | 'deworming';

export interface DueReminder {
  kind: ReminderKind;
  petId: number;
  dueDate: string;
  mobile: string;
  cardNum: string;
  petKind: string;
  /** the pet's name, '' when it has none */
  petName: string;
}

/** Local hours in which reminders go out: from 09:00, until 20:00. */
export const SEND_HOURS = { from: 9, until: 20 } as const;

export function localHour(now: Date): number {
  return new Date(now.getTime() + LOCAL_OFFSET_MINUTES * 60_000).getUTCHours();
}

function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00.000Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The reminders due now and not sent yet, by due date. */
export async function dueReminders(db: Db, daysBefore: number, now = new Date()): Promise<DueReminder[]> {
  const today = localToday(now);
  const until = addDays(today, daysBefore);
  const rabies = await db
    .selectFrom('immunizations as i')
    .innerJoin('pet_cards as pc', (j) => j.onRef('pc.pet_id', '=', 'i.pet_id').on('pc.state', '=', 'active'))
    .innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
    .innerJoin('pets as pet', 'pet.id', 'i.pet_id')
    .innerJoin('pet_kinds as k', 'k.id', 'pet.kind_id')
    .select(['i.pet_id', 'i.next_rabies_date as due_date', 'h.mobile', 'pc.card_num', 'k.name as pet_kind', 'pet.nick_name'])
    .where('i.next_rabies_date', '>=', today)
    .where('i.next_rabies_date', '<=', until)
    .where('i.rabies_vaccine_id', 'is not', null)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('immunizations as later')
      .select(sql.lit(1).as('one'))
      .whereRef('later.pet_id', '=', 'i.pet_id')
      .where('later.rabies_vaccine_id', 'is not', null)
      .where((eb) => eb.or([eb('later.im_date', '>', eb.ref('i.im_date')), eb.and([eb('later.im_date', '=', eb.ref('i.im_date')), eb('later.id', '>', eb.ref('i.id'))])])))))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('reminder_sends as s')
      .select(sql.lit(1).as('one'))
      .where('s.kind', '=', 'rabies')
      .whereRef('s.pet_id', '=', 'i.pet_id')
      .whereRef('s.due_date', '=', 'i.next_rabies_date'))))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('reminder_opt_outs as o').select(sql.lit(1).as('one')).whereRef('o.mobile', '=', 'h.mobile'))))
    .execute();
  const dewormings = await db
    .selectFrom('dewormings as d')
    .innerJoin('pet_cards as pc', (j) => j.onRef('pc.pet_id', '=', 'd.pet_id').on('pc.state', '=', 'active'))
    .innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
    .innerJoin('pets as pet', 'pet.id', 'd.pet_id')
    .innerJoin('pet_kinds as k', 'k.id', 'pet.kind_id')
    .select(['d.pet_id', 'd.next_date as due_date', 'h.mobile', 'pc.card_num', 'k.name as pet_kind', 'pet.nick_name'])
    .where('d.next_date', '>=', today)
    .where('d.next_date', '<=', until)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('dewormings as later')
      .select(sql.lit(1).as('one'))
      .whereRef('later.pet_id', '=', 'd.pet_id')
      .where((eb) => eb.or([eb('later.ty_date', '>', eb.ref('d.ty_date')), eb.and([eb('later.ty_date', '=', eb.ref('d.ty_date')), eb('later.id', '>', eb.ref('d.id'))])])))))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('reminder_sends as s')
      .select(sql.lit(1).as('one'))
      .where('s.kind', '=', 'deworming')
      .whereRef('s.pet_id', '=', 'd.pet_id')
      .whereRef('s.due_date', '=', 'd.next_date'))))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('reminder_opt_outs as o').select(sql.lit(1).as('one')).whereRef('o.mobile', '=', 'h.mobile'))))
    .execute();
  const rows = [
    ...rabies.map((r) => ({ kind: 'rabies' as const, ...r })),
    ...dewormings.map((r) => ({ kind: 'deworming' as const, ...r })),
  ];
  return rows
    .map((r) => ({ kind: r.kind, petId: r.pet_id, dueDate: r.due_date, mobile: r.mobile, cardNum: r.card_num, petKind: r.pet_kind, petName: (r.nick_name ?? '').trim() }))
    .sort((a, b) => a.dueDate.localeCompare(b.dueDate) || a.petId - b.petId || a.kind.localeCompare(b.kind));
}

/** The text of a reminder: the pet by its name when it has one, and the screen where reminders are switched off by its title. */
export function reminderText(r: Pick<DueReminder, 'kind' | 'dueDate' | 'cardNum' | 'petKind' | 'petName'>): string {
  const what = r.kind === 'rabies' ? '狂犬疫苗下次免疫' : '下次驱虫';
  const pet = r.petName ? `${r.petKind}“${r.petName}”` : r.petKind;
  return `【宠物免疫】您的${pet}（宠物卡号${r.cardNum}）${what}日期为${r.dueDate}，请按时到免疫点办理。如不需提醒，可在“免疫信息查询”中关闭。`;
}

export interface ReminderRun {
  /** why nothing was sent, when nothing was tried */
  skipped?: 'quiet-hours' | 'lease-held';
  /** a dry run in quiet hours: what it lists would wait for the sending hours */
  heldBy?: 'quiet-hours';
  dryRun: boolean;
  sent: Array<{ kind: ReminderKind; mobile: string; due_date: string; card_num: string }>;
  failed: number;
}

export const REMINDER_LEASE = 'reminders';
/** How long a run may hold the lease; a process that dies leaves it for this long at most. */
const LEASE_MS = 10 * 60 * 1000;

/**
 * One run of the reminders: outside the sending hours, or while another process holds the
 * lease, it does nothing. Each reminder is claimed (its row in `reminder_sends`) before it
 * is sent, and the claim is given back when the sender fails, so that the next run tries it
 * again. A dry run only lists what it would send, at any hour.
 */
export async function runReminders(
  db: Db,
  sender: SmsSender,
  /** actor: an operator who runs the reminders by hand, named in the run's audit row (the hourly job writes none) */
  opts: { daysBefore: number; now?: Date; dryRun?: boolean; holder?: string; actor?: Actor },
): Promise<ReminderRun> {
  const now = opts.now ?? new Date();
  const dryRun = !!opts.dryRun;
  const run: ReminderRun = { dryRun, sent: [], failed: 0 };
  const hour = localHour(now);
  const quiet = hour < SEND_HOURS.from || hour >= SEND_HOURS.until;
  const listed = (r: DueReminder) => ({ kind: r.kind, mobile: r.mobile, due_date: r.dueDate, card_num: r.cardNum });
  // A dry run lists what is due at any hour, and says when quiet hours would hold it.
  if (dryRun) return { ...run, sent: (await dueReminders(db, opts.daysBefore, now)).map(listed), ...(quiet ? { heldBy: 'quiet-hours' as const } : {}) };
  if (quiet) return { ...run, skipped: 'quiet-hours' };
  const due = await dueReminders(db, opts.daysBefore, now);
  const holder = opts.holder ?? randomUUID();
  if (!(await takeLease(db, REMINDER_LEASE, holder, LEASE_MS, now))) return { ...run, skipped: 'lease-held' };
  try {
    for (const r of due) {
      try {
        await db.insertInto('reminder_sends').values({ kind: r.kind, pet_id: r.petId, due_date: r.dueDate, mobile: r.mobile, sent_at: nowIso(now) }).execute();
      } catch (e) {
        if (isUniqueViolation(e)) continue;
        throw e;
      }
      const text = reminderText(r);
      const result = await sender.send({ mobile: r.mobile, text, redacted: text });
      if (result.ok) run.sent.push(listed(r));
      else {
        run.failed += 1;
        await db.deleteFrom('reminder_sends').where('kind', '=', r.kind).where('pet_id', '=', r.petId).where('due_date', '=', r.dueDate).execute();
      }
    }
  } finally {
    await releaseLease(db, REMINDER_LEASE, holder);
  }
  if (opts.actor) {
    await writeAudit(db, opts.actor, { action: 'reminders.run', recordKind: 'reminders', recordId: 'run', regionId: null, after: { sent: run.sent.length, failed: run.failed } });
  }
  return run;
}

/** Switches reminders to a mobile on or off. */
export async function setReminders(db: Db, mobile: string, on: boolean): Promise<void> {
  if (on) {
    await db.deleteFrom('reminder_opt_outs').where('mobile', '=', mobile).execute();
    return;
  }
  await db.insertInto('reminder_opt_outs').values({ mobile, created_at: nowIso() }).onConflict((oc) => oc.column('mobile').doNothing()).execute();
}

export async function remindersOn(db: Db, mobile: string): Promise<boolean> {
  return !(await db.selectFrom('reminder_opt_outs').select('mobile').where('mobile', '=', mobile).executeTakeFirst());
}
