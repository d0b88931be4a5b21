// The chunks a signed-in worker needs, fetched while the sign-in waits for the worker (or, for a
// restored session, while the authentication SDK looks the session up), so the tap on "Login"
// no longer waits for them.

let signedIn: Promise<typeof import('./SignedInApp')> | undefined;

/** The signed-in app's chunk, fetched once. */
export function loadSignedInApp(): Promise<typeof import('./SignedInApp')> {
  signedIn ??= import('./SignedInApp');
  return signedIn;
}

type IdleWindow = { requestIdleCallback?(callback: () => void, options?: { timeout: number }): number };


/**
 * Runs `work` when the page has nothing else to do (soon after, where idle time is unknown);
 * returns what cancels it.
 */
export function whenIdle(work: () => void): () => void {
  const { requestIdleCallback, cancelIdleCallback } = globalThis as IdleWindow & { cancelIdleCallback?(id: number): void };
  if (typeof requestIdleCallback === 'function' && typeof cancelIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}
