/**
 * A small parameter schema for route declarations. Lenient where the app sends numbers as
 * texts (or texts as numbers), strict about everything else. A parse failure is a Chinese
 * message naming the field, which the route turns into a refusal envelope.
 */
import { normalizeDate } from '../db/time.ts';

export type ParseResult<T> = { ok: true; value: T } | { ok: false; msg: string };

export interface Field<T> {
  parse(raw: unknown, name: string): ParseResult<T>;
  /** the field takes a JSON list whole (other fields take a repeated query key's first value) */
  list?: true;
}

export type Schema = Record<string, Field<unknown>>;
export type Infer<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

interface Common {
  /** message replacing the generated one for both a missing and a bad value */
  msg?: string;
}

const good = <T>(value: T): ParseResult<T> => ({ ok: true, value });
const missing = (name: string, o: Common): ParseResult<never> => ({ ok: false, msg: o.msg ?? `参数错误：缺少 ${name}` });
const bad = (name: string, o: Common, why: string): ParseResult<never> => ({ ok: false, msg: o.msg ?? `参数错误：${name} ${why}` });

const isAbsent = (raw: unknown) => raw === undefined || raw === null;
/** Absent, or the empty text the app sends for an unchosen picker. */
const isBlank = (raw: unknown) => isAbsent(raw) || raw === '';

function scalarText(raw: unknown): string | undefined {
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number' && Number.isFinite(raw)) return String(raw);
  if (typeof raw === 'boolean') return raw ? '1' : '0';
  return undefined;
}

const INT = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function toInt(raw: unknown): number | undefined {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) ? raw : undefined;
  if (typeof raw === 'string' && INT.test(raw.trim())) {
    const n = Number(raw.trim());
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

function toNumber(raw: unknown): number | undefined {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : undefined;
  if (typeof raw === 'string' && DECIMAL.test(raw.trim())) return Number(raw.trim());
  return undefined;
}

interface TextOpts extends Common { max?: number; nonEmpty?: boolean }
interface IntOpts extends Common { min?: number; max?: number }

function textField(o: TextOpts, optional: boolean, fallback = ''): Field<string> {
  return {
    parse(raw, name) {
      if (isAbsent(raw)) return optional ? good(fallback) : missing(name, o);
      const text = scalarText(raw);
      if (text === undefined) return bad(name, o, '应为文本');
      if (o.nonEmpty && text.trim() === '') return o.msg ? { ok: false, msg: o.msg } : missing(name, o);
      if (o.max !== undefined && [...text].length > o.max) return bad(name, o, `不能超过 ${o.max} 个字`);
      return good(text);
    },
  };
}

function intField(o: IntOpts, optional: boolean): Field<number | undefined> {
  return {
    parse(raw, name) {
      if (isBlank(raw)) return optional ? good(undefined) : missing(name, o);
      const n = toInt(raw);
      if (n === undefined) return bad(name, o, '应为整数');
      if (o.min !== undefined && n < o.min) return bad(name, o, `不能小于 ${o.min}`);
      if (o.max !== undefined && n > o.max) return bad(name, o, `不能大于 ${o.max}`);
      return good(n);
    },
  };
}

function numberField(o: IntOpts, optional: boolean): Field<number | undefined> {
  return {
    parse(raw, name) {
      if (isBlank(raw)) return optional ? good(undefined) : missing(name, o);
      const n = toNumber(raw);
      if (n === undefined) return bad(name, o, '应为数字');
      if (o.min !== undefined && n < o.min) return bad(name, o, `不能小于 ${o.min}`);
      if (o.max !== undefined && n > o.max) return bad(name, o, `不能大于 ${o.max}`);
      return good(n);
    },
  };
}

function dateField(o: Common, optional: boolean): Field<string | undefined> {
  return {
    parse(raw, name) {
      if (isBlank(raw)) return optional ? good(undefined) : missing(name, o);
      const text = scalarText(raw);
      const date = text === undefined ? undefined : normalizeDate(text);
      return date === undefined ? bad(name, o, '应为日期（年-月-日）') : good(date);
    },
  };
}

/** Mainland mobile number: 11 digits, "1", then 3–9. */
export const MOBILE = /^1[3-9]\d{9}$/;
/** Mobile number of the staff forms: "1", then one of 3, 4, 5, 7, 8, 9, then 9 digits. */
export const STAFF_MOBILE = /^1[345789]\d{9}$/;
/** Identity number: 15 digits, or 17 digits and a check digit or "X"/"x". */
export const ID_NUMBER = /^(\d{15}|\d{17}[\dXx])$/;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const p = {
  /** Text as sent (numbers are taken as their text); absent is an error. */
  text: (o: TextOpts = {}) => textField(o, false),
  /** Text; absent gives `fallback` (''). */
  optText: (o: TextOpts & { fallback?: string } = {}) => textField(o, true, o.fallback ?? ''),
  int: (o: IntOpts = {}) => intField(o, false) as Field<number>,
  /** Whole number; absent or '' gives undefined. */
  optInt: (o: IntOpts = {}) => intField(o, true),
  number: (o: IntOpts = {}) => numberField(o, false) as Field<number>,
  optNumber: (o: IntOpts = {}) => numberField(o, true),
  /** Positive id of a row. */
  id: (o: Common = {}) => intField({ ...o, min: 1 }, false) as Field<number>,
  /** Positive id; absent or '' gives undefined. */
  optId: (o: Common = {}) => intField({ ...o, min: 1 }, true),
  /** A list of 1 to `max` distinct positive row ids (a selection of rows), in the order sent. */
  ids: (o: Common & { max: number }): Field<number[]> => ({
    list: true,
    parse(raw, name) {
      if (!Array.isArray(raw) || raw.length === 0) return { ok: false, msg: o.msg ?? '请至少选择一项' };
      if (raw.length > o.max) return { ok: false, msg: `一次最多处理 ${o.max} 项` };
      const ids = raw.map(toInt);
      if (ids.some((n) => n === undefined || n < 1)) return bad(name, o, '应为编号的列表');
      return good([...new Set(ids as number[])]);
    },
  }),
  /** Uploaded file id; absent, '', 0 and "0" mean no file (null). */
  fileId: (o: Common = {}): Field<number | null> => ({
    parse(raw, name) {
      if (isBlank(raw)) return good(null);
      const n = toInt(raw);
      if (n === undefined || n < 0) return bad(name, o, '应为文件编号');
      return good(n === 0 ? null : n);
    },
  }),
  /** One of the listed values, compared as text ("1" and 1 are the same). */
  oneOf: <const V extends readonly string[]>(values: V, o: Common = {}): Field<V[number]> => ({
    parse(raw, name) {
      if (isBlank(raw)) return missing(name, o);
      const text = scalarText(raw);
      return text !== undefined && values.includes(text) ? good(text as V[number]) : bad(name, o, '取值不正确');
    },
  }),
  /** Like oneOf, but absent or '' gives undefined. */
  optOneOf: <const V extends readonly string[]>(values: V, o: Common = {}): Field<V[number] | undefined> => ({
    parse(raw, name) {
      if (isBlank(raw)) return good(undefined);
      const text = scalarText(raw);
      return text !== undefined && values.includes(text) ? good(text as V[number]) : bad(name, o, '取值不正确');
    },
  }),
  date: (o: Common = {}) => dateField(o, false) as Field<string>,
  optDate: (o: Common = {}) => dateField(o, true),
  mobile: (o: Common = {}): Field<string> => ({
    parse(raw, name) {
      if (isBlank(raw)) return missing(name, { msg: o.msg ?? '手机号码有误' });
      const text = scalarText(raw);
      return text !== undefined && MOBILE.test(text) ? good(text) : { ok: false, msg: o.msg ?? '手机号码有误' };
    },
  }),
  /** A UUID (any version), handed back in lower case; absent or '' gives undefined. */
  optUuid: (o: Common = {}): Field<string | undefined> => ({
    parse(raw, name) {
      if (isBlank(raw)) return good(undefined);
      const text = scalarText(raw);
      return text !== undefined && UUID.test(text) ? good(text.toLowerCase()) : bad(name, o, '格式不正确');
    },
  }),
  /** Yes or no: true/false, 1/0 (as numbers or texts). */
  bool: (o: Common = {}): Field<boolean> => ({
    parse(raw, name) {
      if (isBlank(raw)) return missing(name, o);
      if (raw === true || raw === 1 || raw === '1' || raw === 'true') return good(true);
      if (raw === false || raw === 0 || raw === '0' || raw === 'false') return good(false);
      return bad(name, o, '应为是或否');
    },
  }),
  /** Page number counted from 1 (absent, '' or below 1 gives 1). */
  page: (): Field<number> => ({
    parse(raw) {
      const n = toInt(raw);
      return good(n === undefined || n < 1 ? 1 : n);
    },
  }),
  /** Page size bounded to [1, max]; absent gives `fallback`. */
  pageSize: (fallback: number, max = 100): Field<number> => ({
    parse(raw) {
      const n = toInt(raw);
      return good(n === undefined || n < 1 ? fallback : Math.min(n, max));
    },
  }),
};

export type ParamsOutcome<S extends Schema> = { ok: true; value: Infer<S> } | { ok: false; msg: string };

export function parseParams<S extends Schema>(schema: S, input: Record<string, unknown>): ParamsOutcome<S> {
  const value: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema)) {
    const r = field.parse(field.list ? input[name] : firstOf(input[name]), name);
    if (!r.ok) return r;
    value[name] = r.value;
  }
  return { ok: true, value: value as Infer<S> };
}

/** A query key given twice arrives as a list; the first value counts. */
function firstOf(raw: unknown): unknown {
  return Array.isArray(raw) ? raw[0] : raw;
}

/**
 * The parameters of a request: the query for GET; for POST the JSON body, with the
 * query as fallback for keys the body lacks.
 */
export function gatherInput(method: string, query: unknown, body: unknown): { ok: true; input: Record<string, unknown> } | { ok: false } {
  const q = isPlainObject(query) ? query : {};
  if (method === 'GET' || method === 'HEAD') return { ok: true, input: { ...q } };
  if (body === undefined || body === null || body === '') return { ok: true, input: { ...q } };
  if (!isPlainObject(body)) return { ok: false };
  return { ok: true, input: { ...q, ...body } };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
