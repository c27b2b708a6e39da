// The question a Cloud boost job asks the owner through the Studio when its credits do
// not suffice, the cloud cannot be reached or started, or no cloud graphics card is
// free: one line up to the Studio, the answer back as a file in the cache folder. Also
// the Studio's side of it (`answer`) and the exit code that carries "stop for now" up
// the chain of processes.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cacheDir } from '../files/cleanup.ts';
import { account, boostError, pause } from './boost-call.ts';
import { noCreditsMode } from './boost-mode.ts';
import { makeFolder, remove, writeWhole } from '../files/own-folders.ts';

export const STOP_CODE = 4;

export const NO_CARD = 'no cloud graphics card was free for a few minutes (they are all busy right now; nothing was charged)';

export type Decision = 'cloud' | 'here' | 'stop';

export interface Question {
  what: string;
  need?: unknown;
  have?: unknown;
  credits?: () => Promise<number>;
  problem?: string;
  busy?: boolean;
}

type Out = (line: string) => void;
const stdout: Out = (line) => { process.stdout.write(`${line}\n`); };

const HOUR = 3600_000;
const CHOICES = '(Try again, Use this computer or Stop for now)...';

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function askDir(): string { return join(cacheDir(), 'boost-ask'); }

/** The owner's answer to a question, or null for none yet (a missing or half-written file). */
function readChoice(id: string): string | null {
  try {
    const v = JSON.parse(readFileSync(join(askDir(), `${id}.json`), 'utf8'));
    return v && typeof v.choice === 'string' ? v.choice : null;
  } catch { return null; }
}

/** Asks, or settles by the owner's standing choice; answers `cloud`, `here` or `stop`. */
export async function decide(q: Question, log: Out = stdout, out: Out = stdout): Promise<Decision> {
  const mode = noCreditsMode();
  const isProblem = typeof q.problem === 'string' && q.problem !== '';
  const need = num(q.need) || null;
  const have = num(q.have) ?? 0;
  const missing = isProblem ? 0 : Math.max(1, (need ?? 0) - have);
  if (mode === 'here') return 'here';
  if (mode === 'stop') {
    log(isProblem ? `render: Cloud boost could not reach ${q.what} (${q.problem}); stopped`
      : `render: Cloud boost needs ${missing} more credit(s) for ${q.what}; stopped (Settings > Performance > Cloud boost > When credits run out)`);
    return 'stop';
  }
  if (!process.env.KORRIN_STUDIO) return 'here';
  const id = randomBytes(9).toString('hex');
  const line = isProblem
    ? { id, what: q.what, problem: String(q.problem).slice(0, 300), ...(q.busy ? { busy: true } : {}) }
    : { id, what: q.what, need, have, missing };
  out(`ZELVORA_BOOST_ASK ${JSON.stringify(line)}`);
  if (q.busy) log(`render: Cloud boost: ${q.problem}, for ${q.what}. Waiting for your answer in Zelvora ${CHOICES}`);
  else if (isProblem) log(`render: Cloud boost could not reach ${q.what} (${q.problem}). Waiting for your answer in Zelvora ${CHOICES}`);
  else log(`render: Cloud boost needs ${missing} more credit(s) for ${q.what}. Waiting for your answer in Zelvora ${CHOICES}`);
  const start = Date.now();
  let lastLook = -Infinity;
  let result: Decision | 'hour' = 'hour';
  let retried = false;
  while (Date.now() - start < HOUR) {
    await pause(2000);
    const choice = readChoice(id);
    if (choice === 'here' || choice === 'stop') { result = choice; break; }
    if (choice === 'retry') { result = 'cloud'; retried = true; break; }
    if (!isProblem && q.credits && Date.now() - lastLook > 10_000) {
      lastLook = Date.now();
      try {
        const now = await q.credits();
        if (typeof now === 'number' && Number.isFinite(now) && now >= (need ?? 0)) { result = 'cloud'; break; }
      } catch { /* asked again 10 s later */ }
    }
  }
  try { remove(join(askDir(), `${id}.json`)); } catch { /* left */ }
  out(`ZELVORA_BOOST_ASKED ${JSON.stringify({ id })}`);
  if (result === 'cloud') { log(retried ? 'render: trying the cloud again' : 'render: the credits are there now; going on with Cloud boost'); return 'cloud'; }
  if (result === 'here') { log('render: going on on this computer'); return 'here'; }
  log(result === 'stop' ? 'render: stopped for now; your video is saved as it is. Run it again when you have the credits.'
    : 'render: no answer within an hour; stopped, nothing changed. Run it again when you are ready.');
  return 'stop';
}

/** The question when no cloud graphics card was free. */
export function noCard(what: string, log: Out = stdout, out: Out = stdout): Promise<Decision> {
  return decide({ what, problem: NO_CARD, busy: true }, log, out);
}

/** The balance now (`credits` of `GET /boost/me`); not a number when the field is absent. */
export async function creditsNow(): Promise<number> {
  const r = await account('GET', '/boost/me');
  return typeof r?.credits === 'number' ? r.credits : Number.NaN;
}

/** The Studio's side: writes the owner's choice for the question `id`. */
export function answer(id: unknown, choice: unknown): { ok: true } {
  if (typeof id !== 'string' || !/^[0-9a-f]{18}$/.test(id) || typeof choice !== 'string' || !['here', 'stop', 'retry'].includes(choice)) {
    throw boostError('bad answer', 400);
  }
  makeFolder(askDir());
  writeWhole(join(askDir(), `${id}.json`), JSON.stringify({ choice, at: Date.now() }));
  return { ok: true };
}

export const BOOST_ASK = { decide, noCard, creditsNow, answer, STOP_CODE, NO_CARD };
