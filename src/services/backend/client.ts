// What every backend call shares: the token header, the three kinds of request, the form
// encoding, and how an answer becomes data or a problem. Screens go through `callEndpoint`.
import type { Settings } from '../../config/settings';
import type { HttpFile, HttpPart, HttpRequest, HttpResponse } from '../../platform/http/types';
import type { ServiceDeps } from '../core/deps';

/**
 * Why a call gave no data. It never carries the backend's own words: screens show their fixed
 * texts, and the diagnostic log gets the kind and status.
 */
export type BackendProblem =
  /** No answer at all: no connection, refused, reset. */
  | { kind: 'network' }
  /** An answer with an error status. */
  | { kind: 'http'; status: number }
  /** A success status, but not JSON, or not what the endpoint promises. */
  | { kind: 'bad-answer' };

export type BackendResult<T> = { kind: 'ok'; data: T } | { kind: 'problem'; problem: BackendProblem };

/** A form or multipart text value; numbers and true/false go as their text. */
export type FormValue = string | number | boolean;

/**
 * How the answer of an endpoint is read: as JSON, or as its raw text for endpoints where a
 * success status is all that counts; either way it must pass the endpoint's success test.
 */
export type AnswerReading<T> = { parse: 'json' | 'text'; accept: (answer: unknown) => answer is T };

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Turns what the transport gave (null: no answer) into data or a problem; never throws. */
export function interpretAnswer<T>(response: HttpResponse | null, reading: AnswerReading<T>): BackendResult<T> {
  if (response === null) return { kind: 'problem', problem: { kind: 'network' } };
  if (!isSuccessStatus(response.status)) return { kind: 'problem', problem: { kind: 'http', status: response.status } };
  let answer: unknown = response.text;
  if (reading.parse === 'json') {
    try {
      answer = JSON.parse(response.text);
    } catch {
      return { kind: 'problem', problem: { kind: 'bad-answer' } };
    }
  }
  return reading.accept(answer) ? { kind: 'ok', data: answer } : { kind: 'problem', problem: { kind: 'bad-answer' } };
}

function formText(value: FormValue): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * The form body: name=value pairs in the given order joined by "&", each side percent-encoded as
 * a query component. A blank is "%20", never "+", because the plant's services read "+" literally.
 */
export function encodeFormBody(fields: ReadonlyArray<readonly [string, FormValue]>): string {
  return fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(formText(value))}`).join('&');
}

/** Base address + "/" + path, with the query (if any) percent-encoded the same way as forms. */
export function endpointUrl(baseUrl: string, path: string, query: ReadonlyArray<readonly [string, string]> = []): string {
  const url = `${baseUrl}/${path}`;
  return query.length === 0 ? url : `${url}?${encodeFormBody(query)}`;
}

/** One part of a multipart form as a caller names it; a file is any part holding an `HttpFile`. */
export type MultipartField = readonly [string, FormValue | HttpFile];

function isFile(value: FormValue | HttpFile): value is HttpFile {
  return typeof value === 'object';
}

function tokenHeader(settings: Settings): Record<string, string> {
  return { 'auth-token': settings.backend.token };
}

/** GET with optional query parameters; the Divaro 1de reads also name a JSON content type. */
export function listReadRequest(
  settings: Settings,
  url: string,
  options: { jsonContentType?: boolean } = {},
): HttpRequest {
  const headers = tokenHeader(settings);
  if (options.jsonContentType === true) headers['Content-type'] = 'application/json';
  return { method: 'GET', url, headers };
}

export function formPostRequest(settings: Settings, url: string, fields: ReadonlyArray<readonly [string, FormValue]>): HttpRequest {
  return {
    method: 'POST',
    url,
    headers: { ...tokenHeader(settings), 'Content-Type': 'application/x-www-form-urlencoded' },
    body: { kind: 'text', text: encodeFormBody(fields) },
  };
}

/**
 * The plant's services expect `Accept: application/x-www-form-urlencoded` on uploads. The bare
 * `multipart/form-data` content type is named here as they expect it; the transport lets the
 * platform's form writer add the boundary (see the HTTP port).
 */
export function multipartPostRequest(settings: Settings, url: string, fields: readonly MultipartField[]): HttpRequest {
  const parts: HttpPart[] = fields.map(([name, value]) =>
    isFile(value) ? { name, file: value } : { name, value: formText(value) },
  );
  return {
    method: 'POST',
    url,
    headers: { ...tokenHeader(settings), Accept: 'application/x-www-form-urlencoded', 'Content-Type': 'multipart/form-data' },
    body: { kind: 'multipart', parts },
  };
}

/** Sends one request and reads its answer; a transport failure becomes a 'network' problem. */
export async function sendRequest<T>(deps: ServiceDeps, request: HttpRequest, reading: AnswerReading<T>): Promise<BackendResult<T>> {
  let response: HttpResponse | null;
  try {
    response = await deps.platform.http.send(request);
  } catch {
    response = null;
  }
  return interpretAnswer(response, reading);
}
