import { Role, type Caller } from '../auth/caller.ts';
import { dummyPasswordHash, verifyPassword } from '../auth/passwords.ts';
import { issueSession } from '../auth/sessions.ts';
import type { Db } from '../db/connect.ts';
import type { PetOwner } from '../db/schema.ts';
import { agencyOfAccount, immunizerOfAccount, ownerByMobile, staffAccountForLogin } from '../domain/accounts.ts';
import { thumbUrl } from '../domain/files.ts';
import { Messages } from '../http/envelope.ts';
import { attemptAccount, loginFailed, loginGate, loginPassed } from '../http/rateLimit.ts';
import { MOBILE, p } from '../http/params.ts';
import { route } from '../http/route.ts';
import { applicationNoticeFor } from '../domain/registration.ts';
import { publicBase } from '../http/urls.ts';

const WRONG_OWNER_LOGIN = '手机号或密码错误';
const WRONG_STAFF_LOGIN = '账号或密码错误';

async function ownerUser(db: Db, base: string, owner: PetOwner, token: string) {
  return { id: token, nick_name: owner.nick_name || owner.true_name, headimg: await thumbUrl(db, base, owner.head_file_id) };
}

function wechatUser(caller: Caller) {
  const w = caller.wechat;
  return w ? { id: w.id, openid: caller.openid ?? '', nick_name: w.nick_name, avator: w.avatar } : null;
}

export const accountRoutes = [
  /** Pet-owner login by mobile and password; `user.id` is the owner's session token. */
  route({
    method: 'POST',
    path: '/api/new_op/login',
    access: 'anyone',
    params: {
      mobile: p.text({ msg: '请输入手机号和密码' }),
      password: p.text({ msg: '请输入手机号和密码' }),
    },
    async handler(ctx) {
      const { db, config, params, req, ok, refuse } = ctx;
      if (params.mobile === '' || params.password === '') return refuse('请输入手机号和密码');
      const owner = await ownerByMobile(db, params.mobile);
      const attempt = { account: attemptAccount(config, 'owner', owner?.id, params.mobile), client: req.ip };
      const locked = await loginGate(ctx, attempt);
      if (locked) return refuse(locked);
      const passed = await verifyPassword(params.password, owner?.password_hash ?? (await dummyPasswordHash()));
      if (!owner || !passed) {
        await loginFailed(ctx, attempt);
        return refuse(WRONG_OWNER_LOGIN);
      }
      if (owner.state !== 1) return refuse(Messages.disabled);
      await loginPassed(ctx, attempt);
      const token = await issueSession(db, config, 'owner', owner.id);
      return ok({ user: await ownerUser(db, publicBase(config, req), owner, token), user_wechat: null }, '登录成功');
    },
  }),

  /**
   * Staff login. role "1": an immunizer by mobile or login name; role "2": an agency by
   * login name; a supervisor may use either and is answered with type 3.
   */
  route({
    method: 'POST',
    path: '/admin/login/minilogin',
    access: 'anyone',
    params: {
      account: p.text({ msg: '账号密码不能为空' }),
      password: p.text({ msg: '账号密码不能为空' }),
      role: p.oneOf(['1', '2'], { msg: '请选择登录身份' }),
    },
    async handler(ctx) {
      const { db, config, params, req, ok, refuse } = ctx;
      if (params.account === '' || params.password === '') return refuse('账号密码不能为空');
      // The lock counts per account: its login name and its mobile are one account.
      const account = await staffAccountForLogin(db, params.role === '1' ? 'immunizer' : 'agency', params.account);
      const attempt = { account: attemptAccount(config, 'staff', account?.id, params.account), client: req.ip };
      const locked = await loginGate(ctx, attempt);
      if (locked) return refuse(locked);
      const passed = await verifyPassword(params.password, account?.password_hash ?? (await dummyPasswordHash()));
      if (!account || !passed) {
        await loginFailed(ctx, attempt);
        // An agency applicant has no account until approved: signing in with the mobile of
        // the application tells them where it stands, and why it was rejected.
        const notice = !account && params.role === '2' && MOBILE.test(params.account) ? await applicationNoticeFor(db, params.account) : undefined;
        return refuse(notice ?? WRONG_STAFF_LOGIN);
      }
      await loginPassed(ctx, attempt);
      if (account.state !== 1) return refuse(Messages.disabled);

      if (account.role === Role.agency) {
        const agency = await agencyOfAccount(db, account.id);
        if (!agency || agency.review_state === 'pending') return refuse('机构信息正在审核中，请审核通过后再登录');
        if (agency.review_state !== 'approved') return refuse('机构审核未通过，请联系主管部门');
      }
      if (account.role === Role.immunizer) {
        const immunizer = await immunizerOfAccount(db, account.id);
        if (!immunizer) return refuse(WRONG_STAFF_LOGIN);
        if (immunizer.is_complete === -1) {
          // Review failed: the account may sign in only to correct its record.
          const token = await issueSession(db, config, 'staff', account.id);
          return { code: 2, msg: token, data: null, type: Role.immunizer };
        }
        if (immunizer.is_complete !== 1) return refuse('您的注册信息正在审核中，请审核通过后再登录');
      }
      const token = await issueSession(db, config, 'staff', account.id);
      // the app sends an account signed in with a handed-out password to choose its own first
      return ok(null, token, { type: account.role, ...(account.password_one_time === 1 ? { info: { password_one_time: 1 as const } } : {}) });
    },
  }),

  /** Profile of the pet owner (bearer session) and of the WeChat identity (openid header). */
  route({
    method: 'GET',
    path: '/api/new_op/getUserInfo',
    access: 'anyone',
    params: {},
    async handler({ db, config, caller, req, ok, refuse }) {
      if (caller.owner && caller.owner.state !== 1) return refuse(Messages.disabled);
      if (!caller.owner && !caller.wechat) return refuse(Messages.signedOut);
      const base = publicBase(config, req);
      let user = null;
      if (caller.owner) {
        // An owner reached through a linked WeChat identity gets a session of its own.
        const token = caller.ownerSessionId && caller.token ? caller.token : await issueSession(db, config, 'owner', caller.owner.id);
        user = await ownerUser(db, base, caller.owner, token);
      }
      return ok({ user, user_wechat: wechatUser(caller) });
    },
  }),
];
