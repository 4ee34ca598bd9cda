/*
 * Registers an account from a name, identity number, mobile number, password and SMS code. The
 * code is requested separately through sendCode and typed into the form, then submit runs
 * registrationProblem and posts only when it returns null. A successful reply closes the screen.
 */
import { succeeded } from '../../core/backend';
import { defineScreen } from '../../core/screen';
import { isMobileNumber, sendSmsCode, smsButtonState } from '../../core/smsCodeButton';

/** Identity-card number: 15 digits, 18 digits, or 17 digits followed by "X" or "x". */
export function isIdentityNumber(text: unknown): boolean {
  // Tests length and characters only, with no check digit: fifteen zeros pass, while 16 digits or
  // 14 digits plus "X" fail. A number value fails too, as only strings are accepted.
  return typeof text === 'string' && /^([0-9]{15}|[0-9]{17}[0-9Xx])$/.test(text);
}

const REGISTER_PATH = '/api/new_op/register';

const initialState = () => ({
  true_name: '',
  cert_num: '',
  mobile: '',
  code: '',
  password: '',
  password1: '',
  ...smsButtonState(),
});

/** The first failed check of the registration form, or null when all pass. */
export function registrationProblem(s: ReturnType<typeof initialState>): string | null {
  if (s.true_name === '') return '真实姓名不能为空';
  if (!isIdentityNumber(s.cert_num)) return '身份证号码有误';
  if (!isMobileNumber(s.mobile)) return '手机号码有误';
  // Two empty entries pass this comparison and are caught by the next check.
  if (s.password !== s.password1) return '输入的两次密码不一致!';
  if (s.password === '') return '密码不能为空';
  if (s.code === '') return '验证码不能为空';
  return null;
}

export default defineScreen({
  path: 'pages/register/register0',
  description: 'Quick owner registration with a mobile number and SMS code',
  sends: ['submit'],
  state: initialState,
  handlers: {
    sendCode(ctx) {
      return sendSmsCode(ctx, ctx.state.mobile);
    },
    async submit(ctx) {
      const { state, ui } = ctx;
      const problem = registrationProblem(state);
      if (problem) return ui.say(problem);
      const outcome = await ctx.backend.post(REGISTER_PATH, {
        true_name: state.true_name,
        mobile: state.mobile,
        password: state.password,
        code: state.code,
        cert_num: state.cert_num,
      });
      if (!outcome.ok || !ctx.alive()) return;
      // The new account signs in on the login screen beneath.
      if (succeeded(REGISTER_PATH, outcome)) ctx.router.back();
      // Reached after success as well as refusal, so the backend's message is also shown once the
      // screen has been told to go back.
      ui.say(outcome.env.msg);
    },
  },
});
