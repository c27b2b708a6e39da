// The usage record of the AI tools and picture services (`ai-usage.json` in the cache
// folder): the work the Studio started (runs and their minutes, pictures and clips
// made), what a tool reported of itself, the owner's allowances and the cool-downs of
// services. Reported and counted numbers are kept apart. The AI's picture command
// writes the same file from its own process: every change is applied to the file as
// it is on disk (see shared-file), so neither loses the other's records.
import { join } from 'node:path';
import { sharedFile } from './shared-file.ts';
import type { UsageWindow } from './tool-base.ts';
import { isRec } from '../../engine/shared/records.ts';

type Rec = Record<string, unknown>;

export const WINDOWS = [
  { key: '5h', label: 'Last 5 hours', ms: 18_000_000 },
  { key: '7d', label: 'Last 7 days', ms: 604_800_000 },
];

export const KEEP_MS = 691_200_000;
export const MAX_EVENTS = 5000;
const HOUR = 3_600_000;

export interface UsageEvent { t: number; id: string; kind: 'ai' | 'gen'; model: string; n: number; min: number; what: string }
export interface Reported { at: number; windows: UsageWindow[] }
export interface Cool { at: number; until: number | null; why: string }
export interface UsageRecord {
  events: UsageEvent[];
  reported: Record<string, Reported>;
  cool: Record<string, Cool>;
  allowance: Record<string, Record<string, number>>;
}

const ID = /^[A-Za-z0-9_-]{1,40}$/;
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function cleanWindow(w: unknown): UsageWindow | null {
  if (!isRec(w) || typeof w.key !== 'string') return null;
  const key = w.key.slice(0, 30);
  return {
    key, label: (typeof w.label === 'string' && w.label ? w.label : key).slice(0, 40),
    usedPct: fin(w.usedPct) ? w.usedPct : null, resetsAt: fin(w.resetsAt) ? w.resetsAt : null,
  };
}

/** The record as read from a file: entries of the wrong shape dropped. */
export function cleanUsage(raw: unknown): UsageRecord {
  const out: UsageRecord = { events: [], reported: {}, cool: {}, allowance: {} };
  if (!isRec(raw)) return out;
  for (const e of Array.isArray(raw.events) ? raw.events : []) {
    if (!isRec(e) || !fin(e.t) || typeof e.id !== 'string' || !ID.test(e.id)) continue;
    out.events.push({
      t: e.t, id: e.id, kind: e.kind === 'gen' ? 'gen' : 'ai', model: typeof e.model === 'string' ? e.model.slice(0, 80) : '',
      n: fin(e.n) ? e.n : 1, min: fin(e.min) ? e.min : 0, what: typeof e.what === 'string' ? e.what.slice(0, 12) : '',
    });
  }
  for (const [id, r] of Object.entries(isRec(raw.reported) ? raw.reported : {})) {
    if (id === '__proto__' || !isRec(r) || !fin(r.at) || !Array.isArray(r.windows)) continue;
    out.reported[id] = { at: r.at, windows: r.windows.map(cleanWindow).filter((w): w is UsageWindow => !!w) };
  }
  for (const [id, c] of Object.entries(isRec(raw.cool) ? raw.cool : {})) {
    if (id === '__proto__' || !isRec(c) || !fin(c.at)) continue;
    out.cool[id] = { at: c.at, until: fin(c.until) ? c.until : null, why: typeof c.why === 'string' ? c.why.slice(0, 160) : '' };
  }
  for (const [id, a] of Object.entries(isRec(raw.allowance) ? raw.allowance : {})) {
    if (id === '__proto__' || !isRec(a)) continue;
    const kept: Record<string, number> = {};
    for (const w of WINDOWS) { const v = a[w.key]; if (fin(v) && v > 0) kept[w.key] = Math.floor(v); }
    if (Object.keys(kept).length) out.allowance[id] = kept;
  }
  return out;
}

let clock: () => number = () => Date.now();

const FILE = sharedFile<UsageRecord>(cleanUsage, undefined, (rec) => {
  const cut = clock() - KEEP_MS;
  rec.events = rec.events.filter((e) => e.t >= cut).slice(-MAX_EVENTS);
});

/** Points the usage file at this folder (null: memory only). */
export function useUsageCache(dir: string | null): void {
  FILE.use(dir ? join(dir, 'ai-usage.json') : null);
}

/** Forgets the kept copy, so that the next call reads the file. */
export function resetUsage(): void {
  FILE.reset();
}

/** The clock of the record (tests). */
export function useClock(fn: () => number): void {
  clock = fn;
}

/** The whole record now. */
export function load(): UsageRecord {
  return FILE.get();
}

/** Adds one piece of work. */
export function record(kind: string, id: unknown, o: { t?: number; model?: unknown; n?: unknown; ms?: unknown; what?: unknown } = {}): void {
  const sid = String(id ?? '');
  if (!ID.test(sid)) return;
  const ms = Number(o.ms);
  const n = Number(o.n);
  const ev: UsageEvent = {
    t: fin(o.t) ? o.t : clock(), id: sid, kind: kind === 'gen' ? 'gen' : 'ai',
    model: String(o.model ?? '').slice(0, 80), n: Number.isFinite(n) ? Math.max(1, n) : 1,
    min: Number.isFinite(ms) && ms > 0 ? Math.round(ms / 600) / 100 : 0, what: String(o.what ?? '').slice(0, 12),
  };
  FILE.change((rec) => { rec.events.push(ev); });
}

/** Stores what a tool reported of its own windows. */
export function setReported(id: string, windows: UsageWindow[]): void {
  const given = (Array.isArray(windows) ? windows : []).filter((w) => w && typeof w.key === 'string' && w.key);
  if (!given.length || id === '__proto__') return;
  FILE.change((rec) => {
    const list = rec.reported[id]?.windows.map((w) => ({ ...w })) ?? [];
    for (const w of given) {
      const old = list.find((x) => x.key === w.key);
      const next: UsageWindow = {
        key: w.key.slice(0, 30), label: (w.label || w.key).slice(0, 40),
        usedPct: fin(w.usedPct) ? Math.max(0, Math.min(100, w.usedPct)) : old?.usedPct ?? null,
        resetsAt: fin(w.resetsAt) && w.resetsAt > 0 ? w.resetsAt : old?.resetsAt ?? null,
      };
      if (old) Object.assign(old, next); else list.push(next);
    }
    rec.reported[id] = { at: clock(), windows: list };
  });
}

/** What a tool reported that is still true now, or null. */
export function reported(id: string, now: number = clock()): Reported | null {
  const r = Object.prototype.hasOwnProperty.call(FILE.get().reported, id) ? FILE.get().reported[id] : null;
  if (!r) return null;
  const windows = r.windows.filter((w) => w.resetsAt === null || w.resetsAt > now);
  return windows.length ? { at: r.at, windows } : null;
}

/** A cool-down of `id` until a time (an hour when that is not ahead). */
export function cool(id: string, until: unknown, why: unknown): void {
  const now = clock();
  FILE.change((rec) => { rec.cool[id] = { at: now, until: fin(until) && until > now ? until : now + HOUR, why: String(why ?? '').slice(0, 160) }; });
}

/** Ends the cool-down of `id`. */
export function clear(id: string): void {
  FILE.change((rec) => { if (!Object.prototype.hasOwnProperty.call(rec.cool, id)) return false; delete rec.cool[id]; });
}

/** The cool-down of `id` while it runs, else null. */
export function cooling(id: string, now: number = clock()): { until: number; why: string } | null {
  const c = Object.prototype.hasOwnProperty.call(FILE.get().cool, id) ? FILE.get().cool[id] : null;
  if (!c) return null;
  if (c.until === null || now >= c.until) {
    FILE.change((rec) => { if (!rec.cool[id]) return false; delete rec.cool[id]; });
    return null;
  }
  return { until: c.until, why: c.why };
}

/** The owner's allowance of a tool or service per window; none kept removes it. */
export function setAllowance(id: string, values: unknown): void {
  const v = isRec(values) ? values : {};
  const kept: Record<string, number> = {};
  for (const w of WINDOWS) {
    const n = Math.floor(Number(v[w.key]));
    if (Number.isFinite(n) && n > 0 && n < 10_000_000) kept[w.key] = n;
  }
  FILE.change((rec) => {
    if (Object.keys(kept).length) rec.allowance[id] = kept;
    else delete rec.allowance[id];
  });
}

export interface Used { n: number; minutes: number; what: Record<string, number>; oldest: number | null; frees: number | null }

/** The work of one tool or service per window. */
export function used(kind: string, id: string, now: number = clock()): Record<string, Used> {
  const out: Record<string, Used> = {};
  const evs = FILE.get().events.filter((e) => e.kind === (kind === 'gen' ? 'gen' : 'ai') && e.id === id);
  for (const w of WINDOWS) {
    const inside = evs.filter((e) => now - e.t < w.ms);
    const what: Record<string, number> = {};
    let n = 0; let min = 0; let oldest: number | null = null;
    for (const e of inside) {
      n += e.n; min += e.min;
      if (e.what) what[e.what] = (what[e.what] ?? 0) + e.n;
      if (oldest === null || e.t < oldest) oldest = e.t;
    }
    out[w.key] = { n, minutes: Math.round(min * 10) / 10, what, oldest, frees: oldest === null ? null : oldest + w.ms };
  }
  return out;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export interface UsageRow { id: string; kind: string; windows: Rec[]; allowance: Record<string, number>; cooling: { until: string; why: string } | null }

/** One row per id as Settings > AI > Usage and limits shows it. */
export function view(kind: 'ai' | 'gen', ids: string[] | string, now: number = clock()): UsageRow[] {
  const list = Array.isArray(ids) ? ids : [ids];
  return list.map((id) => {
    const u = used(kind, id, now);
    const allow = Object.prototype.hasOwnProperty.call(FILE.get().allowance, id) ? FILE.get().allowance[id] : {};
    const rep = kind === 'ai' ? reported(id, now) : null;
    const windows = WINDOWS.map((w) => {
      const c = u[w.key];
      const row: Rec = { key: w.key, label: w.label, used: c.n, minutes: c.minutes, what: c.what, frees: iso(c.frees) };
      const r = rep?.windows.find((x) => x.key === w.key);
      if (r && r.usedPct !== null) {
        const pct = Math.round(r.usedPct);
        Object.assign(row, { source: 'reported', usedPct: pct, leftPct: Math.max(0, 100 - pct), resetsAt: iso(r.resetsAt), seen: iso(rep!.at) });
      } else if (allow[w.key]) {
        const a = allow[w.key];
        const raw = Math.round((c.n / a) * 100);
        Object.assign(row, { source: 'estimate', allowance: a, left: Math.max(0, a - c.n), usedPct: Math.min(100, raw), leftPct: Math.max(0, 100 - raw) });
      } else {
        row.source = 'count';
      }
      return row;
    });
    const cid = kind === 'gen' ? `gen:${id}` : id;
    const c = cooling(cid, now);
    return { id, kind, windows, allowance: { ...allow }, cooling: c ? { until: new Date(c.until).toISOString(), why: c.why } : null };
  });
}

export const USAGE = {
  WINDOWS, KEEP_MS, MAX_EVENTS, cleanUsage, useUsageCache, resetUsage, useClock, load, record, setReported, reported, cool, clear,
  cooling, setAllowance, used, view,
};
