// The ceiling of immunization entries on SQLite: the same rows an entry writes (the look-ups
// it makes, the claim of the phone's entry id and its stored reply, the record, the dose out
// of the batch with its movement, the agency's counters and its immunized pets, the overview's
// day, month and year counters, the dog's rabies cover with the agency of its active card,
// its expiry counter and the kept coverage months it makes stale), one
// transaction each, from a plain better-sqlite3 loop with the service's own journal and
// `synchronous` settings, nothing else in between.
import { randomUUID } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { coverExpiresOn } from '../server/src/domain/overviewCounters.ts';

export interface PlainWriter {
  agencyId: number;
  batchId: number;
  photoId: number;
  /** the staff account that uploaded the photo */
  uploaderAccountId: number;
  immunizerId: number;
}

export interface PlainResult {
  entries: number;
  rps: number;
  /** CPU of the loop per entry, µs */
  cpuUs: number;
}

/** `next` is the next rabies date the entries name, as the service's entries in the bench do. */
export function plainEntryLoop(file: string, synchronous: number, writers: PlainWriter[], cardNums: string[], next: string, durationMs: number): PlainResult {
  const db = new SQLite(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.pragma(`synchronous = ${synchronous}`);
    db.pragma('cache_size = -65536');
    db.pragma('mmap_size = 268435456');
    const stored = db.prepare(`select immunizer_id, path, reply from field_entries where entry_id = ?`);
    const claim = db.prepare(`insert into field_entries (entry_id, immunizer_id, path, reply, created_at) values (?, ?, ?, '', ?)`);
    const reply = db.prepare(`update field_entries set reply = ? where entry_id = ?`);
    const card = db.prepare(`select pc.id as pet_card_id, pc.card_num, pc.pet_id, pc.holder_id, h.true_name, h.mobile, h.cert_num, p.kind_id, k.code as kind_code
      from cards c join pet_cards pc on pc.card_id = c.id join card_holders h on h.id = pc.holder_id join pets p on p.id = pc.pet_id
      left join pet_kinds k on k.id = p.kind_id where c.card_num = ? and pc.state = 'active'`);
    const photo = db.prepare(`select id from uploads where id in (?) and uploader_kind = 'staff' and uploader_id = ?`);
    const batch = db.prepare(`select * from vaccine_batches where id = ? and agency_id = ? and kind = 0`);
    const record = db.prepare(`insert into immunizations (pet_id, pet_card_id, card_num, holder_id, immunizer_id, agency_id, im_date,
      rabies_batch_id, rabies_vaccine_id, nonrabies_batch_id, nonrabies_vaccine_id, next_rabies_date, next_nonrabies_date, type, pic_file_id, comment, created_at)
      values (?, ?, ?, ?, ?, ?, ?, ?, ?, null, null, ?, '', 2, ?, '', ?) returning id`);
    const dose = db.prepare(`update vaccine_batches set stock = stock - 1, out_total = out_total + 1, updated_at = ? where id = ? and stock >= 1`);
    const movement = db.prepare(`insert into vaccine_movements (batch_id, agency_id, vaccine_id, kind, inout, num, source, ref_id, created_at)
      values (?, ?, ?, 0, 1, 1, 'immunization', ?, ?)`);
    const figure = db.prepare(`insert into agency_figures (agency_id, key, value) values (?, ?, ?)
      on conflict (agency_id, key) do update set value = agency_figures.value + excluded.value`);
    const pet = db.prepare(`insert into agency_immunized_pets (agency_id, pet_id, kind_id, first_at) values (?, ?, ?, ?) on conflict (agency_id, pet_id) do nothing`);
    const period = db.prepare(`insert into service_figures (agency_id, key, period, value) values (?, 'immunizations', ?, 1)
      on conflict (agency_id, key, period) do update set value = service_figures.value + 1`);
    const isDog = db.prepare(`select k.code from pets p join pet_kinds k on k.id = p.kind_id where p.id = ?`);
    const cardAgency = db.prepare(`select agency_id from pet_cards where pet_id = ? and state = 'active'`);
    const cover = db.prepare(`select agency_id, expires_on from pet_rabies_cover where pet_id = ?`);
    const staleMonths = db.prepare(`delete from coverage_months where month >= ?`);
    const newCover = db.prepare(`insert into pet_rabies_cover (pet_id, agency_id, expires_on) values (?, ?, ?)`);
    const moveCover = db.prepare(`update pet_rabies_cover set agency_id = ?, expires_on = ? where pet_id = ?`);
    const expiry = db.prepare(`insert into rabies_cover_expiry (agency_id, expires_on, dogs) values (?, ?, ?)
      on conflict (agency_id, expires_on) do update set dogs = rabies_cover_expiry.dogs + excluded.dogs`);
    const path = '/front/index/addimmus';
    const entry = db.transaction((i: number, entryId: string) => {
      const w = writers[i % writers.length];
      const at = new Date().toISOString();
      const day = at.slice(0, 10);
      stored.get(entryId);
      claim.run(entryId, w.immunizerId, path, at);
      const c = card.get(cardNums[i % cardNums.length]) as { pet_card_id: number; card_num: string; pet_id: number; holder_id: number; kind_id: number; kind_code: string };
      photo.get(w.photoId, w.uploaderAccountId);
      const b = batch.get(w.batchId, w.agencyId) as { id: number; vaccine_id: number };
      const { id } = record.get(c.pet_id, c.pet_card_id, c.card_num, c.holder_id, w.immunizerId, w.agencyId, day, b.id, b.vaccine_id, next, w.photoId, at) as { id: number };
      dose.run(at, b.id);
      movement.run(b.id, w.agencyId, b.vaccine_id, id, at);
      figure.run(w.agencyId, 'rabies_stock', -1);
      figure.run(w.agencyId, 'rabies_out', 1);
      if (pet.run(w.agencyId, c.pet_id, c.kind_id, at).changes) figure.run(w.agencyId, c.kind_code === 'cat' ? 'immunized_cats' : 'immunized_dogs', 1);
      for (const p of [`d:${day}`, `m:${day.slice(0, 7)}`, `y:${day.slice(0, 4)}`]) period.run(w.agencyId, p);
      if ((isDog.get(c.pet_id) as { code: string } | undefined)?.code === 'dog') {
        const ends = coverExpiresOn(day, next);
        const agencyId = (cardAgency.get(c.pet_id) as { agency_id: number } | undefined)?.agency_id ?? 0;
        const before = cover.get(c.pet_id) as { agency_id: number; expires_on: string } | undefined;
        staleMonths.run(day.slice(0, 7));
        if (!before || before.expires_on < ends) {
          if (before) {
            if (before.agency_id) expiry.run(before.agency_id, before.expires_on, -1);
            moveCover.run(agencyId, ends, c.pet_id);
          } else newCover.run(c.pet_id, agencyId, ends);
          if (agencyId) expiry.run(agencyId, ends, 1);
        }
      }
      reply.run(JSON.stringify({ code: 10000, msg: '添加成功', data: { id } }), entryId);
    });
    const cpu = process.cpuUsage();
    const started = performance.now();
    let entries = 0;
    // BEGIN IMMEDIATE, as the service's write transactions
    while (performance.now() - started < durationMs) entry.immediate(entries++, randomUUID());
    const elapsed = (performance.now() - started) / 1000;
    const used = process.cpuUsage(cpu);
    return { entries, rps: Math.round(entries / elapsed), cpuUs: (used.user + used.system) / entries };
  } finally {
    db.close();
  }
}
