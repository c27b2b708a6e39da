// A stand-in for Google on 127.0.0.1, answering the Studio's OAuth and Drive calls in
// Google's way: the consent page (/auth, which sends the browser straight back, or
// refuses as scripted), the token endpoint (checking PKCE S256), /revoke, and an
// in-memory Drive v3 (the query forms the client sends, pages of 2, multipart and
// resumable uploads, revisions, permissions, about). Two users; POST /__grant plays a
// Picker pick. Faults are scripted through `script` and the counters read from `seen`.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const CLIENT_ID = '123456789-test.apps.googleusercontent.com';
export const SCOPE = 'https://www.googleapis.com/auth/drive.file';
const FOLDER = 'application/vnd.google-apps.folder';

/**
 * Revisions sit oldest first in `revs`, so the last entry is the current content.
 */
export interface Rev { id: string; bytes: Buffer; modifiedTime: string; user: string; keepForever: boolean }
/**
 * `owner` and `grants` hold keys of `USERS`, while `perms` identifies people by e-mail address.
 * Who may see a file comes from the first two alone; who may edit it also depends on `perms`, its
 * own and those of its parents.
 */
export interface GFile {
  id: string; name: string; mimeType: string; parents: string[]; appProperties: Record<string, string>; trashed: boolean;
  owner: string; createdTime: string; modifiedTime: string; revs: Rev[]; perms: Array<{ id: string; type: string; role: string; emailAddress: string; displayName: string }>;
  grants: Set<string>;
}
/**
 * `got` counts the bytes accepted so far without a gap, so it is also the offset the next piece
 * must start at. A null `fileId` means the upload creates a file; `made` is set once the upload
 * has finished.
 */
interface Session { id: string; user: string; fileId: string | null; meta: Record<string, any>; size: number; mime: string; parts: Buffer[]; got: number; gone: boolean; made?: string }

export interface Script {
  /** the consent page: 'ok', or 'refuse' (the person pressed Cancel) */
  consent: 'ok' | 'refuse';
  /** who consents next */
  user: string;
  /** the consent leaves drive.file unticked */
  noDriveFile: boolean;
  /** the code answer carries no refresh token */
  noRefresh: boolean;
  /** every refresh answers invalid_grant */
  invalidGrant: boolean;
  /** access tokens last this many seconds */
  expiresIn: number;
  /** the next n Drive calls answer 403 userRateLimitExceeded */
  rateLimit: number;
  /** the next n Drive calls answer 403 with another reason */
  forbid: number;
  /** Drive answers 401 to every call (Google refusing the token) */
  reject401: boolean;
  /** the upload piece with this number (1-based, counted over the whole run) is cut off half way */
  dropPiece: number;
  /** every upload piece from this number on is cut off half way (the line stays down) */
  dropFrom: number;
  /** the upload piece with this number answers 503 */
  failPiece: number;
  /** resumable sessions are forgotten (404) from now on */
  expireSessions: boolean;
}

/**
 * The keys are the user names used in `script.user`, `owner`, `grants` and the token maps;
 * `canEdit` goes through the e-mail address to match a key with a permission.
 */
const USERS: Record<string, { email: string; name: string }> = {
  owner: { email: 'owner@example.com', name: 'Olive Owner' },
  other: { email: 'other@example.com', name: 'Oscar Other' },
};

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
const now = () => new Date().toISOString();
/**
 * base64url can contain `-` and `_`; swapping them for `x` leaves letters and digits only, so an
 * id passes through paths and queries without escaping. The argument counts random bytes, not
 * characters: 12 bytes give 16 characters.
 */
const rid = (n = 12) => randomBytes(n).toString('base64url').replace(/[^A-Za-z0-9]/g, 'x');

export interface StandInGoogle {
  base: string;
  port: number;
  server: Server;
  script: Script;
  files: Map<string, GFile>;
  users: typeof USERS;
  /**
   * These counters run for the life of the server and `reset` leaves them alone. To hit the next
   * upload piece after earlier uploads, a test sets `dropPiece` or `failPiece` to `seen.pieces +
   * 1`.
   */
  seen: { token: number; refresh: number; revoke: number; pieces: number; pieceBytes: number; calls: number; codes: string[] };
  /** A new revision of a file's content, written as that user (another computer's push). */
  writeAs(user: string, id: string, bytes: Buffer, props?: Record<string, string>): Rev;
  findByProp(k: string, v: string): GFile[];
  /** An access token for that user, as a consent would give (for client tests). */
  tokenFor(user: string): string;
  close(): Promise<void>;
  reset(): void;
}

/**
 * Builds a new object each time, since handlers and tests change the script in place. Zero
 * switches off `dropPiece` and `failPiece` because pieces are numbered from 1; `dropFrom` has its
 * own check for zero.
 */
function defaults(): Script {
  return { consent: 'ok', user: 'owner', noDriveFile: false, noRefresh: false, invalidGrant: false, expiresIn: 3600, rateLimit: 0, forbid: 0, reject401: false, dropPiece: 0, dropFrom: 0, failPiece: 0, expireSessions: false };
}

/**
 * Each call gets its own files, tokens, sessions and counters, so several servers can run side by
 * side; only `USERS` is shared between them.
 */
export async function standInGoogle(): Promise<StandInGoogle> {
  const script = defaults();
  const files = new Map<string, GFile>();
  const codes = new Map<string, { user: string; challenge: string; redirect: string; scope: string }>();
  const access = new Map<string, { user: string; exp: number }>();
  const refresh = new Map<string, string>();
  const sessions = new Map<string, Session>();
  const seen = { token: 0, refresh: 0, revoke: 0, pieces: 0, pieceBytes: 0, calls: 0, codes: [] as string[] };
  // Filled in once the server listens and the port is known. The upload handler reads it per
  // request, so it sees the final value.
  let base = '';

  // A string goes out as it is, so `''` gives an empty body, while anything else is serialised as
  // JSON. The caller's headers are spread last and win over the default content type.
  const send = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
    res.end(text);
  };
  const gerr = (res: ServerResponse, status: number, message: string, reason = 'notFound') => send(res, status, { error: { code: status, message, errors: [{ reason, message }] } });
  // The stream can be read only once: a second call for the same request would wait for an `end`
  // that has already fired. Many error paths call it just to take in what the client is still
  // sending before they answer.
  const body = (req: IncomingMessage): Promise<Buffer> => new Promise((r, j) => { const c: Buffer[] = []; req.on('data', (x) => c.push(x)); req.on('end', () => r(Buffer.concat(c))); req.on('error', j); });

  // Permissions are not looked at here: a file shared through `/permissions` stays a 404 for the
  // other user until `/__grant` adds them.
  const visible = (f: GFile, user: string) => f.owner === user || f.grants.has(user);
  // Edit rights are inherited: a writer on a folder may edit a file inside it, at any depth.
  // Parent ids that are not in `files` give no rights. The walk up ends because a file's parents
  // are set at creation and `applyMeta` leaves them alone.
  const canEdit = (f: GFile, user: string): boolean => {
    if (f.owner === user) return true;
    if (f.perms.some((p) => p.emailAddress === USERS[user]?.email && (p.role === 'writer' || p.role === 'owner'))) return true;
    return f.parents.some((p) => { const pf = files.get(p); return !!pf && canEdit(pf, user); });
  };
  // The answer depends on who asks: `ownedByMe` and the capabilities are worked out for `user`,
  // and only the owner gets `canTrash`.
  const view = (f: GFile, user: string) => {
    const head = f.revs[f.revs.length - 1];
    const o: Record<string, unknown> = {
      id: f.id, name: f.name, mimeType: f.mimeType, parents: f.parents, appProperties: f.appProperties, trashed: f.trashed,
      modifiedTime: f.modifiedTime, createdTime: f.createdTime,
      owners: [{ emailAddress: USERS[f.owner]?.email, displayName: USERS[f.owner]?.name }], ownedByMe: f.owner === user,
      capabilities: { canEdit: canEdit(f, user), canShare: canEdit(f, user), canTrash: f.owner === user },
    };
    // A folder has no revision, so it carries no checksum, size or head revision. The size is a
    // string because Drive v3 sends 64-bit numbers that way.
    if (head) { o.md5Checksum = md5(head.bytes); o.size = String(head.bytes.length); o.headRevisionId = head.id; }
    return o;
  };
  // Merges into the existing properties: keys not named stay, and a null value removes its key.
  const setProps = (f: GFile, p: Record<string, unknown> | undefined) => {
    for (const [k, v] of Object.entries(p ?? {})) {
      if (v === null) delete f.appProperties[k];
      else {
        // The limit covers key and value together in UTF-8 bytes, so a 4-byte key leaves 120 bytes
        // for its value, fewer characters if they are not ASCII. In a request the throw ends as a
        // 500 carrying this message; properties earlier in the same object have already been
        // applied.
        if (Buffer.byteLength(k + String(v)) > 124) throw new Error(`appProperty too long: ${k}`);
        f.appProperties[k] = String(v);
      }
    }
  };
  const newFile = (user: string, meta: Record<string, any>, bytes: Buffer | null): GFile => {
    const t = now();
    const f: GFile = {
      id: rid(16), name: String(meta.name ?? 'Untitled'), mimeType: String(meta.mimeType ?? 'application/octet-stream'), parents: Array.isArray(meta.parents) ? meta.parents : [],
      appProperties: {}, trashed: false, owner: user, createdTime: t, modifiedTime: t, revs: [], perms: [{ id: `p-${user}`, type: 'user', role: 'owner', emailAddress: USERS[user].email, displayName: USERS[user].name }], grants: new Set(),
    };
    // Runs before the file enters `files`, so a property that is too long leaves no half-made file
    // behind.
    setProps(f, meta.appProperties);
    // Null means no revision at all, as for folders. An empty buffer is still truthy and gives a
    // first revision of zero bytes.
    if (bytes) f.revs.push({ id: rid(10), bytes, modifiedTime: t, user, keepForever: false });
    files.set(f.id, f);
    return f;
  };
  // Only the name, the trashed flag and the properties can change; other fields in the request,
  // such as `parents` or `mimeType`, are ignored.
  const applyMeta = (f: GFile, meta: Record<string, any>) => {
    if (typeof meta.name === 'string') f.name = meta.name;
    if (typeof meta.trashed === 'boolean') f.trashed = meta.trashed;
    setProps(f, meta.appProperties);
    f.modifiedTime = now();
  };
  // Checks neither permission nor visibility, so request handlers must do that first. The id must
  // exist, otherwise it throws. Appending makes the new revision the head that `view` and
  // downloads report.
  const writeAs = (user: string, id: string, bytes: Buffer, props?: Record<string, string>): Rev => {
    const f = files.get(id)!;
    const r: Rev = { id: rid(10), bytes, modifiedTime: now(), user, keepForever: false };
    f.revs.push(r);
    if (props) setProps(f, props);
    f.modifiedTime = r.modifiedTime;
    return r;
  };

  const unq = (s: string) => s.replace(/\\(.)/g, '$1');
  // Group 1 is a parent id, 2 and 3 are a property's key and value, 4 is the trashed flag and 5 a
  // MIME type. The quoted parts of the first two forms accept backslash escapes, which `unq`
  // removes. `matchAll` works on a copy of the expression, so sharing this global one between
  // calls carries no position over.
  const CLAUSE = /'((?:[^'\\]|\\.)*)' in parents|appProperties has \{ key='((?:[^'\\]|\\.)*)' and value='((?:[^'\\]|\\.)*)' \}|trashed=(true|false)|mimeType='([^']*)'/g;
  // Turns a query into one test per clause and cuts each clause out of `rest`. For `'abc' in
  // parents and trashed=false` that yields two tests and leaves only ` and `, which is accepted;
  // any other remainder gives null, which the caller answers with 400.
  function matcher(q: string): ((f: GFile) => boolean) | null {
    const tests: Array<(f: GFile) => boolean> = [];
    let rest = q;
    for (const m of q.matchAll(CLAUSE)) {
      rest = rest.replace(m[0], '');
      if (m[1] !== undefined) { const p = unq(m[1]); tests.push((f) => f.parents.includes(p)); } else if (m[2] !== undefined) { const k = unq(m[2]); const v = unq(m[3]); tests.push((f) => f.appProperties[k] === v); } else if (m[4]) { const t = m[4] === 'true'; tests.push((f) => f.trashed === t); } else if (m[5]) { const t = m[5]; tests.push((f) => f.mimeType === t); }
    }
    // the query must be made of those clauses alone: a name match is never sent
    if (rest.replace(/\s*and\s*/g, '').trim()) return null;
    // All clauses must hold. An empty query has none, so it matches every file.
    return (f) => tests.every((t) => t(f));
  }

  // A missing, malformed, unknown or expired token gives null, which the server turns into a 401.
  // Expiry was fixed when the token was issued, so changing `script.expiresIn` later affects new
  // tokens only.
  function userOf(req: IncomingMessage): string | null {
    const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
    const a = m ? access.get(m[1]) : undefined;
    if (!a || a.exp < Date.now()) return null;
    return a.user;
  }

  // These addresses are handled before the Drive checks, so `rateLimit`, `forbid` and `reject401`
  // do not touch them and `seen.calls` does not count them.
  async function oauth(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (url.pathname === '/auth') {
      const q = url.searchParams;
      const redirect = q.get('redirect_uri') || '';
      if (q.get('client_id') !== CLIENT_ID || q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge')) { send(res, 400, { error: 'invalid_request' }); return; }
      const to = new URL(redirect);
      to.searchParams.set('state', q.get('state') || '');
      if (script.consent === 'refuse') to.searchParams.set('error', 'access_denied');
      else {
        const code = rid(20);
        // With `noDriveFile`, a request for `openid` plus `SCOPE` is granted `openid` only. If
        // nothing is left, the next line falls back to `openid`, so the scope is never empty.
        const scope = (q.get('scope') || '').split(' ').filter((s) => !(script.noDriveFile && s === SCOPE)).join(' ');
        // The challenge and redirect address are kept with the code, because the token request
        // must prove the one and repeat the other.
        codes.set(code, { user: script.user, challenge: q.get('code_challenge') || '', redirect, scope: scope || 'openid' });
        to.searchParams.set('code', code);
      }
      res.writeHead(302, { location: to.toString() });
      res.end();
      return;
    }
    const form = new URLSearchParams((await body(req)).toString('utf8'));
    if (url.pathname === '/revoke') {
      seen.revoke += 1;
      const t = form.get('token') || '';
      // Only refresh tokens are known here, so revoking an access token, or the same refresh token
      // twice, answers 400. Access tokens already issued work until they expire.
      if (!refresh.has(t)) { send(res, 400, { error: 'invalid_token' }); return; }
      refresh.delete(t);
      send(res, 200, {});
      return;
    }
    if (url.pathname !== '/token') { send(res, 404, { error: 'not_found' }); return; }
    // Counts every token request, renewals and rejected clients included; `seen.refresh` counts
    // the renewals among them.
    seen.token += 1;
    if (form.get('client_id') !== CLIENT_ID || !form.get('client_secret')) { send(res, 401, { error: 'invalid_client' }); return; }
    // Records the new tokens before answering, so `userOf` and a later renewal can find them. A
    // refresh token has no expiry here and lasts until it is revoked.
    const give = (user: string, scope: string, withRefresh: boolean) => {
      const at = 'ya29.' + rid(24);
      access.set(at, { user, exp: Date.now() + script.expiresIn * 1000 });
      const out: Record<string, unknown> = { access_token: at, expires_in: script.expiresIn, scope, token_type: 'Bearer' };
      if (withRefresh) { const rt = '1//' + rid(24); refresh.set(rt, user); out.refresh_token = rt; }
      return out;
    };
    if (form.get('grant_type') === 'authorization_code') {
      const c = codes.get(form.get('code') || '');
      // The code is removed before it is checked, so it works once even if the exchange fails: a
      // retry with the right verifier is refused too.
      codes.delete(form.get('code') || '');
      const v = form.get('code_verifier') || '';
      // PKCE S256: the base64url SHA-256 of the verifier must equal the challenge sent to `/auth`.
      if (!c || createHash('sha256').update(v).digest('base64url') !== c.challenge || form.get('redirect_uri') !== c.redirect) { send(res, 400, { error: 'invalid_grant', error_description: 'Bad code or verifier' }); return; }
      send(res, 200, give(c.user, c.scope, !script.noRefresh));
      return;
    }
    if (form.get('grant_type') === 'refresh_token') {
      seen.refresh += 1;
      // a moment's wait, so two renewals asked at once would both arrive here
      await new Promise((r) => setTimeout(r, 30));
      // Looked up after the wait, so a token revoked in those 30 ms is already refused.
      const user = refresh.get(form.get('refresh_token') || '');
      if (!user || script.invalidGrant) { send(res, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' }); return; }
      // No new refresh token is sent; the client must keep using the one it has.
      send(res, 200, give(user, SCOPE, false));
      return;
    }
    send(res, 400, { error: 'unsupported_grant_type' });
  }

  // A null result means the 404 has already been sent, so the caller must return without
  // answering. A file the user may not see gets the same answer as one that does not exist.
  function fileFor(res: ServerResponse, id: string, user: string): GFile | null {
    const f = files.get(id);
    if (!f || !visible(f, user)) { gerr(res, 404, `File not found: ${id}.`); return null; }
    return f;
  }

  // Expects exactly two parts, JSON metadata and then the content, with CRLF line ends and an
  // unquoted boundary as the last thing in the header. It searches the raw buffer, because
  // decoding the whole body as text would damage binary content.
  function parseMultipart(req: IncomingMessage, buf: Buffer): { meta: Record<string, any>; bytes: Buffer; mime: string } {
    const b = /boundary=(.+)$/.exec(String(req.headers['content-type']))![1];
    const sep = Buffer.from(`--${b}\r\n`);
    const first = buf.indexOf(sep);
    const metaStart = buf.indexOf('\r\n\r\n', first) + 4;
    const metaEnd = buf.indexOf(`\r\n--${b}\r\n`, metaStart);
    const meta = JSON.parse(buf.subarray(metaStart, metaEnd).toString('utf8') || '{}');
    const partHead = metaEnd + `\r\n--${b}\r\n`.length;
    const dataStart = buf.indexOf('\r\n\r\n', partHead) + 4;
    const mime = /Content-Type: (.+)/.exec(buf.subarray(partHead, dataStart).toString())?.[1].trim() ?? '';
    // Searched from the end, so the closing boundary is found without scanning the content for it.
    const end = buf.lastIndexOf(`\r\n--${b}--`);
    return { meta, bytes: Buffer.from(buf.subarray(dataStart, end)), mime };
  }

  // Serves three kinds of request: a multipart upload in one go, the opening of a resumable
  // session, and the pieces or status questions sent to that session's address.
  async function upload(req: IncomingMessage, res: ServerResponse, url: URL, user: string): Promise<void> {
    const type = url.searchParams.get('uploadType');
    const m = /^\/upload\/drive\/v3\/files(?:\/([^/]+))?$/.exec(url.pathname);
    if (!m) { gerr(res, 404, 'no such upload address'); return; }
    const id = m[1] ? decodeURIComponent(m[1]) : null;
    if (type === 'multipart') {
      const { meta, bytes, mime } = parseMultipart(req, await body(req));
      let f: GFile | null;
      // The metadata is spread last, so its `mimeType` wins over the one in the part's header.
      if (id) { f = fileFor(res, id, user); if (!f) return; if (!canEdit(f, user)) { gerr(res, 403, 'no edit', 'insufficientFilePermissions'); return; } applyMeta(f, meta); writeAs(user, f.id, bytes); } else f = newFile(user, { mimeType: mime, ...meta }, bytes);
      send(res, 200, view(f, user));
      return;
    }
    if (type === 'resumable' && (req.method === 'POST' || req.method === 'PATCH')) {
      const meta = JSON.parse((await body(req)).toString('utf8') || '{}');
      if (id) { const f = fileFor(res, id, user); if (!f) return; }
      // The opening request must state the full length in `x-upload-content-length`; without it
      // `size` is NaN and the upload can never count as complete.
      const s: Session = { id: rid(16), user, fileId: id, meta, size: Number(req.headers['x-upload-content-length']), mime: String(req.headers['x-upload-content-type'] || ''), parts: [], got: 0, gone: false };
      sessions.set(s.id, s);
      send(res, 200, '', { location: `${base}/upload/drive/v3/files?uploadType=resumable&upload_id=${s.id}` });
      return;
    }
    const s = sessions.get(url.searchParams.get('upload_id') || '');
    // A client that lost the final answer can ask again and gets the file already made, rather
    // than creating a second one.
    if (s?.made && !script.expireSessions) { await body(req); send(res, 200, view(files.get(s.made)!, user)); return; }
    if (!s || s.gone || script.expireSessions) { await body(req); gerr(res, 404, 'upload session not found'); return; }
    const range = String(req.headers['content-range'] || '');
    const ask = /^bytes \*\/(\d+)$/.exec(range);
    // Metadata and content are applied only here, so an unfinished upload leaves an existing file
    // unchanged and creates no new one.
    const done = () => {
      const bytes = Buffer.concat(s.parts);
      let f: GFile;
      if (s.fileId) { f = files.get(s.fileId)!; applyMeta(f, s.meta); writeAs(user, f.id, bytes); } else f = newFile(user, { mimeType: s.mime, ...s.meta }, bytes);
      s.made = f.id;
      send(res, 200, view(f, user));
    };
    // The range names the last byte held, not the count: 500 bytes received give `bytes=0-499`.
    // With nothing received there is no range header, and the client starts from 0.
    const partial = () => send(res, 308, '', s.got ? { range: `bytes=0-${s.got - 1}` } : {});
    if (ask) { await body(req); if (s.gone) gerr(res, 404, 'done'); else if (s.got === s.size) done(); else partial(); return; }
    const pm = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
    if (!pm) { gerr(res, 400, 'bad range'); return; }
    // Counted only after the range has parsed, so status questions do not shift the piece numbers
    // the script refers to.
    seen.pieces += 1;
    const n = seen.pieces;
    // The piece is read and thrown away and `got` does not move, so the client has to send the
    // same range again.
    if (script.failPiece === n) { await body(req); send(res, 503, { error: { code: 503, message: 'Backend Error' } }); return; }
    const from = Number(pm[1]);
    if (script.dropPiece === n || (script.dropFrom > 0 && n >= script.dropFrom)) {
      // half the piece arrives, then the line is cut
      const want = Number(pm[2]) - from + 1;
      let kept = 0;
      const fits = from === s.got;
      req.on('data', (c: Buffer) => {
        // For `bytes 0-9/20`, `want` is 10 and 5 bytes are kept. If they arrive in chunks of 4,
        // the first is stored whole, the second gives 1 byte, and then the socket is destroyed. A
        // later status question reports `bytes=0-4`.
        if (!fits || kept >= want / 2) return;
        const take = c.subarray(0, Math.max(0, Math.floor(want / 2) - kept));
        s.parts.push(Buffer.from(take)); s.got += take.length; kept += take.length; seen.pieceBytes += take.length;
        if (kept >= Math.floor(want / 2)) req.socket.destroy();
      });
      return;
    }
    const bytes = await body(req);
    seen.pieceBytes += bytes.length;
    // A piece that starts anywhere but at `got` is dropped, and the 308 tells the client where to
    // resume. Its bytes still count in `seen.pieceBytes`, which measures traffic rather than
    // stored content.
    if (from !== s.got) { partial(); return; }
    s.parts.push(bytes); s.got += bytes.length;
    if (s.got >= s.size) done(); else partial();
  }

  // Each address block returns when it has answered; a method it does not handle falls through to
  // the 404 at the end.
  async function driveApi(req: IncomingMessage, res: ServerResponse, url: URL, user: string): Promise<void> {
    const p = url.pathname.replace(/^\/drive\/v3/, '');
    const q = url.searchParams;
    const method = req.method || 'GET';
    const json = async () => { const b = await body(req); return b.length ? JSON.parse(b.toString('utf8')) : {}; };
    if (p === '/about') { send(res, 200, { user: { emailAddress: USERS[user].email, displayName: USERS[user].name }, storageQuota: { limit: '16106127360', usage: '1024' } }); return; }
    if (p === '/files' && method === 'GET') {
      const test = matcher(q.get('q') || '');
      if (!test) { gerr(res, 400, 'Invalid Value', 'invalid'); return; }
      const all = [...files.values()].filter((f) => visible(f, user) && test(f));
      // The page token is simply an offset into the filtered list. With 5 matches the pages start
      // at 0, 2 and 4, and the last carries no token, so a client that ignores `nextPageToken`
      // sees only two files.
      const at = Number(q.get('pageToken') || 0);
      const page = all.slice(at, at + 2);
      const out: Record<string, unknown> = { files: page.map((f) => view(f, user)) };
      if (at + 2 < all.length) out.nextPageToken = String(at + 2);
      send(res, 200, out);
      return;
    }
    if (p === '/files' && method === 'POST') {
      const meta = await json();
      // A parent the user cannot see is refused like one that does not exist, before anything is
      // created.
      for (const par of meta.parents ?? []) { const pf = files.get(par); if (!pf || !visible(pf, user)) { gerr(res, 404, `File not found: ${par}.`); return; } }
      send(res, 200, view(newFile(user, meta, meta.mimeType === FOLDER ? null : Buffer.alloc(0)), user));
      return;
    }
    let m = /^\/files\/([^/]+)$/.exec(p);
    if (m) {
      const f = fileFor(res, decodeURIComponent(m[1]), user);
      if (!f) return;
      // Content goes out as raw bytes, not through `send`, which would turn a buffer into JSON. An
      // entry without revisions gives an empty body.
      if (method === 'GET' && q.get('alt') === 'media') { const h = f.revs[f.revs.length - 1]; res.writeHead(200, { 'content-type': 'application/octet-stream' }); res.end(h?.bytes ?? Buffer.alloc(0)); return; }
      if (method === 'GET') { send(res, 200, view(f, user)); return; }
      if (method === 'PATCH') {
        if (!canEdit(f, user)) { gerr(res, 403, 'The user does not have sufficient permissions for this file.', 'insufficientFilePermissions'); return; }
        applyMeta(f, await json()); send(res, 200, view(f, user)); return;
      }
    }
    m = /^\/files\/([^/]+)\/revisions(?:\/([^/]+))?$/.exec(p);
    if (m) {
      const f = fileFor(res, decodeURIComponent(m[1]), user);
      if (!f) return;
      const rv = (r: Rev) => ({ id: r.id, modifiedTime: r.modifiedTime, keepForever: r.keepForever, size: String(r.bytes.length), md5Checksum: md5(r.bytes), lastModifyingUser: { emailAddress: USERS[r.user].email, displayName: USERS[r.user].name } });
      if (!m[2]) {
        const at = Number(q.get('pageToken') || 0);
        // Revisions are paged like files, oldest first, so the newest is on the last page.
        const out: Record<string, unknown> = { revisions: f.revs.slice(at, at + 2).map(rv) };
        if (at + 2 < f.revs.length) out.nextPageToken = String(at + 2);
        send(res, 200, out);
        return;
      }
      const r = f.revs.find((x) => x.id === decodeURIComponent(m![2]));
      if (!r) { gerr(res, 404, 'Revision not found'); return; }
      if (method === 'GET' && q.get('alt') === 'media') { res.writeHead(200, { 'content-type': 'application/octet-stream' }); res.end(r.bytes); return; }
      if (method === 'PATCH') { const b = await json(); r.keepForever = !!b.keepForever; send(res, 200, { id: r.id, keepForever: r.keepForever }); return; }
    }
    m = /^\/files\/([^/]+)\/permissions(?:\/([^/]+))?$/.exec(p);
    if (m) {
      const f = fileFor(res, decodeURIComponent(m[1]), user);
      if (!f) return;
      if (!m[2] && method === 'GET') { send(res, 200, { permissions: f.perms }); return; }
      if (!m[2] && method === 'POST') {
        const b = await json();
        const who = Object.keys(USERS).find((k) => USERS[k].email === b.emailAddress);
        // A known address gets the same `p-` id that `newFile` gives an owner; an unknown one gets
        // a random id and an empty display name.
        const perm = { id: `p-${who ?? rid(4)}`, type: 'user', role: b.role, emailAddress: b.emailAddress, displayName: who ? USERS[who].name : '' };
        f.perms.push(perm);
        send(res, 200, perm);
        return;
      }
      const perm = f.perms.find((x) => x.id === m![2]);
      if (!perm) { gerr(res, 404, 'Permission not found'); return; }
      // `perm` is the object held in `f.perms`, so the new role counts in the next `canEdit`
      // check, also for files below this folder.
      if (method === 'PATCH') { perm.role = (await json()).role; send(res, 200, perm); return; }
      if (method === 'DELETE') { f.perms = f.perms.filter((x) => x !== perm); res.writeHead(204); res.end(); return; }
    }
    gerr(res, 404, 'no such Drive address');
  }

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url || '/', 'http://x');
      try {
        if (['/auth', '/token', '/revoke'].includes(url.pathname)) { await oauth(req, res, url); return; }
        // Needs no token and is not counted as a Drive call. `user` in the body is a key of
        // `USERS`, not an e-mail address.
        if (url.pathname === '/__grant' && req.method === 'POST') {
          const b = JSON.parse((await body(req)).toString('utf8'));
          const f = files.get(b.fileId);
          if (f) f.grants.add(b.user);
          send(res, f ? 200 : 404, { ok: !!f });
          return;
        }
        // Counted before any check, so refused calls are included.
        seen.calls += 1;
        if (script.reject401) { await body(req); gerr(res, 401, 'Request had invalid authentication credentials.', 'authError'); return; }
        const user = userOf(req);
        if (!user) { await body(req); gerr(res, 401, 'Request had invalid authentication credentials.', 'authError'); return; }
        // A call without a valid token has been turned away by now and does not use up a scripted
        // fault. With `rateLimit` and `forbid` both 1, the first valid call gets the rate limit,
        // the second the other 403, and the third goes through.
        if (script.rateLimit > 0) { script.rateLimit -= 1; await body(req); gerr(res, 403, 'User Rate Limit Exceeded', 'userRateLimitExceeded'); return; }
        if (script.forbid > 0) { script.forbid -= 1; await body(req); gerr(res, 403, 'The user does not have sufficient permissions for this file.', 'insufficientFilePermissions'); return; }
        if (url.pathname.startsWith('/upload/drive/v3/')) { await upload(req, res, url, user); return; }
        if (url.pathname.startsWith('/drive/v3/')) { await driveApi(req, res, url, user); return; }
        gerr(res, 404, 'not here');
      } catch (e) {
        // Once headers are out a second answer would throw, so the error is then dropped.
        if (!res.headersSent) send(res, 500, { error: { code: 500, message: (e as Error).message } });
      }
    })();
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  // `script`, `files` and `seen` are the live objects the handlers use: a test's changes take
  // effect at once, and no copy needs refreshing.
  return {
    base, port, server, script, files, users: USERS, seen, writeAs,
    // Skips the token endpoint, so `seen.token` does not move and there is no refresh token to go
    // with it.
    tokenFor(user) { const at = 'ya29.' + rid(24); access.set(at, { user, exp: Date.now() + script.expiresIn * 1000 }); return at; },
    // Looks at every file, whoever owns it and even if trashed.
    findByProp: (k, v) => [...files.values()].filter((f) => f.appProperties[k] === v),
    // Copies the defaults into the same object, since the handlers and the test both hold a
    // reference to it. Files, tokens, upload sessions and counters stay.
    reset() { Object.assign(script, defaults()); },
    // Open connections are cut first, because `server.close` calls back only when none are left,
    // and a client's keep-alive connection could hold it up.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** The test client file the Studio reads through KORRIN_GOOGLE_OAUTH. */
export function clientFile(o: { apiKey?: boolean } = {}): string {
  // The id must be `CLIENT_ID`, which `/auth` and `/token` compare; of the secret, `/token` only
  // checks that it is not empty. `api_key` is left out entirely unless asked for.
  return JSON.stringify({
    client_id: CLIENT_ID, client_secret: 'GOCSPX-test-secret-not-a-real-one00',
    ...(o.apiKey ? { api_key: 'AIzaSyTEST-picker-key-0000000000000000' } : {}),
  });
}
