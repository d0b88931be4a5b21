// A REST event-stream reader for tests: parses server-sent events as they arrive.
import { get, type IncomingHttpHeaders } from 'node:http';

export type StreamEvent = { event: string; data: unknown };

export type EventStreamClient = {
  status: number;
  headers: IncomingHttpHeaders;
  /** Every event so far, keep-alives included. */
  events: StreamEvent[];
  /** Resolves with the first event (from the start) that `pred` accepts. */
  next(pred: (e: StreamEvent) => boolean, ms?: number): Promise<StreamEvent>;
  /** Resolves once the server ended the stream. */
  ended: Promise<void>;
  /** The whole body, for answers that are no stream (a refusal). */
  body: Promise<string>;
  close(): void;
};

/** Opens `url` with `Accept: text/event-stream`; resolves once the answer's headers are in. */
export function openEventStream(url: string): Promise<EventStreamClient> {
  return new Promise((resolve, reject) => {
    const req = get(url, { headers: { accept: 'text/event-stream' } }, (res) => {
      res.setEncoding('utf8');
      const events: StreamEvent[] = [];
      const waiters = new Set<{ pred: (e: StreamEvent) => boolean; done: (e: StreamEvent) => void }>();
      let text = '';
      let buffer = '';
      res.on('data', (chunk: string) => {
        text += chunk;
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const fields = new Map(block.split('\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]));
          const ev = { event: fields.get('event') ?? 'message', data: JSON.parse(fields.get('data') ?? 'null') as unknown };
          events.push(ev);
          for (const w of [...waiters]) if (w.pred(ev)) w.done(ev);
        }
      });
      const ended = new Promise<void>((done) => res.on('end', () => done()));
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        events,
        ended,
        body: ended.then(() => text),
        next(pred, ms = 10_000) {
          const seen = events.find(pred);
          if (seen !== undefined) return Promise.resolve(seen);
          return new Promise((done, fail) => {
            const waiter = {
              pred,
              done: (e: StreamEvent) => {
                clearTimeout(timer);
                waiters.delete(waiter);
                done(e);
              },
            };
            const timer = setTimeout(() => {
              waiters.delete(waiter);
              fail(new Error(`no such event; saw ${JSON.stringify(events)}`));
            }, ms);
            waiters.add(waiter);
          });
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}
