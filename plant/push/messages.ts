// The send API's message checks and error bodies, shaped as the messaging service's HTTP v1 API
// answers them, so plant systems and tests read the same errors they would get from it.
import { isRecord as isObject } from '../../src/lib/records';

export type Notification = { title?: string; body?: string; image?: string };
/**
 * `data` is present even when empty, while an undefined `notification` marks a message that
 * carries data alone.
 */
export type OutgoingMessage = { token: string; notification?: Notification; data: Record<string, string> };

/**
 * `status` is the HTTP status and is repeated as `error.code` in the body. `isApiError` recognises
 * a value by its `body.error`, so a successful result must not have that shape.
 */
export type ApiError = {
  status: number;
  body: { error: { code: number; message: string; status: string; details?: unknown[] } };
};

const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';

/**
 * `details` is left out entirely when there are none, so the JSON has no empty or null entry.
 */
function error(code: number, status: string, message: string, details?: unknown[]): ApiError {
  return { status: code, body: { error: { code, message, status, ...(details ? { details } : {}) } } };
}

/** 400 naming the offending field, as the API does for a malformed request. */
export function invalidField(field: string, description: string): ApiError {
  return error(400, 'INVALID_ARGUMENT', description, [{ '@type': BAD_REQUEST, fieldViolations: [{ field, description }] }]);
}

/**
 * The 404 status is shared with `notFound`; the `UNREGISTERED` detail is what tells a sender that
 * the token is gone and not that the path was wrong.
 */
export function unregistered(): ApiError {
  return error(404, 'NOT_FOUND', 'Requested entity was not found.', [{ '@type': FCM_ERROR, errorCode: 'UNREGISTERED' }]);
}

export function unauthenticated(): ApiError {
  return error(
    401,
    'UNAUTHENTICATED',
    'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
  );
}

/**
 * The `SENDER_ID_MISMATCH` detail separates this 403 from the one in `loopbackOnly`, which has no
 * details.
 */
export function permissionDenied(project: string): ApiError {
  return error(403, 'PERMISSION_DENIED', `Permission 'cloudmessaging.messages.create' denied on resource '//cloudresourcemanager.googleapis.com/projects/${project}' (or it may not exist).`, [
    { '@type': FCM_ERROR, errorCode: 'SENDER_ID_MISMATCH' },
  ]);
}

export function notFound(path: string): ApiError {
  return error(404, 'NOT_FOUND', `No such method: ${path}`);
}

export function invalidJson(): ApiError {
  return error(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received. The body is not JSON.');
}

/**
 * This is a 413 about the request as a whole, whereas `messageTooBig` is a 400 about the texts
 * counted after parsing.
 */
export function tooLarge(): ApiError {
  return error(413, 'INVALID_ARGUMENT', 'Request payload size exceeds the limit.');
}

export function loopbackOnly(): ApiError {
  return error(403, 'PERMISSION_DENIED', 'Only callers on this machine may read what was sent.');
}

export function methodNotAllowed(): ApiError {
  return error(405, 'UNIMPLEMENTED', 'Only POST is accepted here.');
}

/** 400 for a token that cannot be a registration token at all (as opposed to one nobody holds). */
export function invalidToken(): ApiError {
  return error(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [{ '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' }]);
}

/** 400 for a payload past the messaging service's limit. */
export function messageTooBig(bytes: number): ApiError {
  // `MAX_PAYLOAD_BYTES` is declared further down; that works because it is read when the function
  // is called, after the module has loaded.
  return error(400, 'INVALID_ARGUMENT', `Message is too big: its data and notification texts take ${bytes} bytes, the limit is ${MAX_PAYLOAD_BYTES}.`, [
    { '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' },
  ]);
}

/** What a message may carry in data keys, data values and notification texts together. */
export const MAX_PAYLOAD_BYTES = 4096;

/** Registration tokens are URL-safe text; anything else can never have been issued. */
export function isWellFormedToken(token: string): boolean {
  // The test covers form alone. `plant:gone` has ten permitted characters and passes, so a send to
  // it can be answered as an unregistered token and not as an invalid one.
  return /^[A-Za-z0-9_:-]{8,4096}$/.test(token);
}

// ---- the message's shape, field by field, as the HTTP v1 API documents it ----------------

type Spec =
  | 'string'
  | 'bool'
  | 'int'
  | 'number'
  | 'duration'
  | 'timestamp'
  | 'color'
  | 'label'
  | 'https'
  | 'stringMap'
  | 'struct'
  | { enum: readonly string[]; type: string }
  | { list: Spec }
  | { object: Schema; type: string };
/**
 * Keys are written in snake_case, because `checkObject` converts names to that form before looking
 * them up. A schema lists what is permitted, not what is required.
 */
type Schema = Record<string, Spec>;

const FCM_OPTIONS: Schema = { analytics_label: 'label' };
const LIGHT_SETTINGS: Schema = {
  color: { object: { red: 'number', green: 'number', blue: 'number', alpha: 'number' }, type: 'google.type.Color' },
  light_on_duration: 'duration',
  light_off_duration: 'duration',
};
/**
 * The schemas are constants that refer to one another by value, so each must stand above the one
 * that uses it.
 */
const ANDROID_NOTIFICATION: Schema = {
  title: 'string',
  body: 'string',
  icon: 'string',
  color: 'color',
  sound: 'string',
  tag: 'string',
  click_action: 'string',
  body_loc_key: 'string',
  body_loc_args: { list: 'string' },
  title_loc_key: 'string',
  title_loc_args: { list: 'string' },
  channel_id: 'string',
  ticker: 'string',
  sticky: 'bool',
  event_time: 'timestamp',
  local_only: 'bool',
  notification_priority: {
    enum: ['PRIORITY_UNSPECIFIED', 'PRIORITY_MIN', 'PRIORITY_LOW', 'PRIORITY_DEFAULT', 'PRIORITY_HIGH', 'PRIORITY_MAX'],
    type: 'google.firebase.fcm.v1.AndroidNotification.NotificationPriority',
  },
  default_sound: 'bool',
  default_vibrate_timings: 'bool',
  default_light_settings: 'bool',
  vibrate_timings: { list: 'duration' },
  visibility: { enum: ['VISIBILITY_UNSPECIFIED', 'PRIVATE', 'PUBLIC', 'SECRET'], type: 'google.firebase.fcm.v1.AndroidNotification.Visibility' },
  notification_count: 'int',
  light_settings: { object: LIGHT_SETTINGS, type: 'google.firebase.fcm.v1.LightSettings' },
  image: 'string',
  bypass_proxy_notification: 'bool',
  proxy: { enum: ['PROXY_UNSPECIFIED', 'ALLOW', 'DENY', 'IF_PRIORITY_LOWERED'], type: 'google.firebase.fcm.v1.AndroidNotification.Proxy' },
};
const ANDROID: Schema = {
  collapse_key: 'string',
  priority: { enum: ['NORMAL', 'HIGH'], type: 'google.firebase.fcm.v1.AndroidMessagePriority' },
  ttl: 'duration',
  restricted_package_name: 'string',
  data: 'stringMap',
  notification: { object: ANDROID_NOTIFICATION, type: 'google.firebase.fcm.v1.AndroidNotification' },
  fcm_options: { object: FCM_OPTIONS, type: 'google.firebase.fcm.v1.AndroidFcmOptions' },
  direct_boot_ok: 'bool',
  bandwidth_constrained_ok: 'bool',
  restricted_satellite_ok: 'bool',
};
/**
 * `notification` is a `struct`, so it has to be an object but its contents are not examined.
 */
const WEBPUSH: Schema = {
  headers: 'stringMap',
  data: 'stringMap',
  notification: 'struct',
  fcm_options: { object: { link: 'https', analytics_label: 'label' }, type: 'google.firebase.fcm.v1.WebpushFcmOptions' },
};
const APNS: Schema = {
  headers: 'stringMap',
  payload: 'struct',
  fcm_options: { object: { analytics_label: 'label', image: 'string' }, type: 'google.firebase.fcm.v1.ApnsFcmOptions' },
  live_activity_token: 'string',
};
const NOTIFICATION: Schema = { title: 'string', body: 'string', image: 'string' };
/**
 * `topic` and `condition` are listed although the plant does not deliver to them: they pass the
 * shape check, and `parseSendBody` then answers with a specific explanation instead of an
 * unknown-name error.
 */
const MESSAGE: Schema = {
  name: 'string',
  token: 'string',
  topic: 'string',
  condition: 'string',
  data: 'stringMap',
  notification: { object: NOTIFICATION, type: 'google.firebase.fcm.v1.Notification' },
  android: { object: ANDROID, type: 'google.firebase.fcm.v1.AndroidConfig' },
  webpush: { object: WEBPUSH, type: 'google.firebase.fcm.v1.WebpushConfig' },
  apns: { object: APNS, type: 'google.firebase.fcm.v1.ApnsConfig' },
  fcm_options: { object: FCM_OPTIONS, type: 'google.firebase.fcm.v1.FcmOptions' },
};

// The JSON form of the API takes each field in snake_case or lowerCamelCase.
const snake = (name: string): string => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
/**
 * 28 × 24 × 3600 = 2,419,200 seconds.
 */
const MAX_TTL_SECONDS = 28 * 24 * 3600;
/**
 * The groups are sign, whole seconds and fraction: "3.5s" gives an empty sign, "3" and "5". The
 * closing `s` is required, so "3600" does not match.
 */
const DURATION = /^(-?)(\d{1,12})(?:\.(\d{1,9}))?s$/;
/**
 * The pattern fixes the layout but accepts a month of 13; `check` also runs `Date.parse` to turn
 * such values away.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;
/**
 * The last two tests are prefix matches and respect case, so "google_id" and "gcmKey" are reserved
 * while "Google" is not.
 */
const RESERVED_KEY = (key: string) => key === 'from' || key === 'message_type' || key.startsWith('google') || key.startsWith('gcm');

/**
 * Returns the value as text for an error message, with strings in quotes. `JSON.stringify` gives
 * undefined for undefined itself, which is when `String` takes over.
 */
function typeName(v: unknown): string {
  return typeof v === 'string' ? `"${v}"` : (JSON.stringify(v) ?? String(v));
}

const invalidValue = (path: string, type: string, v: unknown) => invalidField(path, `Invalid value at '${path}' (${type}), ${typeName(v)}`);

/** Checks one value against its spec; the API's 400 for the first fault, or null. */
function check(spec: Spec, v: unknown, path: string): ApiError | null {
  if (typeof spec === 'object') {
    if ('enum' in spec) {
      // Enum names are compared in upper case, so "high" is accepted as `HIGH`. The message sent
      // back still quotes the value as it was given.
      const name = typeof v === 'string' ? v.toUpperCase() : v;
      return typeof name === 'string' && spec.enum.includes(name) ? null : invalidValue(path, `type.googleapis.com/${spec.type}`, v);
    }
    if ('list' in spec) {
      if (!Array.isArray(v)) return invalidValue(path, 'TYPE_LIST', v);
      for (let i = 0; i < v.length; i++) {
        // The index becomes part of the path, so a bad second entry is reported as, for example,
        // `message.android.notification.vibrate_timings[1]`.
        const fault = check(spec.list, v[i], `${path}[${i}]`);
        if (fault) return fault;
      }
      return null;
    }
    if (!isObject(v)) return invalidValue(path, `type.googleapis.com/${spec.type}`, v);
    // `check` and `checkObject` call each other down the nested schemas, and the first fault found
    // is returned unchanged through all levels.
    return checkObject(spec.object, v, path);
  }
  switch (spec) {
    case 'string':
      return typeof v === 'string' ? null : invalidValue(path, 'TYPE_STRING', v);
    case 'bool':
      return typeof v === 'boolean' ? null : invalidValue(path, 'TYPE_BOOL', v);
    case 'int':
      // A whole number may also come as a string of digits, so 5 and "5" both pass while 1.5 does
      // not.
      return Number.isInteger(v) || (typeof v === 'string' && /^-?\d{1,10}$/.test(v)) ? null : invalidValue(path, 'TYPE_INT32', v);
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) ? null : invalidValue(path, 'TYPE_FLOAT', v);
    case 'duration': {
      const m = typeof v === 'string' ? DURATION.exec(v) : null;
      if (!m) return invalidField(path, `Invalid value at '${path}' (type.googleapis.com/google.protobuf.Duration), ${typeName(v)}: write seconds, as "3600s".`);
      // The range applies to `ttl` alone, picked out by the end of its path; the light and
      // vibration durations have none. "2419200s" passes and "2419201s" is refused. The sign is
      // tested separately because "-0s" has a numeric part of 0.
      if (path.endsWith('.ttl') && (m[1] === '-' || Number(m[2]) > MAX_TTL_SECONDS)) {
        return invalidField(path, `The ttl must be between 0 and ${MAX_TTL_SECONDS} seconds (four weeks), not ${typeName(v)}.`);
      }
      return null;
    }
    case 'timestamp':
      return typeof v === 'string' && TIMESTAMP.test(v) && !Number.isNaN(Date.parse(v)) ? null : invalidValue(path, 'type.googleapis.com/google.protobuf.Timestamp', v);
    case 'color':
      return typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v) ? null : invalidField(path, `Invalid color ${typeName(v)} at '${path}': write #rrggbb.`);
    case 'label':
      return typeof v === 'string' && /^[a-zA-Z0-9\-_.~%]{1,50}$/.test(v) ? null : invalidField(path, `Invalid analytics label ${typeName(v)}: 1 to 50 of the characters a-z A-Z 0-9 - _ . ~ %.`);
    case 'https':
      return typeof v === 'string' && /^https:\/\/[^\s]+$/.test(v) ? null : invalidField(path, `The link ${typeName(v)} must be an HTTPS address.`);
    case 'struct':
      return isObject(v) ? null : invalidValue(path, 'type.googleapis.com/google.protobuf.Struct', v);
    case 'stringMap': {
      if (!isObject(v)) return invalidValue(path, 'type.googleapis.com/google.firebase.fcm.v1.Message.DataEntry', v);
      // Entries are reported by position, not by key: a number as the second value is named
      // `message.data[1].value`.
      let i = 0;
      for (const [key, value] of Object.entries(v)) {
        if (typeof value !== 'string') return invalidValue(`${path}[${i}].value`, 'TYPE_STRING', value);
        // Header maps share this spec, so the reserved names are tested just where the path ends
        // in `data`: the message's own map and those of `android` and `webpush`.
        if (path.endsWith('data') && RESERVED_KEY(key)) return invalidField(`${path}[${i}].key`, `Invalid data key "${key}": the key is reserved.`);
        i += 1;
      }
      return null;
    }
  }
}

function checkObject(schema: Schema, v: Record<string, unknown>, path: string): ApiError | null {
  // The loop runs over the fields that were sent, so an absent field is no fault here. An explicit
  // null is a value like others and fails a spec such as `string`.
  for (const [name, value] of Object.entries(v)) {
    // `collapseKey` is looked up as `collapse_key`. Fault paths use the converted name, while the
    // unknown-name message quotes the spelling that was sent.
    const key = snake(name);
    const spec = schema[key];
    if (spec === undefined) return invalidField(path, `Invalid JSON payload received. Unknown name "${name}" at '${path}': Cannot find field.`);
    const fault = check(spec, value, `${path}.${key}`);
    if (fault) return fault;
  }
  return null;
}

/** A field of an object given in either of its JSON spellings. */
function get(v: unknown, name: string): unknown {
  // Giving undefined for a non-object lets calls be nested: asking for the notification of a
  // missing `android` block is simply undefined.
  if (!isObject(v)) return undefined;
  if (v[name] !== undefined) return v[name];
  const camel = name.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
  return v[camel];
}

/**
 * The cast checks nothing. It holds because `checkObject` has already verified that the values are
 * strings; an absent block becomes an empty object.
 */
const texts = (v: unknown): Record<string, string> => (isObject(v) ? (v as Record<string, string>) : {});
/**
 * Sizes are counted in UTF-8 bytes, not characters: "ş" counts as 2.
 */
const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

/**
 * Checks a send request's body; the message to deliver, or the API's 400 for its first fault.
 * What the app is given is what an Android device shows: the `android` block's notification
 * texts and data, where present, override the message's own.
 */
export function parseSendBody(body: unknown): { message: OutgoingMessage; validateOnly: boolean } | ApiError {
  if (!isObject(body)) return invalidField('message', 'Invalid JSON payload received. Expected an object with a "message".');
  for (const name of Object.keys(body)) {
    if (name !== 'message' && name !== 'validate_only' && name !== 'validateOnly') {
      return invalidField(name, `Invalid JSON payload received. Unknown name "${name}": Cannot find field.`);
    }
  }
  const only = body.validate_only ?? body.validateOnly;
  if (only !== undefined && typeof only !== 'boolean') return invalidValue('validate_only', 'TYPE_BOOL', only);
  const m = body.message;
  if (m === undefined) return invalidField('message', 'Request contains an invalid argument: "message" is required.');
  if (!isObject(m)) return invalidField('message', `Invalid value at 'message' (type.googleapis.com/google.firebase.fcm.v1.Message), ${typeName(m)}`);
  // The code below reads fields without testing their types again, so it must stay after this
  // check. The `webpush` and `apns` blocks are checked here too, though nothing from them reaches
  // the result.
  const fault = checkObject(MESSAGE, m, 'message');
  if (fault) return fault;
  if (m.topic !== undefined || m.condition !== undefined) {
    const field = m.topic !== undefined ? 'message.topic' : 'message.condition';
    return invalidField(field, 'The local plant delivers to device tokens only; send to "token".');
  }
  // An empty token is treated like a missing one. Whether the token is well formed is not tested
  // here.
  if (typeof m.token !== 'string' || m.token === '') return invalidField('message.token', 'Recipient of the message is not set.');

  const android = get(m, 'android');
  const top = texts(m.notification);
  const own = texts(get(android, 'notification'));
  // `??` falls back on a missing value, not on an empty one, so an `android` title of "" replaces
  // the message's title. Each text is chosen separately: an `android` title can be joined with the
  // message's own body.
  const title = own.title ?? top.title;
  const bodyText = own.body ?? top.body;
  const image = own.image ?? top.image;
  // A notification block without texts yields `{}` and not undefined, so the message still counts
  // as a notification. Texts that are missing are left out as keys instead of being set to
  // undefined.
  const notification: Notification | undefined =
    title === undefined && bodyText === undefined && image === undefined
      ? m.notification === undefined && get(android, 'notification') === undefined
        ? undefined
        : {}
      : { ...(title === undefined ? {} : { title }), ...(bodyText === undefined ? {} : { body: bodyText }), ...(image === undefined ? {} : { image }) };
  // The `android` data replaces the whole map and is not merged: `{a: "1"}` there and `{b: "2"}`
  // on the message give just `a`. The spread makes a copy, separate from the request body.
  const data = { ...texts(get(android, 'data') ?? m.data) };

  const size =
    Object.entries(data).reduce((n, [k, v]) => n + bytes(k) + bytes(v), 0) + bytes(notification?.title ?? '') + bytes(notification?.body ?? '');
  if (size > MAX_PAYLOAD_BYTES) return messageTooBig(size);
  return { message: { token: m.token, notification, data }, validateOnly: only === true };
}

/**
 * Separates the two results of `parseSendBody`: a parsed message has `message` and `validateOnly`
 * but no `body`.
 */
export const isApiError = (v: unknown): v is ApiError => isObject(v) && isObject(v.body) && 'error' in v.body;
