// The one cleaner of what the Studio keeps or sends of a program's words: the problem log,
// the crash reports, the application log for support, and the lines of a run an AI is
// handed. It blanks secrets by their kind, in one table (`KINDS`, below): key blocks (whole,
// or cut off before their END), the headers that carry a sign-in (Cookie, Authorization
// ...), an address's sign-in, service and cloud keys by their shapes, tokens in JSON however
// deeply escaped, passwords of any length after their names, fields named as secrets, and
// logins at an address or a host; colour codes go, the home folder is written "~" and a
// user's name in a user folder "<you>". The crash report and the support log leave the
// computer and hide any long run that looks like a key as well (`strict`).

/** Fixed key prefixes of the services called: OpenAI-style secret, publishable and
 *  restricted keys, "key-" itself, fal, Replicate, Luma, Google, and a few common token forms. */
export const KEY_PREFIXES = [
  'sk-', 'sk_', 'pk-', 'pk_', 'rk-', 'rk_', 'key-', 'key_', 'fal-', 'fal_', 'r8_', 'luma-', 'luma_', 'AIza',
  'hf_', 'ghp_', 'gho_', 'github_pat_', 'xoxb-', 'xoxp-', 'glpat-',
];
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
/** Google access tokens (ya29.) and refresh tokens (1//), whole. */
export const GOOGLE_TOKEN = /\b(?:ya29\.|1\/\/)[A-Za-z0-9._\-]+/g;
/** Service keys by their own prefixes: AWS key ids, Stripe, Slack, GitHub, OpenAI and Anthropic, Google API keys, GitLab, Hugging Face. */
export const KEY_SHAPES = /\b(?:AKIA|ASIA|AGPA|AIDA|AROA|ANPA)[0-9A-Z]{4,}\b|\b[spr]k_(?:live|test)_[A-Za-z0-9]{2,}|\bxox[abposre]-[A-Za-z0-9-]{2,}|\bgh[pousr]_[A-Za-z0-9]{4,}|\bgithub_pat_[A-Za-z0-9_]{4,}|\bsk-(?:ant-|proj-)?[A-Za-z0-9_-]{6,}|\bAIza[0-9A-Za-z_-]{6,}|\bglpat-[A-Za-z0-9_-]{4,}|\bhf_[A-Za-z0-9]{8,}/g;
const PREFIXED = new RegExp(`(?<![A-Za-z0-9_-])(?:${KEY_PREFIXES.map(esc).join('|')})[A-Za-z0-9_-]{16,}`, 'g');
/** A JSON web token: three parts in base64url, the first two a JSON object's ("eyJ"). */
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
/**
 * A run of base64 from 40 characters that reads as random (`looksRandom`): a cloud secret key
 * alone (an AWS secret access key is 40), a line of a key block printed on its own.
 */
const BASE64_RUN = /(?<![A-Za-z0-9+/=_.-])[A-Za-z0-9+/]{40,}={0,2}(?![A-Za-z0-9+/=_-])/g;
/** 48 hex digits whole: the shape of every key, session, ticket and media key this Studio makes. */
const OWN_KEY = /(?<![0-9a-fA-F])[0-9a-f]{48}(?![0-9a-fA-F])/g;
/** Hex keys of any length from 32 digits (whatever made them: a session, a service, a digest of a secret). */
const HEX_KEY = /(?<![0-9A-Za-z_-])(?:[0-9a-f]{32,}|[0-9A-F]{32,})(?![0-9A-Za-z_-])/g;
const LONG_WORD = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{40,}(?![A-Za-z0-9_-])/g;
/** What leaves the computer: any run of 32 key characters (a file's name with its extension is no key). */
const STRICT_RUN = /(?<![A-Za-z0-9_\-+/=])[A-Za-z0-9_\-+/=]{32,}(?![A-Za-z0-9_\-+/=]|\.[A-Za-z0-9])/g;

/** A line break as written, or escaped in a JSON string however deeply (`\n`, `\\n`, `\r\n`). */
const NL = String.raw`(?:\r?\n|(?:\\+r)?\\+n)`;
/**
 * A PEM block (a private key, a certificate) from its BEGIN line to its END line; a block cut
 * off before its END (a log's tail) up to its last line of key text (a line of key
 * characters alone, or a run of eight or more of them). Its lines may be broken as written or
 * escaped inside a JSON string, and indented.
 */
const PEM_BLOCK = new RegExp(String.raw`-----BEGIN [A-Z0-9 ]*-----(?:[\s\S]*?-----END [A-Z0-9 ]*-----|(?:${NL}[ \t]*(?:[A-Za-z0-9+/=]{8,}|[A-Za-z0-9+/=]+(?=[ \t]*(?:${NL}|$|["',}\]]))|[A-Za-z-]+: [^\r\n\\]*)?)*)`, 'g');

/** The headers that carry a sign-in, by name (compared without regard to case). */
const SIGN_IN_HEADERS = [
  'cookie', 'set-cookie', 'authorization', 'proxy-authorization', 'x-api-key', 'api-key', 'apikey', 'x-auth-token', 'x-access-token',
  'x-goog-api-key', 'x-amz-security-token', 'private-token', 'x-csrf-token', 'x-xsrf-token', 'x-session-token', 'ocp-apim-subscription-key',
];
/** A sign-in header's name, quoted or not (quotes escaped however deeply), and its separator. */
const HEADER = new RegExp(String.raw`(^|[^A-Za-z0-9_-]|\\+[rnt])(\\*["']?)(${SIGN_IN_HEADERS.map(esc).join('|')})\2([ \t]*[:=][ \t]*)`, 'gim');
/** A scheme word an Authorization header names before its credentials: kept. */
const SCHEME_WORD = /^(?:bearer|basic|token|key|digest|negotiate|ntlm|dpop|oauth|hmac|aws4-hmac-sha256|sharedkey)[ \t]+/i;

/** A token, key or password inside JSON, its quotes escaped however deeply (`"token":"…"`, `\"token\":\"…\"`, `'token': '…'`). */
const JSON_SECRET = /(\\*)(["'])([A-Za-z0-9_.-]*?(?:token|secret|password|passwd|passphrase|pwd|api[_-]?key|apikey|access[_-]?key|private[_-]?key|credentials?|cookie|authorization|auth))\1\2(\s*[:=]\s*)\1\2((?:(?!\1\2)[^\r\n])*)\1\2/gi;

/** A password after its name, whatever its length: `password=x`, `pwd: x`, `"password": "…"`, `db_pass=x`, `PGPASSWORD=x`. */
const PASSWORD_FIELD = /(["']?)(?<![A-Za-z0-9_.-])([A-Za-z0-9_.-]*(?:password|passwd|passphrase|pwd)|(?:[A-Za-z0-9_.-]*[_.-])?pass)\1([ \t]*[:=][ \t]*)("(?:[^"\\\r\n]|\\.)*"|'(?:[^'\\\r\n]|\\.)*'|[^\s,;}&"'\\]+(?:&(?![A-Za-z_][\w.-]*=)[^\s,;}&"'\\]*)*)/gi;

/** A command line's option that takes a secret as its next word (`--password hunter2`, `--api-key k`). */
const SECRET_OPTION = /((?:^|\s)--?(?:password|passwd|pass|pwd|token|secret|api[_-]?key)[ \t]+)(?![-<])[^\s"']+/gim;
/** A MySQL or MariaDB client's password glued to its option: `mysql -u root -phunter2`. */
const GLUED_PASSWORD = /(\b(?:mysql|mysqldump|mysqladmin|mysqlimport|mysqlcheck|mariadb|mariadb-dump|mariadb-admin)\b[^\r\n]*?\s-p)(?!<hidden>)("[^"\r\n]*"|'[^'\r\n]*'|[^\s"']+)/g;
/** A password given to sshpass (`-p`) or redis-cli (`-a`), glued or as the next word. */
const CLIENT_PASSWORD = /(\b(?:sshpass|redis-cli)\b[^\r\n]*?\s-[pa][ \t]*)(?!<hidden>)("[^"\r\n]*"|'[^'\r\n]*'|[^\s"'-][^\s"']*)/g;
/** A mail server's sign-in in a transcript: IMAP's `a1 LOGIN user password`, `AUTH PLAIN <base64>` (both in capitals). */
const LOGIN_COMMAND = /(?<=(?:^|[\s>])[A-Za-z0-9.]+[ \t]+)(LOGIN[ \t]+[^\s]+[ \t]+)(?!<hidden>)[^\s]+|\b(AUTH[ \t]+(?:PLAIN|LOGIN|CRAM-MD5|XOAUTH2)[ \t]+)(?!<hidden>)[A-Za-z0-9+/=]+/g;
/** A mail or file server's sign-in command in a transcript: `PASS hunter2` (the command in capitals). */
const PASS_COMMAND = /\bPASS[ \t]+(?!<hidden>)[^\s"']+/g;

/** A scheme's credentials: `Bearer x`, `Basic x` anywhere; `Token x` when x has a digit (the word "token" in a sentence is no scheme). */
const SCHEME = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}|\b(Token)\s+(?=[A-Za-z._~+/=-]*[0-9])[A-Za-z0-9._~+/=-]{8,}/gi;
const NAMED_VALUE = /\b(x-api-key|(?:api[_-]?)?key|token|secret|password|authorization)(["']?\s*[:=]\s*["']?)[^\s"',;&]{6,}/gi;
/**
 * The Studio's own secrets: a session or live cookie, a sign-in claim, and the address
 * parameters that carry a sign-in link's key, a media key, a page key or a ticket, whatever
 * their value; then any other value whose name ends in "token" or "secret" (`refresh_token`).
 */
const OWN_NAMED = /\b(ks_(?:sid|live|claim)(?:_\d+)?|ticket|[A-Za-z_]*(?:token|secret|access_key|access_key_id|session))(["']?\s*[:=]\s*["']?)(?!\[hidden\])[^\s"',;&]+/gi;
/** An address's own keys: a sign-in link's `k`, a media key `mk`, a sign-in `code`. */
const ADDRESS_KEY = /([?&](?:k|mk|code)=)(?!\[hidden\])[^\s"'&#]+/g;
/**
 * A field whose name says it holds a secret, with ":" or "=" between name and value (quoted
 * or not). "pass" counts as a name alone or after a separator (`db_pass`), never inside a
 * word (`bypass`, `compass`). A name is tried only where a run of name characters starts, so
 * a long run costs one pass (this holds for every pattern here that a long word could
 * otherwise try at each of its places).
 */
const SECRET_FIELD = /(["']?)(?<![A-Za-z_.-])([A-Za-z_.-]*(?:password|passwd|passphrase|pwd|secret|token|api[_-]?key|apikey|access[_-]?key|private[_-]?key|credentials?)|(?:[A-Za-z_.-]*[_.-])?pass)\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s,;}&"']+(?:&(?![A-Za-z_][\w.-]*=)[^\s,;}&"']*)*)/gi;

/** The user and password of an address (`postgres://u:PW@host/db`): the part before the "@". */
const URL_LOGIN = /(?<![a-z0-9+.-])([a-z][a-z0-9+.-]*:\/\/)[^\s/@"'<>]*:[^\s/"'<>]*@/gi;
/** An e-mail address: a name, "@", a host name ending in letters (`s1@1.5` is a scene at a time, not an address); tried only where a name starts, so a long word costs one pass. */
const EMAIL = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.[A-Za-z]{2,}(?![A-Za-z0-9_-])/g;
/** A login at an address: `user@192.0.2.7`, `user@[::1]`, `user@[2001:db8::5]` (the part before the "@"). */
const USER_AT_ADDRESS = /(^|[\s"'(=:/,;<[])[A-Za-z0-9._%+-]+@(?=(?:25[0-5]|2[0-4]\d|1?\d?\d)(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}(?![\d.]*\d)|\[[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*\])/g;
/** A login without a dotted host name: `ssh alice@host`, `alice@build-box` (the part before the "@"). */
const USER_AT_HOST = /(^|[\s"'(=:])[A-Za-z0-9._+-]+@(?=[A-Za-z0-9_-]+(?![A-Za-z0-9_@-]|\.[A-Za-z0-9_-]))/g;

/** A user's name in a user folder: Windows' and macOS' Users, Linux's home, and drives mounted for a user (a folder of that name inside another is none). */
const USER_FOLDERS: Array<[RegExp, string]> = [
  [/([A-Za-z]:[\\/]+Users[\\/]+)[^\\/\s"']+/gi, '$1<you>'],
  [/((?<![\w.-])\/(?:Users|home)\/)(?!<you>)[^/\s"']+/g, '$1<you>'],
  [/((?<![\w.-])\/(?:run\/)?media\/)(?!<you>)[^/\s"']+/g, '$1<you>'],
];
const COLOUR = /\x1b\[[0-9;]*m/g;

const escapeRe = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const mixed = (w: string) => /[A-Z]/.test(w) && /[a-z]/.test(w) && /[0-9]/.test(w);
const classOf = (ch: string) => (/[A-Z]/.test(ch) ? 1 : /[a-z]/.test(ch) ? 2 : /[0-9]/.test(ch) ? 3 : 4);
/**
 * Whether a run mixes capitals, small letters and digits the way random characters do: its
 * kind of character changes at almost every second place (a key's text changes at about two
 * places in three, a folder's path of words at about one in three).
 */
function looksRandom(w: string): boolean {
  if (!mixed(w)) return false;
  let changes = 0;
  for (let i = 1; i < w.length; i++) if (classOf(w[i]) !== classOf(w[i - 1])) changes++;
  return changes / (w.length - 1) >= 0.45;
}

export interface CleanHow {
  /** The home folder written "~". */
  home?: string;
  /** What stands for a hidden secret: "[hidden]" in the problem log, "<hidden>" in what leaves the computer. */
  mark?: string;
  /** What leaves the computer: a secret's field hidden whatever its length, and any long run that looks like a key. */
  strict?: boolean;
}

interface Ctx {
  mark: string;
  strict: boolean;
  home: string;
  /** A value left as it is: hidden already, or (in the problem log) too short to be a key. */
  keep(v: string): boolean;
  /** The mark in the quotes the value had. */
  q(v: string): string;
}

/**
 * A sign-in header's value from `at` in `t`: in the quotes it opened with (escaped as they
 * are), else to the end of its line (a line break escaped inside a JSON string ends it too).
 */
function headerValue(t: string, at: number, midLine = false): { inner: [number, number]; end: number; quote: string; closed: boolean } {
  const open = /^\\*["']/.exec(t.slice(at, at + 64));
  if (open) {
    const quote = open[0];
    const from = at + quote.length;
    const eol = t.slice(from).search(/[\r\n]/);
    const lineEnd = eol < 0 ? t.length : from + eol;
    const close = t.indexOf(quote, from);
    if (close >= 0 && close <= lineEnd) return { inner: [from, close], end: close + quote.length, quote, closed: true };
    return { inner: [from, lineEnd], end: lineEnd, quote, closed: false };
  }
  // a header named after other words of its line (`apiKey: k9, "title": …`) is one field of
  // a list or an object: its value ends where the field does
  const rest = t.slice(at).search(midLine ? /[\r\n"',}]|\\+(?:[rn"']|$)/ : /[\r\n"']|\\+(?:[rn"']|$)/);
  const end = rest < 0 ? t.length : at + rest;
  return { inner: [at, end], end, quote: '', closed: false };
}

/** Every sign-in header's credentials, its scheme word kept. */
function signInHeaders(t: string, c: Ctx): string {
  let out = '';
  let from = 0;
  HEADER.lastIndex = 0;
  for (let m = HEADER.exec(t); m; m = HEADER.exec(t)) {
    const valueAt = m.index + m[0].length;
    if (valueAt < from) continue;
    const lineStart = /^\s*$/.test(t.slice(Math.max(t.lastIndexOf('\n', m.index) + 1, 0), m.index + m[1].length)) || /\\+[rnt]$/.test(m[1]);
    const v = headerValue(t, valueAt, !lineStart);
    const inner = t.slice(v.inner[0], v.inner[1]);
    const scheme = SCHEME_WORD.exec(inner)?.[0] ?? '';
    const cred = inner.slice(scheme.length).trim();
    if (!cred || cred.startsWith(c.mark)) continue;
    // a cookie header's whole value is its sign-in; any other header's credentials are one
    // word after the scheme (what follows them on the line is the line's own)
    const oneWord = !/cookie$/i.test(m[3]) ? inner.slice(scheme.length).search(/[\s,;"'\\]/) : -1;
    if (oneWord > 0) {
      const cut = v.inner[0] + scheme.length + oneWord;
      out += t.slice(from, valueAt) + v.quote + scheme + c.mark;
      from = cut;
      HEADER.lastIndex = Math.max(HEADER.lastIndex, cut);
      continue;
    }
    out += t.slice(from, valueAt) + v.quote + scheme + c.mark + (v.closed ? v.quote : '');
    from = v.end;
    HEADER.lastIndex = Math.max(HEADER.lastIndex, v.end);
  }
  return out + t.slice(from);
}

/** One kind of secret: its name, and the steps that blank it, in order. */
interface Kind { kind: string; steps: Array<(t: string, c: Ctx) => string> }

/**
 * The kinds, in the order they are blanked: a whole key block goes first, before any step
 * below cuts it into pieces; a header's or an address's sign-in before the shapes of keys
 * take parts of it; the names beside values before the logins and the long runs.
 */
const KINDS: Kind[] = [
  { kind: 'colour codes', steps: [(t) => t.replace(COLOUR, '')] },
  { kind: 'key block', steps: [(t, c) => t.replace(PEM_BLOCK, c.mark.replace('hidden', 'hidden key'))] },
  {
    kind: 'home folder and user names',
    steps: [
      (t, c) => {
        if (!c.home || c.home.length < 2) return t;
        for (const f of new Set([c.home, c.home.replace(/\\/g, '/'), c.home.replace(/\//g, '\\')])) t = t.replace(new RegExp(`${escapeRe(f)}(?=$|[\\/\\s"'),;:])`, 'gi'), '~');
        return t;
      },
      (t) => { for (const [re, to] of USER_FOLDERS) t = t.replace(re, to); return t; },
    ],
  },
  { kind: 'sign-in header', steps: [signInHeaders] },
  {
    kind: 'address sign-in',
    steps: [
      (t, c) => t.replace(URL_LOGIN, `$1${c.mark}@`),
      (t, c) => (c.strict ? t : t.replace(ADDRESS_KEY, `$1${c.mark}`)),
    ],
  },
  {
    kind: 'cloud key',
    steps: [
      (t, c) => t.replace(GOOGLE_TOKEN, c.mark),
      (t, c) => t.replace(KEY_SHAPES, c.mark),
      (t, c) => t.replace(JWT, c.mark),
      (t, c) => t.replace(PREFIXED, c.mark),
      (t, c) => t.replace(BASE64_RUN, (w) => (looksRandom(w) ? c.mark : w)),
      (t, c) => (c.strict ? t : t.replace(OWN_KEY, c.mark)),
    ],
  },
  {
    kind: 'token in JSON',
    steps: [(t, c) => t.replace(JSON_SECRET, (m, bs: string, qt: string, name: string, sep: string, v: string) => (!v || v === c.mark || v.replace(SCHEME_WORD, '') === c.mark ? m : `${bs}${qt}${name}${bs}${qt}${sep}${bs}${qt}${c.mark}${bs}${qt}`))],
  },
  {
    kind: 'password',
    steps: [
      (t, c) => t.replace(SECRET_OPTION, (m, opt: string) => (m.slice(opt.length).startsWith(c.mark) ? m : `${opt}${c.mark}`)),
      (t, c) => t.replace(GLUED_PASSWORD, (m, head: string, v: string) => (v.startsWith(c.mark) ? m : `${head}${c.mark}`)),
      (t, c) => t.replace(PASS_COMMAND, (m) => (m.endsWith(c.mark) ? m : `PASS ${c.mark}`)),
      (t, c) => t.replace(CLIENT_PASSWORD, (m, head: string, v: string) => (v.startsWith(c.mark) ? m : `${head}${c.mark}`)),
      (t, c) => t.replace(LOGIN_COMMAND, (m, login: string | undefined, auth: string | undefined) => (m.endsWith(c.mark) ? m : `${login ?? auth}${c.mark}`)),
      // whatever its length: a password of one letter is a password
      (t, c) => t.replace(PASSWORD_FIELD, (m, qt: string, k: string, sep: string, v: string) => {
        const bare = v.replace(/^["']|["']$/g, '');
        return !bare || bare.startsWith(c.mark) ? m : `${qt}${k}${qt}${sep}${c.q(v)}`;
      }),
    ],
  },
  {
    kind: 'named secret',
    steps: [
      (t, c) => (c.strict ? t : t.replace(OWN_NAMED, (m, name: string, sep: string) => (m.endsWith(c.mark) ? m : `${name}${sep}${c.mark}`))),
      (t, c) => t.replace(SCHEME, (m, w1: string | undefined, w2: string | undefined) => (m.endsWith(c.mark) ? m : `${w1 ?? w2} ${c.mark}`)),
      (t, c) => (!c.strict ? t : t.replace(/\b(bearer|basic)(\s+)[^\s"']+/gi, (m, w: string, sp: string) => (m.endsWith(c.mark) ? m : `${w}${sp}${c.mark}`))),
      (t, c) => (c.strict ? t : t.replace(NAMED_VALUE, (m, name: string, sep: string) => (m.endsWith(c.mark) ? m : `${name}${sep}${c.mark}`))),
      (t, c) => t.replace(SECRET_FIELD, (m, qt: string, k: string, sep: string, v: string) => (c.keep(v) ? m : `${qt}${k}${qt}${sep}${c.q(v)}`)),
      // what leaves the computer: passwords and keys of addresses and log lines too (pwd=...)
      (t, c) => (!c.strict ? t : t.replace(/\b(k|key|token|secret|code|password|pass|pwd)=[^&\s"']+(?:&(?![A-Za-z_][\w.-]*=)[^&\s"']*)*/gi, (m, k: string) => (m.slice(k.length + 1) === c.mark ? m : `${k}=${c.mark}`))),
    ],
  },
  {
    kind: 'login at an address or a host',
    steps: [
      (t) => t.replace(EMAIL, '<email>'),
      (t) => t.replace(USER_AT_ADDRESS, '$1<you>@'),
      (t) => t.replace(USER_AT_HOST, '$1<you>@'),
    ],
  },
  {
    kind: 'run that looks like a key',
    steps: [
      // a run of one letter or of digits alone is no key
      (t, c) => t.replace(HEX_KEY, (w) => (/[0-9]/.test(w) && /[a-fA-F]/.test(w) ? c.mark : w)),
      (t, c) => (c.strict
        ? t.replace(STRICT_RUN, (w) => (w.includes(c.mark) ? w : c.mark))
        : t.replace(LONG_WORD, (w) => (mixed(w) ? c.mark : w))),
    ],
  },
];

/** The text with colour codes out, the home folder and user names out and every secret of the kinds above hidden. */
export function cleanText(text: unknown, how: CleanHow = {}): string {
  if (text === null || text === undefined) return '';
  const mark = how.mark ?? '<hidden>';
  const strict = how.strict ?? mark === '<hidden>';
  const bare = (v: string) => v.replace(/^["']|["']$/g, '');
  const c: Ctx = {
    mark, strict, home: how.home ?? '',
    keep: (v) => bare(v) === mark || v.startsWith(mark) || bare(v).startsWith(mark) || (!strict && bare(v).length < 6),
    q: (v) => (v.startsWith('"') ? `"${mark}"` : v.startsWith("'") ? `'${mark}'` : mark),
  };
  let t = String(text);
  for (const k of KINDS) for (const step of k.steps) t = step(t, c);
  return t;
}
