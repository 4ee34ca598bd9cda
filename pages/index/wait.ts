import { defineScreen } from '../../core/screen';

const PATH = '/front/index/get_agency';

/**
 * Shown to a staff account that waits to be hired. Each showing asks for the
 * account's agency and opens the home screen once the account has one (10000) or
 * must choose one (10002).
 */
export default defineScreen({
  path: 'pages/index/wait',
  description: 'Waiting page shown while the launch decides where to go',
  state: () => ({}),
  async onShow(ctx) {
    const { session, ui, router } = ctx;
    if (session.text('userIdEnc') === '') {
      await router.open('../login/login');
      return;
    }
    const outcome = await ctx.backend.get(PATH, { uid: session.get('userIdEnc'), role: session.get('roletype') });
    if (!ctx.alive()) return;
    if (!outcome.ok) return ui.prompt('机构信息获取失败');
    const code = Number(outcome.env.code);
    if (code === 10000 || code === 10002) await router.open('../index/index');
  },
});
