import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { answerDialog, still } from '../harness';

/** What a journey needs from the harness. */
export interface RegistrationJourneyContext {
  baseUrl: string;
  admin(args: string[]): any;
  shot?(page: Page, name: string): Promise<void>;
}

/** A small PNG made on the spot, as a phone's picture would arrive. */
async function pngFixture(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: colour } }).png().toBuffer();
}

const stamp = () => Date.now().toString(36).slice(-6);

async function shot(ctx: RegistrationJourneyContext, page: Page, name: string) {
  if (!ctx.shot) return;
  await still(page);
  await ctx.shot(page, name);
}

/** A form control of the screen on top (screens below stay in the page, hidden). */
function field(page: Page, name: string) {
  return page.locator(`input[name="${name}"]:visible, textarea[name="${name}"]:visible`);
}

async function openLogin(page: Page, baseUrl: string) {
  await page.goto(baseUrl + '/');
  await page.getByRole('button', { name: '登录' }).waitFor();
}

/** Opens the picker of a read-only picker field and confirms the entries it shows (the first ones). */
async function confirmPicker(page: Page, fieldName: string, ctx?: RegistrationJourneyContext, shotName?: string) {
  await field(page, fieldName).click();
  const toolbar = page.locator('.van-popup .van-picker__toolbar').last();
  await toolbar.waitFor({ state: 'visible' });
  await still(page);
  if (ctx && shotName) await shot(ctx, page, shotName);
  await toolbar.getByRole('button', { name: '确认' }).click();
  await toolbar.waitFor({ state: 'hidden' });
  await page.waitForFunction(() => ![...document.querySelectorAll('.van-overlay')].some((e) => getComputedStyle(e).display !== 'none'));
}

/** Taps a picture slot and hands the picker's file input a PNG; waits for the thumbnail to replace the placeholder. */
async function uploadInto(page: Page, slot: string, colour: string) {
  const target = page.locator(`[data-slot="${slot}"]:visible`);
  const picture = (await target.evaluate((el) => el.tagName)) === 'IMG' ? target : target.locator('img');
  const chooser = page.waitForEvent('filechooser');
  await target.click();
  await (await chooser).element().setInputFiles({ name: `${slot}.png`, mimeType: 'image/png', buffer: await pngFixture(colour) });
  await page.waitForFunction((el) => !!el && !(el as HTMLImageElement).src.endsWith('/static/images/img.png'), await picture.elementHandle(), { timeout: 20000 });
}

/**
 * An immunizer applies from the login screen: account, region and agency, identity,
 * certificate, two photos; the application waits for review, and once passed with the
 * admin CLI the immunizer signs in.
 */
export async function immunizerRegistrationJourney(page: Page, ctx: RegistrationJourneyContext, options: { doubleTap?: boolean } = {}) {
  const id = stamp();
  const login = `immu${id}`;
  const mobile = `139${String(Date.now()).slice(-8)}`;
  const password = 'Immu-pass-1';

  await openLogin(page, ctx.baseUrl);
  await page.getByRole('radio', { name: '免疫员' }).click();
  await page.getByText('快速注册').click();
  await field(page, 'true_name').waitFor();
  await shot(ctx, page, 'register-immunizer-empty');

  await field(page, 'name').fill(login);
  await field(page, 'true_name').fill('赵六');
  await field(page, 'password').fill(password);
  await field(page, 're_password').fill(password);
  const agencies = page.waitForResponse((r) => r.url().includes('/front/index/getagencys'));
  await confirmPicker(page, 'district', ctx, 'register-immunizer-region');
  await agencies;
  await confirmPicker(page, 'agency');
  await field(page, 'cert_num').fill('11010519491231002X');
  await confirmPicker(page, 'sex');
  await field(page, 'mobile').fill(mobile);
  await confirmPicker(page, 'cert_id');
  await field(page, 'cert_code').fill(`ZS${id}`);
  await field(page, 'cert_agen').fill('县农业农村局');
  await uploadInto(page, 'cert', '#5EC1F8');
  await uploadInto(page, 'head', '#F8A65E');
  await confirmPicker(page, 'edu');
  await shot(ctx, page, 'register-immunizer-filled');

  const send = page.getByRole('button', { name: '提交审核' });
  // A double tap, as an impatient applicant gives it: both taps land before any reply.
  if (options.doubleTap) await send.dblclick();
  else await send.click();
  await answerDialog(page, /审核/);
  await page.getByRole('button', { name: '登录' }).waitFor();

  const pending = ctx.admin(['immunizer', 'pending']);
  const applied = pending.immunizers.find((row: { login: string }) => row.login === login);
  if (!applied) throw new Error(`the application of ${login} is not waiting for review`);
  if (!applied.agency_id) throw new Error('the application has no agency');
  ctx.admin(['immunizer', 'review', '--id', String(applied.id), '--pass']);
  return { login, mobile, password, immunizerId: applied.id as number };
}

/**
 * An agency applies from the phone, is approved with the admin CLI, and signs in with the
 * generated password.
 */
export async function agencyRegistrationJourney(page: Page, ctx: RegistrationJourneyContext) {
  const { name, login } = await applyAsAgencyOnPhone(page, ctx);
  const pending = ctx.admin(['agency', 'pending']);
  const applied = pending.agencies.find((row: { name: string }) => row.name === name);
  if (!applied) throw new Error(`the application of ${name} is not waiting for approval`);
  if (typeof applied.lat !== 'number' || typeof applied.lng !== 'number' || applied.org_kind !== 2) {
    throw new Error(`the application lacks its place or kind: ${JSON.stringify(applied)}`);
  }
  const approved = ctx.admin(['agency', 'approve', '--id', String(applied.id), '--login', login]);
  const password = await firstSignInAsAgency(page, login, approved.password);
  return { login, password, agencyId: applied.id as number };
}

/** Fills and sends the login screen (which the page shows) as an agency. */
async function sendAgencyLogin(page: Page, login: string, password: string) {
  await page.getByRole('radio', { name: '免疫机构' }).click();
  await field(page, 'username').fill(login);
  await field(page, 'password').fill(password);
  const consent = page.locator('.consent .tick:visible');
  if ((await consent.getAttribute('aria-checked')) !== 'true') await consent.click();
  await page.getByRole('button', { name: '登录' }).click();
}

/** Signs in on the login screen (which the page shows) as an agency, and waits for its home screen. */
export async function signInAsAgency(page: Page, login: string, password: string) {
  await sendAgencyLogin(page, login, password);
  await page.getByText('免疫员管理').waitFor();
}

/**
 * The first sign-in of an approved agency with the password the authority handed it: the
 * app has it choose its own on the password-change screen, and it signs in again with that
 * one to reach its home screen. Returns the password it chose.
 */
export async function firstSignInAsAgency(page: Page, login: string, handedOut: string): Promise<string> {
  const own = `Own-${handedOut.slice(0, 6)}-9`;
  await sendAgencyLogin(page, login, handedOut);
  await answerDialog(page, '您正在使用初始密码登录，请先修改密码');
  await field(page, 'oldp').fill(handedOut);
  await field(page, 'newp').fill(own);
  await field(page, 'newpp').fill(own);
  await page.getByRole('button', { name: '保存' }).click();
  await field(page, 'username').waitFor();
  await signInAsAgency(page, login, own);
  return own;
}

/**
 * An agency sends its registration from the phone, with its place picked on the map (a
 * tap; no tiles are needed), and is back on the login screen. Returns its name and the
 * login name to approve it with.
 */
export async function applyAsAgencyOnPhone(page: Page, ctx: RegistrationJourneyContext) {
  const id = stamp();
  const name = `青溪爱宠诊所${id}`;
  const login = `clinic${id}`;

  await openLogin(page, ctx.baseUrl);
  await page.getByRole('radio', { name: '免疫机构' }).click();
  await page.getByText('快速注册').click();
  await field(page, 'name').waitFor();
  await shot(ctx, page, 'register-agency-empty');

  await page.getByRole('radio', { name: '私人机构' }).click();
  await field(page, 'name').fill(name);
  await confirmPicker(page, 'district');

  await field(page, 'address').click();
  const map = page.locator('.tv-mc-map');
  await map.waitFor({ state: 'visible' });
  const box = (await map.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.4);
  await page.locator('.tv-mc-coords').getByText('纬度').waitFor();
  await field(page, 'placeName').fill('爱宠诊所');
  await field(page, 'placeAddress').fill('青溪县城关镇河滨路8号');
  await shot(ctx, page, 'register-agency-map');
  await page.locator('.tv-mc-ok').click();
  await map.waitFor({ state: 'detached' });
  await field(page, 'address').evaluate((el) => (el as HTMLTextAreaElement).value).then((value) => {
    if (value !== '青溪县城关镇河滨路8号') throw new Error(`address shows "${value}"`);
  });

  await field(page, 'contactor').fill('孙七');
  await field(page, 'mobile').fill('13700001111');
  await uploadInto(page, 'shop', '#7FD48A');
  await uploadInto(page, 'licence', '#5EC1F8');
  await shot(ctx, page, 'register-agency-filled');

  await page.getByRole('button', { name: '提交审核' }).click();
  await answerDialog(page, '注册成功,请等待审核!');
  await page.getByRole('button', { name: '登录' }).waitFor();
  return { name, login };
}
