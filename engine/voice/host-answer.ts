// What a download host answered, read the same way everywhere a model, a voice or the word
// lists are fetched: a file it does not have (404, 410), a file it will not give (401,
// 403), no connection at all (offline), or another failure of the host.

export type HostKind = 'missing' | 'refused' | 'offline' | 'failed';
export interface HostAnswer { kind: HostKind; status?: number; detail?: string }

/** The kind of an HTTP status the host answered with. */
export function byStatus(status: number): HostKind {
  if (status === 404 || status === 410) return 'missing';
  if (status === 401 || status === 403) return 'refused';
  return 'failed';
}

/**
 * The host's answer in a download's error: "the server answered <status>" (the checked
 * downloads), or a network failure (no connection, no answer in time, a connection lost).
 * Null for anything else (a full drive, a file that did not match).
 */
export function hostAnswer(e: unknown): HostAnswer | null {
  const msg = e instanceof Error ? e.message : String(e ?? '');
  const st = /\banswered (\d{3})\b/.exec(msg);
  if (st) { const status = Number(st[1]); return { kind: byStatus(status), status }; }
  const net = /^(?:network error: (.*)|no answer for .*|no byte came for .*|the connection was lost: (.*))$/s.exec(msg);
  if (net) return { kind: 'offline', detail: (net[1] ?? net[2] ?? msg).slice(0, 200) };
  return null;
}

/** The answer as words that follow "Could not download <what>: ", naming the host. */
export function hostWords(a: HostAnswer, what: string, host = 'the model host'): string {
  if (a.kind === 'missing') return `${host} does not serve ${what} (it answered ${a.status})`;
  if (a.kind === 'refused') return `${host} refused to send ${what} (it answered ${a.status})`;
  if (a.kind === 'offline') return `${host} could not be reached${a.detail ? ` (${a.detail})` : ''}. Is the internet on? Try again when it is`;
  return `${host} could not send ${what}${a.status ? ` (it answered ${a.status})` : ''}. Try again later`;
}
