// Google Antigravity CLI (`agy`) and the owner's own copies of it. Its background
// questions (versions, model lists) take turns: copies share one settings file.

let queue: Promise<unknown> = Promise.resolve();

/** Runs one Antigravity question after every earlier one has settled. */
export function agyTurn<T>(fn: () => Promise<T>): Promise<T> {
  const next = queue.then(fn, fn);
  queue = next.then(() => undefined, () => undefined);
  return next;
}

/** Remakes the Antigravity entries of the tool table (none yet). */
export function syncAgy(): void {
  /* the entries come with the Antigravity adapter */
}

export const ADAPTER_AGY = { agyTurn, syncAgy };
