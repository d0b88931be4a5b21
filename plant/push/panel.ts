// What the plant's page needs of the push service: the directory workers that can be reached
// (a stored `Token`), a send to one of them through the send API, and the log of what went out.
// The page may run in the push service's process or in a process of its own (`npm run stack`),
// so every answer is a promise.
import { isRecord } from '../../src/lib/records';
import type { RunningPushService, SendAnswer, SentMessage } from './server';

export type PushWorker = { key: string; name: string; mail: string; token: string };
export type PanelMessage = { notification?: { title: string; body: string }; data: Record<string, string> };
type NoWorker = { status: 404; body: { error: { message: string } } };

export type PushPanel = {
  workers(): Promise<PushWorker[]>;
  /** Sends to the worker under directory key `key`; the send API's answer. */
  send(key: string, message: PanelMessage): Promise<SendAnswer | NoWorker>;
  sent(limit?: number): Promise<Array<SentMessage & { worker?: string }>>;
};

/** The push service as the panel uses it: in this process, or over its HTTP API. */
export type PushSource = {
  send(project: string, body: unknown): SendAnswer | Promise<SendAnswer>;
  sent(limit?: number): SentMessage[] | Promise<SentMessage[]>;
};

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function pushPanel(push: PushSource | RunningPushService, projectId: string, readDirectory: () => unknown): PushPanel {
  const workers = async (): Promise<PushWorker[]> => {
    const tree = await readDirectory();
    if (!isRecord(tree)) return [];
    const out: PushWorker[] = [];
    for (const [key, r] of Object.entries(tree)) {
      if (!isRecord(r)) continue;
      if (typeof r.Token !== 'string' || r.Token === '') continue;
      out.push({ key, name: text(r.AdSoyad), mail: text(r.MailAdd), token: r.Token });
    }
    return out;
  };
  return {
    workers,
    async send(key, message) {
      const worker = (await workers()).find((w) => w.key === key);
      if (!worker) return { status: 404, body: { error: { message: `no directory record ${key} with a stored token` } } };
      return push.send(projectId, { message: { token: worker.token, ...(message.notification ? { notification: message.notification } : {}), data: message.data } });
    },
    async sent(limit) {
      const byToken = new Map((await workers()).map((w) => [w.token, w.name || w.mail]));
      return (await push.sent(limit)).map((entry) => ({ ...entry, worker: byToken.get(entry.token) }));
    },
  };
}

/** The push service of another process, through its send API and its loopback-only log. */
export function remotePushSource(url: string): PushSource {
  return {
    async send(project, body) {
      const res = await fetch(`${url}/v1/projects/${encodeURIComponent(project)}/messages:send`, {
        method: 'POST',
        // the plant's own page: any bearer credential passes the local service
        headers: { 'content-type': 'application/json', authorization: 'Bearer plant-page' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      return { status: res.status, body: await res.json() } as SendAnswer;
    },
    async sent(limit = 50) {
      const res = await fetch(`${url}/local/v1/sent`, { signal: AbortSignal.timeout(10_000) });
      if (!res.ok) throw new Error(`the push service's log answered ${res.status}`);
      return ((await res.json()) as SentMessage[]).slice(0, limit);
    },
  };
}

/** The directory as the database server of another process holds it, read with the owner's credential. */
export function remoteDirectory(databaseUrl: string, namespace: string): () => Promise<unknown> {
  return async () => {
    const res = await fetch(`${databaseUrl}/0.json?ns=${encodeURIComponent(namespace)}`, { headers: { authorization: 'Bearer owner' }, signal: AbortSignal.timeout(10_000) });
    if (!res.ok) throw new Error(`the directory read answered ${res.status}`);
    return res.json();
  };
}
