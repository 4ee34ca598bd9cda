import { sql } from 'kysely';
import type { Tx } from '../db/connect.ts';
import type { RegionScope } from '../auth/visibility.ts';
import { immunizerInScope } from './directory.ts';

/** Immunizers whose review is open (a first application, or a correction after a failed one), oldest first, within a scope. */
export async function pendingImmunizerReviews(db: Tx, scope: RegionScope, page: { page: number; pageSize: number }) {
  let base = db.selectFrom('immunizers as i').where('i.is_complete', '=', 0);
  if (scope) base = base.where(immunizerInScope(scope));
  const [rows, total] = await Promise.all([
    base
      .innerJoin('staff_accounts as s', 's.id', 'i.account_id')
      .leftJoin('agencies as a', 'a.id', 'i.agency_id')
      .leftJoin('regions as r', 'r.id', 'i.region_id')
      .leftJoin('cert_types as c', 'c.id', 'i.cert_type_id')
      .select([
        'i.id', 'i.true_name as name', 'i.mobile', 'i.cert_num', 'i.cert_code', 'c.name as cert_type', 'i.created_at', 'i.updated_at',
        'a.name as agency_name', 'r.name as region', 's.login',
      ])
      .orderBy('i.updated_at')
      .orderBy('i.id')
      .limit(page.pageSize)
      .offset((page.page - 1) * page.pageSize)
      .execute(),
    base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/** True when the immunizer exists within the scope (by its own region or its agency's). */
export async function immunizerReviewInScope(db: Tx, id: number, scope: RegionScope): Promise<boolean> {
  let q = db.selectFrom('immunizers as i').select('i.id').where('i.id', '=', id);
  if (scope) q = q.where(immunizerInScope(scope));
  return (await q.executeTakeFirst()) !== undefined;
}
