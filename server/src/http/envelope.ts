/**
 * Every JSON reply of the service is an envelope `{ code, msg, data }`, sometimes with
 * `param`, `type` or `info`. Success codes depend on the path family: 10000 on "/front/"
 * and "/admin/", 1 on "/api/".
 */

export type Family = 'front' | 'api';

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
  param?: unknown;
  type?: unknown;
  info?: unknown;
}

/** Codes shared by the routes. */
export const Codes = {
  front: {
    ok: 10000,
    /** refused: bad input or a rule of the service */
    refused: 10001,
    /** staff account without agency (home header) */
    noAgency: 10002,
    /** immunizer released by its agency (home header) */
    released: 10004,
    /** account disabled */
    disabled: 10008,
    /** not signed in, unknown or expired session */
    signedOut: 10009,
  },
  api: {
    ok: 1,
    refused: 0,
    signedOut: 0,
    disabled: 0,
  },
} as const;

export const Messages = {
  signedOut: '登录已过期，请重新登录',
  disabled: '账号已被禁用，请联系管理员',
  forbidden: '无权访问',
  notHired: '您尚未被机构聘用，暂不能使用此功能',
  oneTimePassword: '请先修改初始密码，再使用其他功能',
  badJson: '请求格式错误',
  serverError: '服务器繁忙，请稍后再试',
  notFound: '请求的地址不存在',
} as const;

export function familyOf(path: string): Family {
  return path.startsWith('/api/') ? 'api' : 'front';
}

export function okCode(family: Family): number {
  return Codes[family].ok;
}

export type Extras = Pick<Envelope, 'param' | 'type' | 'info'>;

/** Success envelope of the family. */
export function ok(family: Family, data: unknown = null, msg = '', extras: Extras = {}): Envelope {
  return { code: okCode(family), msg, data, ...extras };
}

/**
 * Refusal with a given code (or the family's generic refusal code). Its `data` is the
 * message text too unless given, since several screens show `data` on a refusal.
 */
export function refuse(family: Family, msg: string, code?: number, data: unknown = msg, extras: Extras = {}): Envelope {
  return { code: code ?? Codes[family].refused, msg, data, ...extras };
}

/** Helpers bound to one family, so a route's handler gets `ok` and `refuse` of its path's family. */
export function envelopes(family: Family) {
  return {
    family,
    ok: (data: unknown = null, msg = '', extras: Extras = {}) => ok(family, data, msg, extras),
    refuse: (msg: string, code?: number, data: unknown = msg, extras: Extras = {}) => refuse(family, msg, code, data, extras),
  };
}

/** A reply that is not an envelope (file upload answers, for instance). */
export interface RawReply {
  raw: true;
  status: number;
  body: unknown;
  contentType?: string;
}

export function rawReply(status: number, body: unknown, contentType?: string): RawReply {
  return { raw: true, status, body, contentType };
}

export function isRawReply(value: unknown): value is RawReply {
  return typeof value === 'object' && value !== null && (value as RawReply).raw === true;
}
