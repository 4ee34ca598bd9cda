import { succeeded } from '../../core/backend';
import { defineScreen } from '../../core/screen';
import { sendSmsCode, smsButtonState } from '../../core/smsCodeButton';

const BIND_PATH = '/api/index/mobileBind';

const initialState = () => ({
  mobile: '',
  message_code: '',
  /** The WeChat identity, copied from the session when the screen loads. */
  wechat_user_id: '' as unknown,
  openid: '',
  ...smsButtonState(),
});

export default defineScreen({
  path: 'pages/bindMobile/bindMobile',
  description: "Binding a mobile number to the owner's account by SMS code",
  sends: ['submit'],
  state: initialState,
  onLoad(ctx) {
    ctx.state.wechat_user_id = ctx.session.get('wechat_user_id');
    ctx.state.openid = ctx.session.text('openid');
  },
  handlers: {
    sendCode(ctx) {
      return sendSmsCode(ctx, ctx.state.mobile, { type: 1 });
    },
    /** The backend checks the number and the code; the form sends them as typed. */
    async submit(ctx) {
      const { state, ui } = ctx;
      const outcome = await ctx.backend.post(
        BIND_PATH,
        { wechat_user_id: state.wechat_user_id, message_code: state.message_code, mobile: state.mobile },
        { headers: { openid: state.openid } },
      );
      if (!outcome.ok || !ctx.alive()) return;
      // The home screen beneath fetches the profile again when it is shown.
      if (succeeded(BIND_PATH, outcome)) ctx.router.back();
      ui.say(outcome.env.msg);
    },
  },
});
