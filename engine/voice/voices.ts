// The one voice list the dashboard offers and the Studio accepts for a video: the
// hand-picked voices first, then the other Kokoro voices, the Kitten light voices and
// the voices of other languages. With it: the groups, the voice directions and the rule
// that turns a voice id into its folder name.
import { CLOUD_VOICE } from './cloud-voice.ts';
import { engineOf, engines, info, kokoroManifest, parts } from './voice-store.ts';

export type VoiceRow = { id: string; label: string; engine: string; group: string; lang?: string; note?: string };

export const GROUPS = ['English', 'Kitten', 'Other languages'];
export const DIRECTIONS = ['neutral', 'warm', 'excited', 'energetic', 'calm', 'dramatic', 'urgent', 'teacher'];
export const ACC: Record<string, string> = { a: 'American', b: 'British', e: 'Spanish', f: 'French', h: 'Hindi', i: 'Italian', j: 'Japanese', p: 'Brazilian', z: 'Mandarin' };

const CB_NOTE = 'livelier, slower; GPU if present';
const TURBO_NOTE = 'faster copy engine, English only; [laugh] and [gasp] in a line work';
const PICK_ROWS: Array<Omit<VoiceRow, 'group'>> = [
  { id: 'af_heart', label: 'Heart (female, warm) - default', engine: 'Kokoro', note: 'the default; lively lines end on an upward tone' },
  { id: 'am_fenrir', label: 'Fenrir (male, deep)', engine: 'Kokoro', note: 'owner default male' },
  { id: 'af_bella', label: 'Bella (female, bright)', engine: 'Kokoro' },
  { id: 'am_michael', label: 'Michael (male, friendly)', engine: 'Kokoro' },
  { id: 'af_nicole', label: 'Nicole (female, soft)', engine: 'Kokoro' },
  { id: 'bf_emma', label: 'Emma (female, British)', engine: 'Kokoro' },
  { id: 'bm_george', label: 'George (male, British)', engine: 'Kokoro' },
  { id: 'af_heart+af_bella', label: 'Heart + Bella blend', engine: 'Kokoro blend' },
  { id: 'am_fenrir+am_michael', label: 'Fenrir + Michael blend', engine: 'Kokoro blend' },
  { id: 'chatterbox', label: 'Chatterbox (own voice)', engine: 'Chatterbox', note: CB_NOTE },
  { id: 'chatterbox:af_heart', label: 'Chatterbox in the Heart voice', engine: 'Chatterbox', note: CB_NOTE },
  { id: 'chatterbox-turbo', label: 'Chatterbox Turbo (own voice)', engine: 'Chatterbox Turbo', note: TURBO_NOTE },
  { id: 'chatterbox-turbo:af_heart', label: 'Chatterbox Turbo in the Heart voice', engine: 'Chatterbox Turbo', note: TURBO_NOTE },
];
export const PICKS = PICK_ROWS.length;

/** The folder name of a voice: every run of other characters than letters, digits, `_`, `.`, `+`, `-` as one `-`. */
export function folder(voice: string): string {
  return String(voice ?? '').replace(/[^A-Za-z0-9_.+-]+/g, '-');
}

function build(): VoiceRow[] {
  const m = kokoroManifest();
  const picks: VoiceRow[] = PICK_ROWS.map((p) => {
    const first = parts(p.id)[0];
    const r = first ? info(first) : null;
    const row: VoiceRow = { ...p, group: !r || r.bundled ? 'English' : 'Other languages' };
    if (r && !p.id.includes('+') && !p.id.startsWith('chatterbox')) row.lang = r.lang;
    if (!p.note) delete row.note;
    return row;
  });
  const have = new Set(picks.map((p) => p.id));
  const rest: VoiceRow[] = [];
  for (const v of m.voices) {
    if (v.engine || have.has(v.id)) continue;
    const acc = ACC[v.lang] ?? m.languages[v.lang] ?? v.language;
    const row: VoiceRow = { id: v.id, label: `${v.name} (${v.gender}, ${acc})`, engine: 'Kokoro', group: v.bundled ? 'English' : 'Other languages', lang: v.lang };
    if (!v.bundled) row.note = `${acc} accent`;
    rest.push(row);
  }
  for (const k of engines().kitten?.voices ?? []) {
    rest.push({ id: k.id, label: `${k.name} (${k.gender}, light)`, engine: 'Kitten', group: 'Kitten', note: 'light voice, quick on any PC' });
  }
  const order = (g: string) => GROUPS.indexOf(g);
  rest.sort((a, b) => order(a.group) - order(b.group)); // stable: keeps the order within a group
  return [...picks, ...rest];
}

let rows: VoiceRow[] | null = null;
let byId: Map<string, VoiceRow> | null = null;

/** The ordered rows, built once. */
export function voiceRows(): VoiceRow[] {
  if (!rows) rows = build();
  return rows;
}

/** The list's row of a voice id, or null. */
export function row(id: string): VoiceRow | null {
  if (!byId) byId = new Map(voiceRows().map((r) => [r.id, r]));
  return byId.get(String(id ?? '')) ?? null;
}

/** Build the list again (after the manifests change). */
export function rebuild(): void {
  rows = null;
  byId = null;
}

/**
 * Whether a voice asked for by name is one the renderer can speak: a Kokoro voice or a blend
 * of 2 to 4 of them, a Kitten voice, a Chatterbox voice (its own, in a Kokoro voice, or an
 * enhanced voice of this computer) or a cloud voice. A misspelt name is none of them.
 */
export function speakable(id: string): boolean {
  const v = String(id ?? '');
  if (!v) return false;
  if (CLOUD_VOICE.isCloud(v)) return true;
  const extra = engineOf(v);
  if (extra === 'kitten') return (engines().kitten?.voices ?? []).some((k) => k.id === v);
  if (extra) return true;
  const each = v.split('+');
  return each.length <= 4 && parts(v).length === each.length;
}

/** The voice of the list nearest to a misspelt name (two letters apart at most), or null. */
export function nearestVoice(id: string): string | null {
  const v = String(id ?? '').toLowerCase();
  let best: string | null = null;
  let bestD = 3;
  for (const r of voiceRows()) {
    const d = editDistance(v, r.id.toLowerCase(), bestD);
    if (d < bestD) { best = r.id; bestD = d; }
  }
  return best;
}

/** The edit distance of two words, or `cap` when it is `cap` or more. */
function editDistance(a: string, b: string, cap: number): number {
  if (Math.abs(a.length - b.length) >= cap) return cap;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    let low = i;
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      low = Math.min(low, cur[j]);
    }
    if (low >= cap) return cap;
    prev = cur;
  }
  return Math.min(prev[b.length], cap);
}

export const VOICES = { GROUPS, DIRECTIONS, ACC, PICKS, folder, voiceRows, row, rebuild, speakable, nearestVoice };
