// Chatterbox voice takes on Cloud boost: the voice director's batch of takes sent as a
// job of kind `voice` with this version's own speech scripts, every take written where
// the local script would have written it; the director listens back and chooses here.
import { existsSync, readFileSync } from 'node:fs';
import { writeFileSafe } from '../files/safe-write.ts';
import { join } from 'node:path';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { STOP_CODE } from './boost-ask.ts';
import { canCharge, hasNvidia, modeOf } from './boost-mode.ts';
import { runJsonJob, wavData } from './boost-json-job.ts';

export interface VoiceSpec {
  ref?: string | null;
  turbo?: unknown;
  multi?: unknown;
  classic?: string | null;
  lang?: string;
  jobs?: Array<Record<string, unknown> & { out: string; text?: string }>;
}

const say = (line: string) => { process.stdout.write(`${line}\n`); };

/** Whether a voice's takes go to the cloud: `{why}` or null. */
export function plan(voice: string, cacheDir?: string): { why: string } | null {
  if (typeof voice !== 'string' || !voice.startsWith('chatterbox')) return null;
  const mode = modeOf('voice', cacheDir);
  if (mode === 'off') return null;
  if (mode === 'auto' && hasNvidia()) return null;
  if (!canCharge()) return null;
  return { why: mode === 'always' ? 'Cloud boost for voices is set to always' : 'this computer has no NVIDIA graphics card' };
}

/** The job record of a parsed jobs file. */
export function job(spec: VoiceSpec): Record<string, any> {
  const engine = spec.turbo ? 'turbo' : spec.multi ? 'multi' : 'classic';
  const hasRef = typeof spec.ref === 'string' && spec.ref !== '' && existsSync(spec.ref);
  const items = (Array.isArray(spec.jobs) ? spec.jobs : []).map((j, k) => {
    const it: Record<string, unknown> = {};
    for (const key of ['text', 'seed', 'exaggeration', 'cfg', 'temperature']) if (j[key] !== undefined && j[key] !== null) it[key] = j[key];
    it.out = `take${k}.wav`;
    return it;
  });
  return {
    v: 1, kind: 'voice', engine, lang: typeof spec.lang === 'string' && spec.lang ? spec.lang : 'en',
    code: {
      'tts_chatterbox.py': readFileSync(join(APP_DIR, 'engine', 'tts_chatterbox.py'), 'utf8'),
      'cb_local.py': readFileSync(join(APP_DIR, 'engine', 'cb_local.py'), 'utf8'),
    },
    ref: hasRef ? 'ref.wav' : null,
    inputs: hasRef ? { 'ref.wav': wavData(readFileSync(spec.ref as string)) } : {},
    items,
  };
}

/** Speaks the batch in the cloud and writes every take: null, or the reason it was not done. */
export async function speak(spec: VoiceSpec, log: (line: string) => void = say): Promise<string | null> {
  for (;;) {
    const j = job(spec);
    const n = j.items.length;
    if (!n) return null;
    const chars = j.items.reduce((a: number, it: any) => a + String(it.text ?? '').length, 0);
    const r = await runJsonJob({
      kind: 'voice', query: { takes: n, chars, engine: j.engine }, body: JSON.stringify(j),
      poll: 3000, limit: 32 * 60_000, createTimeout: 120_000, resultTimeout: 300_000, timeout: 120_000, log,
      words: {
        what: `${n} Chatterbox take(s)`,
        noCredits: (need, have) => `Cloud boost needs about ${need} credit(s) for these voice takes and you have ${have}`,
        couldNotStart: (m) => `Cloud boost could not start (${m})`,
        held: (c, h) => `voice: Cloud boost, ${n} take(s) with Chatterbox, about ${c} credit(s) held (${h} left to spend)`,
        waitingCard: 'voice: waiting for a free cloud graphics card...',
        ranOn: (card) => `voice: ran on a ${card} (no L4 was free), charged at most the L4 price`,
        couldNot: (why) => `Cloud boost could not speak them (${why}`,
        notArrived: (m) => `the takes did not arrive (${m})`,
      },
    });
    if ('again' in r) continue;
    if ('error' in r) return r.error;
    const got = Array.isArray(r.result.items) ? r.result.items : [];
    const jobs = spec.jobs ?? [];
    for (let k = 0; k < jobs.length; k++) {
      const back = got.find((g: any) => g && g.out === `take${k}.wav`);
      if (!back || typeof back.data !== 'string' || !back.data) return 'Cloud boost sent back too few takes';
      writeFileSafe(jobs[k].out, Buffer.from(back.data.replace(/^data:[^,]*,/, ''), 'base64'));
    }
    log(`voice: Cloud boost spoke ${n} take(s) in ${r.seconds} s, ${r.credits ?? 0} credit(s) used`);
    return null;
  }
}

function writeOut(line: string): Promise<void> {
  return new Promise((r) => process.stdout.write(`${line}\n`, () => r()));
}

/** The command `boost-voice <jobs file>`: 0 all written, 2 not done, 4 stopped for now, 1 a jobs file it cannot read. */
export async function main(argv: string[]): Promise<number> {
  let spec: VoiceSpec;
  try {
    spec = JSON.parse(readFileSync(String(argv[0] ?? ''), 'utf8'));
    if (!spec || typeof spec !== 'object') throw new Error('the jobs file holds no jobs');
  } catch (e) {
    process.stderr.write(`voice: ${(e as Error).message}\n`);
    return 1;
  }
  try {
    const why = await speak(spec);
    if (why === null) return 0;
    await writeOut(`voice: ${why}`);
    return 2;
  } catch (e) {
    await writeOut(`voice: Cloud boost: ${(e as Error).message}`);
    return 2;
  }
}
