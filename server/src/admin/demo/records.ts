/*
 * Fills a demo agency with back-dated field work, inside the transaction the caller passes in. For
 * each pet, oldest first, it stores a drawn picture, issues a card and records the immunization,
 * then adds dewormings and a cancellation request where the pet has them; the card number and ids
 * from the card step feed the later ones. Dates count back from one clock reading, and rows that a
 * domain function stamped itself are re-dated afterwards. A missing rabies batch, breed or drug
 * throws.
 */
import type { Transaction } from 'kysely';
import sharp from 'sharp';
import type { Database } from '../../db/schema.ts';
import { localToday } from '../../db/time.ts';
import { applyForCancellation } from '../../domain/cancellations.ts';
import { issueCard } from '../../domain/cards.ts';
import { recordDeworming } from '../../domain/deworming.ts';
import type { Uploader } from '../../domain/files.ts';
import { recordImmunization } from '../../domain/immunizations.ts';
import type { UploadStore } from '../../db/uploadStore.ts';
import { storeImage } from '../../domain/uploads.ts';

type Trx = Transaction<Database>;
const DAY_MS = 24 * 3600 * 1000;

interface Holder {
  true_name: string;
  sex: number;
  cert_num: string;
  mobile: string;
}

/**
 * One pet with all that happened to it. Each daysAgo counts back from the moment of loading, not
 * from the card, so an event after the card needs a smaller number: a card 35 days ago, its
 * cancellation 2 days ago.
 */
interface DemoPet {
  /** null: the demo owner */
  holder: Holder | null;
  name: string;
  kind: 'dog' | 'cat';
  breed: string;
  sex: number;
  sterilize: number;
  color: string;
  age: string;
  weight: string;
  /** which demo immunizer registered the pet (0 or 1), and how many days ago */
  by: number;
  daysAgo: number;
  /** a non-rabies vaccine given with the rabies one (a batch the agency reported) */
  nonRabies?: string;
  dewormings?: { by: number; daysAgo: number; drug: string; tablets: number }[];
  /** an application to cancel the card, waiting for the authority */
  cancellation?: { by: number; daysAgo: number; remark: string };
  /** the picture's colour */
  hue: string;
}

/** A few months of one agency's field work, the demo owner's two pets among them. */
const PETS: DemoPet[] = [
  {
    holder: null, name: '豆豆', kind: 'dog', breed: '中华田园犬', sex: 0, sterilize: 1, color: '黄色', age: '3岁', weight: '14', by: 0, daysAgo: 104,
    nonRabies: '犬四联活疫苗', hue: '#e9b872',
    dewormings: [{ by: 0, daysAgo: 104, drug: '吡喹酮片', tablets: 1.5 }, { by: 1, daysAgo: 12, drug: '复方非班太尔片', tablets: 1 }],
  },
  { holder: null, name: '咪咪', kind: 'cat', breed: '狸花猫', sex: 1, sterilize: 1, color: '棕虎斑', age: '2岁', weight: '4', by: 1, daysAgo: 63, nonRabies: '猫三联灭活疫苗', hue: '#b59a7a' },
  {
    holder: { true_name: '孙建国', sex: 0, cert_num: '340123198203156618', mobile: '13955002002' },
    name: '旺财', kind: 'dog', breed: '金毛寻回犬', sex: 0, sterilize: 0, color: '金色', age: '5岁', weight: '31', by: 0, daysAgo: 88, hue: '#d9a441',
    dewormings: [{ by: 0, daysAgo: 88, drug: '吡喹酮片', tablets: 3 }],
  },
  {
    holder: { true_name: '刘晓燕', sex: 1, cert_num: '340123199108224427', mobile: '13955002003' },
    name: '球球', kind: 'dog', breed: '比熊犬', sex: 1, sterilize: 1, color: '白色', age: '1岁', weight: '5', by: 1, daysAgo: 49, nonRabies: '犬二联活疫苗', hue: '#f2efe9',
    dewormings: [{ by: 1, daysAgo: 49, drug: '复方非班太尔片', tablets: 0.5 }],
  },
  {
    holder: { true_name: '陈志强', sex: 0, cert_num: '340123197612038815', mobile: '13955002004' },
    name: '小黑', kind: 'dog', breed: '中华田园犬', sex: 0, sterilize: 0, color: '黑色', age: '6岁', weight: '18', by: 0, daysAgo: 35, hue: '#3b3b3b',
    cancellation: { by: 0, daysAgo: 2, remark: '宠物走失' },
  },
  { holder: { true_name: '周美玲', sex: 1, cert_num: '340123198807143340', mobile: '13955002005' }, name: '团子', kind: 'cat', breed: '英国短毛猫', sex: 1, sterilize: 1, color: '蓝灰色', age: '2岁', weight: '5', by: 1, daysAgo: 20, hue: '#8d99a6' },
  {
    holder: { true_name: '吴海波', sex: 0, cert_num: '340123199310051213', mobile: '13955002006' },
    name: '可乐', kind: 'dog', breed: '柯基犬', sex: 0, sterilize: 1, color: '黄白色', age: '1岁', weight: '11', by: 1, daysAgo: 6, nonRabies: '犬四联活疫苗', hue: '#e3a857',
    dewormings: [{ by: 1, daysAgo: 6, drug: '吡喹酮片', tablets: 1 }],
  },
  // immunized a year ago: one due in a few days, one overdue (what a coverage campaign reaches)
  { holder: { true_name: '郑国华', sex: 0, cert_num: '340123196905172219', mobile: '13955002007' }, name: '大黄', kind: 'dog', breed: '中华田园犬', sex: 0, sterilize: 0, color: '黄色', age: '7岁', weight: '20', by: 0, daysAgo: 353, hue: '#c9a15a' },
  { holder: { true_name: '何丽娟', sex: 1, cert_num: '340123198511096624', mobile: '13955002008' }, name: '花花', kind: 'dog', breed: '比熊犬', sex: 1, sterilize: 1, color: '白色', age: '4岁', weight: '6', by: 1, daysAgo: 395, hue: '#efe8dc' },
];

/**
 * The demo pets index immunizers with 0 or 1, so it needs two entries, and their order decides who
 * did what. publicUrl is joined to "/uploads/" as it stands, so a trailing slash would be doubled.
 */
export interface RecordDemoInput {
  uploads: UploadStore;
  /** base of stored picture addresses (may be empty: addresses relative to the service) */
  publicUrl: string;
  agencyId: number;
  /** the agency's two demo immunizers */
  immunizers: { immunizerId: number; accountId: number }[];
  owner: Holder;
}

/**
 * Counts of what this run added: a full run gives 9 cards, 9 immunizations, 5 dewormings and 1
 * cancellation; a run that finds the owner's card gives zeros.
 */
export interface RecordDemoResult {
  cards: number;
  immunizations: number;
  dewormings: number;
  cancellations: number;
}

/** A plain picture standing in for a photo: a coloured card with a paw print. */
function photo(hue: string): Promise<Buffer> {
  // hue goes into the fill attribute as it is, so it must be a colour SVG understands, such as
  // #e9b872.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360">
    <rect width="480" height="360" fill="${hue}"/><g fill="#ffffff" fill-opacity="0.75">
    <ellipse cx="240" cy="215" rx="62" ry="52"/><circle cx="168" cy="150" r="24"/><circle cx="212" cy="118" r="24"/>
    <circle cx="268" cy="118" r="24"/><circle cx="312" cy="150" r="24"/></g></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A holder's signature drawn as a stroke. */
function signature(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="240"><rect width="600" height="240" fill="#ffffff"/>
    <path d="M40 170 C 90 60, 130 60, 150 150 S 220 210, 250 110 S 330 40, 360 150 S 450 200, 560 90" stroke="#222" stroke-width="7" fill="none" stroke-linecap="round"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * The casts to 'breeds' and 'name' only satisfy the type checker; the query uses the names given.
 * The types don't tie a column to its table, so the caller must pair them, as in pet_kinds with
 * code or vaccines with short_title.
 */
async function idOf(trx: Trx, table: 'breeds' | 'pet_kinds' | 'deworming_drugs' | 'vaccines', column: 'name' | 'code' | 'short_title', value: string): Promise<number> {
  const row = await trx.selectFrom(table as 'breeds').select('id').where(column as 'name', '=', value).executeTakeFirst();
  if (!row) throw new Error(`demo data names an unknown ${table} entry "${value}"`);
  return row.id;
}

/**
 * Loads the demo agency's field work of the last months: cards issued by both immunizers
 * (the demo owner's dog and cat among them), the immunizations given with them, some
 * dewormings with the holder's signature, and one cancellation waiting for the authority.
 * Each record is dated when it happened. Loads nothing when the demo owner has a card.
 */
export async function loadRecordDemo(trx: Trx, input: RecordDemoInput): Promise<RecordDemoResult> {
  const result: RecordDemoResult = { cards: 0, immunizations: 0, dewormings: 0, cancellations: 0 };
  // The owner's mobile together with the agency marks an earlier load. No other pet is checked, so
  // one added to the list later is not loaded once the owner has a card.
  const loaded = await trx.selectFrom('pet_cards as pc').innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
    .select('pc.id').where('pc.agency_id', '=', input.agencyId).where('h.mobile', '=', input.owner.mobile).executeTakeFirst();
  if (loaded) return result;

  // Read once, so that the offsets of all records share one reference point.
  const now = Date.now();
  // The lowest-id rabies batch with stock is chosen once, before anything is written, and used for
  // each pet.
  const rabiesVaccine = await trx.selectFrom('vaccine_batches').select('id').where('agency_id', '=', input.agencyId).where('kind', '=', 0).where('stock', '>', 0).orderBy('id').executeTakeFirst();
  if (!rabiesVaccine) throw new Error('the demo agency has no rabies vaccine in stock');
  // Uploads are stored under the staff account, while cards and treatments name the immunizer, so
  // the two ids must not be swapped.
  const staff = (by: number): Uploader => ({ kind: 'staff', id: input.immunizers[by].accountId });
  const store = async (image: Buffer, by: number) => {
    const stored = await storeImage(trx, input.uploads, image, staff(by));
    if (!stored.ok) throw new Error(`demo picture refused: ${stored.msg}`);
    return stored;
  };

  // oldest first, as they happened
  for (const p of [...PETS].sort((a, b) => b.daysAgo - a.daysAgo)) {
    const when = new Date(now - p.daysAgo * DAY_MS);
    const at = when.toISOString();
    const day = localToday(when);
    // 365 days after the shot, not after the load. A pet immunized 353 days ago is therefore due
    // in 12 days, and one from 395 days ago has been overdue for 30.
    const inAYear = localToday(new Date(when.getTime() + 365 * DAY_MS));
    const immunizer = input.immunizers[p.by];
    const holder = p.holder ?? input.owner;
    const kindId = await idOf(trx, 'pet_kinds', 'code', p.kind);
    // Looked up by name without the kind, so a demo breed name has to be unique across kinds. The
    // pet's shape is taken from this row.
    const breed = await trx.selectFrom('breeds').select(['id', 'shape']).where('name', '=', p.breed).executeTakeFirstOrThrow();
    const petPhoto = await store(await photo(p.hue), p.by);

    // The picture is stored before this call because the card's pet needs its id.
    const card = await issueCard(trx, {
      immunizerId: immunizer.immunizerId,
      agencyId: input.agencyId,
      holder: { true_name: holder.true_name, sex: holder.sex, cert_type: 0, cert_num: holder.cert_num, mobile: holder.mobile },
      pet: {
        kind_id: kindId, shape: breed.shape, breed_id: breed.id, sex: p.sex, sterilize: p.sterilize, nick_name: p.name,
        pic_file_id: petPhoto.id, card_num1: '', weight: p.weight, source: p.kind === 'dog' ? '自繁' : '领养', coat_color: p.color, age: p.age,
        syfs: p.kind === 'dog' ? '拴养' : '室内饲养', qfcl: p.kind === 'dog' ? '及时清理' : '', is_nyts: null, is_syzq: null, is_sfsy: null,
      },
    });
    // dated when the card was issued
    await trx.updateTable('pet_cards').set({ issued_at: at }).where('id', '=', card.petCardId).execute();
    await trx.updateTable('cards').set({ used_at: at }).where('card_num', '=', card.cardNum).execute();
    await trx.updateTable('pets').set({ created_at: at, updated_at: at }).where('id', '=', card.petId).execute();
    await trx.updateTable('card_holders').set({ created_at: at, updated_at: at }).where('id', '=', card.holderId).execute();
    await trx.updateTable('uploads').set({ created_at: at }).where('id', '=', petPhoto.id).execute();
    result.cards += 1;

    // An unknown vaccine name throws in idOf, but a known one without stock at this agency gives
    // undefined, and the pet then gets its rabies shot only. The batches must exist before this
    // load for the non-rabies doses to appear.
    const nonRabiesBatch = p.nonRabies
      ? await trx.selectFrom('vaccine_batches').select('id').where('agency_id', '=', input.agencyId).where('kind', '=', 1)
        .where('vaccine_id', '=', await idOf(trx, 'vaccines', 'short_title', p.nonRabies)).where('stock', '>', 0).executeTakeFirst()
      : undefined;
    const shot = await store(await photo(p.hue), p.by);
    // The non-rabies batch and its next date are spread in together or left out together, so
    // neither is passed without the other.
    await recordImmunization(trx, {
      immunizerId: immunizer.immunizerId, agencyId: input.agencyId, cardNum: card.cardNum, date: day,
      rabiesBatchId: rabiesVaccine.id, nextRabiesDate: inAYear,
      ...(nonRabiesBatch ? { nonRabiesBatchId: nonRabiesBatch.id, nextNonRabiesDate: inAYear } : {}),
      picFileId: shot.id, comment: '', uploader: staff(p.by),
    }, when);
    result.immunizations += 1;

    for (const d of p.dewormings ?? []) {
      // Dewormings are written along with their pet, so the dog carded 104 days ago gets its
      // deworming of 12 days ago before the card of 88 days ago is issued. Insertion order does
      // not follow dates across pets.
      const dewormedAt = new Date(now - d.daysAgo * DAY_MS);
      const drugId = await idOf(trx, 'deworming_drugs', 'short_title', d.drug);
      const batch = await trx.selectFrom('drug_batches').select('id').where('agency_id', '=', input.agencyId).where('drug_id', '=', drugId).orderBy('id').executeTakeFirstOrThrow();
      const signed = await store(await signature(), d.by);
      // The dose is in hundredths of a tablet: 1.5 becomes 150 and 0.5 becomes 50, with rounding
      // to drop any floating-point remainder. The next date is 90 days on, so a deworming 104 days
      // ago fell due again 14 days ago.
      const id = await recordDeworming(trx, {
        petId: card.petId, petCardId: card.petCardId, immunizerId: input.immunizers[d.by].immunizerId, agencyId: input.agencyId,
        drugId, batchId: batch.id, tyDate: localToday(dewormedAt), doseX100: Math.round(d.tablets * 100),
        nextDate: localToday(new Date(dewormedAt.getTime() + 90 * DAY_MS)), signature: `${input.publicUrl}/uploads/${signed.fileName}`,
      });
      await trx.updateTable('dewormings').set({ created_at: dewormedAt.toISOString() }).where('id', '=', id).execute();
      result.dewormings += 1;
    }

    if (p.cancellation) {
      // Takes its own time through now, so no update follows. It runs after the treatments, which
      // are recorded on the same card.
      await applyForCancellation(trx, {
        immunizerId: input.immunizers[p.cancellation.by].immunizerId, agencyId: input.agencyId, cardNum: card.cardNum,
        remark: p.cancellation.remark, now: new Date(now - p.cancellation.daysAgo * DAY_MS),
      });
      result.cancellations += 1;
    }
  }
  return result;
}
