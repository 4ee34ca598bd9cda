import type { Kysely } from 'kysely';

/**
 * The verification code of a pet card: an opaque random token that its QR code carries,
 * which anyone may look up to see that the card is genuine and its pet immunized. It is
 * kept after the card is changed or cancelled, so that a look-up can say it was revoked.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('card_verifications')
    .addColumn('pet_card_id', 'integer', (c) => c.primaryKey().references('pet_cards.id'))
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('card_verifications').execute();
}
