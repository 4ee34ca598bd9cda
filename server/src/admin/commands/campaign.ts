/*
 * A town given by code or name, a number of days and an optional note become one campaign input,
 * which is then either previewed or sent. Both paths receive the same input, sender and sending
 * hours. The region is resolved first, so an unknown or ambiguous name stops the command before
 * either path starts.
 */
import type { Db } from '../../db/connect.ts';
import { coverageRegions } from '../../domain/coverage.ts';
import { previewCampaign, sendCampaign } from '../../domain/coverageCampaigns.ts';
import { smsSenderFor } from '../../sms/sender.ts';
import { AdminError, type AdminCommand } from '../command.ts';

/** A coverage region named on the command line by its code (id) or its name; a name two regions share is refused. */
export async function campaignRegionId(db: Db, given: string): Promise<number> {
  const regions = await coverageRegions(db, null);
  // Input made only of digits is compared with ids alone: "0012" finds region 12, and a region
  // whose name is all digits can be reached only by its id.
  const found = /^\d+$/.test(given) ? regions.filter((r) => r.id === Number(given)) : regions.filter((r) => r.name === given);
  if (found.length === 0) throw new AdminError(`no region "${given}": give a town's code or name`);
  if (found.length > 1) throw new AdminError(`several regions are named "${given}" (${found.map((r) => `${r.parentName} ${r.id}`).join(', ')}): give its code`);
  return found[0].id;
}

export const campaignCommand: AdminCommand = {
  name: 'campaign',
  summary: "text the holders of a town's dogs whose rabies immunization is overdue or due within --days days (the reminders' hours, opt-outs and SMS path); --dry-run shows the counts, masked mobiles and texts without sending",
  usage: '--region CODE|NAME --days N [--note TEXT] [--dry-run]',
  async run({ db, config, actor }, flags) {
    const input = { regionId: await campaignRegionId(db, flags.text('region')), daysAhead: flags.int('days'), note: flags.optText('note') };
    const opts = { sender: smsSenderFor(config, db), hours: config.smsSendHours };
    // Returning here is what keeps a dry run from reaching the send below.
    if (flags.bool('dry-run')) return { dryRun: true, ...(await previewCampaign(db, null, input, opts)) };
    return sendCampaign(db, actor, null, input, opts);
  },
};
