import { succeeded } from '../../core/backend';
import type { CertificateData } from '../../core/contract/app';
import { serviceToday } from '../../core/dates';
import { qrPicture } from '../../core/qrCode';
import { defineScreen } from '../../core/screen';

const PATH = '/api/index/certificate';


const initialState = () => ({
  card: '',
  data: null as CertificateData | null,
  qr: '',
  loading: true,
  /** The day the certificate is printed, shown on it. */
  printedOn: '',
});

/** The printable immunization certificate of one of the owner's cards, with its verification QR code. */
export default defineScreen({
  path: 'pages/myCard/certificate',
  description: 'Printable immunization record of one card',
  state: initialState,
  async onLoad(ctx, query) {
    const { state, ui } = ctx;
    state.card = query.card ?? '';
    // The day the service's records are dated by, whatever the phone's zone.
    state.printedOn = serviceToday(ctx.now()).format('YYYY年M月D日');
    const outcome = await ctx.backend.get(PATH, { card: state.card }, { headers: ctx.backend.openidHeader() });
    if (!ctx.alive()) return;
    state.loading = false;
    if (!outcome.ok) return ui.prompt('查询失败');
    if (!succeeded(PATH, outcome)) return ui.prompt(outcome.env.msg);
    state.data = outcome.env.data;
    state.qr = await qrPicture(outcome.env.data.verify_url);
  },
  handlers: {
    print(ctx) {
      ctx.platform.print();
    },
  },
});
