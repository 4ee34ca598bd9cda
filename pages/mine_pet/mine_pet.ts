import { showAccountRecord } from '../../core/accountRecord';
import { defineScreen } from '../../core/screen';

/** The labelled lines of the pet record, in the order shown; `ppic` is a picture. */
export const PET_LINES = [
  { label: '卡号', field: 'card_num' },
  { label: '畜主姓名', field: 'true_name' },
  { label: '身份证号', field: 'cert_num' },
  { label: '移动电话', field: 'mobile' },
  { label: '宠物昵称', field: 'nick_name' },
  { label: '宠物照片', field: 'ppic', picture: true },
  { label: '种类', field: 'type' },
  { label: '成年后体型', field: 'shape' },
  { label: '品种', field: 'cname' },
  { label: '性别', field: 'sex' },
  { label: '是否绝育', field: 'sterilize' },
] as const;

export type PetRecord = Partial<Record<(typeof PET_LINES)[number]['field'], string | number | null>>;

const PATH = '/front/index/get_userinfo';

const initialState = () => ({
  info: {} as PetRecord,
  /** Count of requests sent, so that the record shown is that of the latest one. */
  asked: 0,
});

export default defineScreen({
  path: 'pages/mine_pet/mine_pet',
  description: "The pet owner's pets and cards",
  state: initialState,
  onShow: (ctx) => showAccountRecord(ctx, PATH),
});
