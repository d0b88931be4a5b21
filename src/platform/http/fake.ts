import { withTimeout } from './timeout';
import type { HttpPort, HttpRequest, HttpResponse } from './types';

/** What a handler gives back: an answer, or 'no-answer' for a request that never completes. */
export type FakeHttpHandler = (request: HttpRequest, url: URL) => HttpResponse | 'no-answer' | Promise<HttpResponse | 'no-answer'>;

export type FakeHttp = HttpPort & {
  /** Every request sent, in order. */
  readonly requests: HttpRequest[];
  /** Answers requests whose path (without query) ends with `pathSuffix`; later registrations win. */
  on(pathSuffix: string, handler: FakeHttpHandler): void;
  /** Shorthand: answer `status` with `body` written as JSON. */
  answer(pathSuffix: string, body: unknown, status?: number): void;
};

/** An HTTP transport that never leaves the process; unrouted requests get no answer. */
export function createFakeHttp(): FakeHttp {
  const routes: Array<{ suffix: string; handler: FakeHttpHandler }> = [];
  const requests: HttpRequest[] = [];
  const fake: FakeHttp = {
    requests,
    on(suffix, handler) {
      routes.unshift({ suffix: suffix.replace(/^\/+/, ''), handler });
    },
    answer(suffix, body, status = 200) {
      fake.on(suffix, () => ({ status, text: JSON.stringify(body) }));
    },
    async send(request) {
      requests.push(request);
      const url = new URL(request.url);
      const route = routes.find((r) => url.pathname.endsWith(`/${r.suffix}`));
      return withTimeout(request.timeoutMs, async () => {
        const answer = route === undefined ? 'no-answer' : await route.handler(request, url);
        if (answer === 'no-answer') throw new TypeError('Network request failed');
        return answer;
      });
    },
  };
  return fake;
}
