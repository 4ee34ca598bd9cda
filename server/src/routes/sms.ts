import { ownerByMobile } from '../domain/accounts.ts';
import { p } from '../http/params.ts';
import { route } from '../http/route.ts';
import { issueCode, type CodePurpose } from '../sms/codes.ts';
import { smsSenderFor } from '../sms/sender.ts';

export const smsRoutes = [
  /**
   * Sends an SMS code. `type` 1 asks for a code that binds the phone to a WeChat
   * identity; without it the code registers the phone or, when the phone already has an
   * account, changes its password.
   */
  route({
    method: 'POST',
    path: '/api/index/sendmess',
    access: 'anyone',
    params: {
      mobile: p.mobile(),
      type: p.optInt({ msg: '参数错误：type 取值不正确' }),
    },
    async handler({ db, config, limits, params, req, ok, refuse }) {
      if (!(await limits.smsPerClient.record(req.ip))) return refuse('操作过于频繁，请稍后再试');
      let purpose: CodePurpose = 'bind';
      if (params.type !== 1) {
        const owner = await ownerByMobile(db, params.mobile);
        purpose = owner ? 'password' : 'register';
      }
      const sender = smsSenderFor(config, db, req.log);
      const result = await issueCode(db, sender, { mobile: params.mobile, purpose, client: req.ip });
      return result.ok ? ok(null, '验证码已发送') : refuse(result.msg);
    },
  }),
];
