// Everything the app sends to the backend goes through the outbox: a submission is kept on the
// device first, then sent, and stays until the backend has answered it. No answer (no network,
// a time-out, a reset) keeps it waiting and it is sent again later; an answer ends its tries.
import type { HttpResponse } from '../../platform/http/types';
import { TimeoutError } from '../../platform/http/timeout';
import type { OutboxField, OutboxItem, OutboxRoute } from '../../platform/outbox/types';
import type { Unsubscribe } from '../../platform/types';
import type { ServiceDeps } from '../core/deps';
import { chooseBaseUrl, type BackendPrefix } from './baseUrl';
import { interpretAnswer, type BackendProblem } from './client';
import {
  answerReading,
  orderedSubmission,
  submissionRequest,
  type EndpointArgs,
  type EndpointData,
  type OrderedField,
  type PostPath,
} from './endpoints';

/** The programmes that send through the outbox; the outbox screen names them. */
export type OutboxProgramme = 'audit' | 'fault' | 'it' | 'paperDrop' | 'paperCount' | 'fire' | 'mail';

/** How long a try waits for an answer before it counts as none. */
export const OUTBOX_TIMEOUT_MS = 30_000;
/** Items older than this are marked in the list; they are never dropped. */
export const STALE_AFTER_MS = 7 * 24 * 60 * 60 * 1000;
/** The pause after a round that got no answer doubles from the first to the last. */
export const OUTBOX_BACKOFF = { firstMs: 15_000, maxMs: 5 * 60_000 };

/**
 * How a submission's first try ended: the backend's success answer; an answer that is not it
 * (the item stays, refused); or no answer, in which case the item waits on this phone.
 */
export type SubmitResult<T> = { kind: 'accepted'; data: T } | { kind: 'refused'; problem: BackendProblem } | { kind: 'kept' };

/** An item as the outbox screen shows it. */
export type OutboxEntry = OutboxItem & { status: 'waiting' | 'sending' | 'refused'; stale: boolean };

export type Scheduler = { after(ms: number, run: () => void): () => void };

export type OutboxOptions = {
  timeoutMs?: number;
  backoff?: { firstMs: number; maxMs: number };
  /** Timers of the back-off; tests hand in one they run by hand. */
  scheduler?: Scheduler;
};

export type Submission<P extends PostPath> = {
  programme: OutboxProgramme;
  /** The screen's own device-address prefix, or a fixed base address. */
  route: OutboxRoute;
  fields: EndpointArgs<P>['fields'];
  /** The device address the screen holds now; later tries take the address of their time. */
  deviceIp?: string;
};

export type OutboxService = {
  submit<P extends PostPath>(endpoint: P, submission: Submission<P>): Promise<SubmitResult<EndpointData<P>>>;
  /** The items as last read, oldest first. */
  entries(): OutboxEntry[];
  /** Called at once with the current items, then after every change. */
  subscribe(listener: (entries: OutboxEntry[]) => void): Unsubscribe;
  /** Called when an item that had been kept on the phone reaches the backend. */
  onDelivered(listener: (item: OutboxItem) => void): Unsubscribe;
  /** Sends what waits now; a refused item named here is tried once more, as the worker asked. */
  sendNow(id?: string): Promise<void>;
  /** Deletes an item; the screen asks the worker first. */
  remove(id: string): Promise<void>;
  /** Starts following the network and sends what waits; again on every call. */
  start(): void;
  stop(): void;
  /** Resolves once no round is running. */
  idle(): Promise<void>;
};

const realScheduler: Scheduler = {
  after(ms, run) {
    const timer = setTimeout(run, ms);
    // A pending retry alone never keeps a process (a test run, a tool) alive.
    (timer as { unref?: () => void }).unref?.();
    return () => clearTimeout(timer);
  },
};

/**
 * Statuses that mean the backend itself was not reached (a gateway or proxy answered for it):
 * the item waits, as for no answer at all.
 */
const UNREACHED_STATUSES = new Set([502, 503, 504]);

function queueOf(item: Pick<OutboxItem, 'programme' | 'route'>): string {
  return item.route.kind === 'fixed' ? `${item.programme}@${item.route.base}` : item.programme;
}

function toStored(fields: readonly OrderedField[]): OutboxField[] {
  return fields.map(([name, value]) =>
    typeof value === 'string' ? { name, value } : { name, file: { name: value.name, type: value.type, uri: value.uri, ...(value.blob ? { blob: value.blob } : {}) } },
  );
}

function toOrdered(fields: readonly OutboxField[]): OrderedField[] {
  return fields.map((field) => ('file' in field ? [field.name, field.file] : [field.name, field.value]));
}

/** The backend's own words on a refusal, short, for the outbox screen only. */
export function refusalText(response: HttpResponse): string {
  let said = response.text.trim();
  try {
    const answer: unknown = JSON.parse(response.text);
    if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
      const record = answer as Record<string, unknown>;
      const words = [record.error, record.message, record.status].find((v) => typeof v === 'string' && v !== '');
      if (typeof words === 'string') said = words;
    }
  } catch {
    // not JSON: its text as it came
  }
  const status = response.status >= 200 && response.status < 300 ? '' : `HTTP ${response.status}`;
  return [status, said.slice(0, 300)].filter((part) => part !== '').join(': ') || `HTTP ${response.status}`;
}

type Settle = (result: SubmitResult<unknown>) => void;

export function createOutboxService(deps: ServiceDeps, options: OutboxOptions = {}): OutboxService {
  const { platform, settings } = deps;
  const store = platform.outbox;
  const timeoutMs = options.timeoutMs ?? OUTBOX_TIMEOUT_MS;
  const backoff = options.backoff ?? OUTBOX_BACKOFF;
  const scheduler = options.scheduler ?? realScheduler;

  let deviceIp = '';
  let items: OutboxItem[] = [];
  const sending = new Set<string>();
  const firstIp = new Map<string, string>();
  const waiters = new Map<string, Settle>();
  const listeners = new Set<(entries: OutboxEntry[]) => void>();
  const delivered = new Set<(item: OutboxItem) => void>();
  let running: Promise<void> | undefined;
  let again = false;
  let failedRounds = 0;
  let cancelTimer: (() => void) | undefined;
  let stopNetwork: Unsubscribe | undefined;
  // Queues whose last try got no answer: a new item there is kept at once rather than wait its turn.
  const stalled = new Set<string>();

  const entries = (): OutboxEntry[] => {
    const now = platform.clock.now().getTime();
    return items.map((item) => ({
      ...item,
      status: item.state === 'refused' ? 'refused' : sending.has(item.id) ? 'sending' : 'waiting',
      stale: now - item.createdAt > STALE_AFTER_MS,
    }));
  };
  // Listeners hear of a change only: a round that changed nothing redraws nothing.
  let told = '';
  const notify = () => {
    const snapshot = entries();
    const signature = snapshot.map((e) => `${e.id}:${e.status}:${e.tries}:${e.stale}:${e.lastError ?? ''}:${e.refusal ?? ''}`).join('|');
    if (signature === told) return;
    told = signature;
    for (const listener of [...listeners]) listener(snapshot);
  };
  const reload = async () => {
    items = await store.list();
    notify();
  };

  const settle = (id: string, result: SubmitResult<unknown>) => {
    const waiter = waiters.get(id);
    waiters.delete(id);
    waiter?.(result);
  };

  /** The base addresses of one try, in the order they are asked; the next only after no answer. */
  const baseUrlsOf = (item: OutboxItem): string[] => {
    const { internalBaseUrl, publicBaseUrl } = settings.backend;
    switch (item.route.kind) {
      case 'fixed':
        return [item.route.base === 'internal' ? internalBaseUrl : publicBaseUrl];
      case 'internal-then-public':
        return [internalBaseUrl, publicBaseUrl];
      case 'prefix':
        return [chooseBaseUrl(settings, firstIp.get(item.id) ?? deviceIp, item.route.prefix as BackendPrefix)];
    }
  };

  /** The answer of the first base address that gives one; null when none does. */
  const sendTo = async (item: OutboxItem): Promise<{ response: HttpResponse | null; error: string }> => {
    let error = 'no answer';
    for (const baseUrl of baseUrlsOf(item)) {
      const request = submissionRequest(deps, item.endpoint as PostPath, baseUrl, toOrdered(item.fields));
      request.headers['Idempotency-Key'] = item.id;
      request.timeoutMs = timeoutMs;
      try {
        const response = await platform.http.send(request);
        if (!UNREACHED_STATUSES.has(response.status)) return { response, error };
        error = `HTTP ${response.status}`;
      } catch (caught) {
        error = caught instanceof TimeoutError ? 'time-out' : 'no answer';
      }
    }
    return { response: null, error };
  };

  /** One try of one item; resolves how it ended and keeps the store in step. */
  const attempt = async (item: OutboxItem): Promise<SubmitResult<unknown>> => {
    sending.add(item.id);
    notify();
    const endpoint = item.endpoint as PostPath;
    const { response, error } = await sendTo(item);
    firstIp.delete(item.id);
    let result: SubmitResult<unknown>;
    if (response === null) {
      await store.update(item.id, { tries: item.tries + 1, lastError: error });
      stalled.add(queueOf(item));
      result = { kind: 'kept' };
    } else {
      stalled.delete(queueOf(item));
      const answer = interpretAnswer(response, answerReading(endpoint));
      if (answer.kind === 'ok') {
        await store.remove(item.id);
        result = { kind: 'accepted', data: answer.data };
        if (!waiters.has(item.id)) for (const listener of [...delivered]) listener(item);
      } else {
        await store.update(item.id, { tries: item.tries + 1, lastError: null, state: 'refused', refusal: refusalText(response) });
        result = { kind: 'refused', problem: answer.problem };
      }
    }
    sending.delete(item.id);
    await reload();
    settle(item.id, result);
    return result;
  };

  /** Every queue in parallel; within a queue, oldest first, stopping at the first without an answer. */
  const round = async (): Promise<boolean> => {
    await reload();
    const queues = [...new Set(items.filter((item) => item.state === 'waiting').map(queueOf))];
    let unanswered = false;
    await Promise.all(
      queues.map(async (queue) => {
        const tried = new Set<string>();
        for (;;) {
          const waiting = (await store.list()).filter((item) => queueOf(item) === queue && item.state === 'waiting' && !tried.has(item.id));
          const next = waiting[0];
          if (next === undefined) return;
          tried.add(next.id);
          if ((await attempt(next)).kind === 'kept') {
            unanswered = true;
            // Those behind it (made while it was under way too) keep their place: kept, for now.
            const behind = (await store.list()).filter((item) => queueOf(item) === queue && item.state === 'waiting' && item.id !== next.id);
            for (const later of behind) settle(later.id, { kind: 'kept' });
            return;
          }
        }
      }),
    );
    return unanswered;
  };

  const schedule = (unanswered: boolean) => {
    cancelTimer?.();
    cancelTimer = undefined;
    if (!unanswered) {
      failedRounds = 0;
      return;
    }
    const delay = Math.min(backoff.firstMs * 2 ** failedRounds, backoff.maxMs);
    failedRounds += 1;
    cancelTimer = scheduler.after(delay, () => {
      cancelTimer = undefined;
      void kick();
    });
  };

  const kick = (): Promise<void> => {
    if (running !== undefined) {
      again = true;
      return running;
    }
    cancelTimer?.();
    cancelTimer = undefined;
    running = (async () => {
      let unanswered = false;
      try {
        do {
          again = false;
          unanswered = await round();
        } while (again);
      } catch (error) {
        platform.log.write('error', 'outbox round failed', error);
        unanswered = true;
      } finally {
        running = undefined;
      }
      schedule(unanswered);
    })();
    return running;
  };

  return {
    async submit(endpoint, submission) {
      const stored = await store.add({
        programme: submission.programme,
        endpoint,
        route: submission.route,
        fields: toStored(orderedSubmission(endpoint, submission.fields)),
        createdAt: platform.clock.now().getTime(),
      });
      if (submission.deviceIp !== undefined) firstIp.set(stored.id, submission.deviceIp);
      const result = new Promise<SubmitResult<unknown>>((resolve) => waiters.set(stored.id, resolve));
      await reload();
      // Behind an item that got no answer, this one waits its turn: it is kept, and the worker
      // told so now, while the round tries the older one again.
      if (stalled.has(queueOf(stored))) settle(stored.id, { kind: 'kept' });
      void kick();
      return result as Promise<SubmitResult<EndpointData<typeof endpoint>>>;
    },
    entries,
    subscribe(listener) {
      listeners.add(listener);
      listener(entries());
      return () => listeners.delete(listener);
    },
    onDelivered(listener) {
      delivered.add(listener);
      return () => delivered.delete(listener);
    },
    async sendNow(id) {
      const item = items.find((i) => i.id === id);
      if (item?.state === 'refused') await store.update(item.id, { state: 'waiting', refusal: null });
      await kick();
    },
    async remove(id) {
      if (sending.has(id)) return;
      await store.remove(id);
      await reload();
    },
    start() {
      stopNetwork ??= platform.network.observeNetworkState((state) => {
        deviceIp = state.ipAddress;
        // Every report may be the connection coming back.
        void kick();
      });
      void kick();
    },
    stop() {
      stopNetwork?.();
      stopNetwork = undefined;
      cancelTimer?.();
      cancelTimer = undefined;
    },
    async idle() {
      while (running !== undefined) await running;
    },
  };
}

const services = new WeakMap<object, OutboxService>();

/** The one outbox of this app's ports, made on first use. */
export function outboxFor(deps: ServiceDeps): OutboxService {
  let service = services.get(deps.platform);
  if (service === undefined) {
    service = createOutboxService(deps);
    services.set(deps.platform, service);
  }
  return service;
}
