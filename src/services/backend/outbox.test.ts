/*
 * Runs the outbox service against test ports: a case scripts what the HTTP port answers, submits
 * through itRequest or faultReport, then checks the settled result, the requests sent and the
 * items left in the store. Retry timers normally sit in a manual scheduler, so time alone starts
 * no further round. A submit can settle before its round has ended, which is why the back-off case
 * waits on service.idle() before it touches a timer. The 50-item case runs on real timers instead.
 */
import type { HttpRequest, HttpResponse } from '../../platform/http/types';
import { eventually } from '../../test/eventually';
import { makeDeps, type TestDeps } from '../../test/render';
import { createOutboxService, type OutboxOptions, type OutboxService, type Scheduler } from './outbox';

const json = (body: unknown, status = 200): HttpResponse => ({ status, text: JSON.stringify(body) });

/**
 * The address passed here serves the first try alone: attempt drops it afterwards, and later tries
 * use the one the network last reported.
 */
function itRequest(service: OutboxService, comment: string, deviceIp = '') {
  return service.submit('WorkOrder/CreateITSR', {
    programme: 'it',
    route: { kind: 'prefix', prefix: '172.21' },
    fields: { Comment: comment, EmployeeID: '10001', EmployeeName: 'Ayşe Demir' },
    deviceIp,
  });
}

/**
 * Passes no deviceIp, so even the first try goes by the address the service itself holds. The two
 * photos travel as file fields, which the restart case needs in order to see a multipart body.
 */
function faultReport(service: OutboxService, problem: string) {
  const photo = (name: string) => ({ name, type: 'image/jpeg', uri: `file:///cache/${name}` });
  return service.submit('WorkOrder/CreateZiDiradod', {
    programme: 'fault',
    route: { kind: 'prefix', prefix: '172' },
    fields: {
      categoryID: '3',
      equipmentID: 'P-12',
      currentProblem: problem,
      sicilNo: '10001',
      teamID: '7',
      hatID: '71',
      employeeName: 'Ayşe Demir',
      mainOperator: '',
      finishAction: 'stopped',
      ZiDiradodAfter: photo('after.jpg'),
      ZiDiradod: photo('before.jpg'),
    },
  });
}

/**
 * A multipart or missing body gives an empty record, so a field read from it is undefined rather
 * than an error.
 */
function formOf(request: HttpRequest): Record<string, string> {
  if (request.body?.kind !== 'text') return {};
  return Object.fromEntries(new URLSearchParams(request.body.text));
}

/** A scheduler whose timers run only when the test says so, and that records their delays. */
function manualScheduler(): Scheduler & { delays: number[]; runNext(): void; pending(): number } {
  let timers: Array<{ ms: number; run: () => void }> = [];
  const delays: number[] = [];
  return {
    delays,
    // The delay stays in delays even if the timer is cancelled later; cancelling takes it out of
    // timers alone, so pending() and delays can differ.
    after(ms, run) {
      const timer = { ms, run };
      timers.push(timer);
      delays.push(ms);
      return () => {
        timers = timers.filter((t) => t !== timer);
      };
    },
    // Takes timers in the order they were set, whatever their delay, and removes one before
    // running it. Throwing on an empty list makes a retry that was not scheduled fail the case.
    runNext() {
      const timer = timers.shift();
      if (timer === undefined) throw new Error('no timer pending');
      timer.run();
    },
    pending: () => timers.length,
  };
}

/**
 * The caller's options are spread last, so an explicit scheduler: undefined displaces the manual
 * one and createOutboxService falls back to real timers.
 */
function setUp(options: OutboxOptions = {}) {
  const deps = makeDeps();
  const scheduler = manualScheduler();
  const service = createOutboxService(deps, { timeoutMs: 50, scheduler, ...options });
  return { deps, scheduler, service };
}

const sentTo = (deps: TestDeps, path: string) => deps.platform.http.requests.filter((r) => r.url.includes(path));

describe('the outbox', () => {
  // The last column counts the items left in the store: an accepted one is removed, a refused or
  // kept one stays. A 503 does carry a response, yet it counts as the backend not being reached,
  // so the item waits instead of being refused.
  it.each([
    ['an answer that passes the test', 'accepted', () => json({ status: 'Success' }), 0],
    ['an answer that fails the test', 'refused', () => json({ status: 'Error', error: 'EmployeeID is missing' }, 400), 1],
    ['no answer', 'kept', () => 'no-answer' as const, 1],
    ['a gateway that could not reach the backend', 'kept', () => json({}, 503), 1],
  ])('after %s the submission is %s', async (_case, kind, answer, kept) => {
    const { deps, service } = setUp();
    deps.platform.http.on('WorkOrder/CreateITSR', answer);
    const result = await itRequest(service, 'printer is jammed');
    expect(result.kind).toBe(kind);
    expect(deps.platform.outbox.items()).toHaveLength(kept);
  });

  it('keeps a refused item with the backend\'s words and never tries it again unasked', async () => {
    const { deps, service } = setUp();
    deps.platform.http.answer('Production/DropPaper', { status: 'Error', error: 'the paper is already dropped' }, 409);
    const result = await service.submit('Production/DropPaper', {
      programme: 'paperDrop',
      route: { kind: 'prefix', prefix: '172.' },
      fields: { barcode: 'KGT-100001', empNo: '10001', status: 0, returnMessage: '' },
    });
    // The caller gets just the status; the backend's words go into the stored item's refusal,
    // checked below.
    expect(result).toEqual({ kind: 'refused', problem: { kind: 'http', status: 409 } });
    service.start();
    // Without an id this merely starts a round, and a round picks up waiting items, so the refused
    // one is passed over. Naming the id, as done further down, first puts the item back to
    // waiting.
    await service.sendNow();
    await service.idle();
    expect(sentTo(deps, 'DropPaper')).toHaveLength(1);
    expect(service.entries()).toEqual([
      expect.objectContaining({ status: 'refused', tries: 1, refusal: 'HTTP 409: the paper is already dropped' }),
    ]);
    // The worker may still ask for one more try of that very item.
    await service.sendNow(service.entries()[0]?.id);
    expect(sentTo(deps, 'DropPaper')).toHaveLength(2);
  });

  it('treats a request that outlives its time limit as unanswered', async () => {
    const { deps, service } = setUp({ timeoutMs: 20 });
    // This promise never settles, so nothing but the 20 ms limit can end the try.
    deps.platform.http.on('WorkOrder/CreateITSR', () => new Promise<HttpResponse>(() => undefined));
    expect((await itRequest(service, 'no network in hall 3')).kind).toBe('kept');
    expect(service.entries()).toEqual([expect.objectContaining({ status: 'waiting', tries: 1, lastError: 'time-out' })]);
  });

  it('sends a programme\'s items in the order they were made, each under its own key', async () => {
    const { deps, service } = setUp();
    deps.platform.http.on('WorkOrder/CreateITSR', () => 'no-answer');
    // The first is kept because its try got no answer. The second and third find their queue
    // stalled and are kept at once, without a try of their own.
    for (const comment of ['first', 'second', 'third']) expect((await itRequest(service, comment)).kind).toBe('kept');
    await service.idle();
    // While the oldest gets no answer, the later ones are not sent ahead of it.
    const comments = sentTo(deps, 'CreateITSR').map((r) => formOf(r).Comment);
    // A lower bound, since a submit made while a round runs only asks for one more round, and
    // several such requests merge into one.
    expect(comments.length).toBeGreaterThanOrEqual(2);
    expect(new Set(comments)).toEqual(new Set(['first']));

    const keys = service.entries().map((e) => e.id);
    // Empties the log in place so that the checks below see the sends after recovery and none of
    // the earlier tries.
    deps.platform.http.requests.length = 0;
    deps.platform.http.answer('WorkOrder/CreateITSR', { status: 'Success' });
    service.start();
    await eventually(() => expect(service.entries()).toEqual([]));
    const sent = sentTo(deps, 'CreateITSR');
    expect(sent.map((r) => formOf(r).Comment)).toEqual(['first', 'second', 'third']);
    // The key is the item's id, the same on each try, which lets a backend recognise a repeat.
    expect(sent.map((r) => r.headers['Idempotency-Key'])).toEqual(keys);
  });

  it('keeps a new item at once behind one that is still under way without an answer', async () => {
    // The limit is far longer than the case takes, so a try ends when the test ends it and not by
    // time-out.
    const { deps, service } = setUp({ timeoutMs: 60_000 });
    // Every try hangs until the test lets it end without an answer.
    const hanging: Array<() => void> = [];
    deps.platform.http.on('WorkOrder/CreateITSR', () => new Promise<'no-answer'>((resolve) => hanging.push(() => resolve('no-answer'))));
    const first = itRequest(service, 'first');
    await eventually(() => expect(hanging).toHaveLength(1));
    const second = itRequest(service, 'second');
    // The first try ends without an answer; the second, made meanwhile, is not held for another try.
    hanging[0]?.();
    expect((await first).kind).toBe('kept');
    expect((await second).kind).toBe('kept');
    // The second submit asked for another round, and that round again begins with the oldest item:
    // the request now hanging is 'first' once more. It must be ended too, or idle() would wait on
    // it.
    await eventually(() => expect(hanging).toHaveLength(2));
    hanging[1]?.();
    await service.idle();
    expect(new Set(sentTo(deps, 'CreateITSR').map((r) => formOf(r).Comment))).toEqual(new Set(['first']));
  });

  it('does not hold one programme back behind another that gets no answer', async () => {
    const { deps, service } = setUp();
    deps.platform.http.on('WorkOrder/CreateZiDiradod', () => 'no-answer');
    deps.platform.http.answer('WorkOrder/CreateITSR', { status: 'Success' });
    // Queues go by programme, so the unanswered try stalls 'fault' and leaves 'it' free to send.
    expect((await faultReport(service, 'belt torn')).kind).toBe('kept');
    expect((await itRequest(service, 'screen dark')).kind).toBe('accepted');
  });

  it('backs off after each round without an answer, up to its cap, and starts over on reconnect', async () => {
    const { deps, scheduler, service } = setUp({ backoff: { firstMs: 1000, maxMs: 5000 } });
    deps.platform.http.on('WorkOrder/CreateITSR', () => 'no-answer');
    await itRequest(service, 'keyboard');
    for (let round = 0; round < 4; round += 1) {
      // The submit settles before its round sets the retry timer; without this wait runNext could
      // find no timer and throw.
      await service.idle();
      scheduler.runNext();
    }
    await service.idle();
    // One delay for each of the five tries: 1000 doubles to 2000 and 4000, then 8000 and 16000 are
    // both cut to the 5000 cap.
    expect(scheduler.delays).toEqual([1000, 2000, 4000, 5000, 5000]);
    expect(service.entries()[0]?.tries).toBe(5);

    // The connection comes back: sent at once, not at the end of the pause.
    deps.platform.http.answer('WorkOrder/CreateITSR', { status: 'Success' });
    service.start();
    deps.platform.network.setIpAddress('172.21.4.9');
    await eventually(() => expect(service.entries()).toEqual([]));
    await service.idle();
    // Starting a round cancels the pending retry, and a round that was answered sets no new one.
    expect(scheduler.pending()).toBe(0);
    // Sent on the plant network by the address of its time.
    expect(sentTo(deps, 'CreateITSR').at(-1)?.url.startsWith(deps.settings.backend.internalBaseUrl)).toBe(true);
  });

  it('keeps items, photos and fields across a restart and tells the worker when they go out', async () => {
    const first = setUp();
    first.deps.platform.http.on('WorkOrder/CreateZiDiradod', () => 'no-answer');
    await faultReport(first.service, 'leaking valve');
    first.service.stop();

    // The app starts again on the same storage.
    const deps = makeDeps({ outbox: first.deps.platform.outbox });
    deps.platform.http.answer('WorkOrder/CreateZiDiradod', { status: 'success' });
    const service = createOutboxService(deps, { timeoutMs: 50, scheduler: manualScheduler() });
    const delivered: string[] = [];
    // Listeners are told only when no submit is still waiting for the item, which holds here
    // because the new service did not make it.
    service.onDelivered((item) => delivered.push(item.programme));
    service.start();
    await eventually(() => expect(delivered).toEqual(['fault']));
    const [request] = deps.platform.http.requests;
    // Part order is checked as well as presence, and the empty mainOperator still goes out as a
    // part.
    expect(request?.body?.kind === 'multipart' && request.body.parts.map((p) => p.name)).toEqual([
      'categoryID',
      'equipmentID',
      'currentProblem',
      'sicilNo',
      'teamID',
      'hatID',
      'employeeName',
      'mainOperator',
      'finishAction',
      'ZiDiradodAfter',
      'ZiDiradod',
    ]);
    expect(request?.body?.kind === 'multipart' && request.body.parts.find((p) => p.name === 'currentProblem')).toEqual({
      name: 'currentProblem',
      value: 'leaking valve',
    });
    expect(first.deps.platform.outbox.items()).toEqual([]);
  });

  it('marks items older than a week and keeps them', async () => {
    const { deps, service } = setUp();
    deps.platform.http.on('WorkOrder/CreateITSR', () => 'no-answer');
    await itRequest(service, 'old one');
    // Eight days is past the seven-day mark; staleness is worked out from the clock whenever
    // entries are read, not stored.
    deps.platform.clock.set(new Date(deps.platform.clock.now().getTime() + 8 * 24 * 60 * 60 * 1000));
    await service.sendNow();
    expect(service.entries()).toEqual([expect.objectContaining({ stale: true, status: 'waiting' })]);
  });

  it('delivers each of 50 items exactly once, in order, through a backend that drops and delays answers', async () => {
    const { deps, service } = setUp({ timeoutMs: 30, backoff: { firstMs: 1, maxMs: 4 }, scheduler: undefined });
    const stored = new Map<string, string>();
    const arrived: Array<{ programme: string; text: string }> = [];
    // Shared by both endpoints, so which item meets a fault depends on how the two queues
    // interleave.
    let count = 0;
    const backend = (programme: string, textOf: (r: HttpRequest) => string, answer: unknown) => (request: HttpRequest) => {
      count += 1;
      // Lost before it is stored, so the retry is the first the backend records. Request 15, a
      // multiple of both 3 and 5, ends here too.
      if (count % 3 === 0) return 'no-answer' as const;
      const key = request.headers['Idempotency-Key'] ?? '';
      // A repeat of a stored key is answered but not recorded again; the exactly-once result rests
      // on this together with the constant key.
      if (!stored.has(key)) {
        stored.set(key, programme);
        arrived.push({ programme, text: textOf(request) });
      }
      // Every fifth is stored, but its answer comes after the client has given up.
      if (count % 5 === 0) return new Promise<HttpResponse>((resolve) => setTimeout(() => resolve(json(answer)), 80));
      return json(answer);
    };
    deps.platform.http.on('WorkOrder/CreateITSR', backend('it', (r) => formOf(r).Comment ?? '', { status: 'Success' }));
    deps.platform.http.on('Production/CountPaper', backend('paperCount', (r) => formOf(r).barcode ?? '', true));

    const made: Array<{ programme: string; text: string }> = [];
    const submissions: Array<Promise<unknown>> = [];
    // Submits are not awaited one by one, so items pile up while rounds are already running.
    for (let i = 0; i < 50; i += 1) {
      const text = `#${i}`;
      if (i % 2 === 0) {
        made.push({ programme: 'it', text });
        submissions.push(itRequest(service, text));
      } else {
        made.push({ programme: 'paperCount', text });
        submissions.push(
          service.submit('Production/CountPaper', {
            programme: 'paperCount',
            route: { kind: 'prefix', prefix: '172.' },
            fields: { barcode: text, empNo: '10001' },
          }),
        );
      }
    }
    // Settled does not mean delivered: many of these may end as kept, and the rounds that follow
    // must still send them.
    await Promise.all(submissions);
    service.start();
    await eventually(() => expect(service.entries()).toEqual([]), 30_000);
    expect(stored.size).toBe(50);
    for (const programme of ['it', 'paperCount']) {
      // Order is compared within a programme, because the two queues run in parallel and their mix
      // is not fixed.
      expect(arrived.filter((a) => a.programme === programme)).toEqual(made.filter((m) => m.programme === programme));
    }
    service.stop();
  });
});
