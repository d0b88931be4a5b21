/** Raised when a request gets no answer within its time limit. */
export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * Runs `send` with an abort signal and rejects with a `TimeoutError` once `ms` have passed
 * without an answer; the signal tells the transport to drop the connection.
 */
export async function withTimeout<T>(ms: number | undefined, send: (signal?: AbortSignal) => Promise<T>): Promise<T> {
  if (ms === undefined) return send();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeoutError(ms));
    }, ms);
  });
  try {
    return await Promise.race([send(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
