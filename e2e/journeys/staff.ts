import type { Page } from 'playwright-core';
import { atRest, dialog, still, toast, type JourneyContext } from '../harness';

/*
 * Immunizer management in the browser: an applicant waiting for its agency is reviewed
 * and hired on the agency's "免疫员管理" screen; the supervisor finds it on "免疫人员";
 * the agency enters an immunizer of its own with the add form.
 */

type Ctx = Pick<JourneyContext, 'baseUrl'> & Partial<Pick<JourneyContext, 'shot'>>;

export interface Applicant {
  name: string;
  mobile: string;
  password: string;
}

const AGENCY_SCREEN = '[data-path="pages/immuer/immuer"]';
const SUPERVISOR_SCREEN = '[data-path="pages/immuerstate/immuerstate"]';
/** The demo agency every applicant of these journeys applies to. */
export const DEMO_AGENCY = '青岚县城关宠物医院';

function fail(message: string): never {
  throw new Error(`staff journey: ${message}`);
}

async function shot(ctx: Ctx, page: Page, name: string) {
  if (!ctx.shot) return;
  await still(page);
  await ctx.shot(page, name);
}

async function api(ctx: Ctx, method: 'GET' | 'POST', path: string, params: Record<string, unknown>) {
  const url = new URL(ctx.baseUrl + path);
  const init: RequestInit = { method, headers: { 'content-type': 'application/json' } };
  if (method === 'GET') for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v));
  else init.body = JSON.stringify(params);
  const res = await fetch(url, init);
  return (await res.json()) as { code: number; msg: string; data: any };
}

/**
 * Applies as an immunizer of the demo agency through the registration endpoint (the
 * registration screen has its own journey), and checks that the applicant cannot sign
 * in before the agency's review.
 */
export async function applyAsImmunizer(ctx: Ctx): Promise<Applicant> {
  const id = Date.now().toString().slice(-6);
  const applicant = { name: `孙新${id}`, mobile: `137${Date.now().toString().slice(-8)}`, password: 'Applicant-1' };
  const tree = await api(ctx, 'GET', '/front/index/getdistricts', {});
  let agencyId = 0;
  let districtId = 0;
  for (const d of tree.data.objarr as { regid: number }[]) {
    const agencies = await api(ctx, 'GET', '/front/index/getagencys', { area: d.regid });
    const at = (agencies.data?.agencys ?? []).indexOf(DEMO_AGENCY);
    if (at >= 0) {
      agencyId = agencies.data.agenids[at];
      districtId = d.regid;
      break;
    }
  }
  if (!agencyId) fail(`the demo agency ${DEMO_AGENCY} is not listed`);
  const certTypes = await api(ctx, 'GET', '/front/index/getcertcate', {});
  const certId = certTypes.data?.ids?.[0] ?? fail('no certificate types');
  const applied = await api(ctx, 'POST', '/front/index/register', {
    name: `sun${id}`, true_name: applicant.name, password: applicant.password, re_password: applicant.password, district: districtId,
    agency_id: agencyId, cert_num: '11010519491231002X', mobile: applicant.mobile, sex: 0, cert_id: certId, cert_code: `QL${id}`, cert_agen: '县农业农村局', edu: 3,
  });
  if (applied.code !== 10000) fail(`the application was refused: ${applied.msg}`);
  const early = await api(ctx, 'POST', '/admin/login/minilogin', { account: applicant.mobile, password: applicant.password, role: '1' });
  if (early.code === 10000) fail('the applicant signed in before the review');
  return applicant;
}

async function openFromHome(page: Page, menu: string, screen: string) {
  await page.getByText(menu, { exact: true }).click();
  await page.locator(screen).waitFor();
}

/** The row of an immunizer on the screen on top, by its name. */
function rowOf(page: Page, screen: string, name: string) {
  return page.locator(`${screen} [data-test="immunizer-row"]`, { has: page.locator('.name', { hasText: name }) });
}

async function searchFor(page: Page, screen: string, text: string) {
  const input = page.locator(`${screen} input[name="searchval"]`);
  await input.fill(text);
  await input.press('Enter');
}

/** Waits for the toast that says `text`, and until it has gone. */
async function toastSays(page: Page, text: string) {
  await (await toast(page, text)).waitFor({ state: 'hidden', timeout: 5000 });
}

/**
 * The agency (signed in, on the home screen) opens "免疫员管理", finds the applicant
 * under "申请中", passes its review and hires it; the row then offers "离职".
 */
export async function reviewAndHireJourney(page: Page, ctx: Ctx, applicant: Applicant) {
  await openFromHome(page, '免疫员管理', AGENCY_SCREEN);
  const row = rowOf(page, AGENCY_SCREEN, applicant.name);
  await row.waitFor();
  await shot(ctx, page, 'staff-agency-list');

  await page.locator(`${AGENCY_SCREEN} [data-test="filter-face"]`).click();
  await page.getByRole('option', { name: '申请中' }).click();
  await searchFor(page, AGENCY_SCREEN, applicant.name);
  await page.waitForFunction((s) => document.querySelectorAll(`${s} [data-test="immunizer-row"]`).length === 1, AGENCY_SCREEN);
  await shot(ctx, page, 'staff-agency-applying');

  await row.locator('[data-test="row-action"]', { hasText: '审核操作' }).click();
  const review = page.locator('.van-popup:visible', { hasText: '确认是否审核通过？' });
  await review.waitFor();
  await shot(ctx, page, 'staff-agency-review');
  await review.getByRole('button', { name: '通过', exact: true }).click();
  await toastSays(page, '操作成功');
  await row.locator('[data-test="row-action"]', { hasText: '聘用' }).waitFor();

  await row.locator('[data-test="row-action"]').click();
  const confirm = page.locator('.van-popup:visible', { hasText: '确认聘用？' });
  await confirm.waitFor();
  await confirm.getByRole('button', { name: '确认' }).click();
  await toastSays(page, '操作成功');
  // Hired: the "申请中" filter no longer lists it; "已聘用" does, with "离职".
  await row.waitFor({ state: 'detached' });
  await page.locator(`${AGENCY_SCREEN} [data-test="filter-face"]`).click();
  await page.getByRole('option', { name: '已聘用' }).click();
  await row.locator('[data-test="row-action"]', { hasText: '离职' }).waitFor();
  await shot(ctx, page, 'staff-agency-hired');
}

/**
 * The agency enters an immunizer with the add form; the first password is shown once.
 * Returns the new account's login and password.
 */
export async function addImmunizerJourney(page: Page, ctx: Ctx) {
  const name = `钱新${Date.now().toString().slice(-5)}`;
  const mobile = `136${Date.now().toString().slice(-8)}`;
  await page.locator(`${AGENCY_SCREEN} [data-test="open-add"]`).click();
  const form = page.locator('.van-popup:visible', { hasText: '添加免疫员' });
  await form.waitFor();
  await form.locator('input[name="username"]').fill(name);
  await form.locator('input[name="mobile"]').fill(mobile);
  await form.locator('input[name="cert_type"]').click();
  const picker = page.locator('.van-popup--bottom:visible');
  await picker.waitFor();
  await picker.locator('.van-picker-column__item', { hasText: '动物防疫员证' }).click();
  await still(page);
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'hidden' });
  await form.locator('input[name="cert_code"]').fill('QLFY2024100');
  await shot(ctx, page, 'staff-agency-add');
  await form.getByRole('button', { name: '确定' }).click();
  const shown = await dialog(page, '初始密码');
  const text = await shown.locator('.van-dialog__message').innerText();
  const password = /初始密码：(\S+)/.exec(text)?.[1] ?? fail(`no password in "${text}"`);
  await shot(ctx, page, 'staff-agency-added');
  await shown.getByRole('button', { name: '确认' }).or(shown.getByRole('button', { name: '确定' })).first().click();
  await page.locator(AGENCY_SCREEN).waitFor();
  await rowOf(page, AGENCY_SCREEN, name).locator('[data-test="row-action"]', { hasText: '聘用' }).waitFor();
  return { name, mobile, password };
}

/**
 * The supervisor (signed in, on the home screen) opens "免疫人员" and finds the immunizer
 * among the hired ones; its rows offer no action.
 */
export async function supervisorJourney(page: Page, ctx: Ctx, name: string) {
  await openFromHome(page, '免疫人员', SUPERVISOR_SCREEN);
  await page.locator(`${SUPERVISOR_SCREEN} [data-test="immunizer-row"]`).first().waitFor();
  await shot(ctx, page, 'staff-supervisor-list');
  await page.locator(`${SUPERVISOR_SCREEN} [data-test="filter-face"]`).click();
  await page.getByRole('option', { name: '已聘用' }).click();
  await searchFor(page, SUPERVISOR_SCREEN, name);
  const row = rowOf(page, SUPERVISOR_SCREEN, name);
  await row.waitFor();
  if (await row.locator('[data-test="row-action"]').count()) fail('a supervisor row offers an action');
  await row.click();
  await atRest(page);
  if (!(await page.locator(SUPERVISOR_SCREEN).isVisible())) fail('tapping a supervisor row left the screen');
  await shot(ctx, page, 'staff-supervisor-found');
}
