import type { Page } from 'playwright-core';
import { toast } from '../harness';

/** What the journey needs from the harness. */
export interface OwnerRegistrationContext {
  baseUrl: string;
  admin(args: string[]): any;
  shot?(page: Page, name: string): Promise<void>;
}

export interface RegisteredOwner {
  mobile: string;
  password: string;
}

/** A phone number of its own per run: "139" and eight digits. */
function freshMobile(): string {
  return `139${String(Date.now() % 1e8).padStart(8, '0')}`;
}

/** The code of the latest message in the outbox for a phone, read through the admin CLI. */
export function codeFromOutbox(ctx: OwnerRegistrationContext, mobile: string): string {
  const answer = ctx.admin(['sms', 'outbox', '--mobile', mobile]);
  const messages: Array<{ text: string }> = answer;
  const code = /验证码是(\d{6})/.exec(messages[0]?.text ?? '')?.[1];
  if (!code) throw new Error(`no SMS code in the outbox for ${mobile}`);
  return code;
}

async function shot(ctx: OwnerRegistrationContext, page: Page, name: string) {
  if (ctx.shot) await ctx.shot(page, name);
}

/**
 * A pet owner registers from the login screen: name, ID number, phone, the SMS code read
 * from the outbox, a password; back on the login screen they sign in with phone and
 * password and reach the pet-owner menu.
 */
export async function ownerRegistrationJourney(page: Page, ctx: OwnerRegistrationContext): Promise<RegisteredOwner> {
  const mobile = freshMobile();
  const password = 'Owner-e2e-1';

  await page.goto(ctx.baseUrl + '/');
  await page.getByRole('button', { name: '登录' }).waitFor();
  await page.getByText('快速注册', { exact: true }).click();
  const form = page.locator('.register0');
  await form.getByRole('button', { name: '注册' }).waitFor();

  // The checks run before anything is sent.
  await form.getByRole('button', { name: '注册' }).click();
  await toast(page, '真实姓名不能为空');

  await form.locator('input[name="true_name"]').fill('陈宠主');
  await form.locator('input[name="cert_num"]').fill('11010519900307123x');
  await form.locator('input[name="mobile"]').fill(mobile);
  await form.getByRole('button', { name: '发送验证码' }).click();
  await toast(page, '验证码已发送');
  // The button counts down and cannot be used meanwhile.
  await page.locator('.sms-code-button').filter({ hasText: /^\d+$/ }).waitFor();
  await shot(ctx, page, 'owner-register-countdown');

  const code = codeFromOutbox(ctx, mobile);
  await form.locator('input[name="code"]').fill(code);
  await form.locator('input[name="password"]').fill(password);
  await form.locator('input[name="password1"]').fill(password);
  await shot(ctx, page, 'owner-register-filled');
  await form.getByRole('button', { name: '注册' }).click();

  await toast(page, '注册成功');
  const login = page.getByRole('button', { name: '登录' });
  await login.waitFor();
  await shot(ctx, page, 'owner-register-done');

  await page.getByRole('radio', { name: '宠主' }).click();
  await page.locator('input[name="username"]').fill(mobile);
  await page.locator('input[name="password"]').fill(password);
  await page.locator('.consent .tick').click();
  await login.click();
  await page.getByText('犬猫品种查询').waitFor();
  await shot(ctx, page, 'owner-register-home');
  return { mobile, password };
}
