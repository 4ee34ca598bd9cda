/** Every screen of the app, in registration order, with the title shown in its title bar. */
export interface ScreenEntry {
  /**
   * The screen's key, written without a leading slash or a file extension. The registry in
   * app/main.ts builds both file names from it: 'pages/card/card_add' leads to
   * '../pages/card/card_add.vue' for the view and '../pages/card/card_add.ts' for the model. It
   * has to be unique in the table and equal to the path the model itself declares, upper and lower
   * case included, as in 'pages/myCard/myCard'. Renaming a screen therefore means changing the
   * row, both files and the model together.
   */
  path: string;
  /**
   * Text for display, not a key: several screens share one, such as the three card screens titled
   * '发卡/换卡', so a screen can't be found again by its title. The router gets it through the
   * registry's title function, which gives undefined for a path that has no row. The tests don't
   * compare it with anything in the model.
   */
  title: string;
  /** What the screen is for, in one line. */
  description: string;
  /** The page must not move when dragged past its edge (drawing screens). */
  noBounce?: boolean;
}

/**
 * A new screen needs a row here as well as its two files, or the tests fail; a row without its
 * files fails too. The description must match the model's own word for word, so edit both at once.
 * Some paths are also written out elsewhere: the home path in app/settings.ts, the home and login
 * paths in app/application.ts, and the files of both in bench/appSize.ts. Changing either path
 * here means changing it there. The readonly type stops edits at compile time only; the array
 * isn't frozen.
 */
export const SCREENS: readonly ScreenEntry[] = [
  { path: 'pages/index/index', title: '主页', description: "Home screen: the signed-in role's menu, the current notice and the waiting entries" },
  { path: 'pages/index/wait', title: '主页', description: 'Waiting page shown while the launch decides where to go' },
  { path: 'pages/logs/logs', title: '查看启动日志', description: 'Start-up log: the times the app was launched on this phone' },
  { path: 'pages/login/login', title: '登录', description: 'Sign-in for pet owners, agencies and immunizers, with the agreement' },
  { path: 'pages/register/register', title: '免疫员注册', description: 'Immunizer registration form' },
  { path: 'pages/register/registera', title: '免疫机构注册', description: 'Agency registration form' },
  { path: 'pages/register/register2', title: '检测机构注册', description: 'Testing-agency registration form' },
  { path: 'pages/resetp/reset', title: '忘记密码', description: 'Password reset by an SMS code' },
  { path: 'pages/mine/mine', title: '我的信息', description: 'Personal page: the account, its profile links and sign-out' },
  { path: 'pages/card/card', title: '发卡/换卡', description: "The immunizer's issued pet cards, searchable and paged" },
  { path: 'pages/card/card_addstore', title: '卡入库', description: 'Card stock-in records of the agency' },
  { path: 'pages/card/card_add', title: '发卡/换卡', description: 'Pet card registration: owner, pet and card number' },
  { path: 'pages/card/card_more', title: '发卡/换卡', description: "One card's details, its owner and its pet, read-only" },
  { path: 'pages/guest/guest', title: '畜主管理', description: 'Owner management placeholder opened by no control' },
  { path: 'pages/card_immu/card_immu', title: '疫苗/卡库存', description: "The immunizer's menu of vaccine and card stock views" },
  { path: 'pages/immuer/immuer', title: '免疫员管理', description: "The agency's immunizers: review, hire, release and add" },
  { path: 'pages/immu/immu', title: '免疫管理', description: 'Immunization records of the signed-in immunizer, filtered by type and date' },
  { path: 'pages/mine/agency_edit', title: '机构信息变更', description: 'Agency information change form, sent for review' },
  { path: 'pages/mine/agency_info', title: '机构信息变更', description: "The agency's information, with its pending change" },
  { path: 'pages/mine/user_info', title: '个人信息', description: "The immunizer's personal information and its correction" },
  { path: 'pages/immu_plus/immu_plus', title: '免疫管理', description: 'Unused immunization form opened by no control, sending nothing' },
  { path: 'pages/immu_add/immu_add', title: '免疫管理', description: 'Immunization entry: card, vaccine, batch, dates and photo (kept offline)' },
  { path: 'pages/immu_details/immu_details', title: '免疫管理', description: 'One immunization record, read-only' },
  { path: 'pages/belong/belong', title: '宠主查询', description: 'Owner query by card number or phone, with calls and card histories' },
  { path: 'pages/vaccine/vaccine', title: '疫苗库存', description: 'Vaccine stock levels by kind' },
  { path: 'pages/vaccine/vaccineList', title: '疫苗信息查询', description: 'Public vaccine information list' },
  { path: 'pages/vaccine/vaccine2', title: '驱虫药入库', description: 'Deworming drug stock-in records' },
  { path: 'pages/vaccine/fvaccine', title: '狂犬疫苗入库', description: 'Rabies vaccine stock-in records' },
  { path: 'pages/card_stock/card_stock', title: '卡库存', description: 'Card stock of the agency' },
  { path: 'pages/baob/baob', title: '非狂犬疫苗报备', description: 'Non-rabies vaccine reports of the agency' },
  { path: 'pages/baob_add/baob_add', title: '非狂犬疫苗报备', description: 'Non-rabies vaccine report form' },
  { path: 'pages/mine_pet/mine_pet', title: '我的宠物', description: "The pet owner's pets and cards" },
  { path: 'pages/statement/statement', title: '统计汇总', description: "The agency's summary figures of vaccines, cards, immunizations and dewormings" },
  { path: 'pages/immuerstate/immuerstate', title: '免疫员管理', description: "The supervisor's read-only overview of immunizers" },
  { path: 'pages/imagency/imagency', title: '免疫机构', description: "The supervisor's list of agencies" },
  { path: 'pages/cardstate/cardstate', title: '卡发放', description: "The supervisor's view of cards handed out to agencies" },
  { path: 'pages/immustate/immustate', title: '疫苗发放', description: "The supervisor's view of vaccines handed out to agencies" },
  { path: 'pages/zhuxiao/zhuxiao', title: '注销卡申请', description: "The immunizer's card cancellation applications and their states" },
  { path: 'pages/zhuxiao/zhuxiao_add', title: '注销卡申请', description: 'Card cancellation application form' },
  { path: 'pages/notice/notice', title: '通知公告', description: 'Published notices, each opened in the notice pop-up' },
  { path: 'pages/vaccine/vaccineDetail', title: '疫苗详情', description: "One vaccine's public information" },
  { path: 'pages/immu/immuPlace', title: '免疫点信息查询', description: 'Public search of immunization points' },
  { path: 'pages/immu/immuPlaceDetail', title: '免疫点详情', description: "One immunization point's details and place" },
  { path: 'pages/myCard/myCard', title: '免疫信息查询', description: "The owner's cards with their immunization and deworming records" },
  { path: 'pages/myCard/immu_record', title: '免疫详情', description: "One immunization record of the owner's pet" },
  { path: 'pages/myCard/drugs_record', title: '驱虫详情', description: "One deworming record of the owner's pet" },
  { path: 'pages/immu/immuerList', title: '免疫员查询', description: 'Public search of immunizers' },
  { path: 'pages/immu/immuerDetail', title: '免疫员详情', description: "One immunizer's public details" },
  { path: 'pages/animalCategory/animalCategory', title: '犬猫品种信息查询', description: 'Public search of dog and cat breeds' },
  { path: 'pages/animalCategory/animalDetail', title: '品种信息详情', description: "One breed's details" },
  { path: 'pages/drugs/drugsStock', title: '驱虫药库存', description: 'Deworming drug stock of the agency' },
  { path: 'pages/drugs/drugs', title: '驱虫记录', description: 'Deworming records of the signed-in immunizer' },
  { path: 'pages/bindMobile/bindMobile', title: '绑定手机号', description: "Binding a mobile number to the owner's account by SMS code" },
  { path: 'pages/register/register0', title: '快速注册', description: 'Quick owner registration with a mobile number and SMS code' },
  { path: 'pages/resetp/appChangePsd', title: '修改密码', description: 'Password change of the signed-in account' },
  { path: 'pages/drugs/drugsUpdate', title: '驱虫登记', description: 'Deworming entry: card, drug, batch, dose, photo and signature (kept offline)' },
  { path: 'pages/sign/sign', title: '签名', noBounce: true, description: 'Owner signature pad for a deworming' },
  { path: 'pages/webview/webview', title: '隐私协议', description: 'The user agreement and privacy policy page' },
  { path: 'pages/outbox/outbox', title: '待上传', description: 'Entries waiting to be sent, with their refusals to correct' },
  { path: 'pages/myCard/certificate', title: '免疫证明', description: 'Printable immunization record of one card' },
];

/**
 * Built once, when the module loads, so a lookup doesn't walk the whole table. A row added to the
 * array at run time would not be found here. If two rows had the same path, the later one would
 * silently replace the earlier, which is why the tests insist on unique paths. The map holds the
 * same row objects as the array, not copies.
 */
const byPath = new Map(SCREENS.map((s) => [s.path, s]));

/**
 * Finds a row by exact match, with no clean-up of the path: 'pages/sign/sign' is found, while
 * '/pages/sign/sign', 'pages/sign/sign.vue' or a path with a query string gives undefined. The
 * launch opens its first screen with a leading slash, so that slash has to be gone before the path
 * reaches this lookup. Callers must allow for undefined, as the registry does with '?.'. The row
 * returned is the shared one, so changing it would change it for every reader.
 */
export function screenEntry(path: string): ScreenEntry | undefined {
  return byPath.get(path);
}
