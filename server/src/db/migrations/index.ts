import type { Migration } from 'kysely';
import * as m0001 from './0001_reference_and_accounts.ts';
import * as m0002 from './0002_stock_and_records.ts';
import * as m0100 from './0100_sms_quota.ts';
import * as m0110 from './0110_immunizations_search.ts';
import * as m0111 from './0111_immunizations_search_type.ts';
import * as m0130 from './0130_cancellations_pending.ts';
import * as m0300 from './0300_profiles_pending_change.ts';
import * as m0500 from './0500_staff_lists.ts';
import * as m0600 from './0600_stock_in_reports_supervision.ts';
import * as m0601 from './0601_scoped_movements.ts';
import * as m0700 from './0700_stock_views.ts';
import * as m0800 from './0800_rate_limits.ts';
import * as m0900 from './0900_outbox_redaction.ts';
import * as m0910 from './0910_immunizer_changes.ts';
import * as m1000 from './1000_console.ts';
import * as m1001 from './1001_service_figures.ts';
import * as m1002 from './1002_audit_append_only.ts';
import * as m1050 from './1050_console_stock_records.ts';
import * as m1100 from './1100_field_entries.ts';
import * as m1110 from './1110_card_verifications.ts';
import * as m1120 from './1120_reminders.ts';
import * as m1150 from './1150_list_page_indexes.ts';
import * as m1200 from './1200_upload_contents.ts';
import * as m1300 from './1300_coverage.ts';
import * as m1301 from './1301_cover_totals.ts';
import * as m1400 from './1400_audit_no_replace_or_truncate.ts';
import * as m1401 from './1401_batch_number_any_case.ts';
import * as m1450 from './1450_search_indexes.ts';
import * as m1451 from './1451_batch_expiry_index.ts';
import * as m1452 from './1452_one_time_passwords.ts';

/**
 * All migrations, in order. Add a new numbered file and one line here; never edit a
 * migration that has been committed.
 */
export const migrations: Record<string, Migration> = {
  '0001_reference_and_accounts': m0001,
  '0002_stock_and_records': m0002,
  '0100_sms_quota': m0100,
  '0110_immunizations_search': m0110,
  '0111_immunizations_search_type': m0111,
  '0130_cancellations_pending': m0130,
  '0300_profiles_pending_change': m0300,
  '0500_staff_lists': m0500,
  '0600_stock_in_reports_supervision': m0600,
  '0601_scoped_movements': m0601,
  '0700_stock_views': m0700,
  '0800_rate_limits': m0800,
  '0900_outbox_redaction': m0900,
  '0910_immunizer_changes': m0910,
  '1000_console': m1000,
  '1001_service_figures': m1001,
  '1002_audit_append_only': m1002,
  '1050_console_stock_records': m1050,
  '1100_field_entries': m1100,
  '1110_card_verifications': m1110,
  '1120_reminders': m1120,
  '1150_list_page_indexes': m1150,
  '1200_upload_contents': m1200,
  '1300_coverage': m1300,
  '1301_cover_totals': m1301,
  '1400_audit_no_replace_or_truncate': m1400,
  '1401_batch_number_any_case': m1401,
  '1450_search_indexes': m1450,
  '1451_batch_expiry_index': m1451,
  '1452_one_time_passwords': m1452,
};
