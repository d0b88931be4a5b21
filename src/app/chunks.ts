// The chunks a signed-in worker needs, fetched while the sign-in waits for the worker (or, for a
// restored session, while the authentication SDK looks the session up), so the tap on "Login"
// no longer waits for them.

let signedIn: Promise<typeof import('./SignedInApp')> | undefined;
let settled = false;
const waiting = new Set<() => void>();

/** Whether the signed-in app's chunk has already loaded (or failed): then there is nothing to wait for. */
export const signedInAppLoaded = (): boolean => settled;

/** The signed-in app's chunk, fetched once. */
export function loadSignedInApp(): Promise<typeof import('./SignedInApp')> {
  if (signedIn === undefined) {
    signedIn = import('./SignedInApp');
    // Told after the current render, which may be the one that asked.
    void signedIn.finally(() => {
      settled = true;
      for (const listener of [...waiting]) listener();
      waiting.clear();
    });
  }
  return signedIn;
}

/** Calls `listener` once the signed-in app's chunk has loaded (or failed), whoever fetched it. */
export function whenSignedInAppLoaded(listener: () => void): () => void {
  if (signedIn !== undefined) {
    let live = true;
    void signedIn.finally(() => live && listener());
    return () => {
      live = false;
    };
  }
  waiting.add(listener);
  return () => waiting.delete(listener);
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
