/*
 * Creates the reference tables (regions, kinds, breeds, vaccines, drugs, notices) and the account
 * tables (agencies, immunizers, owners, sessions, SMS), with their indexes. The order follows the
 * foreign keys: a table is created after the ones it references, and `down` drops them the other
 * way round. Flags are kept as integers 0 and 1 and times as text, so the same definitions serve
 * SQLite and PostgreSQL. A column that is neither `notNull` nor given a default may be null, which
 * here means "none" or "not yet".
 */
import type { Kysely } from 'kysely';
import { FLOAT, tableWithId } from './helpers.ts';

/**
 * Takes `Kysely<any>` rather than the service's own database type: that type follows the current
 * schema, while a migration must keep working on the tables as they are at its own point in the
 * sequence.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // References itself through parent_id, so a region's parent must be stored before it. A region
  // at the top of the tree has a null parent.
  await tableWithId(db, 'regions')
    .addColumn('parent_id', 'integer', (c) => c.references('regions.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Reads the children of one parent already in their display order.
  await db.schema.createIndex('regions_parent').on('regions').columns(['parent_id', 'sort']).execute();

  // The two lists have the same columns, so one loop creates both; a column added here lands in
  // both tables.
  for (const name of ['point_types', 'cert_types']) {
    await tableWithId(db, name)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }

  // The code is unique, so it can identify a kind besides the id.
  await tableWithId(db, 'pet_kinds')
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Comes before breeds, vaccines, agencies and the people tables because they point to files
  // here. uploader_id has no foreign key: the database does not check that the uploader exists,
  // and the number means something only together with uploader_kind.
  await tableWithId(db, 'uploads')
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('thumb_name', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('uploader_kind', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('uploader_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // A picture can be given as an uploaded file or as a URL. No file is null, because a foreign key
  // needs a real id or null, while no URL is the empty text.
  await tableWithId(db, 'breeds')
    .addColumn('kind_id', 'integer', (c) => c.notNull().references('pet_kinds.id'))
    .addColumn('shape', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('origin', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_banned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('nature', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pic_file_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('pic_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves a query by kind alone as well as by kind and shape; with both fixed, the rows come out
  // in sort order. It does not help a search by shape alone, since kind_id comes first.
  await db.schema.createIndex('breeds_kind_shape').on('breeds').columns(['kind_id', 'shape', 'sort']).execute();
  await db.schema.createIndex('breeds_name').on('breeds').column('name').execute();

  // A new vaccine is enabled unless the insert says otherwise. The console's stock options offer
  // the enabled ones of the rabies kind, under their short_title.
  await tableWithId(db, 'vaccines')
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('goods_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('short_title', 'text', (c) => c.notNull())
    .addColumn('package', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('purpose', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dosage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tips', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pic_file_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('pic_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Matches that list: `kind` is fixed and the rows follow `sort`.
  await db.schema.createIndex('vaccines_kind').on('vaccines').columns(['kind', 'sort']).execute();
  await db.schema.createIndex('vaccines_short_title').on('vaccines').column('short_title').execute();

  // Unlike the code of pet_kinds, this code is not unique, so the database accepts two types with
  // the same code.
  await tableWithId(db, 'immunization_types')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Has no kind and no picture columns, unlike vaccines. Clearing `enabled` takes a drug out of
  // the console's booking choices while its row stays for whatever refers to it.
  await tableWithId(db, 'deworming_drugs')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('short_title', 'text', (c) => c.notNull())
    .addColumn('goods_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('package', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('purpose', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dosage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tips', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // release_time is separate from created_at, so a notice can carry a release date other than the
  // day it was entered.
  await tableWithId(db, 'notices')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_index_show', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('band_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('release_time', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notices_release').on('notices').columns(['release_time']).execute();
  // With is_index_show fixed, the notices come out by release time without a separate sort; the
  // index above does the same for the unfiltered list.
  await db.schema.createIndex('notices_index_show').on('notices').columns(['is_index_show', 'release_time']).execute();

  // ---------------------------------------------------------------- accounts
  await tableWithId(db, 'staff_accounts')
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('login', 'text', (c) => c.notNull().unique())
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // account_id is unique but may be null: an account belongs to at most one agency, while any
  // number of agencies can have no account, since nulls do not clash in a unique column.
  // review_state has no default, so each insert must state it. lng and lat stay null when no
  // position is known, which keeps "unknown" apart from the real coordinate 0.
  await tableWithId(db, 'agencies')
    .addColumn('account_id', 'integer', (c) => c.unique().references('staff_accounts.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('region_id', 'integer', (c) => c.references('regions.id'))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lng', FLOAT)
    .addColumn('lat', FLOAT)
    .addColumn('contactor', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('point_type_id', 'integer', (c) => c.references('point_types.id'))
    .addColumn('licence_file_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('shop_file_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('auth_file_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lawer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('org_kind', 'integer')
    .addColumn('review_state', 'text', (c) => c.notNull())
    .addColumn('review_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_authority', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('approved_at', 'text')
    .execute();
  // Serves lists limited to regions, such as the stock options of a regional administrator, who
  // sees approved agencies only.
  await db.schema.createIndex('agencies_region_state').on('agencies').columns(['region_id', 'review_state']).execute();
  // Covers the case without a region, which the index above cannot narrow because region_id comes
  // first. Within a state the rows follow the id.
  await db.schema.createIndex('agencies_state').on('agencies').columns(['review_state', 'id']).execute();
  await db.schema.createIndex('agencies_name').on('agencies').column('name').execute();

  // Holds a change's values beside the agency instead of in it, so the agency's row can stay as it
  // is until the change is decided. agency_id is not unique: an agency can have several changes
  // over time. decided_at is null until there is a decision.
  await tableWithId(db, 'agency_changes')
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('region_id', 'integer', (c) => c.references('regions.id'))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lng', FLOAT)
    .addColumn('lat', FLOAT)
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('point_type_id', 'integer', (c) => c.references('point_types.id'))
    .addColumn('licence_file_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('shop_file_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lawer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('decision_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema.createIndex('agency_changes_agency').on('agency_changes').columns(['agency_id', 'state']).execute();
  // Finds the changes in one state for all agencies, in the order they were made; the index above
  // answers the same for a single agency.
  await db.schema.createIndex('agency_changes_state').on('agency_changes').columns(['state', 'created_at']).execute();

  // Here account_id is required as well as unique, so each immunizer has exactly one account and
  // no two share one. agency_id may be null, for someone not attached to an agency. mobile and
  // cert_num are not unique, because both start as empty text and a unique column would reject the
  // second empty one.
  await tableWithId(db, 'immunizers')
    .addColumn('account_id', 'integer', (c) => c.notNull().unique().references('staff_accounts.id'))
    .addColumn('agency_id', 'integer', (c) => c.references('agencies.id'))
    .addColumn('region_id', 'integer', (c) => c.references('regions.id'))
    .addColumn('true_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer')
    .addColumn('cert_num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cert_type_id', 'integer', (c) => c.references('cert_types.id'))
    .addColumn('cert_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cert_agen', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('edu', 'integer')
    .addColumn('cert_file_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('head_file_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('edu_file_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('is_complete', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hired_at', 'text')
    .addColumn('released_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Serves an agency's immunizers, narrowed by is_complete and then by status. A search by status
  // without an agency needs the index that follows.
  await db.schema.createIndex('immunizers_agency').on('immunizers').columns(['agency_id', 'is_complete', 'status']).execute();
  await db.schema.createIndex('immunizers_status').on('immunizers').columns(['status', 'id']).execute();
  await db.schema.createIndex('immunizers_region').on('immunizers').columns(['region_id']).execute();
  // This and the next two indexes are for finding a person by mobile, name or certificate code,
  // each on its own.
  await db.schema.createIndex('immunizers_mobile').on('immunizers').column('mobile').execute();
  await db.schema.createIndex('immunizers_true_name').on('immunizers').column('true_name').execute();
  await db.schema.createIndex('immunizers_cert_code').on('immunizers').column('cert_code').execute();

  // Keeps a row per event, so one immunizer can have many, while immunizers.agency_id holds a
  // single agency at a time. Both ids are required here, so the agency of an event stays known
  // after the person has moved on.
  await tableWithId(db, 'immunizer_employment')
    .addColumn('immunizer_id', 'integer', (c) => c.notNull().references('immunizers.id'))
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('happened_at', 'text', (c) => c.notNull())
    .execute();
  // Gives one person's events in order of time.
  await db.schema.createIndex('immunizer_employment_immunizer').on('immunizer_employment').columns(['immunizer_id', 'happened_at']).execute();

  // Tied to staff_accounts in the same way as immunizers: required and unique, so one account
  // cannot serve two supervisors.
  await tableWithId(db, 'supervisors')
    .addColumn('account_id', 'integer', (c) => c.notNull().unique().references('staff_accounts.id'))
    .addColumn('agency_id', 'integer', (c) => c.references('agencies.id'))
    .addColumn('region_id', 'integer', (c) => c.references('regions.id'))
    .addColumn('true_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Pet owners carry their own password and do not use staff_accounts. mobile is required and
  // unique here, whereas a staff account may go without one.
  await tableWithId(db, 'pet_owners')
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('true_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cert_num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head_file_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The unique hash allows one row per openid. owner_id may be null, so an identity can be stored
  // before it is linked to an owner.
  await tableWithId(db, 'wechat_identities')
    .addColumn('openid_hash', 'text', (c) => c.notNull().unique())
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('owner_id', 'integer', (c) => c.references('pet_owners.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .execute();
  // Not unique, so several identities may point to the same owner.
  await db.schema.createIndex('wechat_identities_owner').on('wechat_identities').column('owner_id').execute();

  // One table for several kinds of account: account_id has no foreign key and must be read
  // together with account_kind, as the same number can occur in more than one kind. The token is
  // kept as a hash, and its unique constraint also provides the index to look it up by.
  await tableWithId(db, 'sessions')
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('account_kind', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Finds the sessions of one account, for example to end them together.
  await db.schema.createIndex('sessions_account').on('sessions').columns(['account_kind', 'account_id']).execute();
  // Lets expired sessions be found by a range on the time instead of reading the whole table.
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();

  // A mobile can have several codes, since nothing here is unique. `tries` starts at 0, and
  // used_at stays null until the code is used, so a used code can be told from an unused one while
  // its row remains.
  await tableWithId(db, 'sms_codes')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  // With mobile and purpose fixed, the newest code is at one end of the index.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'purpose', 'created_at']).execute();

  // `text` holds the message as written, unlike sms_codes, which keeps a hash. An empty `error`
  // means that none was recorded.
  await tableWithId(db, 'sms_outbox')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .execute();
  // Fits the console's message list when it is filtered by mobile, which is ordered by sent_at.
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'sent_at']).execute();
  // Fits the same list without a filter, where the index on mobile could not supply the order.
  await db.schema.createIndex('sms_outbox_sent').on('sms_outbox').column('sent_at').execute();
}

/**
 * Undoes `up` completely, including the rows; the indexes go with their tables.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before the ones they point to, because dropping a table that others
  // still reference can fail. So wechat_identities goes before pet_owners, agencies before
  // staff_accounts, breeds before uploads and pet_kinds, and regions last.
  for (const t of [
    'sms_outbox', 'sms_codes', 'sessions', 'wechat_identities', 'pet_owners', 'supervisors',
    'immunizer_employment', 'immunizers', 'agency_changes', 'agencies', 'staff_accounts', 'notices',
    'deworming_drugs', 'immunization_types', 'vaccines', 'breeds', 'uploads', 'pet_kinds', 'cert_types',
    'point_types', 'regions',
  ]) {
    // Tables already gone are skipped, so the loop can be run again after stopping halfway.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
