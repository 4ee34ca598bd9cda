import { defineScreen } from '../../core/screen';

const RESET_PATH = '/front/index/reset';

const initialState = () => ({
  oldp: '',
  /** The new password as typed, held for the repeat check. */
  newp: '',
  newpp: '',
});

export default defineScreen({
  path: 'pages/resetp/reset',
  description: 'Password reset by an SMS code',
  sends: ['submit'],
  state: initialState,
  handlers: {
    /** Leaving the repeat field: a hint only; it never stops the form. */
    checkRepeat(ctx) {
      if (ctx.state.newpp !== ctx.state.newp) ctx.ui.say('两次输入密码不一致');
    },
    /** The backend checks the old password and the new pair. */
    async submit(ctx) {
      const { state, session, ui } = ctx;
      const outcome = await ctx.backend.post(RESET_PATH, {
        oldpassword: state.oldp,
        newp: state.newp,
        newpp: state.newpp,
        uid: session.get('userIdEnc'),
        roletype: session.get('roletype'),
      });
      if (!outcome.ok || !ctx.alive()) return;
      if (Number(outcome.env.code) !== 10000) return ui.say(outcome.env.msg);
      ui.toast('修改成功', 'success', 2000);
      // The account signs in again with its new password, from a login screen that is
      // the only screen: the finished form is not left below it.
      session.clear('userIdEnc');
      await ctx.router.relaunch('/pages/login/login');
    },
  },
});
