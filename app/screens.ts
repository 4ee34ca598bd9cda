/** Every screen of the app, in registration order, with the title shown in its title bar. */
export interface ScreenEntry {
  /**
   * Doubles as the file location: main.ts puts '../' before it and '.vue' or '.ts' after it to
   * find the view and the model. It has no leading '/', and the model must declare the same
   * string, so a rename touches the table, both files and the model.
   */
  path: string;
  /**
   * Not unique: four paths share '免疫管理', for example. Identify a screen by its path, never by its
   * title.
   */
  title: string;
  /** The page must not move when dragged past its edge (drawing screens). */
  noBounce?: boolean;
}

/**
 * A new screen needs a row here as well as its view and its model. main.ts finds the files by
 * folder, not through this table, so a screen without a row would still load but have no title;
 * screens.test.ts fails on a difference in either direction. Lookups go by path, so moving a row
 * does not change what they find.
 */
export const SCREENS: readonly ScreenEntry[] = [
  { path: 'pages/index/index', title: '主页' },
  { path: 'pages/index/wait', title: '主页' },
  { path: 'pages/logs/logs', title: '查看启动日志' },
  { path: 'pages/login/login', title: '登录' },
  { path: 'pages/register/register', title: '免疫员注册' },
  { path: 'pages/register/registera', title: '免疫机构注册' },
  { path: 'pages/register/register2', title: '检测机构注册' },
  { path: 'pages/resetp/reset', title: '忘记密码' },
  { path: 'pages/mine/mine', title: '我的信息' },
  { path: 'pages/card/card', title: '发卡/换卡' },
  { path: 'pages/card/card_addstore', title: '卡入库' },
  { path: 'pages/card/card_add', title: '发卡/换卡' },
  { path: 'pages/card/card_more', title: '发卡/换卡' },
  { path: 'pages/guest/guest', title: '畜主管理' },
  { path: 'pages/card_immu/card_immu', title: '疫苗/卡库存' },
  { path: 'pages/immuer/immuer', title: '免疫员管理' },
  { path: 'pages/immu/immu', title: '免疫管理' },
  { path: 'pages/mine/agency_edit', title: '机构信息变更' },
  { path: 'pages/mine/agency_info', title: '机构信息变更' },
  { path: 'pages/mine/user_info', title: '个人信息' },
  { path: 'pages/immu_plus/immu_plus', title: '免疫管理' },
  { path: 'pages/immu_add/immu_add', title: '免疫管理' },
  { path: 'pages/immu_details/immu_details', title: '免疫管理' },
  { path: 'pages/belong/belong', title: '宠主查询' },
  { path: 'pages/vaccine/vaccine', title: '疫苗库存' },
  { path: 'pages/vaccine/vaccineList', title: '疫苗信息查询' },
  { path: 'pages/vaccine/vaccine2', title: '驱虫药入库' },
  { path: 'pages/vaccine/fvaccine', title: '狂犬疫苗入库' },
  { path: 'pages/card_stock/card_stock', title: '卡库存' },
  { path: 'pages/baob/baob', title: '非狂犬疫苗报备' },
  { path: 'pages/baob_add/baob_add', title: '非狂犬疫苗报备' },
  { path: 'pages/mine_pet/mine_pet', title: '我的宠物' },
  { path: 'pages/statement/statement', title: '统计汇总' },
  { path: 'pages/immuerstate/immuerstate', title: '免疫员管理' },
  { path: 'pages/imagency/imagency', title: '免疫机构' },
  { path: 'pages/cardstate/cardstate', title: '卡发放' },
  { path: 'pages/immustate/immustate', title: '疫苗发放' },
  { path: 'pages/zhuxiao/zhuxiao', title: '注销卡申请' },
  { path: 'pages/zhuxiao/zhuxiao_add', title: '注销卡申请' },
  { path: 'pages/notice/notice', title: '通知公告' },
  { path: 'pages/vaccine/vaccineDetail', title: '疫苗详情' },
  { path: 'pages/immu/immuPlace', title: '免疫点信息查询' },
  { path: 'pages/immu/immuPlaceDetail', title: '免疫点详情' },
  { path: 'pages/myCard/myCard', title: '免疫信息查询' },
  { path: 'pages/myCard/immu_record', title: '免疫详情' },
  { path: 'pages/myCard/drugs_record', title: '驱虫详情' },
  { path: 'pages/immu/immuerList', title: '免疫员查询' },
  { path: 'pages/immu/immuerDetail', title: '免疫员详情' },
  { path: 'pages/animalCategory/animalCategory', title: '犬猫品种信息查询' },
  { path: 'pages/animalCategory/animalDetail', title: '品种信息详情' },
  { path: 'pages/drugs/drugsStock', title: '驱虫药库存' },
  { path: 'pages/drugs/drugs', title: '驱虫记录' },
  { path: 'pages/bindMobile/bindMobile', title: '绑定手机号' },
  { path: 'pages/register/register0', title: '快速注册' },
  { path: 'pages/resetp/appChangePsd', title: '修改密码' },
  { path: 'pages/drugs/drugsUpdate', title: '驱虫登记' },
  { path: 'pages/sign/sign', title: '签名', noBounce: true },
  { path: 'pages/webview/webview', title: '隐私协议' },
  { path: 'pages/outbox/outbox', title: '待上传' },
  { path: 'pages/myCard/certificate', title: '免疫证明' },
];

/**
 * Built once when the module loads, so a row added to the array later would not be found. Of two
 * rows with the same path the later would silently win, which is why the test insists on unique
 * paths.
 */
const byPath = new Map(SCREENS.map((s) => [s.path, s]));

/**
 * Matches the whole path exactly: 'pages/sign/sign' finds its row, while '/pages/sign/sign', the
 * form with a slash that launch() hands to the router, gives undefined. Callers have to allow for
 * undefined, as main.ts does with '?.title'. noBounce is set on the signature screen alone and is
 * undefined on the others, so treat its absence as false.
 */
export function screenEntry(path: string): ScreenEntry | undefined {
  return byPath.get(path);
}
