// The linked AI tool's check at start: its record (`AI`) and the wait of the two
// routes that need it (at most 20 s, then they answer with what is known).

export interface AiState { ok: boolean; name: string; tool: string; version: string; checked: boolean; tools: unknown[] }

export const AI: AiState = { ok: false, name: '', tool: '', version: '', checked: false, tools: [] };

export const AI_WAIT_MS = 20_000;

let check: Promise<void> = Promise.resolve();

/** Starts the check without waiting for it; a failure leaves no tools. */
export function startAiCheck(fn: () => Promise<unknown> | unknown): void {
  check = Promise.resolve()
    .then(fn)
    .then(() => undefined, () => undefined)
    .finally(() => { AI.checked = true; });
}

/** Resolves when the check has finished, or after 20 s. */
export function aiReady(limitMs = AI_WAIT_MS): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const cap = new Promise<void>((r) => { timer = setTimeout(r, limitMs); timer.unref?.(); });
  return Promise.race([check, cap]).finally(() => clearTimeout(timer));
}

export const AI_STATE = { AI, startAiCheck, aiReady, AI_WAIT_MS };
