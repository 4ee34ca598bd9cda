/*
 * Changes a password using a mobile number and an SMS code. Submitting posts only when
 * changeProblem finds nothing. On success it signs out and relaunches at the login screen, while a
 * refusal leaves the form open with the backend's message.
 */
import { succeeded } from '../../core/backend';
import { defineScreen } from '../../core/screen';
import { signOut } from '../../core/signOut';
import { isMobileNumber, sendSmsCode, smsButtonState } from '../../core/smsCodeButton';

const CHANGE_PATH = '/api/new_op/changePwd';

const initialState = () => ({
  mobile: '',
  code: '',
  new_password: '',
  new_password1: '',
  ...smsButtonState(),
});

/** The first failed check of the form, or null when all pass. */
export function changeProblem(s: ReturnType<typeof initialState>): string | null {
  if (!isMobileNumber(s.mobile)) return '手机号码有误';
  // Equality is tested before emptiness, so one filled and one blank entry is reported as a
  // mismatch, and two blanks as an empty password.
  if (s.new_password !== s.new_password1) return '输入的两次密码不一致!';
  if (s.new_password === '') return '密码不能为空';
  if (s.code === '') return '验证码不能为空';
  return null;
}

export default defineScreen({
  path: 'pages/resetp/appChangePsd',
  description: 'Password change of the signed-in account',
  sends: ['submit'],
  state: initialState,
  handlers: {
    sendCode(ctx) {
      return sendSmsCode(ctx, ctx.state.mobile);
    },
    async submit(ctx) {
      const { state, ui } = ctx;
      const problem = changeProblem(state);
      if (problem) return ui.say(problem);
      const outcome = await ctx.backend.post(CHANGE_PATH, {
        new_password: state.new_password,
        code: state.code,
        mobile: state.mobile,
      });
      if (!outcome.ok || !ctx.alive()) return;
      if (succeeded(CHANGE_PATH, outcome)) {
        // Every session of the account has ended: sign in again with the new password.
        await signOut(ctx);
        await ctx.router.relaunch('/pages/login/login');
      }
      // Runs for both results; after a success it waits for the sign-out and the relaunch.
      ui.say(outcome.env.msg);
    },
  },
});
