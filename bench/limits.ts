// What every benchmark shares so that it ends on its own: a time limit with a clear failure, and
// a retry when a fixed port is still held by another process.

/** Rejects with a message naming `what` when `work` has not settled within `ms`. */
export async function withinTime<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${Math.round(ms / 1000)} s`)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

const inUse = (error: unknown): boolean =>
  error instanceof Error && ((error as NodeJS.ErrnoException).code === 'EADDRINUSE' || /EADDRINUSE|port .*(in use|taken)/i.test(error.message));

/**
 * Runs `start` again while it fails because a port is taken (another run on this machine may be
 * letting it go), waiting a little longer each time; other failures pass through at once.
 */
export async function retryOnPortInUse<T>(what: string, start: () => Promise<T>, attempts = 6): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await start();
    } catch (error) {
      if (!inUse(error) || attempt >= attempts) throw error;
      const wait = 500 * 2 ** (attempt - 1);
      console.log(`${what}: a port is in use, trying again in ${wait} ms (${attempt}/${attempts - 1})`);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}
