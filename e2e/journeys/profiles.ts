import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { answerDialog, still, toast } from '../harness';
import { firstSignInAsAgency } from './registration';

/** What the profile journeys need from the harness. */
export interface ProfilesJourneyContext {
  baseUrl: string;
  admin(args: string[]): any;
  shot?(page: Page, name: string): Promise<void>;
}

const stamp = () => Date.now().toString(36).slice(-6);

async function shot(ctx: ProfilesJourneyContext, page: Page, name: string) {
  if (!ctx.shot) return;
  await still(page);
  await ctx.shot(page, name);
}

async function pngFixture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: colour } }).png().toBuffer();
}

/** A form control of the screen on top (screens below stay in the page, hidden). */
function field(page: Page, name: string) {
  return page.locator(`input[name="${name}"]:visible, textarea[name="${name}"]:visible`);
}

async function valueOf(page: Page, name: string): Promise<string> {
  return field(page, name).evaluate((el) => (el as HTMLInputElement).value);
}

/** Waits until a visible control holds a value that passes `test`. */
async function waitForValue(page: Page, name: string, test: (value: string) => boolean, timeout = 10000) {
  let value: string | undefined;
  await expect
    .poll(async () => {
      value = await valueOf(page, name).catch(() => undefined);
      return value !== undefined && test(value);
    }, { timeout, message: `${name} shows the expected value` })
    .toBe(true);
  return value as string;
}

/** The shown screen of a page path (the last one, should the path be on the stack twice). */
function screenOf(page: Page, path: string) {
  return page.locator(`.screen[data-path="${path}"]`).last();
}

/** Closes the notice pop-up of the home screen on top when it opened by itself. */
async function closeNotice(page: Page) {
  const close = screenOf(page, 'pages/index/index').locator('.notice-close');
  try {
    await close.waitFor({ state: 'visible', timeout: 3000 });
  } catch {
    return;
  }
  await close.click();
  await close.waitFor({ state: 'detached' });
}

async function topScreen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => s.style.display !== 'none');
    return shown.at(-1)?.dataset.path ?? '';
  });
}

async function waitForScreen(page: Page, path: string) {
  await page.waitForFunction((p) => {
    const shown = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => s.style.display !== 'none');
    return shown.at(-1)?.dataset.path === p;
  }, path);
}

/** Opens a read-only picker field and confirms the entry it shows (or the first one). */
async function confirmPicker(page: Page, fieldName: string) {
  await field(page, fieldName).click();
  const toolbar = page.locator('.van-popup .van-picker__toolbar').last();
  await toolbar.waitFor({ state: 'visible' });
  await still(page);
  await toolbar.getByRole('button', { name: '确认' }).click();
  await toolbar.waitFor({ state: 'hidden' });
  await page.waitForFunction(() => ![...document.querySelectorAll('.van-overlay')].some((e) => getComputedStyle(e).display !== 'none'));
}

/** Taps a picture slot, hands the picker a PNG, and waits until the slot shows something new. */
async function uploadInto(page: Page, slot: string, colour: string) {
  const target = page.locator(`[data-slot="${slot}"]:visible`);
  const picture = (await target.evaluate((el) => el.tagName)) === 'IMG' ? target : target.locator('img');
  const before = await picture.evaluate((el) => (el as HTMLImageElement).src);
  const chooser = page.waitForEvent('filechooser');
  await target.click();
  await (await chooser).element().setInputFiles({ name: `${slot}.png`, mimeType: 'image/png', buffer: await pngFixture(colour) });
  await page.waitForFunction(([el, old]) => !!el && (el as HTMLImageElement).src !== old, [await picture.elementHandle(), before] as const, { timeout: 20000 });
}

async function api(ctx: ProfilesJourneyContext, method: 'GET' | 'POST', path: string, params: Record<string, unknown> = {}) {
  const url = new URL(ctx.baseUrl + path);
  if (method === 'GET') for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v));
  const r = await fetch(url, method === 'GET' ? {} : { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(params) });
  return r.json();
}

async function uploadFile(ctx: ProfilesJourneyContext, colour: string): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(await pngFixture(colour))], { type: 'image/png' }), 'licence.png');
  const r = await fetch(`${ctx.baseUrl}/front/base/gt_upload?path=agency&file=file&thumb=1`, { method: 'POST', body: form });
  return (await r.json()).file_id;
}

/** The demo county's first district and an agency there, as the registration screens would pick them. */
async function districtAndAgency(ctx: ProfilesJourneyContext) {
  const districts = (await api(ctx, 'GET', '/front/index/getdistrict')).data;
  const district = districts.ids[0];
  const agencies = (await api(ctx, 'GET', '/front/index/getagencys', { area: district })).data;
  return { district, agencyId: agencies.agenids[0], districtName: districts.list[0] as string };
}

/**
 * An immunizer whose review failed signs in, is led to its personal information with
 * the query type=1, completes the record with three photos and sends it for review;
 * the form leads back to the login screen and the review is open again.
 */
export async function failedReviewJourney(page: Page, ctx: ProfilesJourneyContext) {
  const id = stamp();
  const login = `fix${id}`;
  const mobile = `137${String(Date.now()).slice(-8)}`;
  const password = 'Fix-pass-1';
  const { district, agencyId } = await districtAndAgency(ctx);
  const applied = await api(ctx, 'POST', '/front/index/register', {
    name: login, true_name: '孙八', password, re_password: password, district, distsub: 0, agency_id: agencyId,
    cert_num: '11010519491231002X', mobile, sex: '', cert_id: '', cert_code: '', cert_agen: '', edu: '', cert_pic: '', headimg: '', edu_pic: '',
  });
  if (applied.code !== 10000) throw new Error(`the application was refused: ${applied.msg}`);
  const pending = ctx.admin(['immunizer', 'pending']).immunizers.find((row: { login: string }) => row.login === login);
  ctx.admin(['immunizer', 'review', '--id', String(pending.id), '--fail']);

  await page.goto(ctx.baseUrl + '/');
  await page.getByRole('button', { name: '登录' }).waitFor();
  await page.getByRole('radio', { name: '免疫员' }).click();
  await field(page, 'username').fill(mobile);
  await field(page, 'password').fill(password);
  await page.locator('.consent .tick:visible').click();
  await page.getByRole('button', { name: '登录' }).click();
  await answerDialog(page, '审核未通过，完善信息');
  await waitForScreen(page, 'pages/mine/user_info');
  await page.getByText('审核未通过，请完善信息后重新提交审核').waitFor();
  await waitForValue(page, 'true_name', (v) => v === '孙八');
  if ((await valueOf(page, 'name')) !== login || (await valueOf(page, 'mobile')) !== mobile) throw new Error('the record did not fill the form');
  await shot(ctx, page, 'profiles-user-info-failed-review');

  await page.getByRole('button', { name: '提交审核' }).click();
  await toast(page, '性别不能为空');

  await confirmPicker(page, 'sex');
  await confirmPicker(page, 'cert_id');
  await field(page, 'cert_code').fill(`ZS${id}`);
  await field(page, 'cert_agen').fill('县农业农村局');
  await uploadInto(page, 'cert', '#5EC1F8');
  await uploadInto(page, 'head', '#F8A65E');
  await confirmPicker(page, 'edu');
  await uploadInto(page, 'edu', '#7FD48A');
  await shot(ctx, page, 'profiles-user-info-completed');

  await page.getByRole('button', { name: '提交审核' }).click();
  await waitForScreen(page, 'pages/login/login');
  const reopened = ctx.admin(['immunizer', 'pending']).immunizers.find((row: { login: string }) => row.login === login);
  if (!reopened || reopened.is_complete !== 0) throw new Error('the corrected record is not waiting for review');
  return { login, mobile, password, immunizerId: pending.id as number };
}

/**
 * A hired immunizer opens its own record with "修改" and its agency's record with
 * "机构信息"; it has no "变更" button.
 */
export async function immunizerProfileJourney(page: Page, ctx: ProfilesJourneyContext, expected: { agencyName: string }) {
  await screenOf(page, 'pages/index/index').locator('.header .edit').click();
  await waitForScreen(page, 'pages/mine/user_info');
  await waitForValue(page, 'true_name', (v) => v !== '');
  await shot(ctx, page, 'profiles-user-info');
  await page.locator('.van-nav-bar__left').click();
  await waitForScreen(page, 'pages/index/index');

  if (await screenOf(page, 'pages/index/index').getByRole('button', { name: '变更', exact: true }).isVisible()) throw new Error('an immunizer is offered the change screen');
  await screenOf(page, 'pages/index/index').getByText('机构信息', { exact: true }).click();
  await waitForScreen(page, 'pages/mine/agency_info');
  const info = screenOf(page, 'pages/mine/agency_info');
  await info.getByText(expected.agencyName, { exact: true }).waitFor();
  await info.locator('[data-field="district"]').waitFor();
  await shot(ctx, page, 'profiles-agency-info-immunizer');
  await page.locator('.van-nav-bar__left').click();
  await waitForScreen(page, 'pages/index/index');
}

/**
 * A new agency is approved and signs in; it opens its record, sends a change (new
 * telephone, a place from the map, a licence photo, a reason), sees the record in force
 * unchanged while the change waits, and the changed record once it is approved.
 */
export async function agencyChangeJourney(page: Page, ctx: ProfilesJourneyContext) {
  const id = stamp();
  const name = `青岚爱宠诊所${id}`;
  const login = `pet${id}`;
  const { district, districtName } = await districtAndAgency(ctx);
  const licence = await uploadFile(ctx, '#5EC1F8');
  const applied = await api(ctx, 'POST', '/front/index/registera', {
    name, district, mobile: '13700002222', pic: licence, contactor: '钱九', address: '青岚县城关镇河滨路8号', lng: 117.21, lat: 31.84,
    description: '猫犬诊疗', headimg: '', sqpic: '', type1: '2',
  });
  if (applied.code !== 10000) throw new Error(`the agency application was refused: ${applied.msg}`);
  const row = ctx.admin(['agency', 'pending']).agencies.find((a: { name: string }) => a.name === name);
  const approved = ctx.admin(['agency', 'approve', '--id', String(row.id), '--login', login]);

  await page.goto(ctx.baseUrl + '/');
  await page.getByRole('button', { name: '登录' }).waitFor();
  await firstSignInAsAgency(page, login, approved.password);
  await closeNotice(page);

  await screenOf(page, 'pages/index/index').getByText('机构信息', { exact: true }).click();
  await waitForScreen(page, 'pages/mine/agency_info');
  const info = screenOf(page, 'pages/mine/agency_info');
  await info.getByText(name, { exact: true }).waitFor();
  await info.getByText(districtName, { exact: true }).waitFor();
  await info.getByText(login, { exact: true }).waitFor();
  await shot(ctx, page, 'profiles-agency-info');
  await page.locator('.van-nav-bar__left').click();
  await waitForScreen(page, 'pages/index/index');

  await screenOf(page, 'pages/index/index').getByRole('button', { name: '变更', exact: true }).click();
  await waitForScreen(page, 'pages/mine/agency_edit');
  await waitForValue(page, 'name', (v) => v === name);
  await shot(ctx, page, 'profiles-agency-edit');
  await field(page, 'mobile').fill('13700003333');
  await field(page, 'address').click();
  const map = page.locator('.tv-mc-map');
  await map.waitFor({ state: 'visible' });
  const box = (await map.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.4, box.y + box.height * 0.6);
  await page.locator('.tv-mc-coords').getByText('纬度').waitFor();
  await field(page, 'placeName').fill('爱宠诊所');
  await field(page, 'placeAddress').fill('青岚县城关镇新华路1号');
  await page.locator('.tv-mc-ok').click();
  await map.waitFor({ state: 'detached' });
  if ((await valueOf(page, 'address')) !== '青岚县城关镇新华路1号爱宠诊所') throw new Error('the address does not follow the map');
  await uploadInto(page, 'shop', '#F8A65E');
  await field(page, 'remark').fill('迁址');
  await shot(ctx, page, 'profiles-agency-edit-filled');
  await page.getByRole('button', { name: '提交审核' }).click();
  await toast(page, '编辑成功');
  await waitForScreen(page, 'pages/index/index');
  await closeNotice(page);

  const change = ctx.admin(['agency', 'change', 'pending']).changes.find((c: { current_name: string }) => c.current_name === name);
  if (!change || change.mobile !== '13700003333' || change.remark !== '迁址' || change.address !== '青岚县城关镇新华路1号爱宠诊所') {
    throw new Error(`the change is not waiting as sent: ${JSON.stringify(change)}`);
  }
  // while the change waits, the record in force still shows the old telephone
  await screenOf(page, 'pages/index/index').getByText('机构信息', { exact: true }).click();
  await waitForScreen(page, 'pages/mine/agency_info');
  await screenOf(page, 'pages/mine/agency_info').getByText('13700002222', { exact: true }).waitFor();
  await page.locator('.van-nav-bar__left').click();
  await waitForScreen(page, 'pages/index/index');

  await screenOf(page, 'pages/index/index').getByRole('button', { name: '变更', exact: true }).click();
  await waitForScreen(page, 'pages/mine/agency_edit');
  await screenOf(page, 'pages/mine/agency_edit').getByText('您提交的变更正在审核中', { exact: false }).waitFor();
  await waitForValue(page, 'mobile', (v) => v === '13700003333');
  await shot(ctx, page, 'profiles-agency-edit-pending');
  await page.locator('.van-nav-bar__left').click();
  await waitForScreen(page, 'pages/index/index');

  ctx.admin(['agency', 'change', 'approve', '--id', String(change.id)]);
  await screenOf(page, 'pages/index/index').getByText('机构信息', { exact: true }).click();
  await waitForScreen(page, 'pages/mine/agency_info');
  const approvedInfo = screenOf(page, 'pages/mine/agency_info');
  await approvedInfo.getByText('13700003333', { exact: true }).waitFor();
  await approvedInfo.getByText('青岚县城关镇新华路1号爱宠诊所', { exact: true }).waitFor();
  await shot(ctx, page, 'profiles-agency-info-approved');
  return { login, changeId: change.id as number, top: await topScreen(page) };
}

/**
 * A hired immunizer corrects its name on its record and sends it for review: it lands on
 * its home screen with its field work still there, and the record screen says that the
 * correction waits for the agency while showing what was sent.
 */
export async function immunizerCorrectionJourney(page: Page, ctx: ProfilesJourneyContext, newName: string) {
  await screenOf(page, 'pages/index/index').locator('.header .edit').click();
  await waitForScreen(page, 'pages/mine/user_info');
  await waitForValue(page, 'true_name', (v) => v !== '');
  await field(page, 'true_name').fill(newName);
  // the demo record leaves the issuing body, the education and the photos to be filled in
  await field(page, 'cert_agen').fill('县农业农村局');
  await uploadInto(page, 'cert', '#5EC1F8');
  await uploadInto(page, 'head', '#F8A65E');
  await confirmPicker(page, 'edu');
  await uploadInto(page, 'edu', '#7FD48A');
  await screenOf(page, 'pages/mine/user_info').getByRole('button', { name: '提交审核' }).click();
  await waitForScreen(page, 'pages/index/index');
  await screenOf(page, 'pages/index/index').getByText('注销卡申请').waitFor();
  await closeNotice(page);
  await screenOf(page, 'pages/index/index').locator('.header .edit').click();
  await waitForScreen(page, 'pages/mine/user_info');
  const notice = screenOf(page, 'pages/mine/user_info').locator('[data-test="notice-pending"]');
  await notice.waitFor();
  const shown = await waitForValue(page, 'true_name', (v) => v === newName);
  await shot(ctx, page, 'profiles-user-info-correction-waiting');
  return { notice: (await notice.innerText()).trim(), shown };
}
