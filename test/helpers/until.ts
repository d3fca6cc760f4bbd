// Waiting in tests for what another process, page or timer does.

/**
 * Polls `condition` until it holds. The ceiling is generous: a loaded machine starts processes and pages
 * slowly, and a test that passes waits only as long as the condition takes.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 15_000,
  everyMs = 10,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
