// Document values in their typed wire form ({"stringValue": "x"}, {"integerValue": "3"}, …), as
// the Firestore REST and Listen APIs carry them: checks, equality, and plain-value conversion.
import { FsError } from './errors';

export type FsValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values?: FsValue[] } }
  | { mapValue: { fields?: FsFields } };

export type FsFields = Record<string, FsValue>;

/** Deepest nesting of maps and arrays a document may hold (the service allows 20). */
export const MAX_DEPTH = 20;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const bad = (where: string, what: string): FsError => new FsError('INVALID_ARGUMENT', `Invalid value at '${where}': ${what}`);

/** Checks a typed value from outside and returns it in canonical form (throws FsError). */
export function checkValue(raw: unknown, where: string, depth = 0): FsValue {
  if (depth > MAX_DEPTH) throw bad(where, `nested deeper than ${MAX_DEPTH} levels`);
  if (!isObject(raw)) throw bad(where, 'a value must be an object with one typed field');
  const keys = Object.keys(raw);
  if (keys.length !== 1) throw bad(where, `a value needs exactly one typed field, not ${keys.length}`);
  const kind = keys[0] as string;
  const v = raw[kind];
  switch (kind) {
    case 'nullValue':
      if (v !== null && v !== 'NULL_VALUE') throw bad(where, 'nullValue must be null');
      return { nullValue: null };
    case 'booleanValue':
      if (typeof v !== 'boolean') throw bad(where, 'booleanValue must be true or false');
      return { booleanValue: v };
    case 'integerValue': {
      const text = typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : v;
      if (typeof text !== 'string' || !/^-?\d{1,19}$/.test(text)) throw bad(where, 'integerValue must be a whole number');
      const n = BigInt(text);
      if (n < INT64_MIN || n > INT64_MAX) throw bad(where, 'integerValue is outside 64 bits');
      return { integerValue: n.toString() };
    }
    case 'doubleValue':
      if (typeof v === 'number' && Number.isFinite(v)) return { doubleValue: v };
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return { doubleValue: v };
      throw bad(where, 'doubleValue must be a number');
    case 'timestampValue': {
      const text = typeof v === 'string' ? canonicalTimestamp(v) : null;
      if (text === null) throw bad(where, 'timestampValue must be an RFC 3339 time between years 1 and 9999');
      return { timestampValue: text };
    }
    case 'stringValue':
      if (typeof v !== 'string') throw bad(where, 'stringValue must be a text');
      return { stringValue: v };
    case 'bytesValue':
      if (typeof v !== 'string' || !BASE64.test(v)) throw bad(where, 'bytesValue must be base64');
      return { bytesValue: v };
    case 'referenceValue':
      if (typeof v !== 'string' || !/^projects\/[^/]+\/databases\/[^/]+\/documents\/.+/.test(v)) throw bad(where, 'referenceValue must be a document name');
      return { referenceValue: v };
    case 'geoPointValue': {
      const lat = isObject(v) ? (v.latitude ?? 0) : undefined;
      const lng = isObject(v) ? (v.longitude ?? 0) : undefined;
      if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        throw bad(where, 'geoPointValue needs latitude and longitude');
      }
      return { geoPointValue: { latitude: lat, longitude: lng } };
    }
    case 'arrayValue': {
      if (!isObject(v)) throw bad(where, 'arrayValue must be an object');
      const values = v.values ?? [];
      if (!Array.isArray(values)) throw bad(where, 'arrayValue.values must be a list');
      return { arrayValue: { values: values.map((x, i) => checkValue(x, `${where}[${i}]`, depth + 1)) } };
    }
    case 'mapValue': {
      if (!isObject(v)) throw bad(where, 'mapValue must be an object');
      return { mapValue: { fields: checkFields(v.fields ?? {}, where, depth + 1) } };
    }
    default:
      throw bad(where, `unknown value type ${JSON.stringify(kind.slice(0, 40))}`);
  }
}

/** Checks a field map from outside (throws FsError). */
export function checkFields(raw: unknown, where = 'fields', depth = 0): FsFields {
  if (!isObject(raw)) throw new FsError('INVALID_ARGUMENT', `Invalid value at '${where}': fields must be an object`);
  const out: FsFields = {};
  for (const [name, value] of Object.entries(raw)) {
    if (name === '') throw new FsError('INVALID_ARGUMENT', `Invalid value at '${where}': a field name cannot be empty`);
    if (/^__.*__$/.test(name)) throw new FsError('INVALID_ARGUMENT', `Invalid value at '${where}': field name ${name} is reserved`);
    Object.defineProperty(out, name, { value: checkValue(value, `${where}.${name}`, depth), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function numberOf(v: FsValue): number | null {
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return typeof v.doubleValue === 'number' ? v.doubleValue : Number(v.doubleValue);
  return null;
}

/**
 * A text that is equal for exactly the values the service calls equal: integers and doubles of
 * the same number meet, NaN equals nothing, timestamps compare as instants. Used as index key.
 */
export function valueKey(v: FsValue): string {
  const n = numberOf(v);
  if (n !== null) {
    if (Number.isNaN(n)) return 'nan';
    if ('integerValue' in v && !Number.isSafeInteger(n)) return `n:${v.integerValue}`;
    return `n:${Object.is(n, -0) ? 0 : n}`;
  }
  if ('nullValue' in v) return 'null';
  if ('booleanValue' in v) return `b:${v.booleanValue}`;
  if ('timestampValue' in v) return `t:${timestampMicros(v.timestampValue)}`;
  if ('stringValue' in v) return `s:${v.stringValue}`;
  if ('bytesValue' in v) return `y:${v.bytesValue}`;
  if ('referenceValue' in v) return `r:${v.referenceValue}`;
  if ('geoPointValue' in v) return `g:${v.geoPointValue.latitude},${v.geoPointValue.longitude}`;
  if ('arrayValue' in v) return `a:[${(v.arrayValue.values ?? []).map(valueKey).join(',')}]`;
  if (!('mapValue' in v)) return 'n:?';
  const fields = v.mapValue.fields ?? {};
  const keys = Object.keys(fields).sort();
  return `m:{${keys.map((k) => `${JSON.stringify(k)}:${valueKey(fields[k] as FsValue)}`).join(',')}}`;
}

/** Whether two values are equal under the service's equality filter. */
export function valuesEqual(a: FsValue, b: FsValue): boolean {
  if (isNaNValue(a) || isNaNValue(b)) return false;
  return valueKey(a) === valueKey(b);
}

/** NaN, which no equality filter matches. */
export function isNaNValue(v: FsValue): boolean {
  const n = numberOf(v);
  return n !== null && Number.isNaN(n);
}

const MIN_SECONDS = Date.UTC(1, 0, 1) / 1000;
const MAX_SECONDS = Date.UTC(9999, 11, 31, 23, 59, 59) / 1000;

/**
 * An RFC 3339 time as the service sends it back: UTC ("Z") with six fractional digits, digits
 * past the microsecond dropped; null when the text is not such a time. Readers of the SDKs parse
 * only this form, so an offset written by a feeder must never be stored as it came.
 */
export function canonicalTimestamp(text: string): string | null {
  const m = TIMESTAMP.exec(text);
  if (m === null) return null;
  const whole = Date.parse(text.replace(/\.\d+/, ''));
  if (Number.isNaN(whole)) return null;
  const seconds = Math.floor(whole / 1000);
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return null;
  const frac = (m[1] ?? '').slice(1).padEnd(6, '0').slice(0, 6);
  const iso = new Date(seconds * 1000).toISOString();
  // years below 1000 keep four digits; toISOString already pads them
  return `${iso.slice(0, 19)}.${frac}Z`;
}

/** Microseconds since the epoch of an RFC 3339 time (sub-microsecond digits are dropped). */
export function timestampMicros(text: string): string {
  const m = /\.(\d+)/.exec(text);
  const whole = Date.parse(text.replace(/\.\d+/, ''));
  const frac = (m?.[1] ?? '').padEnd(6, '0').slice(0, 6);
  return `${Math.floor(whole / 1000)}${frac}`;
}

/** A plain value of the app: texts, numbers, booleans, null, dates, lists and records. */
export type PlainValue = string | number | boolean | null | Date | PlainValue[] | { [key: string]: PlainValue };

/** The typed form of a plain value: whole numbers become integers, others doubles, dates timestamps. */
export function fromPlain(v: unknown): FsValue {
  if (v === null || v === undefined) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isSafeInteger(v) ? { integerValue: String(v) } : { doubleValue: Number.isFinite(v) ? v : (String(v) as 'NaN') };
  if (typeof v === 'string') return { stringValue: v };
  if (v instanceof Date) return { timestampValue: canonicalTimestamp(v.toISOString()) ?? v.toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(fromPlain) } };
  if (isObject(v)) return { mapValue: { fields: fieldsFromPlain(v) } };
  throw new FsError('INVALID_ARGUMENT', `cannot store a value of type ${typeof v}`);
}

export function fieldsFromPlain(data: Record<string, unknown>): FsFields {
  const out: FsFields = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = fromPlain(v);
  return out;
}

/** The plain form the SDK hands an app: integers as numbers, timestamps as dates. */
export function toPlain(v: FsValue): PlainValue {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return typeof v.doubleValue === 'number' ? v.doubleValue : Number(v.doubleValue);
  if ('timestampValue' in v) return new Date(v.timestampValue);
  if ('stringValue' in v) return v.stringValue;
  if ('bytesValue' in v) return v.bytesValue;
  if ('referenceValue' in v) return v.referenceValue;
  if ('geoPointValue' in v) return { latitude: v.geoPointValue.latitude, longitude: v.geoPointValue.longitude };
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(toPlain);
  return fieldsToPlain(v.mapValue.fields ?? {});
}

export function fieldsToPlain(fields: FsFields): { [key: string]: PlainValue } {
  const out: { [key: string]: PlainValue } = {};
  for (const [k, v] of Object.entries(fields)) {
    Object.defineProperty(out, k, { value: toPlain(v), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The value at a dotted field path (segments with other characters in backticks), or undefined. */
export function fieldAt(fields: FsFields, path: string[]): FsValue | undefined {
  let current: FsFields | undefined = fields;
  let value: FsValue | undefined;
  for (const segment of path) {
    if (current === undefined || !Object.hasOwn(current, segment)) return undefined;
    value = current[segment];
    current = value !== undefined && 'mapValue' in value ? (value.mapValue.fields ?? {}) : undefined;
  }
  return value;
}

/** Splits a field path such as `a.b` or `` `x.y`.z `` into its segments (throws FsError). */
export function parseFieldPath(text: string): string[] {
  const segments: string[] = [];
  let i = 0;
  while (i <= text.length) {
    let segment = '';
    if (text[i] === '`') {
      i++;
      while (i < text.length && text[i] !== '`') {
        if (text[i] === '\\' && i + 1 < text.length) i++;
        segment += text[i];
        i++;
      }
      if (text[i] !== '`') throw new FsError('INVALID_ARGUMENT', `Invalid field path ${JSON.stringify(text)}: unclosed backtick`);
      i++;
    } else {
      while (i < text.length && text[i] !== '.') segment += text[i++];
    }
    if (segment === '') throw new FsError('INVALID_ARGUMENT', `Invalid field path ${JSON.stringify(text)}: empty segment`);
    segments.push(segment);
    if (i === text.length) break;
    if (text[i] !== '.') throw new FsError('INVALID_ARGUMENT', `Invalid field path ${JSON.stringify(text)}`);
    i++;
  }
  return segments;
}
