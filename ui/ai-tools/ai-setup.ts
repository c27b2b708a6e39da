// "Set up your AI helper", the Studio's side: the guide cards, installing a tool with
// its maker's own install command (its output kept for the page), the tool's own
// sign-in (its link shown, a pasted one-time code handed to its input and never kept),
// its own sign-out, and the quick "installed and signed in?" state. The Studio
// downloads nothing itself and no key or password passes through it.
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { isSecretName } from '../../engine/process/child-env.ts';
import { killTree } from '../../engine/process/killtree.ts';
import { httpErr, json } from '../server/answers.ts';
import { addRoutes, removeRoutes, type Route, type RouteCtx } from '../server/routes.ts';
import { loadSettings } from '../server/settings.ts';
import { checkAi } from './ai-state.ts';
import { homeDir, toolEnv } from './tool-base.ts';
import { TOOLS, toolOf } from './tools.ts';
import { hooks } from '../server/wiring.ts';

type Rec = Record<string, unknown>;

// ---- the makers' addresses (settings `aiSetup.sites`, these by default) ---------------

export const SITES_DEFAULT: Record<string, string> = {
  codex: 'https://chatgpt.com',
  agy: 'https://antigravity.google',
  claude: 'https://claude.ai',
  hermes: 'https://hermes-agent.nousresearch.com',
  npm: 'https://registry.npmjs.org',
  node: 'https://nodejs.org',
};

/**
 * Each entry covers the host itself and its subdomains, as signLink compares them.
 */
export const SIGN_DOMAINS_DEFAULT = ['google.com', 'anthropic.com', 'claude.ai', 'claude.com', 'openai.com', 'chatgpt.com'];

/**
 * The `aiSetup` group of the settings, or an empty object when it is missing or not an object, so
 * callers can read fields without checks.
 */
function setupSettings(): Rec {
  const s = loadSettings().aiSetup;
  return s && typeof s === 'object' && !Array.isArray(s) ? s as Rec : {};
}

/** The makers' sites in force: the saved ones (full http(s) addresses only) over the defaults. */
export function sites(): Record<string, string> {
  const saved = setupSettings().sites;
  const out = { ...SITES_DEFAULT };
  if (saved && typeof saved === 'object') {
    for (const [k, v] of Object.entries(saved as Rec)) {
      if (k in out && typeof v === 'string' && /^https?:\/\/[A-Za-z0-9.:[\]-]+(\/[A-Za-z0-9._~%/-]*)?$/.test(v.replace(/\/+$/, ''))) out[k] = v.replace(/\/+$/, '');
    }
  }
  return out;
}

/** The makers' sign-in domains in force. */
export function signDomains(): string[] {
  const saved = setupSettings().signinDomains;
  const list = Array.isArray(saved) ? saved.filter((d): d is string => typeof d === 'string' && /^[a-z0-9.-]+$/i.test(d)) : [];
  // A saved list replaces the defaults and does not add to them. When it is empty or no entry
  // passes the pattern, the defaults apply again.
  return list.length ? list : SIGN_DOMAINS_DEFAULT;
}

// ---- the guide -------------------------------------------------------------------------

export interface Card {
  id: string; name: string; maker: string; free: boolean; best: boolean; price: string; need: string; signin: string; note?: string;
  win: string; unix: string; check: string; page: string; prices: string; login: string[];
}

/**
 * Script paths that guide() appends to the tool's site, and the shell that reads the script
 * outside Windows. A tool without an entry here is given the npm command.
 */
const SCRIPTS: Record<string, { win: string; unix: string; shell: string }> = {
  codex: { win: '/codex/install.ps1', unix: '/codex/install.sh', shell: 'sh' },
  agy: { win: '/cli/install.ps1', unix: '/cli/install.sh', shell: 'bash' },
  claude: { win: '/install.ps1', unix: '/install.sh', shell: 'bash' },
  hermes: { win: '/install.ps1', unix: '/install.sh', shell: 'bash' },
};

const NPM_GEMINI = 'npm install -g @google/gemini-cli';

/**
 * The fixed half of each card, in the order the guide shows them; guide() adds the commands and
 * addresses. `login` holds the arguments that start the tool's own sign-in, and an empty list
 * starts the tool with none. signArgs overrides it for agy and for codex by device code.
 */
const TEXTS: Array<Omit<Card, 'win' | 'unix' | 'check' | 'page' | 'prices'>> = [
  { id: 'codex', name: 'OpenAI Codex', maker: 'OpenAI, the makers of ChatGPT', free: true, best: true, login: ['login'],
    price: 'Free to start. Included in a free ChatGPT account (with lower limits); paid ChatGPT plans give more.',
    need: 'A ChatGPT account. A free one is fine.', signin: 'Sign in with your ChatGPT account. A free account is fine.' },
  { id: 'agy', name: 'Google Antigravity', maker: 'Google', free: true, best: false, login: [],
    price: 'Free to start with a Google account (a weekly allowance). Google AI Pro or Ultra give more.',
    need: 'A Google account (Gmail). A free one is fine.', signin: 'Sign in with your Google account (Gmail). A free one is fine.',
    note: 'It can change your videos. To also run other programs (for example to make the sound), Zelvora has to give it full control of your project folder: you can allow that later in Settings > AI.' },
  { id: 'claude', name: 'Claude Code', maker: 'Anthropic, the makers of Claude', free: false, best: false, login: ['auth', 'login'],
    price: 'Needs a paid Claude plan (Pro or higher). There is no free plan for Claude Code.',
    need: 'A paid Claude plan: Pro, Max, Team or Enterprise.', signin: 'Sign in with the Claude account that has your paid plan.',
    note: 'The one Zelvora is tested with most.' },
  { id: 'hermes', name: 'Hermes Agent', maker: 'Nous Research', free: false, best: false, login: ['setup'],
    price: 'Hermes is free software. It needs a model: your own provider key (OpenRouter, OpenAI and others) or a Nous Portal subscription.',
    need: 'An account or key with a model provider.', signin: 'Set it up once: pick a model provider and sign in or paste your key in its own window. Zelvora never sees the key.',
    note: 'Added from its documentation: not yet tried with a real Hermes. It cannot be held to file edits, so the 3D and 2D drawing steps use another AI.' },
  { id: 'gemini', name: 'Gemini CLI', maker: 'Google', free: false, best: false, login: [],
    price: 'No free plan any more for personal Google accounts (Google moved them to Antigravity). Works with a paid Gemini API key or a company Google Cloud account.',
    need: 'A Gemini API key or a company Google Cloud account, and Node.js on this computer.',
    signin: 'Choose how to sign in in its own window: with a Gemini API key or your company Google Cloud account.' },
];

/** The guide's cards, built from the addresses in force. */
export function guide(): Card[] {
  const s = sites();
  return TEXTS.map((t) => {
    const sc = SCRIPTS[t.id];
    // Without a script the card installs through npm, so its connection check asks the npm
    // registry for the package.
    if (!sc) {
      return { ...t, win: NPM_GEMINI, unix: NPM_GEMINI, check: `${s.npm}/@google%2fgemini-cli`, page: 'https://github.com/google-gemini/gemini-cli', prices: 'https://ai.google.dev/pricing' };
    }
    // Each id in SCRIPTS needs a site of the same name, or the commands below would hold the word
    // "undefined" as their address.
    const base = s[t.id];
    return {
      ...t, win: `irm ${base}${sc.win} | iex`, unix: `curl -fsSL ${base}${sc.unix} | ${sc.shell}`, check: `${base}${sc.win}`,
      page: base, prices: `${base}/pricing`,
    };
  });
}

export const OTHER = [
  { id: 'opencode', name: 'opencode', page: 'https://opencode.ai', text: 'Has free models of its own and works with many providers. Zelvora finds it when it is installed (for example npm i -g @opencode/cli, or the installer on its page) and uses it for editing videos; the 3D and 2D drawing flows need Claude Code, Gemini or Antigravity.' },
  { id: 'gemini', name: 'Gemini CLI', page: 'https://github.com/google-gemini/gemini-cli', text: 'For Google Cloud or Gemini API users only: it has no free plan any more (Google moved free use to Antigravity). Needs Node.js.' },
];

/**
 * Tools that signWay always sends to a console window of their own on Windows, whatever way was
 * asked for.
 */
export const WINDOW_ONLY = new Set(['hermes', 'gemini']);

const isWin = () => process.platform === 'win32';
const cardOf = (id: string) => guide().find((c) => c.id === id) ?? null;

// ---- output lines -------------------------------------------------------------------------

/** Output lines as the page shows them: colour and cursor codes and spinners out, blanks dropped, 300 characters each. */
export function outLines(text: string): string[] {
  // A lone carriage return also ends a line, so a progress display that redraws itself becomes
  // separate lines: "10%\r20%\n" gives "10%" and "20%".
  return text.split(/\r\n|\n|\r/)
    .map((l) => l.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '').replace(/[\u2800-\u28ff]/g, '').replace(/\s+$/, ''))
    .filter((l) => l.trim())
    .map((l) => l.slice(0, 300));
}

function addLines(list: string[], text: string): void {
  list.push(...outLines(text));
  // Keeps the newest 400 lines: with 410, the first ten go. The list is cut in place because the
  // job or sign-in holds this same array.
  if (list.length > 400) list.splice(0, list.length - 400);
}

/** Every terminal control sequence out of a sign-in's output; a lone carriage return becomes a line end. */
export function scrub(text: string): string {
  // Title and link sequences go first, together with the text they carry, then cursor and colour
  // codes, then the short escapes. A sequence cut off at the end of the text matches nothing and
  // stays, so takeChunk can complete it with the next chunk.
  return text
    .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g, '')
    .replace(/\x1b\[[0-?]*[ -/]*[@-~]/g, '')
    .replace(/\x1b[()][A-Za-z0-9]/g, '')
    .replace(/\x1b[=>78]/g, '')
    .replace(/\r(?!\n)/g, '\n');
}

// ---- plain words ----------------------------------------------------------------------------

export interface Plain { why: string; error: string }

/**
 * The install timer writes this line and plain() looks for it, so both must use this one constant.
 */
const STOPPED_LINE = 'Stopped: no end after 15 minutes (timed out).';

/** The plain words for an installer's failure. */
export function plain(lines: string[], code: number | null): Plain {
  const all = lines.join('\n');
  // an installer stopped at its time limit says "timed out" itself: that is not a lost connection
  if (all.includes(STOPPED_LINE)) return { why: 'slow', error: 'The installer took too long and was stopped. Press Try again, or use "Do it myself".' };
  // The order is the priority: when several patterns match, the first in the list decides, apart
  // from the Node.js rule, which is tried ahead of them all.
  const tests: Array<[string, RegExp, string]> = [
    ['offline', /could not be resolved|No such host|remote name could not be resolved|ENOTFOUND|EAI_AGAIN|Unable to connect|unable to access|network is unreachable|timed out|Could not resolve host/i,
      'Zelvora could not reach the internet. Check that you are online (Wi-Fi or cable), then press Try again.'],
    ['blocked', /execution policy|UnauthorizedAccess|is not digitally signed|Access (?:to the path .*? )?is denied|Operation did not complete successfully because the file contains a virus|blocked by group policy/i,
      'Windows or your antivirus stopped the installer. Try again; if it happens again, use "Do it myself".'],
    ['node', /\bnpm'?\b.{0,40}?(?:is not recognized|not found)|term 'npm'/i,
      `This tool needs Node.js, which is not on this computer. Install it from ${sites().node} (the LTS button), restart Zelvora, then press Try again.`],
    ['disk', /not enough space|disk full|ENOSPC/i, 'There is not enough free space on this drive. Free up some space, then press Try again.'],
    ['unsupported', /32-bit|not supported|unsupported platform|unsupported architecture/i, 'This computer is not supported by this tool. Try one of the others.'],
  ];
  // An output with both "npm: not found" and "timed out" is therefore reported as missing Node.js,
  // not as a lost connection.
  for (const line of all.split('\n')) {
    for (const [why, re, error] of tests) if (why === 'node' && re.test(line)) return { why, error };
  }
  for (const [why, re, error] of tests) if (why !== 'node' && re.test(all)) return { why, error };
  // No pattern matched. A process ended by a signal has no exit code, so the number is left out
  // then.
  return { why: 'other', error: `The installer stopped with an error${typeof code === 'number' ? ` (code ${code})` : ''}. Press Try again, or use "Do it myself".` };
}

// ---- Windows command lines (built here, run only on Windows) ------------------------------

/** The PowerShell arguments that run one install command without a window. */
export function powershellArgs(command: string): string[] {
  // Progress display is off, and the output is switched to UTF-8 because the reader of the pipes
  // decodes it as UTF-8.
  const text = "$ProgressPreference = 'SilentlyContinue'; [Console]::OutputEncoding = [Text.Encoding]::UTF8; " + command;
  // -EncodedCommand takes base64 over UTF-16LE text. The pipes and quotes of the command thus need
  // no escaping; another text encoding would reach PowerShell as garbage.
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(text, 'utf16le').toString('base64')];
}

/** One piece of a cmd line: quoted when empty or holding a blank or a special character, inner quotes doubled. */
export function cmdQuote(piece: string): string {
  // `login` stays as it is, `C:\Program Files\a.exe` gets quotes around it, and `say "hi"` becomes
  // `"say ""hi"""`.
  return piece === '' || /[\s"&|<>^()]/.test(piece) ? `"${piece.replace(/"/g, '""')}"` : piece;
}

/** The line given to `cmd /d /s /c` that opens a titled console window on a program. */
export function startLine(title: string, home: string | null, program: string, args: string[]): string {
  // `start` reads its first quoted argument as the window title, so the title must come before a
  // program path that may be quoted. The titles given by signin and signout contain blanks and so
  // are always quoted.
  const parts = ['start', cmdQuote(title)];
  if (home) parts.push('/D', cmdQuote(home));
  parts.push(cmdQuote(program), ...args.map(cmdQuote));
  // With /s, cmd strips the first and the last quote of the line and leaves the rest alone. This
  // outer pair is there to be stripped; without it the title or program would lose a quote.
  return `"${parts.join(' ')}"`;
}

function windowsDir(): string {
  return process.env.SystemRoot || 'C:\\Windows';
}

// ---- installing ---------------------------------------------------------------------------

export interface InstallJob {
  id: string; tool: string; name: string; status: 'running' | 'done' | 'failed'; lines: string[]; error: string | null; why: string | null;
  started: number; command: string;
}

/**
 * Jobs by id. A finished job stays in the map, so the page can still fetch its result after the
 * end.
 */
export const JOBS = new Map<string, InstallJob>();
/**
 * Milliseconds. The messages for a stopped install and a stopped sign-in say "15 minutes" in fixed
 * words, so change them along with these values.
 */
export const SETUP_TIMES = { installMs: 15 * 60_000, checkMs: 10_000, signinMs: 15 * 60_000, signoutMs: 60_000 };
/**
 * Installs and sign-ins draw from the same counter, so their ids never collide. It starts again
 * with the process, and so do the two maps.
 */
let counter = 0;
const nextId = () => String(++counter);

/**
 * The environment of installers, sign-ins and sign-outs: the allow list of every AI
 * tool, the tools' own settings names and npm's own settings (never one that holds a
 * secret), colours off.
 */
export function setupEnv(): NodeJS.ProcessEnv {
  const names = new Set<string>();
  for (const a of Object.values(TOOLS)) for (const k of a.ownEnv ?? []) names.add(k);
  // npm reads such variables in upper or lower case, hence the case-insensitive match. A name like
  // npm_config_registry joins the list handed to toolEnv.
  for (const k of Object.keys(process.env)) if (/^npm_config_/i.test(k) && !isSecretName(k)) names.add(k);
  return toolEnv([...names], { NO_COLOR: '1', FORCE_COLOR: '0' });
}

/**
 * Answers whether the host can be reached, not whether the file exists: a redirect or a 404 counts
 * as online, a status of 500 or more does not. A bad address, an error or silence past the time
 * limit gives false, and it never rejects.
 */
function online(address: string): Promise<boolean> {
  return new Promise((done) => {
    let u: URL;
    try { u = new URL(address); } catch { done(false); return; }
    // The response is drained so that its socket is released.
    const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(u, { method: 'HEAD' }, (res) => { res.resume(); done((res.statusCode ?? 500) < 500); });
    // Destroying the request can still raise an error event; the promise is settled only once, so
    // the second done() changes nothing.
    req.setTimeout(SETUP_TIMES.checkMs, () => { req.destroy(); done(false); });
    req.on('error', () => done(false));
    req.end();
  });
}

function finish(job: InstallJob, status: 'done' | 'failed', p: Plain | null): void {
  // The first outcome stands. A failed start can be followed by a close event, which must not
  // overwrite the reason already given.
  if (job.status !== 'running') return;
  job.status = status;
  if (p) { job.why = p.why; job.error = p.error; }
}

async function runInstall(job: InstallJob, card: Card): Promise<void> {
  // Used only in the lines shown to the user; an address that cannot be parsed is shown as it is.
  const host = (() => { try { return new URL(card.check).host; } catch { return card.check; } })();
  if (!await online(card.check)) {
    addLines(job.lines, `No connection to ${host}`);
    // "timed out" matches the offline pattern of plain(), which yields the same wording as an
    // installer that loses its connection.
    finish(job, 'failed', { why: 'offline', error: plain(['timed out'], null).error });
    return;
  }
  addLines(job.lines, `Downloading ${card.name} from ${host} (the official address)...`);
  const win = isWin();
  const bin = win ? join(windowsDir(), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : '/bin/sh';
  const args = win ? powershellArgs(card.win) : ['-c', card.unix];
  let child: ChildProcess;
  try {
    // The installer has no input, so one that asks a question reads the end of input and does not
    // wait for an answer nobody can give.
    child = spawn(bin, args, { env: setupEnv(), windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], cwd: homeDir() ?? undefined });
  } catch (e) {
    // Some start errors are thrown by spawn at once, others come later as an error event; both
    // paths report that the installer could not start.
    addLines(job.lines, (e as Error).message);
    finish(job, 'failed', { why: 'other', error: `The installer could not start: ${(e as Error).message}` });
    return;
  }
  // The line goes in before the kill, so it is there when the close handler asks plain() for the
  // reason. The timer itself does not end the job. Being unref'ed, it does not keep the Studio
  // running either.
  const timer = setTimeout(() => { addLines(job.lines, STOPPED_LINE); killTree(child); }, SETUP_TIMES.installMs);
  timer.unref?.();
  for (const s of [child.stdout, child.stderr]) s?.on('data', (c: Buffer) => addLines(job.lines, c.toString('utf8')));
  child.on('error', (e) => {
    clearTimeout(timer);
    // With a pid the program did start, so the error is not a failed start and the close event
    // decides the outcome.
    if (child.pid) return;
    addLines(job.lines, e.message);
    finish(job, 'failed', { why: 'other', error: `The installer could not start: ${e.message}` });
  });
  child.on('close', (code) => {
    clearTimeout(timer);
    // A failed start has already settled the job; nothing more may be added to it.
    if (job.status !== 'running') return;
    let found = false;
    // Exit code 0 alone is not enough: the tool must also be found on this computer. A search that
    // throws counts as not found, which leads to the "cannot find it yet" message.
    try { found = !!toolOf(card.id === 'agy' ? 'agy' : card.id)?.find(); } catch { found = false; }
    if (code === 0 && found) { addLines(job.lines, `${card.name} is installed.`); finish(job, 'done', null); return; }
    if (code === 0) {
      finish(job, 'failed', { why: 'notfound', error: `The installer finished, but Zelvora cannot find ${card.name} yet. Press Check again; if it is still missing, restart your computer and open Zelvora again.` });
      return;
    }
    // A code other than 0, or null after a kill, is explained from the lines kept so far.
    finish(job, 'failed', plain(job.lines, code));
  });
}

/** Installs a tool with its card's own command for this system; answers the job (or the one running). */
export function install(tool: string): InstallJob {
  const card = cardOf(tool);
  if (!card) throw httpErr(400, 'Zelvora cannot install that one for you: use its download page.');
  // One install runs at a time. Asking again for the same tool returns the job already running, so
  // a double click starts nothing new, while another tool gets a 409.
  for (const j of JOBS.values()) {
    if (j.status !== 'running') continue;
    if (j.tool === tool) return j;
    throw httpErr(409, 'Another install is still running: wait for it to finish.');
  }
  const job: InstallJob = {
    id: nextId(), tool, name: card.name, status: 'running', lines: [], error: null, why: null, started: Date.now(),
    command: isWin() ? card.win : card.unix,
  };
  JOBS.set(job.id, job);
  // Not awaited: the caller gets the job while it is still running and polls it. The catch turns
  // an unexpected error into a failed job, which would otherwise show as running for good.
  runInstall(job, card).catch((e) => finish(job, 'failed', { why: 'other', error: String((e as Error)?.message ?? e) }));
  return job;
}

// ---- signing in ----------------------------------------------------------------------------

export const OUT: Record<string, string[] | null> = { claude: ['auth', 'logout'], codex: ['logout'], agy: null };

/**
 * One attempt at signing in. `sent` counts the pasted codes and `badCode` holds the number of the
 * code last turned down, so the newest code was refused when the two are equal. `afterSend` is the
 * output since the last code, and `secrets` exists only for hide(). Status "window" means a
 * console window was opened, whose outcome is not followed here.
 */
export interface SignIn {
  id: string; tool: string; how: string; status: 'running' | 'window' | 'done' | 'failed'; url: string | null; code: string | null;
  asksCode: boolean; sent: number; sentAt: number; badCode: number; afterSend: string; secrets: string[]; opened: boolean;
  error: string | null; lines: string[]; text: string; started: number; proc: ChildProcess | null; badMarked: number;
}

/**
 * The latest sign-in of each tool, by tool name; signin replaces the entry.
 */
export const SIGN = new Map<string, SignIn>();

/** What the browser opener does (replaced in tests). */
export const SETUP_HOOKS: { open: (url: string) => void } = hooks('SETUP_HOOKS', { open: (url) => openInBrowser(url) });

/** Opens a link in the default browser with no shell in between. */
export function openInBrowser(url: string): void {
  try {
    const [bin, args] = isWin() ? [join(windowsDir(), 'System32', 'rundll32.exe'), ['url.dll,FileProtocolHandler', url]]
      : [process.platform === 'darwin' ? 'open' : 'xdg-open', [url]];
    // Detached and unref'ed, so the browser can outlive the Studio and does not hold its exit
    // back.
    const c = spawn(bin, args, { detached: true, stdio: 'ignore', windowsHide: true, env: setupEnv() });
    // Without a listener, an error event from a missing opener would be thrown and could end the
    // process.
    c.on('error', () => { /* no browser */ });
    c.unref();
  } catch { /* no browser */ }
}

/** The sign-in link of a tool's output: the first https link on one of the makers' sign-in hosts. */
export function signLink(text: string, domains: string[] = signDomains()): string | null {
  for (const m of text.matchAll(/https:\/\/[^\s"'<>`\x07\x1b]+/g)) {
    const link = m[0].replace(/[).,;\]]+$/, '');
    let host = '';
    try { host = new URL(link).hostname.toLowerCase(); } catch { continue; }
    // The dot before the domain matters: "auth.openai.com" passes for "openai.com",
    // "notopenai.com" does not. A link to another host is skipped and the search goes on.
    if (domains.some((d) => host === d || host.endsWith('.' + d))) return link;
  }
  return null;
}

const AUTH = 'authori[sz]ation';
/** The words of a tool that turned a pasted code down. */
export const BAD_CODE = new RegExp([
  `no ${AUTH} code found`, `invalid (?:${AUTH} |auth )?code`, 'invalid_grant', `malformed (?:auth |${AUTH} )?code`, 'make sure the full code',
  'code (?:(?:has|is|was) )?(?:expired|invalid|already used|already been used|already redeemed|already been redeemed)',
  `(?:expired|incorrect|wrong|bad) (?:auth |${AUTH} )?code`, 'already redeemed', 'token exchange failed', 'authentication failed',
].join('|'), 'i');

/**
 * Shows that the tool waits for a code from the web page; takeChunk then sets `asksCode`.
 */
const ASKS_CODE = new RegExp(`paste (?:the )?code|paste (?:the )?${AUTH} code|enter (?:the )?code|enter (?:the )?${AUTH} code`, 'i');
/**
 * Finds a code the tool prints for the user to type on the web page. It must stand on a line after
 * the words, blank lines allowed, and have at least two groups joined by dashes: "one-time
 * code:\n\n  ABCD-12345" gives "ABCD-12345".
 */
const ONE_TIME = /one-time code[^\n]*\n(?:\s*\n)*\s*([A-Za-z0-9]{4,}(?:-+[A-Za-z0-9]{3,})+)/i;

/** The way a sign-in goes on this system. */
export function signWay(tool: string, asked: string, windows: boolean = isWin()): string {
  // An unknown way becomes "app", and the later lines correct it in turn. Claude asked for
  // "device" gets "app", hermes on Windows gets "window" whatever was asked, and codex asked for
  // "window" outside Windows gets "app".
  let how = ['app', 'window', 'device'].includes(asked) ? asked : 'app';
  if (how === 'device' && tool !== 'codex') how = 'app';
  if (windows && WINDOW_ONLY.has(tool)) how = 'window';
  if (!windows && how === 'window') how = 'app';
  return how;
}

/** The sign-in arguments of a tool for a way. */
export function signArgs(tool: string, how: string): string[] {
  // In a window agy starts without arguments; the "app" way needs its login switch. For the tools
  // not handled here the arguments come from the card.
  if (tool === 'agy') return how === 'app' ? ['acp', '--login'] : [];
  if (tool === 'codex' && how === 'device') return ['login', '--device-auth'];
  return cardOf(tool)?.login ?? [];
}

/** What the page sees of a sign-in: never the codes pasted, the whole output or the process. */
export function signView(s: SignIn | undefined): Rec {
  if (!s) return {};
  // The fields are picked by hand, so a new field of SignIn stays out of the page until it is
  // added here. Only the last 40 lines are sent.
  return {
    id: s.id, tool: s.tool, how: s.how, status: s.status, url: s.url, code: s.code, asksCode: s.asksCode, sent: s.sent, sentAt: s.sentAt,
    badCode: s.badCode || 0, opened: s.opened, error: s.error, lines: s.lines.slice(-40), started: s.started,
  };
}

function hide(s: SignIn, text: string): string {
  let out = text;
  // Split and join replace every occurrence literally, so characters with a meaning in patterns do
  // no harm. An empty entry is skipped, as splitting on it would put the replacement between all
  // characters.
  for (const c of s.secrets) if (c) out = out.split(c).join('[the code]');
  return out;
}

/**
 * Takes one chunk of a sign-in's output. A tool may echo a pasted code across two
 * chunks, so the part of a line not ended yet is held back and scrubbed together with
 * the next chunk: no piece of a code is ever kept.
 */
function takeChunk(s: SignIn, chunk: string, ended = false): void {
  // The unended line left over from the previous chunk.
  const held = (s as SignIn & { held?: string }).held ?? '';
  // Control sequences go before the codes are hidden: one in the middle of an echoed code would
  // keep it from matching.
  let joined = scrub(held + chunk);
  joined = hide(s, joined);
  let rest = '';
  if (!ended) {
    const cut = joined.lastIndexOf('\n');
    // Only text up to the last line end is kept. With the code "abc", the chunk "Code: ab" is held
    // whole; when "c\n" follows, the joined line becomes "Code: [the code]\n".
    rest = cut >= 0 ? joined.slice(cut + 1) : joined;
    joined = cut >= 0 ? joined.slice(0, cut + 1) : '';
    // Output that never ends its line is let through beyond 8000 characters, so the held part
    // cannot grow without limit.
    if (rest.length > 8000) { joined += rest; rest = ''; }
  }
  (s as SignIn & { held?: string }).held = rest;
  if (joined) {
    s.text = (s.text + joined).slice(-20_000);
    addLines(s.lines, joined);
  }
  // a question without a line end yet ("Paste the code: ") is seen at once, and kept once its line ends
  const seen = s.text + rest;
  if (!s.url) {
    s.url = signLink(seen);
    // Only for agy does the Studio open the link itself, and `opened` limits that to once per
    // sign-in. For the others the link is just shown.
    if (s.url && s.tool === 'agy' && !s.opened) { s.opened = true; SETUP_HOOKS.open(s.url); }
  }
  if (!s.asksCode && ASKS_CODE.test(seen)) s.asksCode = true;
  if (!s.code) { const m = ONE_TIME.exec(seen); if (m) s.code = m[1]; }
  // The search for a refused code works on kept text only, so a chunk without a finished line has
  // nothing to add.
  if (!joined) return;
  if (s.sent > 0) {
    s.afterSend = (s.afterSend + joined).slice(-4000);
    // Each code is marked at most once. After a first refusal `sent` and `badCode` are both 1; a
    // second code makes `sent` 2, and `badCode` stays 1 unless that one is refused as well.
    if (s.badMarked !== s.sent && BAD_CODE.test(s.afterSend)) { s.badCode = s.sent; s.badMarked = s.sent; }
  }
}

function signEnd(s: SignIn, code: number | null): void {
  if (s.status !== 'running') return;
  // Takes in the last line even when it has no line end; the tool's final message may be just
  // that, and the tests below read it.
  takeChunk(s, '', true);
  if (code === 0) { s.status = 'done'; return; }
  s.status = 'failed';
  // The time limit and signStop set their own message before they kill the process; it must not be
  // replaced by a guess from the output.
  if (s.error) return;
  // From the most specific reason to the least: a refused code, then a tool that wants a real
  // terminal and gave no link, then a lost connection, then the bare exit code.
  if (s.sent > 0 && BAD_CODE.test(s.text)) s.error = 'The code did not work. Start again and copy the whole code from the web page.';
  else if (/terminal|tty|console|interactive/i.test(s.text) && !s.url) s.error = 'This way does not work on this computer.';
  else if (plain(s.lines, code).why === 'offline') s.error = plain(['timed out'], null).error;
  else s.error = `The sign-in stopped${typeof code === 'number' ? ` (code ${code})` : ''}.`;
}

function commandOf(tool: string, args: string[]): { bin: string; argv: string[] } {
  // Callers must have checked that the tool is known and found; neither case is handled here. A
  // tool with its own loginArgs builds the whole argument list, otherwise `pre` goes in front.
  const a = toolOf(tool)!;
  const f = a.find()!;
  return { bin: f.bin, argv: a.loginArgs ? a.loginArgs(args) : [...f.pre, ...args] };
}

/**
 * Reports whether the window opened, not what happened in it: `start` returns without waiting for
 * the program. `done` may be called twice, for an error and then the close, so callers must let
 * the first call count.
 */
function openWindow(title: string, bin: string, argv: string[], done: (err: string | null) => void): void {
  const line = startLine(title, homeDir(), bin, argv);
  try {
    // Verbatim arguments keep Node from adding its own escapes to the quotes that startLine has
    // set.
    const c = spawn(process.env.ComSpec || 'cmd.exe', ['/d', '/s', '/c', line], { env: setupEnv(), windowsHide: true, windowsVerbatimArguments: true, stdio: 'ignore' });
    c.on('error', (e) => done(e.message));
    c.on('close', (code) => done(code === 0 ? null : `code ${code}`));
  } catch (e) { done((e as Error).message); }
}

/** Starts a tool's own sign-in; answers its view. */
export function signin(tool: string, asked: string): Rec {
  const card = cardOf(tool);
  const a = toolOf(tool);
  if (!card || !a) throw httpErr(400, 'unknown AI tool');
  let found = null;
  try { found = a.find(); } catch { found = null; }
  if (!found) throw httpErr(409, `${card.name} is not installed yet.`);
  const how = signWay(tool, asked);
  const old = SIGN.get(tool);
  // A new attempt ends the tool's previous one, so two sign-ins of the same tool do not go on side
  // by side.
  if (old?.proc && old.proc.exitCode === null) killTree(old.proc);
  const s: SignIn = {
    id: nextId(), tool, how, status: 'running', url: null, code: null, asksCode: false, sent: 0, sentAt: 0, badCode: 0, afterSend: '',
    secrets: [], opened: false, error: null, lines: [], text: '', started: Date.now(), proc: null, badMarked: 0,
  };
  // Stored before the start, so that a start that fails can still be read by the page.
  SIGN.set(tool, s);
  const { bin, argv } = commandOf(tool, signArgs(tool, how));
  if (how === 'window') {
    openWindow(`Sign in to ${card.name}`, bin, argv, (err) => {
      // A second call for the same window, or one after the status has changed, is ignored.
      if (s.status !== 'running') return;
      if (err) { s.status = 'failed'; s.error = `The sign-in window could not open (${err}).`; } else s.status = 'window';
    });
    return signView(s);
  }
  let child: ChildProcess;
  try {
    // The input is a pipe because signCode writes the pasted code into it.
    child = spawn(bin, argv, { cwd: homeDir() ?? process.cwd(), env: setupEnv(), windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
  } catch (e) {
    s.status = 'failed';
    s.error = `The sign-in could not start: ${(e as Error).message}`;
    return signView(s);
  }
  s.proc = child;
  // Sets the message and kills; the close event then runs signEnd, which marks the sign-in failed
  // and keeps this message.
  const timer = setTimeout(() => { if (s.status === 'running') { s.error = 'Stopped: no sign-in after 15 minutes.'; killTree(child); } }, SETUP_TIMES.signinMs);
  timer.unref?.();
  for (const st of [child.stdout, child.stderr]) st?.on('data', (c: Buffer) => { if (SIGN.get(tool) === s || s.status === 'running') takeChunk(s, c.toString('utf8')); });
  // Writing to a tool that has closed its input raises an error event on the stream, which would
  // be thrown without a listener.
  child.stdin?.on('error', () => { /* it may not read */ });
  child.on('error', (e) => {
    clearTimeout(timer);
    if (child.pid || s.status !== 'running') return;
    s.status = 'failed';
    s.error = `The sign-in could not start: ${e.message}`;
  });
  // Close comes after both output streams have ended, so signEnd sees all of the output.
  child.on('close', (code) => { clearTimeout(timer); signEnd(s, code); });
  return signView(s);
}

/** Hands a pasted code to the running sign-in; the code is never kept but to hide it. */
export function signCode(tool: string, raw: unknown): Rec {
  const s = SIGN.get(tool);
  // A sign-in in its own window has no process here and is refused as well: its code belongs in
  // that window.
  if (!s || !s.proc || s.proc.exitCode !== null || s.status !== 'running') throw httpErr(409, 'The sign-in is not running any more. Press "Start the sign-in again".');
  // Blanks and line breaks picked up while copying are removed everywhere, not only at the ends:
  // "ab cd\n" becomes "abcd".
  const code = String(raw ?? '').replace(/\s+/g, '');
  if (!code || code.length > 4000) throw httpErr(400, 'Paste the code from the web page first.');
  // Remembered before it is written, so that the tool's echo of it is already hidden.
  s.secrets.push(code);
  // Cleared so that words about the previous code are not counted against this one.
  s.afterSend = '';
  s.sent += 1;
  s.sentAt = Date.now();
  // The line end stands for the Enter key.
  try { s.proc.stdin?.write(code + '\n'); } catch { /* the end says so */ }
  return signView(s);
}

export function signStop(tool: string): Rec {
  const s = SIGN.get(tool);
  if (!s) return {};
  // The status changes only when the process has closed, so the view returned here can still say
  // "running".
  if (s.proc && s.proc.exitCode === null && s.status === 'running') { s.error = 'Stopped.'; killTree(s.proc); }
  return signView(s);
}

/** Installed and signed in? No version is asked. */
export function state(tool: string): Rec {
  const a = toolOf(tool);
  if (!a) return { id: tool, found: false, signedIn: false };
  let found = false;
  try { found = !!a.find(); } catch { found = false; }
  // False when the tool is not installed, null when it is installed but its own check threw, so
  // that "unknown" is not shown as signed out.
  let signedIn: boolean | null = false;
  if (found) { try { signedIn = a.signedIn(); } catch { signedIn = null; } }
  return { id: tool, found, signedIn };
}

export async function signout(tool: string): Promise<Rec> {
  const card = cardOf(tool);
  const a = toolOf(tool);
  if (!card || !a || !(tool in OUT)) throw httpErr(400, 'Zelvora cannot sign out of that one.');
  let found = null;
  try { found = a.find(); } catch { found = null; }
  if (!found) throw httpErr(409, `${card.name} is not installed.`);
  const old = SIGN.get(tool);
  // A sign-in still under way is ended first, so it does not compete with the sign-out.
  if (old?.proc && old.proc.exitCode === null) killTree(old.proc);
  const args = OUT[tool];
  if (!args) {
    // Outside Windows nothing is started: "type" tells the caller that the sign-out has to be
    // typed in the tool.
    if (!isWin()) return { how: 'type', ok: true };
    const { bin, argv } = commandOf(tool, []);
    const err = await new Promise<string | null>((done) => openWindow(`Sign out of ${card.name}`, bin, argv, done));
    if (err) throw httpErr(500, `The window could not open (${err}).`);
    // `ok` means here that the window opened; whether the user signed out in it is not known.
    return { how: 'window', ok: true };
  }
  // Resolves on each of its ends and never rejects: a failed start or a killed process gives code
  // -1, with the message or the end of the output as `said`.
  const r = await new Promise<{ code: number; said: string }>((done) => {
    let out = '';
    let child: ChildProcess;
    try {
      child = spawn(found!.bin, [...found!.pre, ...args], { cwd: homeDir() ?? process.cwd(), env: setupEnv(), windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) { done({ code: -1, said: (e as Error).message }); return; }
    const timer = setTimeout(() => killTree(child), SETUP_TIMES.signoutMs);
    timer.unref?.();
    for (const st of [child.stdout, child.stderr]) st?.on('data', (c: Buffer) => { out = (out + c.toString('utf8')).slice(-20_000); });
    child.on('error', (e) => { if (!child.pid) { clearTimeout(timer); done({ code: -1, said: e.message }); } });
    child.on('close', (code) => { clearTimeout(timer); done({ code: code ?? -1, said: scrub(out).trim().slice(-2000) }); });
  });
  const now = state(tool);
  // Exit code 0 is checked against a fresh look at the sign-in state: still signed in means not
  // ok, while an unknown state (null) is let pass.
  return { how: 'here', ok: r.code === 0 && now.signedIn !== true, signedIn: now.signedIn, said: r.said };
}

// ---- the routes -------------------------------------------------------------------------------

const TOOL_PART = '([a-z0-9-]+)';

/** Every request under /api/ai/setup. */
export async function handle(ctx: RouteCtx): Promise<unknown> {
  const rest = ctx.path.slice('/api/ai/setup'.length);
  const m = ctx.method;
  // The body is read only by the branches that need it; one that is not an object becomes empty,
  // so a missing field ends in the handler's own error.
  const body = async () => { const b = await json<Rec>(ctx.req); return b && typeof b === 'object' ? b : {}; };
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  if (rest === '' && m === 'GET') {
    return {
      guide: guide().map(({ check: _c, login: _l, ...c }) => ({ ...c, command: isWin() ? c.win : c.unix, windowOnly: WINDOW_ONLY.has(c.id) })),
      other: OTHER, windows: isWin(), jobs: [...JOBS.values()].filter((j) => j.status === 'running'),
    };
  }
  if (rest === '/install' && m === 'POST') return { job: install(text((await body()).tool)) };
  let r = /^\/jobs\/(\d+)$/.exec(rest);
  if (r && m === 'GET') {
    const job = JOBS.get(r[1]);
    if (!job) throw httpErr(404, 'that install is not known (Zelvora was restarted?)');
    // Asking for a finished job runs a full check before the answer, so the tool list is fresh by
    // the time the page learns of the end. If the check fails, the job is still returned.
    const recheck = job.status !== 'running';
    if (recheck) { try { await checkAi(true); } catch { /* the next check finds it */ } }
    return { ...job, recheck };
  }
  if (rest === '/signin' && m === 'POST') { const b = await body(); return signin(text(b.tool), text(b.how)); }
  // The patterns are anchored at both ends and a tool name holds no slash, so "/signin/codex/code"
  // cannot be taken for a plain "/signin/codex".
  r = new RegExp(`^/signin/${TOOL_PART}$`).exec(rest);
  if (r && m === 'GET') return signView(SIGN.get(r[1]));
  r = new RegExp(`^/signin/${TOOL_PART}/code$`).exec(rest);
  if (r && m === 'POST') return signCode(r[1], (await body()).code);
  r = new RegExp(`^/signin/${TOOL_PART}/stop$`).exec(rest);
  if (r && m === 'POST') return signStop(r[1]);
  r = new RegExp(`^/state/${TOOL_PART}$`).exec(rest);
  if (r && m === 'GET') return state(r[1]);
  if (rest === '/signout' && m === 'POST') return signout(text((await body()).tool));
  // Reached by an unknown path and also by a known path with the wrong method.
  throw httpErr(404, 'not found');
}

/**
 * A single prefix row without a method covers everything below the path; handle() tells the paths
 * and methods apart itself.
 */
export const SETUP_ROUTE_ROWS: Route[] = [
  { order: 19, name: 'ai-setup', video: 'none', path: '/api/ai/setup', prefix: true, handle: (ctx) => handle(ctx) },
];

export function addSetupRoutes(): void {
  // Removing the row first makes a repeated call harmless.
  removeRoutes('ai-setup');
  addRoutes(SETUP_ROUTE_ROWS);
}
