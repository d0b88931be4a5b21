// The plant's side of the REST document API, as tests, the feed and benchmarks use it.
import { fieldsFromPlain, type FsFields } from '../../../engines/firestore/index';

export type RestClient = {
  /** Creates or replaces a document from plain values (whole numbers become integers). */
  set(path: string, data: Record<string, unknown>): Promise<void>;
  /** Creates or replaces a document from typed fields. */
  setFields(path: string, fields: FsFields): Promise<void>;
  /** Changes the named fields only. */
  patch(path: string, data: Record<string, unknown>): Promise<void>;
  remove(path: string): Promise<void>;
  /** Deletes every document (the emulator's reset). */
  clear(): Promise<void>;
  /** A raw request; resolves with the status and the parsed answer. */
  request(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: unknown }>;
};

/** A client of the REST API at `baseUrl` carrying the owner credential. */
export function restClient(baseUrl: string, projectId = 'demo-kevanti'): RestClient {
  const root = `${baseUrl}/v1/projects/${projectId}/databases/(default)/documents`;
  const request: RestClient['request'] = async (method, path, body, token = 'owner') => {
    const res = await fetch(`${root}/${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
  };
  const ok = async (method: string, path: string, body?: unknown): Promise<void> => {
    const answer = await request(method, path, body);
    if (answer.status !== 200) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  };
  return {
    request,
    set: (path, data) => ok('PATCH', path, { fields: fieldsFromPlain(data) }),
    setFields: (path, fields) => ok('PATCH', path, { fields }),
    patch: (path, data) => {
      const mask = Object.keys(data).map((k) => `updateMask.fieldPaths=${encodeURIComponent('`' + k.replace(/[`\\]/g, '\\$&') + '`')}`).join('&');
      return ok('PATCH', `${path}?${mask}`, { fields: fieldsFromPlain(data) });
    },
    remove: (path) => ok('DELETE', path),
    async clear() {
      const res = await fetch(`${baseUrl}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE', headers: { authorization: 'Bearer owner' } });
      if (res.status !== 200) throw new Error(`clear: ${res.status} ${await res.text()}`);
    },
  };
}
