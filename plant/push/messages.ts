// The send API's message checks and error bodies, shaped as the messaging service's HTTP v1 API
// answers them, so plant systems and tests read the same errors they would get from it.
import { isRecord as isObject } from '../../src/lib/records';

export type Notification = { title?: string; body?: string; image?: string };
export type OutgoingMessage = { token: string; notification?: Notification; data: Record<string, string> };

export type ApiError = {
  status: number;
  body: { error: { code: number; message: string; status: string; details?: unknown[] } };
};

const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';

const MESSAGE_FIELDS = new Set(['name', 'token', 'topic', 'condition', 'data', 'notification', 'android', 'webpush', 'apns', 'fcm_options', 'fcmOptions']);
const NOTIFICATION_FIELDS = new Set(['title', 'body', 'image']);

function error(code: number, status: string, message: string, details?: unknown[]): ApiError {
  return { status: code, body: { error: { code, message, status, ...(details ? { details } : {}) } } };
}

/** 400 naming the offending field, as the API does for a malformed request. */
export function invalidField(field: string, description: string): ApiError {
  return error(400, 'INVALID_ARGUMENT', description, [{ '@type': BAD_REQUEST, fieldViolations: [{ field, description }] }]);
}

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

export function tooLarge(): ApiError {
  return error(413, 'INVALID_ARGUMENT', 'Request payload size exceeds the limit.');
}

export function loopbackOnly(): ApiError {
  return error(403, 'PERMISSION_DENIED', 'Only callers on this machine may read what was sent.');
}

export function methodNotAllowed(): ApiError {
  return error(405, 'UNIMPLEMENTED', 'Only POST is accepted here.');
}

function typeName(v: unknown): string {
  return typeof v === 'string' ? `"${v}"` : JSON.stringify(v) ?? String(v);
}

/** Checks a send request's body; the message to deliver, or the API's 400 for its first fault. */
export function parseSendBody(body: unknown): { message: OutgoingMessage; validateOnly: boolean } | ApiError {
  if (!isObject(body)) return invalidField('message', 'Invalid JSON payload received. Expected an object with a "message".');
  for (const name of Object.keys(body)) {
    if (name !== 'message' && name !== 'validate_only' && name !== 'validateOnly') {
      return invalidField(name, `Invalid JSON payload received. Unknown name "${name}": Cannot find field.`);
    }
  }
  const validateOnly = body.validate_only === true || body.validateOnly === true;
  const m = body.message;
  if (m === undefined) return invalidField('message', 'Request contains an invalid argument: "message" is required.');
  if (!isObject(m)) return invalidField('message', `Invalid value at 'message' (type.googleapis.com/google.firebase.fcm.v1.Message), ${typeName(m)}`);
  for (const name of Object.keys(m)) {
    if (!MESSAGE_FIELDS.has(name)) return invalidField('message', `Invalid JSON payload received. Unknown name "${name}" at 'message': Cannot find field.`);
  }
  if (m.topic !== undefined || m.condition !== undefined) {
    const field = m.topic !== undefined ? 'message.topic' : 'message.condition';
    return invalidField(field, 'The local plant delivers to device tokens only; send to "token".');
  }
  if (m.token === undefined || m.token === '') return invalidField('message.token', 'Recipient of the message is not set.');
  if (typeof m.token !== 'string') return invalidField('message.token', `Invalid value at 'message.token' (TYPE_STRING), ${typeName(m.token)}`);

  let notification: Notification | undefined;
  if (m.notification !== undefined) {
    if (!isObject(m.notification)) {
      return invalidField('message.notification', `Invalid value at 'message.notification' (type.googleapis.com/google.firebase.fcm.v1.Notification), ${typeName(m.notification)}`);
    }
    notification = {};
    for (const [name, value] of Object.entries(m.notification)) {
      if (!NOTIFICATION_FIELDS.has(name)) {
        return invalidField('message.notification', `Invalid JSON payload received. Unknown name "${name}" at 'message.notification': Cannot find field.`);
      }
      if (typeof value !== 'string') return invalidField(`message.notification.${name}`, `Invalid value at 'message.notification.${name}' (TYPE_STRING), ${typeName(value)}`);
      notification[name as keyof Notification] = value;
    }
  }

  const data: Record<string, string> = {};
  if (m.data !== undefined) {
    if (!isObject(m.data)) return invalidField('message.data', `Invalid value at 'message.data' (type.googleapis.com/google.firebase.fcm.v1.Message.DataEntry), ${typeName(m.data)}`);
    let i = 0;
    for (const [key, value] of Object.entries(m.data)) {
      if (typeof value !== 'string') return invalidField(`message.data[${i}].value`, `Invalid value at 'message.data[${i}].value' (TYPE_STRING), ${typeName(value)}`);
      if (key === 'from' || key === 'message_type' || key.startsWith('google') || key.startsWith('gcm')) {
        return invalidField(`message.data[${i}].key`, `Invalid data key "${key}": the key is reserved.`);
      }
      data[key] = value;
      i += 1;
    }
  }
  return { message: { token: m.token, notification, data }, validateOnly };
}

export const isApiError = (v: unknown): v is ApiError => isObject(v) && isObject(v.body) && 'error' in v.body;
