// The performance profile: sizes the application's work to the computer it runs on, so
// that slow computers can use every feature. The user's choices live in
// `performance.json` in the cache folder; nothing is held in memory, so a choice saved in
// Settings reaches every child process that starts after it.
//
// Modes: Auto (the default) gives Light to a slow computer; Light records one take per
// line; Full keeps the takes. The pages a render draws with are sized to the computer
// (`pagesFor`): Auto uses what the processor and the memory can feed, a chosen Light one
// page, Full at least three. The same file keeps the 3D choice for finished videos and the
// cloud boost choices.
import { cpus, totalmem, availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { cacheDir } from '../files/cleanup.ts';
import { makeFolder, writeWhole } from '../files/own-folders.ts';

export const MODES = ['auto', 'light', 'full'] as const;
export const FINAL3D = ['full', 'quick'] as const;
export const BOOST = ['off', 'auto', 'always'] as const;
export const NO_CREDITS = ['ask', 'here', 'stop'] as const;

export type Mode = typeof MODES[number];
export type Final3d = typeof FINAL3D[number];
export type Boost = typeof BOOST[number];
export type NoCredits = typeof NO_CREDITS[number];

/** The saved choices, in the order every write puts them. */
export interface Choices {
  mode: Mode;
  final3d: Final3d;
  boostSing: Boost;
  boost3d: Boost;
  boostRender: Boost;
  boostVoice: Boost;
  boostEdit: Boost;
  boostNoCredits: NoCredits;
}

export type ChoiceKey = keyof Choices;

/** This computer. */
export interface Computer {
  /** threads the system offers for parallel work */
  threads: number;
  /** total memory in GiB, one decimal */
  ramGB: number;
  /** the first processor's model name, trimmed ('' when none) */
  cpu: string;
}

export interface Profile {
  mode: Mode;
  light: boolean;
  slowPc: boolean;
  pc: Computer;
  /** player pages that draw at once: 1 to MAX_PAGES */
  workers: number;
  /** 1 in Light; absent otherwise (the project's own number of takes) */
  takes?: 1;
  singTakes: 1 | 2;
  final3d: Final3d;
  boostSing: Boost;
  boost3d: Boost;
  boostRender: Boost;
  boostVoice: Boost;
  boostEdit: Boost;
  boostNoCredits: NoCredits;
}

/** Each key's value list and default (the first of the list), in the file's order. */
export const CHOICES: { [K in ChoiceKey]: readonly Choices[K][] } = {
  mode: MODES,
  final3d: FINAL3D,
  boostSing: BOOST,
  boost3d: BOOST,
  boostRender: BOOST,
  boostVoice: BOOST,
  boostEdit: BOOST,
  boostNoCredits: NO_CREDITS,
};

export const KEYS = Object.keys(CHOICES) as ChoiceKey[];

/** The message of each setter for a value outside its list. */
export const MESSAGES: Record<ChoiceKey, string> = {
  mode: 'mode must be auto, light or full',
  final3d: '3D quality must be full or quick',
  boostSing: 'Cloud boost must be off, auto or always',
  boost3d: 'Cloud boost for 3D must be off, auto or always',
  boostRender: 'Cloud boost for whole videos must be off, auto or always',
  boostVoice: 'Cloud boost for voices must be off, auto or always',
  boostEdit: 'Cloud boost for editing must be off, auto or always',
  boostNoCredits: 'When credits run out must be ask, here or stop',
};

/** The order in which the Studio applies several keys of one request. */
export const APPLY_ORDER: ChoiceKey[] = [
  'final3d', 'boostSing', 'boost3d', 'boostRender', 'boostVoice', 'boostEdit', 'boostNoCredits', 'mode',
];

/** The settings file's path. */
export function file(folder?: string): string {
  return join(folder ? resolve(folder) : cacheDir(), 'performance.json');
}

/** This computer, measured now. */
export function pc(): Computer {
  const list = cpus();
  let threads = 0;
  try { threads = availableParallelism(); } catch { threads = 0; }
  if (!threads) threads = list.length || 1;
  return {
    threads,
    ramGB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    cpu: String(list[0]?.model || '').trim(),
  };
}

/** A slow computer: at most 4 threads, or under 12 GB. */
export function isSlow(c: Computer): boolean {
  return c.threads <= 4 || c.ramGB < 12;
}

/** A middle computer: at most 6 threads, or under 16 GB (every slow one is middle too). */
export function isMiddle(c: Computer): boolean {
  return c.threads <= 6 || c.ramGB < 16;
}

/** The file's object; missing, unreadable or not an object reads as empty. */
function readRaw(folder?: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(file(folder), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch { return {}; }
}

function pick<K extends ChoiceKey>(raw: Record<string, unknown>, key: K): Choices[K] {
  const list = CHOICES[key] as readonly unknown[];
  const v = raw[key];
  return (list.includes(v) ? v : list[0]) as Choices[K];
}

/** The saved choices as the file holds them (the saved mode, not the one in force). */
export function saved(folder?: string): Choices {
  const raw = readRaw(folder);
  const out = {} as Record<ChoiceKey, string>;
  for (const k of KEYS) out[k] = pick(raw, k);
  return out as unknown as Choices;
}

/** A mode asked for in the environment for this process only, or null. */
export function envMode(env: NodeJS.ProcessEnv = process.env): Mode | null {
  const v = String(env.KORRIN_PERFORMANCE ?? '').toLowerCase();
  return (MODES as readonly string[]).includes(v) ? v as Mode : null;
}

/** The mode in force: KORRIN_PERFORMANCE when it names a mode, else the saved mode. */
export function mode(folder?: string): Mode {
  return envMode() ?? pick(readRaw(folder), 'mode');
}

export function final3d(folder?: string): Final3d { return pick(readRaw(folder), 'final3d'); }
export function boostSing(folder?: string): Boost { return pick(readRaw(folder), 'boostSing'); }
export function boost3d(folder?: string): Boost { return pick(readRaw(folder), 'boost3d'); }
export function boostRender(folder?: string): Boost { return pick(readRaw(folder), 'boostRender'); }
export function boostVoice(folder?: string): Boost { return pick(readRaw(folder), 'boostVoice'); }
export function boostEdit(folder?: string): Boost { return pick(readRaw(folder), 'boostEdit'); }
export function boostNoCredits(folder?: string): NoCredits { return pick(readRaw(folder), 'boostNoCredits'); }

/** The most pages a render draws with: past eight the browsers only wait for each other. */
export const MAX_PAGES = 8;

/**
 * The pages this computer feeds. A page waits on its capture most of the time (70 to
 * 100 ms a frame, of which it draws 5 to 15), so at 10 to 13 frames a second a page with
 * its browser and its encoder keeps about 1.6 threads busy (some 150 ms of processor a
 * frame), and one page leaves a core idle even on two cores (two pages there draw about
 * a quarter faster, three on four cores a fifth faster than two). Its browser takes 250
 * to 450 MiB drawing 1080p frames (its encoder a little more), so the pages keep to about
 * a quarter of the memory. Hence: three pages for every five threads, rounded up (two on
 * two threads), and one page per 2 GB, between 1 and MAX_PAGES.
 */
export function machinePages(c: Computer): number {
  const threads = Math.max(1, Math.floor(c.threads) || 1);
  const byCores = Math.ceil(threads * 0.6);
  const byMemory = Math.max(1, Math.floor((Number(c.ramGB) || 0) / 2));
  return Math.max(1, Math.min(MAX_PAGES, byCores, byMemory));
}

/**
 * The pages of a mode on a computer: what the computer feeds in Auto, a slow computer
 * too (Light there is about the voice's takes and the 3D engine; two pages on two cores
 * draw about a quarter faster than one); one when the user chose Light, which keeps the
 * computer free for other work; at least three in Full.
 */
export function pagesFor(m: Mode, c: Computer): number {
  if (m === 'light') return 1;
  const fit = machinePages(c);
  return m === 'full' ? Math.max(3, fit) : fit;
}

/** The profile from a mode, a computer and the saved choices (no file work). */
export function profileOf(m: Mode, c: Computer, choices: Choices): Profile {
  const slowPc = isSlow(c);
  const light = m === 'light' || (m === 'auto' && slowPc);
  const workers = pagesFor(m, c);
  return {
    mode: m,
    light,
    slowPc,
    pc: c,
    workers,
    takes: light ? 1 : undefined,
    singTakes: light ? 1 : 2,
    final3d: choices.final3d,
    boostSing: choices.boostSing,
    boost3d: choices.boost3d,
    boostRender: choices.boostRender,
    boostVoice: choices.boostVoice,
    boostEdit: choices.boostEdit,
    boostNoCredits: choices.boostNoCredits,
  };
}

/** The profile of the cache folder; the computer is measured when not given. */
export function profile(folder?: string, computer?: Computer): Profile {
  const choices = saved(folder);
  return profileOf(envMode() ?? choices.mode, computer || pc(), choices);
}

function badValue(key: ChoiceKey): Error & { status: number } {
  return Object.assign(new Error(MESSAGES[key]), { status: 400 });
}

/**
 * Saves one setting and answers the new profile. The file is written whole under a
 * working name and moved over the old one, so a failure half way leaves the earlier
 * choices as they were. The saved mode stays the user's own: a mode that only the
 * environment asks for is never written as their choice.
 */
export function setChoice<K extends ChoiceKey>(key: K, value: unknown, folder?: string): Profile {
  if (!(CHOICES[key] as readonly unknown[]).includes(value)) throw badValue(key);
  const dir = folder ? resolve(folder) : cacheDir();
  makeFolder(dir);
  const next = { ...saved(dir), [key]: value } as Choices;
  const ordered: Record<string, string> = {};
  for (const k of KEYS) ordered[k] = next[k];
  const target = file(dir);
  writeWhole(target, JSON.stringify(ordered, null, 1));
  return profile(dir);
}

export function setMode(value: unknown, folder?: string): Profile { return setChoice('mode', value, folder); }
export function setFinal3d(value: unknown, folder?: string): Profile { return setChoice('final3d', value, folder); }
export function setBoost3d(value: unknown, folder?: string): Profile { return setChoice('boost3d', value, folder); }
export function setBoostNoCredits(value: unknown, folder?: string): Profile { return setChoice('boostNoCredits', value, folder); }

/**
 * Applies several keys of one request in the fixed order; a bad value stops there with
 * its setter's message, and the keys applied before it stay saved.
 */
export function applyChoices(body: Record<string, unknown>, folder?: string): Profile {
  for (const k of APPLY_ORDER) {
    if (Object.prototype.hasOwnProperty.call(body, k)) setChoice(k, body[k], folder);
  }
  return profile(folder);
}

/** The number of player pages: the `--workers` value when given (at least 1), else the profile's. */
export function workersFor(cliWorkers: number | null | undefined, p: Pick<Profile, 'workers'>): number {
  if (typeof cliWorkers === 'number' && Number.isFinite(cliWorkers) && cliWorkers >= 1) return Math.floor(cliWorkers);
  return Math.max(1, p.workers);
}
