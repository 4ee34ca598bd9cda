/**
 * The app's API: every request path the app calls, what it sends and the `data` (and
 * the extra envelope fields) of the success reply. The app's BackendClient and the
 * service's routes are both typed by this table (see ./endpoint.ts for the shape).
 *
 * Parameters list every name the app sends, the ones the service reads and the ones it
 * sends out of habit (`uid`, `role`) that the service ignores: identity comes from the
 * session header.
 */
import type { DataOf, Endpoint, Params, ParamsOf, PathOf } from './endpoint';

/**
 * A reply record as a screen reads it: a field may be missing or null, and a number may
 * come as its text. The names stay the API's, so a field renamed there is an error in
 * every screen that reads it. `Kept` names the fields a screen cannot do without.
 */
export type Lenient<T, Kept extends keyof T = never> = { [K in keyof T]?: NumberOrText<T[K]> | null } & { [K in Kept]-?: NumberOrText<T[K]> };
/**
 * `V` is a bare type parameter, so the condition is applied to each member of a union: `string |
 * null` keeps its null and `number` widens to `number | string`. Arrays and nested records pass
 * through unchanged, so the numbers inside them stay strict until Lenient is applied to that
 * record too. For example, Lenient<CardRow, 'card_num'> gives an optional `cid` of number, text or
 * null, and a required `card_num` of text.
 */
type NumberOrText<V> = V extends number ? number | string : V;

/** Names and ids as parallel lists, the way the pickers take them. */
export interface NamedIds { list: string[]; ids: number[] }
/**
 * Has its own key names and travels as the envelope field `param` of get_agencys, not in `data`,
 * so readChoiceList does not recognise it.
 */
export interface DistrictChoice { areas: string[]; areaids: number[] }
/** What the app sends with most staff calls; the session header decides who calls. */
type Caller = 'uid' | 'role' | 'roletype' | 'im_uid' | 'aid' | 'wechat_user_id';
/** A dated list's page request. */
type DatedPage = 'date_start' | 'date_end' | 'page';

// ---- accounts and sign-in ----

export interface OwnerUser { id: string; nick_name: string; headimg: string }
/**
 * `id` is a number here and text in OwnerUser, so the two ids cannot be compared without
 * converting one of them.
 */
export interface WechatUser { id: number; openid: string; nick_name: string; avator: string }
/**
 * Each half can be null independently of the other, so narrow both before reading. Password login
 * and getUserInfo answer with this same shape, and one reader can serve both.
 */
export interface OwnerSignIn { user: OwnerUser | null; user_wechat: WechatUser | null }

// ---- home and notices ----

export interface HomeHeader { name: string; code: string; picsrc: string | null }
/**
 * The only notice shape with `content`; NoticeRow leaves it out, so a list row is not enough to
 * show the text.
 */
export interface NoticeBody { id: number; title: string; content: string; is_index_show: number; release_time: string }
export interface NoticeRow { id: number; title: string; release_time: string }
export interface HomeNotice { notice: NoticeBody; image_groud: string }
export interface NoticeList { list: NoticeRow[]; image_groud: string }
/**
 * Parallel lists under other keys than NamedIds: the agency at position i is `agencys[i]` with the
 * id `agenids[i]`. Because of the keys, PathsReplying<NamedIds> leaves this path out and
 * fetchChoiceList does not accept it.
 */
export interface AgencyChoice { agencys: string[]; agenids: number[] }
export interface OwnerPage { avatar: string; true_name: string; ewm: string }

// ---- reference lists ----

export interface RegionNode { parid: number | null; regid: number; regname: string }
/**
 * Being a NamedIds as well, it lets the tree's path be passed to fetchChoiceList, but that helper
 * returns only `list` and `ids`. A screen that needs `objarr` has to read the reply itself.
 */
export interface RegionTree extends NamedIds { objarr: RegionNode[] }

// ---- cards ----

export interface CardRow { card_num: string; mobile: string; true_name: string; cid: number; pid: number; uid: number; pname: string }
export interface CardHolder { true_name: string; mobile: string }
/**
 * The fields typed `string | number` can arrive in either form, so convert or use sameId before
 * comparing: `=== 1` misses the text "1".
 */
export interface CardDetail {
  card_num: string; true_name: string; cert_num: string; mobile: string; pic: string; type: string; shape: string;
  category: string | number; sex: string | number; sterilize: string | number; card_num1: string; weight: string;
  source: string; coat_color: string; age: string; syfs: string; qfcl: string;
  is_nyts: string | number; is_syzq: string | number; is_sfsy: string | number;
}
/**
 * The reply of setcard. The reply of changecard is a separate inline shape without `pid`, so code
 * that reads `pid` cannot serve both.
 */
export interface IssuedCard { card_num: string; cid: number; pid: number }
/**
 * Written out by hand, not derived from CardDetail: `msex`, `cert_type` and `nick_name` have no
 * counterpart there, and `card_num` is missing here because the number comes back in IssuedCard. A
 * field renamed in one has to be renamed in the other separately.
 */
type CardForm =
  | 'mobile' | 'cert_type' | 'cert_num' | 'type' | 'shape' | 'category' | 'sex' | 'sterilize' | 'true_name' | 'msex'
  | 'nick_name' | 'pic' | 'card_num1' | 'weight' | 'source' | 'coat_color' | 'age' | 'syfs' | 'qfcl' | 'is_nyts' | 'is_syzq' | 'is_sfsy';

// ---- immunizations ----

export interface ImmunizationRow { logid: number; imtime: string; true_name: string; card_num: string; mobile: string; short_title: string; ntime: string }
export interface ImmunizationDetail {
  id: number; im_time: string; card_num: string; true_name: string; mobile: string; short_title: string;
  type: number; ntime: string; imname: string; comment: string; pic: string;
}
export interface CardOwner { true_name: string; mobile: string; cert_num: string }
/** A card the immunizer handled lately, with what the immunization and deworming forms show of it. */
export interface RecentCard extends CardOwner {
  card_num: string;
  /** the pet kind's code ('dog', 'cat') */
  kind: string;
  cname: string;
  sex_text: string;
  age: string;
  nick_name: string;
  card_num1: string;
  coat_color: string;
  /** the token of the card's QR code, '' when no code was made for it yet */
  qr: string;
}
/**
 * Three parallel lists: position 1 stands for `batchs[1]`, `baids[1]` and `stock[1]` together.
 * Sorting or filtering one list alone would pair a batch with another batch's id and stock.
 */
export interface BatchChoice { batchs: string[]; baids: number[]; stock: number[] }

// ---- deworming ----

export interface DewormingDog { id: string; card_num: string; true_name: string; sex_text: string; age: string; cname: string; card_num1: string; nick_name: string }
export interface DewormingDose { id: number; ty_time: string; ty_num: string; next_time: string; title: string; batch_number: string; immuer: string; agen: string }
/**
 * `row` is the list's dog plus `coat_color`. It can be passed wherever a DewormingDog is taken,
 * but a dog from drugsList1 alone does not fill it.
 */
export interface DewormingHistory { row: DewormingDog & { coat_color: string }; drugs_logs: DewormingDose[] }
export interface DewormingDrugRow { id: number; title: string; short_title: string }
/**
 * `stock` is text here while BatchChoice has numbers. Convert it before comparing amounts, since
 * as text "9" is greater than "10".
 */
export interface DrugBatchRow { sku_id: number; batch_number: string; stock: string }

// ---- cancellations ----

export interface OwnerCardRow { true_name: string; card_num: string; mobile: string }
/**
 * add_zhuxiao has a parameter for `remark` but none for `remark1`, so the second one can only be
 * read. `status` is text, unlike the numeric `status` of StaffImmunizerRow.
 */
export interface CancellationRow { id: number; card_num: string; true_name: string; first_time: string; remark: string; status: string; remark1: string }

// ---- the owner's cards ----

export interface MyCardRow { card_num: string; hasImLog: number; sex_text: string; weight: string; name: string; card_num1: string; verify_url: string }
export interface CertificateData {
  card_num: string; true_name: string; nick_name: string; kind: string; breed: string; sex_text: string; coat_color: string;
  agency: string; verify_url: string;
  /** the pet's photo, '' when it has none */
  photo: string;
  rabies: Array<{ im_time: string; next_time: string; title: string; batch_number: string; immuer: string; agen: string }>;
  /** the non-rabies immunizations, like `rabies` */
  others: Array<{ im_time: string; next_time: string; title: string; batch_number: string; immuer: string; agen: string }>;
  drugs: Array<{ ty_time: string; ty_num: string; next_time: string; title: string; immuer: string; agen: string }>;
}
export interface OwnerImmunizationRow { id: number; month: string; short_title: string; imtime: string; immuer: string; agen: string; ntime: string }
/**
 * Carries no next date, unlike OwnerImmunizationRow with `ntime` and DewormingDose with
 * `next_time`.
 */
export interface OwnerDewormingRow { id: number; month: string; title: string; ty_time: string; ty_num: string; immuer: string; agen: string }
/**
 * Arrives as the optional envelope field `info` of get_userinfo, whose `data` is null, so check
 * `info` before use.
 */
export interface OwnerPetRecord {
  card_num: string; true_name: string; cert_num: string; mobile: string; nick_name: string; ppic: string;
  type: string; shape: string; cname: string; sex: string; sterilize: string;
}

// ---- profiles ----

export interface ImmunizerProfile {
  nick_name: string; true_name: string; cert_num: string; mobile: string; cert_code: string; cert_agen: string;
  /**
   * `cert_id` may be text while the ids of the certificate list are numbers; preselect still finds
   * the entry because sameId compares them as text. The certificate picture comes as two fields,
   * and the edit form takes back `cert_pic`, not `cert_img`.
   */
  sex: string | number; edu: string | number; cert_id: string | number; cert_img: string; cert_pic: string | number;
  /**
   * The naming turns round for the head picture: the form takes `headimg` and has no `headpic`,
   * whereas for the certificate and education pictures it takes the `_pic` field.
   */
  headpic: string; headimg: string | number; edu_img: string; edu_pic: string | number; is_complete: number; status: number;
  /** a correction of the reviewed record: '' none, 'pending' waiting for the agency (the fields are the correction), 'rejected' not passed */
  change_state?: '' | 'pending' | 'rejected';
}
/**
 * Shared by the agency's current record and the waiting change in AgencyProfile, so the same code
 * can show either one. A field added here is required in both.
 */
export interface AgencyFields {
  /**
   * Coordinates may come as text; convert them before any arithmetic, because `+` would join them
   * instead of adding.
   */
  code: string; account: string; remark: string; name: string; address: string; lng: string | number; lat: string | number;
  mobile: string; area_id: string | number; typeid: string | number; typename: string; pic: string | number; picsrc: string;
  headimg: string | number; headsrc: string; description: string; lawer: string;
}
/** The agency's record; with a change under review, its state and the fields asked for. */
export interface AgencyProfile extends AgencyFields {
  /** "pending" while a change waits for approval, "rejected" when the latest was refused */
  change_state?: string;
  /**
   * Separate from the inherited `remark`, which the record and the waiting change each carry.
   */
  change_remark?: string;
  /** the waiting change, with the same fields */
  pending?: AgencyFields | null;
}
/**
 * The profile cannot be posted back as it was read: `cert_img`, `edu_img`, `headpic` and
 * `nick_name` have no parameter here, and `name` has no field in ImmunizerProfile. Map the fields
 * one by one.
 */
type ImmunizerForm = 'name' | 'true_name' | 'sex' | 'cert_id' | 'mobile' | 'cert_code' | 'cert_pic' | 'edu' | 'edu_pic' | 'cert_agen' | 'headimg' | 'cert_num';
/**
 * Two names differ from the record: the form has `type` and `district` where AgencyFields has
 * `typeid` and `area_id`. `code`, `typename`, `picsrc` and `headsrc` are read but not accepted
 * back.
 */
type AgencyForm = 'name' | 'account' | 'mobile' | 'lng' | 'address' | 'lat' | 'type' | 'pic' | 'description' | 'district' | 'headimg' | 'remark' | 'lawer';

// ---- staff ----

export interface StaffImmunizerRow {
  /** the immunizer's id: sent as `thisid` by the actions and as `id` to the detail screen */
  uid: number;
  true_name: string;
  /** name of the qualification certificate type */
  cert_name: string;
  /** the certificate's number */
  cert_code: string;
  /** review: 1 passed, -1 not passed, anything else still open */
  is_complete: number;
  /** employment, looked at only once the review passed: 1 hired, 2 released, anything else not yet hired */
  status: number;
}
/**
 * The caller of addimmuers sends no password and receives one here. StaffImmunizerRow has neither
 * `login` nor `password`, so a screen that shows them has to take them from this reply.
 */
export interface AddedImmunizer { uid: number; login: string; password: string }

// ---- stock ----

export interface CardStockRow { id: number; card_num: string; first_time: string; used: string }
export interface DrugStockRow { id: number; short_title: string; batch_number: string; stock: string }
/**
 * `in_num` may be a number or text, so convert before summing: 5 + "3" would give "53". Serves
 * drugsInStock and is also one of the two row kinds of `/front/index/vaccines`.
 */
export interface StockInRow { id: number; create_at: string; short_title: string; in_num: number | string; batch_number: string }
/**
 * The other row kind of `/front/index/vaccines`. No field marks which kind a reply holds, and an
 * empty list gives no hint at all, so the caller has to know from its own request or test for a
 * key such as `stock` or `in_num`.
 */
export interface VaccineStockRow { id: number; short_title: string; stock: number }
export interface CardBookingRow { id: number; first_time: string; number_start: string; number_end: string; agen: string; num: number }
export interface ReportRow { id: number; short_title: string; batch_number: string; create_at: string; snum: number }

// ---- supervision ----

export interface AgencyRow { id: number; name: string; headimg: string }
/**
 * `a_id` can be null while `ina_id` cannot. The bounds are text like other card numbers, so
 * comparing them with `<` goes character by character.
 */
export interface CardRangeMove { id: number; a_id: number | null; ina_id: number; number_start: string; number_end: string; num: number }
/**
 * `aid` may be text while the ids in the rows are numbers, so compare with sameId: "7" matches 7,
 * and a null `a_id` matches nothing.
 */
export interface CardLog { aid: string | number; list: CardRangeMove[] }
/**
 * Names the agency by text in `agen`, where CardRangeMove gives ids, so the two logs cannot share
 * one row reader.
 */
export interface VaccineMove { id: number; short_title: string; agen: string; inout: number; num: number }

// ---- public look-ups ----

export interface BreedCell { id: number; img: string; name: string }
/**
 * The pets path takes a single `page` for both lists. They can differ in length, so a screen that
 * loads more has to look at both before deciding it has reached the end.
 */
export interface BreedGrid { dog: BreedCell[]; cat: BreedCell[] }
/**
 * `shape` is limited to three literals, so comparing it with any other literal fails to compile;
 * Lenient leaves them as they are. The picture key is `pic_img`, not the `img` of BreedCell.
 */
export interface BreedDetail { id: number; pic_img: string; name: string; nick_name: string; shape: '小型' | '中型' | '大型'; from: string; is_y: string; nature: string }
export interface VaccineRow { id: number; img: string; short_title: string; purpose: string }
/**
 * As with breeds, the picture key changes from `img` in the row to `pic_img` here, so a row and a
 * detail need different readers.
 */
export interface VaccineDetail { id: number; pic_img: string; title: string; goods_name: string; short_title: string; package: string; purpose: string; dosage: string; tips: string }
/**
 * Rows instead of parallel lists: split them into titles and ids, in the same order, before using
 * shownAt and idAt.
 */
export interface AreaRow { id: number; title: string }
export interface PointRow { id: number; name: string; address: string; mobile: string; lat: string | number; lng: string | number }
/**
 * `sex` and `certtype` may be numbers or text, and sexText and certColour take both: a `certtype`
 * of "1" gives '#FE8973', the same as 1.
 */
export interface ImmunizerCard { id: number; headimg: string; true_name: string; sex: string | number; certtype: string | number; cert_name: string; cert_code: string; name: string }
export interface ImmunizerPost {
  /** 1 joined, otherwise left */
  type: number;
  first_time: string;
  /**
   * Declared as text even for a post still held, so decide by `type` and not by whether this is
   * present.
   */
  last_time: string;
  /** the agency */
  name: string;
}
/**
 * Adds to the public card, so code that draws an ImmunizerCard can draw this too. `state` speaks
 * of the person and `type` of one post in `logs`; likewise the inherited `name` is a different
 * field from the `name` in each post.
 */
export interface ImmunizerRecord extends ImmunizerCard {
  /** 1 employed, otherwise left */
  state: number;
  first_time: string;
  logs: ImmunizerPost[];
  cert_pic: string;
  edu_pic: string;
}

export type AppApi = {
  '/api/new_op/login': Endpoint<Params<'mobile' | 'password'>, OwnerSignIn>;
  /** `info.password_one_time`: the password was handed out by the authority; the account changes it before anything else */
  '/admin/login/minilogin': Endpoint<Params<'account' | 'password' | 'role'>, null, { type?: number; info?: { password_one_time: 1 } }>;
  '/api/new_op/getUserInfo': Endpoint<Params<'uid' | 'wechat_user_id'>, OwnerSignIn>;
  '/api/new_op/register': Endpoint<Params<'true_name' | 'cert_num' | 'mobile' | 'password' | 'code'>, null>;
  '/api/index/mobileBind': Endpoint<Params<Caller | 'mobile' | 'message_code'>, null>;
  '/api/new_op/changePwd': Endpoint<Params<'mobile' | 'new_password' | 'code'>, null>;
  '/front/index/reset': Endpoint<Params<Caller | 'oldpassword' | 'newp' | 'newpp'>, null>;
  '/api/index/sendmess': Endpoint<Params<'mobile' | 'type'>, null>;
  '/front/index/register': Endpoint<Params<'name' | 'true_name' | 'password' | 're_password' | 'district' | 'agency_id' | 'cert_num' | 'mobile' | 'sex' | 'cert_id' | 'cert_code' | 'cert_agen' | 'edu' | 'cert_pic' | 'headimg' | 'edu_pic'>, null>;
  '/front/index/registera': Endpoint<Params<'name' | 'district' | 'distsub' | 'mobile' | 'pic' | 'contactor' | 'address' | 'lng' | 'lat' | 'description' | 'headimg' | 'sqpic' | 'type1'>, null>;
  '/api/index/init': Endpoint<Params<never>, { appId: string }>;

  '/front/index/get_notice': Endpoint<Params<'id'>, HomeNotice>;
  '/front/index/get_agencys': Endpoint<Params<Caller>, HomeHeader, { param?: DistrictChoice }>;
  '/front/index/getagencys': Endpoint<Params<'area'>, AgencyChoice>;
  '/front/index/bindagency': Endpoint<Params<Caller | 'agency_id'>, string>;
  '/front/index/notice_list': Endpoint<Params<never>, NoticeList>;
  '/front/index/userinfo': Endpoint<Params<Caller>, null, { info?: OwnerPage }>;
  '/front/index/get_statement': Endpoint<Params<Caller>, Record<string, number | string>>;

  '/front/index/getdistricts': Endpoint<Params<never>, RegionTree>;
  '/front/index/getdistrict': Endpoint<Params<never>, NamedIds>;
  '/front/index/getcate': Endpoint<Params<never>, NamedIds>;
  '/front/index/getcertcate': Endpoint<Params<never>, NamedIds>;

  '/front/index/cards': Endpoint<Params<Caller | 'cate' | 'searchval' | 'page' | 'number'>, CardRow[]>;
  '/front/index/getcardinfo': Endpoint<Params<Caller | 'cardnum'>, CardHolder>;
  '/front/index/changecard': Endpoint<Params<Caller | 'oldcard' | 'newcard' | 'bname' | 'mobile'>, { card_num: string; cid: number }>;
  '/front/index/card_detail': Endpoint<Params<Caller | 'id' | 'pid'>, CardDetail>;
  '/front/index/gettype': Endpoint<Params<never>, { infos: string[]; ids: number[] }>;
  '/front/index/get_category': Endpoint<Params<'sub' | 'shape'>, { names: string[]; ids: number[] }>;
  '/front/index/setcard': Endpoint<Params<Caller | CardForm>, IssuedCard>;

  '/front/index/get_immutype': Endpoint<Params<Caller>, { lists: string[]; ids: number[] }>;
  '/front/index/get_immus': Endpoint<Params<Caller | 'searchval' | 'imid' | 'page'>, ImmunizationRow[]>;
  '/front/index/immu_detail': Endpoint<Params<Caller | 'id'>, ImmunizationDetail>;
  '/front/index/getcarduser': Endpoint<Params<Caller | 'card_num'>, CardOwner>;
  '/front/index/recentCards': Endpoint<Params<Caller | 'page' | 'limit'>, RecentCard[]>;
  '/front/index/getvaccine': Endpoint<Params<Caller | 'type'>, NamedIds>;
  '/front/index/getbatchnumber': Endpoint<Params<Caller | 'imid'>, BatchChoice>;
  '/front/index/getnobatchnumber': Endpoint<Params<Caller | 'imid'>, BatchChoice>;
  '/front/index/scanCard': Endpoint<Params<Caller | 'code'>, { card_num: string }>;
  '/front/index/addimmus': Endpoint<Params<Caller | 'username' | 'mobile' | 'cert_num' | 'card_num' | 'dates' | 'category' | 'nocategory' | 'nextkdate' | 'datenext' | 'pic' | 'entry_id'>, { id: number }>;

  '/api/drugs/drugsList1': Endpoint<Params<Caller | 'searchval' | 'page' | 'limit'>, DewormingDog[]>;
  '/api/drugs/drugsLogDetail1': Endpoint<Params<Caller | 'id'>, DewormingHistory>;
  '/api/drugs/antheDrugsList': Endpoint<Params<Caller>, DewormingDrugRow[]>;
  '/api/drugs/drugsSkuList': Endpoint<Params<Caller | 'drugs_id'>, DrugBatchRow[]>;
  '/api/drugs/drugsSubmit': Endpoint<Params<Caller | 'id' | 'drugs_id' | 'sku_id' | 'ty_time' | 'ty_num' | 'next_time' | 'desc' | 'entry_id'>, { id: number }>;

  '/api/new_op/card': Endpoint<Params<Caller | 'searchval'>, OwnerCardRow[]>;
  '/front/index/get_zhuxiaolog': Endpoint<Params<Caller | 'searchval' | 'imid' | 'page'>, CancellationRow[]>;
  '/front/index/add_zhuxiao': Endpoint<Params<Caller | 'username' | 'mobile' | 'cert_num' | 'card_num' | 'remark'>, { id: number }>;

  '/api/index/myCard': Endpoint<Params<Caller | 'card_num'>, MyCardRow[]>;
  '/api/index/certificate': Endpoint<Params<'card'>, CertificateData>;
  /** GET reads the owner's reminder switch; POST with `on` 0 or 1 sets it. */
  '/api/index/reminders': Endpoint<Params<'on'>, { on: number }>;
  '/api/index/cardImlog': Endpoint<Params<'card' | 'page' | 'limit'>, OwnerImmunizationRow[]>;
  '/api/index/cardDrugslog': Endpoint<Params<'card' | 'page' | 'limit'>, OwnerDewormingRow[]>;
  '/front/index/get_userinfo': Endpoint<Params<Caller>, null, { info?: OwnerPetRecord }>;

  '/front/index/getuserinfo': Endpoint<Params<Caller>, ImmunizerProfile>;
  '/front/index/edituserinfo': Endpoint<Params<Caller | ImmunizerForm>, string>;
  '/front/index/edituserimg': Endpoint<Params<Caller | 'cert_pic' | 'headimg' | 'edu_pic'>, null>;
  '/front/index/get_agency': Endpoint<Params<Caller>, AgencyProfile>;
  '/front/index/edit_agency': Endpoint<Params<Caller | AgencyForm>, string>;

  '/front/index/immuers': Endpoint<Params<Caller | 'searchval' | 'searchindex'>, StaffImmunizerRow[]>;
  '/front/index/examineImmer': Endpoint<Params<Caller | 'thisid' | 'is_complete'>, null>;
  '/front/index/changeuser': Endpoint<Params<Caller | 'thisid' | 'ctype'>, null>;
  '/front/index/certtypes': Endpoint<Params<never>, NamedIds>;
  '/front/index/addimmuers': Endpoint<Params<Caller | 'username' | 'mobile' | 'cert_type' | 'cert_code'>, AddedImmunizer>;
  '/front/index/user_list': Endpoint<Params<Caller | 'searchval' | 'searchindex' | 'page' | 'limit'>, null, { info?: StaffImmunizerRow[] }>;

  '/front/index/cardstocks': Endpoint<Params<Caller | DatedPage | 'searchval' | 'state'>, CardStockRow[]>;
  '/api/drugs/drugsStock': Endpoint<Params<Caller | DatedPage>, DrugStockRow[]>;
  '/front/index/vaccines': Endpoint<Params<Caller | DatedPage | 'mtype' | 'searchval' | 'number'>, StockInRow[] | VaccineStockRow[]>;
  '/api/drugs/drugsInStock': Endpoint<Params<Caller | DatedPage>, StockInRow[]>;
  '/front/index/cards_addstore': Endpoint<Params<Caller | DatedPage>, CardBookingRow[]>;
  '/front/index/vaccinestocks': Endpoint<Params<Caller | DatedPage | 'searchindex'>, ReportRow[]>;
  '/front/index/get_novaccine': Endpoint<Params<Caller>, NamedIds>;
  '/front/index/add_bbvaccine': Endpoint<Params<Caller | 'immu' | 'num' | 'batch_number' | 'btime' | 'note'>, { id: number; stock: number }>;

  '/front/index/allagencys': Endpoint<Params<Caller | 'page' | 'number'>, AgencyRow[]>;
  '/front/index/cardlog': Endpoint<Params<Caller | DatedPage>, CardLog>;
  '/front/index/vaccinelog': Endpoint<Params<Caller | DatedPage | 'type' | 'searchval' | 'number'>, VaccineMove[]>;

  '/api/index/pets': Endpoint<Params<'shape' | 'search_val' | 'page'>, BreedGrid>;
  '/api/index/pet_info': Endpoint<Params<'id'>, BreedDetail>;
  '/api/index/immus': Endpoint<Params<Caller | DatedPage | 'search_val' | 'number'>, VaccineRow[]>;
  '/api/index/immu_info': Endpoint<Params<'id'>, VaccineDetail>;
  '/api/index/areaList': Endpoint<Params<never>, AreaRow[]>;
  '/api/index/agencys': Endpoint<Params<'lat' | 'lng' | 'search_val' | 'areaid' | 'page'>, PointRow[]>;
  '/api/index/immerList': Endpoint<Params<'search' | 'page' | 'limit' | 'state'>, ImmunizerCard[]>;
  '/api/index/immerDetail': Endpoint<Params<'id'>, ImmunizerRecord>;
};

/** A path of the app's API. */
export type AppPath = PathOf<AppApi>;
/**
 * Depends on the exact path literal: a path held in a plain `string` variable does not satisfy
 * `AppPath`.
 */
export type RequestParams<K extends AppPath> = ParamsOf<AppApi, K>;
/**
 * For example, ReplyData<'/front/index/getcate'> is NamedIds. Envelope extras such as `info` are
 * not part of it.
 */
export type ReplyData<K extends AppPath> = DataOf<AppApi, K>;
/** The paths whose reply data is a `D`, for helpers that serve several paths alike. */
export type PathsReplying<D> = { [K in AppPath]: ReplyData<K> extends D ? K : never }[AppPath];
