// The shell's side of sealing: the Studio asks over its channel to seal or unseal a
// piece of text with the user's secure store, which only the shell can reach. Nothing
// here logs a request, its data or its answer, nor passes on why something failed.
import type { SecureStore } from './platform/platform.ts';

/** The most Base64 a request may carry. */
export const MAX_DATA = 65_536;

/** The child's side of the channel as the answerer needs it. */
export interface Channel {
  connected: boolean;
  send(message: unknown, callback?: (error: Error | null) => void): boolean;
}

export const NOT_AVAILABLE = 'secure storage is not available';

/** Answers one message from the Studio when it is a seal request; ignores any other. */
export function sealReply(child: Channel, message: unknown, store: SecureStore): void {
  if (!message || typeof message !== 'object' || Array.isArray(message)) return;
  const m = message as { t?: unknown; id?: unknown; op?: unknown; data?: unknown };
  if (m.t !== 'zelvora-seal' || !Number.isInteger(m.id) || (m.op !== 'seal' && m.op !== 'unseal')) return;
  if (typeof m.data !== 'string' || m.data.length > MAX_DATA) return;
  const answer = (a: { ok: boolean; data?: string; error?: string }) => {
    if (!child.connected) return;
    try { child.send({ t: 'zelvora-seal-reply', id: m.id, ...a }, () => { /* a failed send is the Studio gone */ }); } catch { /* gone */ }
  };
  let available = false;
  try { available = store.available(); } catch { available = false; }
  if (!available) { answer({ ok: false, error: NOT_AVAILABLE }); return; }
  try {
    const bytes = Buffer.from(m.data, 'base64');
    const out = m.op === 'seal' ? store.seal(bytes.toString('utf8')) : Buffer.from(store.unseal(bytes), 'utf8');
    answer({ ok: true, data: out.toString('base64') });
  } catch {
    answer({ ok: false, error: m.op === 'seal' ? 'could not seal' : 'could not unseal' });
  }
}
