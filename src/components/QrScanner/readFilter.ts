/**
 * Which of the camera's reads count. The camera reports a code in view on every frame it reads
 * it, so a screen either takes the first read only, or takes one and re-arms a moment later.
 */
export type ReadPolicy = { kind: 'once' } | { kind: 'rearm'; afterMs: number };

/** A gate that says for each read whether it counts; `now` gives milliseconds. */
export function createReadFilter(policy: ReadPolicy, now: () => number): () => boolean {
  let last: number | undefined;
  return () => {
    const at = now();
    if (last !== undefined && (policy.kind === 'once' || at - last < policy.afterMs)) return false;
    last = at;
    return true;
  };
}
