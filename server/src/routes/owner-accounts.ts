import { verifyPassword } from '../auth/passwords.ts';
import { endAllSessions } from '../auth/sessions.ts';
import {
  changeStaffPassword, linkWechatIdentity, OWNER_MOBILE_TAKEN, ownerById, ownerByMobile, setOwnerPassword, signUpPetOwner,
} from '../domain/accounts.ts';
import { Messages } from '../http/envelope.ts';
import { ID_NUMBER, p } from '../http/params.ts';
import { route } from '../http/route.ts';
import { consumeCode } from '../sms/codes.ts';

const MAX_PASSWORD_LENGTH = 64;
const TOO_LONG = `密码不能超过${MAX_PASSWORD_LENGTH}位`;

export const ownerAccountRoutes = [
  /** A pet owner creates an account with a verified mobile; they sign in afterwards. */
  route({
    method: 'POST',
    path: '/api/new_op/register',
    access: 'anyone',
    params: {
      true_name: p.text({ msg: '真实姓名不能为空' }),
      cert_num: p.text({ msg: '身份证号码有误' }),
      mobile: p.mobile(),
      password: p.text({ msg: '密码不能为空' }),
      code: p.text({ msg: '验证码不能为空' }),
    },
    async handler({ db, params, ok, refuse }) {
      if (params.true_name.trim() === '') return refuse('真实姓名不能为空');
      if ([...params.true_name].length > 50) return refuse('真实姓名不能超过50个字');
      if (!ID_NUMBER.test(params.cert_num)) return refuse('身份证号码有误');
      if (params.password === '') return refuse('密码不能为空');
      if ([...params.password].length > MAX_PASSWORD_LENGTH) return refuse(TOO_LONG);
      if (await ownerByMobile(db, params.mobile)) return refuse(OWNER_MOBILE_TAKEN);
      const check = await consumeCode(db, { mobile: params.mobile, purpose: 'register', code: params.code });
      if (!check.ok) return refuse(check.msg);
      await signUpPetOwner(db, { mobile: params.mobile, password: params.password, trueName: params.true_name, certNum: params.cert_num });
      return ok(null, '注册成功');
    },
  }),

  /**
   * Binds a verified mobile to the WeChat identity of the `openid` header: links the pet
   * owner of that mobile, or creates one (who may set a password later by SMS).
   * `wechat_user_id` is accepted as the app sends it but the header alone names the identity.
   */
  route({
    method: 'POST',
    path: '/api/index/mobileBind',
    access: 'anyone',
    params: {
      mobile: p.mobile(),
      message_code: p.text({ msg: '验证码不能为空' }),
    },
    async handler({ db, caller, params, ok, refuse }) {
      const identity = caller.wechat;
      if (!identity) return refuse(Messages.signedOut);
      if (identity.owner_id !== null) {
        const linked = await ownerById(db, identity.owner_id);
        return refuse(linked?.mobile === params.mobile ? '该手机号已绑定' : '该微信已绑定其他手机号');
      }
      const existing = await ownerByMobile(db, params.mobile);
      if (existing && existing.state !== 1) return refuse(Messages.disabled);
      const check = await consumeCode(db, { mobile: params.mobile, purpose: 'bind', code: params.message_code });
      if (!check.ok) return refuse(check.msg);
      const linked = await linkWechatIdentity(db, identity, params.mobile);
      return linked ? ok(null, '绑定成功') : refuse('该微信已绑定其他手机号');
    },
  }),

  /** A pet owner sets a new password, proven by an SMS code; every session of the account ends. */
  route({
    method: 'POST',
    path: '/api/new_op/changePwd',
    access: 'anyone',
    params: {
      mobile: p.mobile(),
      new_password: p.text({ msg: '密码不能为空' }),
      code: p.text({ msg: '验证码不能为空' }),
    },
    async handler({ db, params, ok, refuse }) {
      if (params.new_password === '') return refuse('密码不能为空');
      if ([...params.new_password].length > MAX_PASSWORD_LENGTH) return refuse(TOO_LONG);
      const owner = await ownerByMobile(db, params.mobile);
      if (!owner) return refuse('该手机号未注册');
      const check = await consumeCode(db, { mobile: params.mobile, purpose: 'password', code: params.code });
      if (!check.ok) return refuse(check.msg);
      await db.transaction().execute(async (trx) => {
        await setOwnerPassword(trx, owner.id, params.new_password);
        await endAllSessions(trx, 'owner', owner.id);
      });
      return ok(null, '密码修改成功，请重新登录');
    },
  }),

  /**
   * A staff account changes its password: the old one must match and the new pair must
   * agree. Every other session of the account ends.
   */
  route({
    method: 'POST',
    path: '/front/index/reset',
    access: 'staff',
    whileOneTimePassword: true,
    params: {
      oldpassword: p.text({ msg: '请输入旧密码' }),
      newp: p.text({ msg: '新密码不能为空' }),
      newpp: p.text({ msg: '请再次输入新密码' }),
    },
    async handler({ db, caller, limits, params, ok, refuse }) {
      const { account, sessionId } = caller.staff;
      if (params.oldpassword === '') return refuse('请输入旧密码');
      if (params.newp === '') return refuse('新密码不能为空');
      if (params.newp !== params.newpp) return refuse('两次输入的新密码不一致');
      if (account.password_one_time === 1 && params.newp === params.oldpassword) return refuse('新密码不能与初始密码相同');
      if ([...params.newp].length > MAX_PASSWORD_LENGTH) return refuse(TOO_LONG);
      const key = `reset:${account.id}`;
      const guesses = limits.loginFailuresPerAccount;
      const wait = await guesses.blockedForMs(key);
      if (wait > 0) return refuse(`旧密码错误次数过多，请${Math.max(1, Math.ceil(wait / 60000))}分钟后再试`);
      if (!(await verifyPassword(params.oldpassword, account.password_hash))) {
        await guesses.record(key);
        return refuse('旧密码错误');
      }
      await guesses.reset(key);
      await changeStaffPassword(db, account.id, params.newp, sessionId);
      return ok(null, '修改成功');
    },
  }),
];
