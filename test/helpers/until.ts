// Waiting for a condition in a test: the one helper the desktop tests share.

/**
 * Waits until `fn` answers something truthy, checked every `every` ms, else fails naming
 * `what` once `ms` have passed.
 */
export async function until<T>(fn: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 30_000, every = 25): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, every));
  }
}
