import type { Transaction } from 'kysely';
import { generatePassword } from '../../auth/passwords.ts';
import type { Database } from '../../db/schema.ts';
import { addMs, nowIso } from '../../db/time.ts';
import { createApprovedAgency } from '../../domain/accounts.ts';

type Trx = Transaction<Database>;

/** More immunization points of the demo county, spread over its districts. */
const POINTS = [
  { login: 'demo_point_qingxi', name: '青溪镇畜牧兽医站', district: '青溪镇', type: '乡镇畜牧兽医站', address: '青岚县青溪镇兴农路8号', lng: 117.2861, lat: 31.8803, mobile: '0550-5231018' },
  { login: 'demo_point_lanshan', name: '岚山乡动物防疫站', district: '岚山乡', type: '动物防疫站', address: '青岚县岚山乡岚峰街21号', lng: 117.1422, lat: 31.7935, mobile: '0550-5318026' },
  { login: 'demo_point_donghu', name: '东湖街道爱宠动物诊所', district: '东湖街道', type: '动物诊疗机构', address: '青岚经济开发区东湖路66号', lng: 117.2514, lat: 31.8204, mobile: '13955003006' },
  { login: 'demo_point_hekou', name: '河口镇临时免疫点', district: '河口镇', type: '临时免疫点', address: '青岚县河口镇文化广场', lng: 117.3307, lat: 31.9012, mobile: '13955003007' },
];

/** Earlier notices, so that the notice list has more than the home notice. */
const NOTICES = [
  {
    title: '犬只登记发证办理指南',
    daysAgo: 7,
    content: '<p>犬主可携带本人身份证件和犬只到任一免疫点办理登记，免疫员现场登记发卡，并同步完成狂犬病免疫。</p><p>办理地点可在“免疫点信息查询”中查看，免疫员信息可在“免疫员查询”中核实。</p>',
  },
  {
    title: '文明养犬倡议书',
    daysAgo: 14,
    content: '<p>文明养犬，从我做起：出户牵绳、及时清理犬只粪便、按时免疫驱虫，共建和谐社区。</p>',
  },
];

/** Login names of those points' accounts. */
export const LOOKUP_POINT_LOGINS = POINTS.map((p) => p.login);

export interface LookupDemoResult {
  points: number;
  notices: number;
}

async function idOf(trx: Trx, table: 'regions' | 'point_types', name: string): Promise<number> {
  const row = await trx.selectFrom(table).select('id').where('name', '=', name).executeTakeFirst();
  if (!row) throw new Error(`demo data names an unknown ${table} entry "${name}"`);
  return row.id;
}

/**
 * Adds the public look-ups' demo data: four more immunization points with positions
 * (their accounts get random passwords nobody is told; reset one to use it) and two
 * earlier notices. Running it again adds nothing.
 */
export async function loadLookupDemo(trx: Trx): Promise<LookupDemoResult> {
  const result: LookupDemoResult = { points: 0, notices: 0 };
  for (const p of POINTS) {
    const exists = await trx.selectFrom('staff_accounts').select('id').where('login', '=', p.login).executeTakeFirst();
    if (exists) continue;
    await createApprovedAgency(trx, {
      name: p.name, login: p.login, password: generatePassword(), regionId: await idOf(trx, 'regions', p.district),
      pointTypeId: await idOf(trx, 'point_types', p.type), address: p.address, lng: p.lng, lat: p.lat, mobile: p.mobile,
    });
    result.points += 1;
  }
  const at = nowIso();
  for (const n of NOTICES) {
    const exists = await trx.selectFrom('notices').select('id').where('title', '=', n.title).executeTakeFirst();
    if (exists) continue;
    const released = addMs(at, -n.daysAgo * 24 * 3600 * 1000);
    await trx.insertInto('notices').values({ title: n.title, content: n.content, is_index_show: 0, release_time: released, created_at: at, updated_at: at }).execute();
    result.notices += 1;
  }
  return result;
}
