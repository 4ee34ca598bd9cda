import { succeeded } from '../../core/backend';
import { scanCardNumber } from '../../core/cardScan';
import { lookUpCardOwner } from '../../core/cardOwner';
import { defineScreen } from '../../core/screen';

const initialState = () => ({
  card_num: '',
  username: '',
  mobile: '',
  cert_num: '',
  /** The reason for the cancellation. */
  remark: '',
  /** When on, "确定" is disabled. */
  locked: false,
  lookups: 0,
});

export default defineScreen({
  path: 'pages/zhuxiao/zhuxiao_add',
  description: 'Card cancellation application form',
  sends: ['submit'],
  state: initialState,
  onShow(ctx) {
    ctx.state.locked = false;
  },
  handlers: {
    /** Leaving the card-number input looks up the card's owner. */
    lookUp(ctx) {
      return lookUpCardOwner(ctx);
    },
    /** The scan button: the card number read from the card's QR code, then its owner looked up. */
    async scan(ctx) {
      const cardNum = await scanCardNumber(ctx);
      if (cardNum === null) return;
      ctx.state.card_num = cardNum;
      return lookUpCardOwner(ctx);
    },
    async submit(ctx) {
      const { state, session, ui } = ctx;
      if (state.locked) return;
      if (state.cert_num === '') return ui.prompt('请填写卡号');
      if (state.remark === '') return ui.prompt('请填写注销原因');
      const path = '/front/index/add_zhuxiao';
      const outcome = await ctx.backend.post(path, {
        card_num: state.card_num,
        username: state.username,
        mobile: state.mobile,
        remark: state.remark,
        im_uid: session.get('userIdEnc'),
        cert_num: state.cert_num,
        aid: session.get('userIdEnc'),
        roletype: session.get('roletype'),
      });
      if (!outcome.ok || !ctx.alive()) return;
      state.locked = true;
      if (succeeded(path, outcome)) {
        await ctx.router.finish(session.text('userIdEnc') === '' ? '/pages/login/login' : '/pages/zhuxiao/zhuxiao');
        return;
      }
      await ui.prompt(outcome.env.msg);
    },
  },
});
