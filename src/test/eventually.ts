/**
 * Waits until `check` passes (returns without throwing), trying again on every turn of the event
 * loop, and fails with the check's last error after a generous deadline. For tests outside a
 * rendered tree; rendered tests use the testing library's `waitFor`.
 */
export async function eventually<T>(check: () => T, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
  }
}
