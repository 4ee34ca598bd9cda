import type { Kysely } from 'kysely';

/**
 * An outbox message keeps its full text (code included) only while the code is valid:
 * `redacted` is the text with the code masked and `text_until` the code's expiry. Once
 * that has passed the text is overwritten with the redacted one and `text_until` cleared.
 * Messages stored before this change are redacted now: their codes have long expired.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sms_outbox').addColumn('redacted', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('sms_outbox').addColumn('text_until', 'text').execute();
  await db.schema.createIndex('sms_outbox_text_until').on('sms_outbox').column('text_until').execute();
  // The stored texts so far hold their codes: mask every six-digit run.
  const rows = await db.selectFrom('sms_outbox').select(['id', 'text']).where('status', '=', 'stored').execute();
  for (const row of rows as { id: number; text: string }[]) {
    const masked = row.text.replace(/\d{6}/g, '******');
    await db.updateTable('sms_outbox').set({ text: masked, redacted: masked }).where('id', '=', row.id).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sms_outbox_text_until').execute();
  await db.schema.alterTable('sms_outbox').dropColumn('text_until').execute();
  await db.schema.alterTable('sms_outbox').dropColumn('redacted').execute();
}
