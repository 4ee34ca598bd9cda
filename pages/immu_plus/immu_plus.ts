import { defineScreen } from '../../core/screen';

/** The text inputs of the form, in order; what is typed stays on this screen. */
export const INPUTS = [
  { field: 'name', placeholder: '请输入机构名称' },
  { field: 'address', placeholder: '请输入经营地址' },
  { field: 'contact', placeholder: '请输入联系人姓名' },
  { field: 'phone', placeholder: '请输入联系电话', type: 'tel' },
  { field: 'login', placeholder: '请输入登录名' },
  { field: 'legal', placeholder: '请输入法定代表人姓名' },
  { field: 'mobile', placeholder: '请输入移动电话', type: 'tel' },
] as const;

export const CHOICE_ROWS = ['请选择所在区域', '请选择免疫点类型'] as const;
export const PICTURE_ROWS = ['营业执照或法人证', '诊疗许可证', '县级授权审核表'] as const;
export const PICTURE = '/static/images/img.png';

type InputField = (typeof INPUTS)[number]['field'];

const initialState = () => ({
  name: '',
  address: '',
  contact: '',
  phone: '',
  login: '',
  legal: '',
  mobile: '',
} satisfies Record<InputField, string>);

export default defineScreen({
  path: 'pages/immu_plus/immu_plus',
  description: 'Unused immunization form opened by no control, sending nothing',
  state: initialState,
  handlers: {
    addImmunizer(ctx) {
      return ctx.router.open('../immu_add/immu_add');
    },
    /** "提交审核" sends nothing: this form has no request behind it. */
    submit() {
      return undefined;
    },
  },
});
