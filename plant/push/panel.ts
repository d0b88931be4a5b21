// What the plant's page needs of the push service: the directory workers that can be reached
// (a stored `Token`), a send to one of them through the send API, and the log of what went out.
import { isRecord } from '../../src/lib/records';
import type { RunningPushService, SendAnswer, SentMessage } from './server';

export type PushWorker = { key: string; name: string; mail: string; token: string };
export type PanelMessage = { notification?: { title: string; body: string }; data: Record<string, string> };

export type PushPanel = {
  workers(): PushWorker[];
  /** Sends to the worker under directory key `key`; the send API's answer. */
  send(key: string, message: PanelMessage): SendAnswer | { status: 404; body: { error: { message: string } } };
  sent(limit?: number): Array<SentMessage & { worker?: string }>;
};

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function pushPanel(push: RunningPushService, projectId: string, readDirectory: () => unknown): PushPanel {
  const workers = (): PushWorker[] => {
    const tree = readDirectory();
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
    send(key, message) {
      const worker = workers().find((w) => w.key === key);
      if (!worker) return { status: 404, body: { error: { message: `no directory record ${key} with a stored token` } } };
      return push.send(projectId, { message: { token: worker.token, ...(message.notification ? { notification: message.notification } : {}), data: message.data } });
    },
    sent(limit) {
      const byToken = new Map(workers().map((w) => [w.token, w.name || w.mail]));
      return push.sent(limit).map((entry) => ({ ...entry, worker: byToken.get(entry.token) }));
    },
  };
}
