// The model host's own account of a repository: the commit its main branch names, and
// the file listing at one revision, which gives each large file's SHA-256 and every
// file's size. Downloads check what comes against this listing when the application's
// manifest holds no digest of its own.
import { PlainError } from './plain-error.ts';
import { byStatus } from './host-answer.ts';

export type Listed = { size: number; sha256: string | null };

/** The model host's address: `KORRIN_MODEL_HOST`, else `HF_ENDPOINT`, else the public host. */
export function modelHost(): string {
  const h = (process.env.KORRIN_MODEL_HOST ?? '').trim() || (process.env.HF_ENDPOINT ?? '').trim() || 'https://huggingface.co';
  return h.replace(/\/+$/, '');
}

export const REPO_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]*\/[A-Za-z0-9][A-Za-z0-9_.-]*$/;
export const REVISION = /^[0-9a-f]{40}$/;
const LIST_MS = 30_000;

export function checkRepo(repo: string): void {
  if (!REPO_NAME.test(repo) || repo.includes('..')) throw new PlainError(`not a model name: ${String(repo).slice(0, 80)}`);
}

/** Why the host turned a question down, as a plain sentence. */
function refused(repo: string, status: number, revision?: string): PlainError {
  if (status === 404 && revision) return new PlainError(`The model host no longer serves ${repo} at the revision this copy of Zelvora was made for (${revision.slice(0, 12)}).`);
  const kind = byStatus(status);
  if (kind === 'missing') return new PlainError(`The model host does not serve ${repo} (it answered ${status}).`);
  if (kind === 'refused') return new PlainError(`The model host refused to send ${repo} (it answered ${status}).`);
  return new PlainError(`The model host could not list ${repo} (it answered ${status}). Try again later.`);
}

async function ask(url: string, repo: string): Promise<Response> {
  try {
    return await fetch(url, { signal: AbortSignal.timeout(LIST_MS), redirect: 'follow' });
  } catch (e) {
    const why = (e as { cause?: Error }).cause?.message ?? (e as Error).message;
    throw new PlainError(`The model host could not be reached for ${repo} (${why}). Is the internet on?`);
  }
}

const listings = new Map<string, Promise<Map<string, Listed>>>();
const heads = new Map<string, Promise<string>>();

/** The commit the repository's main branch names now (asked once per process). */
export function mainRevision(repo: string): Promise<string> {
  checkRepo(repo);
  const key = `${modelHost()} ${repo}`;
  let p = heads.get(key);
  if (!p) {
    p = (async () => {
      const res = await ask(`${modelHost()}/api/models/${repo}/revision/main`, repo);
      if (!res.ok) throw refused(repo, res.status);
      const sha = String(((await res.json()) as { sha?: unknown })?.sha ?? '');
      if (!REVISION.test(sha)) throw new PlainError(`The model host gave no revision for ${repo}.`);
      return sha;
    })();
    p.catch(() => heads.delete(key));
    heads.set(key, p);
  }
  return p;
}

/** Every file of a repository at a revision, with its size and (for a large file) its SHA-256. */
export function listing(repo: string, revision: string): Promise<Map<string, Listed>> {
  checkRepo(repo);
  if (!REVISION.test(revision)) return Promise.reject(new PlainError(`not a model revision: ${String(revision).slice(0, 60)}`));
  const key = `${modelHost()} ${repo} ${revision}`;
  let p = listings.get(key);
  if (!p) {
    p = (async () => {
      const files = new Map<string, Listed>();
      let url: string | null = `${modelHost()}/api/models/${repo}/tree/${revision}?recursive=true`;
      for (let pages = 0; url && pages < 50; pages++) {
        const res = await ask(url, repo);
        if (!res.ok) throw refused(repo, res.status, revision);
        const rows = (await res.json()) as Array<{ type?: string; path?: string; size?: number; lfs?: { oid?: string; size?: number } }>;
        if (!Array.isArray(rows)) throw new PlainError(`The model host's listing of ${repo} could not be read.`);
        for (const r of rows) {
          if (r?.type !== 'file' || typeof r.path !== 'string') continue;
          const oid = String(r.lfs?.oid ?? '').toLowerCase();
          files.set(r.path, { size: Number(r.lfs?.size ?? r.size), sha256: /^[0-9a-f]{64}$/.test(oid) ? oid : null });
        }
        // a long listing comes in pages, the next one named by the Link header
        const next = /<([^>]+)>;\s*rel="next"/.exec(res.headers.get('link') ?? '')?.[1] ?? null;
        url = next && next.startsWith(modelHost() + '/') ? next : null;
      }
      return files;
    })();
    p.catch(() => listings.delete(key));
    listings.set(key, p);
  }
  return p;
}

/** Forget what the host said (tests change the host between cases). */
export function forget(): void {
  listings.clear();
  heads.clear();
}

/** The digest a download's answer names in its ETag, when that is a SHA-256. */
export function etagDigest(etag: string | null): string | null {
  const v = String(etag ?? '').replace(/^W\//, '').replace(/"/g, '').trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(v) ? v : null;
}

export const MODEL_HOST = { modelHost, mainRevision, listing, forget, etagDigest, checkRepo };
