// vi.waitFor gives up after one second by default, which a loaded machine spends starting a process.
export const WAIT = { timeout: 10_000, interval: 50 };

/** Polls `test` until it holds; fails naming `what` after `timeoutMs`. */
export async function until(
  what: string,
  test: () => boolean | Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
