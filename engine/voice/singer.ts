// Sung lines. A scene with `sing` keeps `say` for its captions and gives the notes; this
// module turns them (or a sung "Copy my tone" recording) into the singer's score, makes
// the voice sample once per voice folder, sings every sung line of a run in one batch of
// takes through the singing add-on (its own Python running singer.py beside this file),
// hears each take back, measures how far it is off its notes and keeps the best.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { copyFileSafe, mkdirSafe, unlinkFile, writeFileSafe } from '../files/safe-write.ts';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { childEnv } from '../process/child-env.ts';
import { pitchTrack, smooth, upperMedian } from './rise.ts';
import { framePitch, noteFreq, retune } from './sing.ts';
import { align, letters, level, listen, ratio, resample, round, trim, type Heard, type Recogniser } from './takes.ts';
import { contour as toneContour, decode, fileOf, spec as toneSpec, type Contour } from './tone.ts';
import { writeWav } from './wav.ts';
import { wordSymbols } from './word-sounds.ts';
import { hooks, unwired } from '../process/wiring.ts';

export const VERSION = 'singer2-soulx81aeb3a';
export const STYLES = ['natural', 'tuned', 'exact'];
export const SR = 24000;
/**
 * Seconds of silence that songMeta puts before the first beat, so note and word times start at 0.3
 * and not at 0.
 */
export const LEAD = 0.3;
/**
 * Seconds of silence after the last item of the score. The singer gets all of it, but sing keeps
 * only 0.25 s of it in the finished line.
 */
export const TAIL = 0.4;
/**
 * Saved beside the voice sample and compared when it is reused, so changing this text makes
 * prepare record a new sample in a voice folder that already has one.
 */
export const SAMPLE_TEXT = "Hi, I'm Zelvo. Let's learn the notes of the C major scale together. Music is fun when we sing along!";
export const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'singer.py');
export const NOT_INSTALLED = 'the singing voice is not installed, spoken instead';

/**
 * Receives the word in lower case with only letters and apostrophes left. arpabet treats a throw
 * as a word without sounds.
 */
export type SoundsFn = (word: string) => string;
/** A note of a word; `rest` is a break inside the word (no note sung for its beats). */
export type SongNote = { note: string; beats: number; rest?: true };
/**
 * The two shapes are told apart by `'rest' in it`, so a word item must not carry a `rest` key of
 * its own. A break inside a word sits on its SongNote instead.
 */
export type SongItem = { w: string; arp: string; notes: SongNote[] } | { rest: true; beats: number };
export type Song = SongItem[];
/**
 * Times are in seconds from the start of the score, silence included. `word` indexes Score.words,
 * which counts words only and skips the rests.
 */
export type NoteTime = { note: string; at: number; end: number; word: number };
export type WordTime = { w: string; a: number; b: number };
/**
 * `duration`, `text`, `phoneme`, `note_pitch` and `note_type` are space-separated lists running in
 * parallel: the nth entries describe one item, so a missing or extra entry shifts the rest. `f0`
 * runs on its own clock of 50 values a second, and `time` is in milliseconds.
 */
export type Meta = {
  index: string; language: string; time: [number, number]; duration: string; text: string; phoneme: string;
  note_pitch: string; note_type: string; f0: string;
};
export type Score = { meta: Meta; words: WordTime[]; notes: NoteTime[]; seconds: number };
export type LocalSinger = { dir: string; python: string };
export type CloudPlan = { cloud: true; local: LocalSinger | null; why: string };
/**
 * Told apart by the `cloud` key. A cloud plan also carries the local add-on, if there is one, for
 * sing to fall back on.
 */
export type Singer = LocalSinger | CloudPlan;
export type SingJob = { sid: string; sc: Record<string, unknown>; spec: Record<string, unknown> };
export type Item = { prompt_wav: string; prompt_meta: Meta; target_meta: Meta; out: string; seed: number; control: 'melody' | 'score' };
export type SingInfo = Record<string, unknown>;
export type SingResult = { y: Float32Array; sr: number; words: WordTime[]; info: SingInfo } | { error: string };
export type SpeechLike = { generate(text: string, o?: { voice?: string; speed?: number }): Promise<{ samples: Float32Array; rate: number }> };
export type SingHelpers = {
  tts: SpeechLike;
  /**
   * Null when nothing can listen. The code then aligns against an empty list of heard words, and
   * takes are scored with an empty heard text.
   */
  ear: Recogniser | null;
  out: (line: string) => void;
  voiceDir: string;
  proj: string;
  voice: string;
  takes?: number | null;
  app?: Record<string, unknown>;
  /** the pronunciation rules bound to the run's dictionary */
  spoken?: (text: string) => string;
  /**
   * When given, this clip is the voice sample as it stands, and prepare writes nothing to the
   * voice folder.
   */
  promptFrom?: { wav: string; words?: WordTime[] | null };
  sounds?: SoundsFn;
};

/**
 * What the singer needs of the cloud service that rents a graphics card: its plan for
 * sung lines and its batch. The commands that sing hand them in (the renderer's boost
 * wiring, the voice director's entry, the Studio's assembly).
 */
export const SINGER_HOOKS: {
  /**
   * Null means no cloud plan, and singerFor then uses the local add-on.
   */
  plan: (local: LocalSinger | null, cacheDir: string) => CloudPlan | null;
  /**
   * Null means success. The takes are then read from the `out` path of the items, not from the
   * return value.
   */
  cloudSing: (items: Item[], lines: number, takes: number) => Promise<null | { error: string; credits?: boolean }>;
} = hooks('SINGER_HOOKS', {
  plan: unwired('SINGER_HOOKS.plan'),
  cloudSing: unwired('SINGER_HOOKS.cloudSing'),
});

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
/**
 * Halves go up, below zero too: 2.5 gives 3 and -2.5 gives -2.
 */
const rnd = (x: number) => Math.floor(x + 0.5);
const r3 = (x: number) => Math.round(x * 1000) / 1000;

// ---- ARPAbet ---------------------------------------------------------------------

const LETTER_ARP: Record<string, string> = { A: 'EY1', B: 'B-IY1', C: 'S-IY1', D: 'D-IY1', E: 'IY1', F: 'EH1-F', G: 'JH-IY1', H: 'EY1-CH' };
/**
 * Looked up before the sounds function, so "do" is sung as D-OW1, the scale step. These entries
 * are returned as they stand and skip the stress repair at the end of arpabet, which is why "a"
 * can stay AH0.
 */
const FIXED_ARP: Record<string, string> = {
  the: 'DH-AH0', a: 'AH0', do: 'D-OW1', doh: 'D-OW1', re: 'R-EY1', ray: 'R-EY1', mi: 'M-IY1', me: 'M-IY1', fa: 'F-AA1', fah: 'F-AA1',
  so: 'S-OW1', soh: 'S-OW1', sol: 'S-OW1-L', la: 'L-AA1', lah: 'L-AA1', ti: 'T-IY1', te: 'T-IY1', si: 'S-IY1',
};
/**
 * Keys are single characters, as arpabet walks the symbols one at a time. A symbol found neither
 * here nor in CONS_ARP is dropped without an error.
 */
const VOWEL_ARP: Record<string, string> = {
  ɑ: 'AA', a: 'AA', ɒ: 'AA', æ: 'AE', ə: 'AH', ʌ: 'AH', ᵊ: 'AH', ɐ: 'AH', ɔ: 'AO', W: 'AW', I: 'AY', ɛ: 'EH', e: 'EH',
  ɜ: 'ER', ɚ: 'ER', A: 'EY', ɪ: 'IH', i: 'IY', O: 'OW', o: 'OW', Y: 'OY', ʊ: 'UH', u: 'UW',
};
const CONS_ARP: Record<string, string> = {
  b: 'B', ʧ: 'CH', d: 'D', ð: 'DH', f: 'F', ɡ: 'G', g: 'G', h: 'HH', ç: 'HH', ʤ: 'JH', k: 'K', x: 'K', l: 'L', ɫ: 'L',
  m: 'M', n: 'N', ŋ: 'NG', p: 'P', ɹ: 'R', r: 'R', s: 'S', ʃ: 'SH', t: 'T', ɾ: 'T', ʔ: 'T', θ: 'TH', v: 'V', w: 'W',
  j: 'Y', z: 'Z', ʒ: 'ZH',
};
/**
 * These get stress 0 even straight after a stress mark, and the mark is used up all the same.
 */
const REDUCED = new Set(['ə', 'ᵊ', 'ɚ']);

/** The ARPAbet of one word ("S-IY1"), or null when it has no singable sound. */
export function arpabet(word: string, sounds: SoundsFn = wordSymbols): string | null {
  // Digits, punctuation and accented letters go. A word such as "3" ends up empty and returns
  // null, which parseSong turns into an error.
  const bare = String(word ?? '').replace(/[^A-Za-z']/g, '');
  const key = bare.toLowerCase();
  if (!key) return null;
  // Tests the word before lower-casing: a capital "A" is the letter name EY1, even as the first
  // word of a sentence, while "a" falls through to AH0 below.
  if (/^[A-H]$/.test(bare)) return LETTER_ARP[bare];
  if (FIXED_ARP[key]) return FIXED_ARP[key];
  let syms = '';
  try { syms = sounds(key); } catch { return null; }
  const ph: Array<{ p: string; stress?: number }> = [];
  // A stress mark comes before the consonants of its syllable, so it is held until the next vowel
  // takes it: ˈsɪŋ gives S-IH1-NG.
  let pending = 0;
  const chars = Array.from(syms);
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (ch === 'ˈ') { pending = 1; continue; }
    if (ch === 'ˌ') { pending = 2; continue; }
    // Two symbols make one ER. The extra step past ɹ keeps it from being added again as a separate
    // R.
    if ((ch === 'ɜ' || ch === 'ə') && chars[i + 1] === 'ɹ') {
      ph.push({ p: 'ER', stress: ch === 'ə' ? 0 : pending });
      pending = 0;
      i++;
      continue;
    }
    if (VOWEL_ARP[ch]) {
      ph.push({ p: VOWEL_ARP[ch], stress: REDUCED.has(ch) ? 0 : pending });
      pending = 0;
    } else if (CONS_ARP[ch]) ph.push({ p: CONS_ARP[ch] });
  }
  if (!ph.length) return null;
  // Consonants carry no stress at all, which separates them from vowels with stress 0. The
  // filtered list shares its objects with `ph`, so the change below shows in the result.
  const vowels = ph.filter((x) => x.stress !== undefined);
  if (vowels.length && !vowels.some((v) => v.stress === 1)) {
    // A word without a main stress gets one on its first vowel that is not a weak AH, or on the
    // first vowel if there is no other. əbWt becomes AH0-B-AW1-T.
    const pick = vowels.find((v) => !(v.p === 'AH' && v.stress === 0)) ?? vowels[0];
    pick.stress = 1;
  }
  return ph.map((x) => (x.stress === undefined ? x.p : x.p + x.stress)).join('-');
}

// ---- notes and the score -----------------------------------------------------------

/** The note number of a note name. */
export function midiOf(note: string): number {
  // 440 Hz is 69 and each octave is 12 steps, so 220 Hz gives 57. The result is rounded to the
  // nearest semitone.
  return rnd(69 + 12 * Math.log2(noteFreq(note) / 440));
}

const NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
/** The name of a note number (sharps only). */
export function nameOf(n: number): string {
  // The double remainder keeps the index in range for negative numbers. 60 gives C4 and -1 gives
  // B-2.
  return NAMES[((n % 12) + 12) % 12] + (Math.floor(n / 12) - 1);
}

/**
 * "C4" and "C4:" last one beat and "C4:1.5" lasts 1.5. Zero, negative, infinite or unreadable
 * beats throw, and text after a second colon is ignored.
 */
function beatsOf(entry: string): number {
  const parts = entry.split(':');
  if (parts.length < 2 || parts[1] === '') return 1;
  const b = Number(parts[1]);
  if (!(Number.isFinite(b) && b > 0) || parts[1].trim() === '') throw new Error(`bad beats in "${entry}"`);
  return b;
}

/** The song of a line: each word of `say` with its sounds and notes, and the rests. */
export function parseSong(say: string, sing: unknown, sounds: SoundsFn = wordSymbols): Song {
  const words = String(say ?? '').split(/\s+/).filter(Boolean);
  // `sing` may be an object with `notes` or the notes themselves. Anything but a string or an
  // array counts as no entries, which fails at the end if `say` has words.
  const raw = (sing && typeof sing === 'object' && !Array.isArray(sing) ? (sing as Record<string, unknown>).notes : sing) as unknown;
  const entries: unknown[] = typeof raw === 'string' ? raw.split(/\s+/).filter(Boolean) : Array.isArray(raw) ? raw : [];
  const song: Song = [];
  // Index of the next word without notes. Rests leave it alone, and it must reach the word count
  // by the end.
  let next = 0;
  for (const entry of entries) {
    // Only a plain entry can be a rest between words. An array belongs to a word even when it
    // begins with "-": ["C4", "-:0.5", "D4"] is one word with a half-beat break in it.
    if (!Array.isArray(entry) && String(entry).startsWith('-')) {
      song.push({ rest: true, beats: beatsOf(String(entry)) });
      continue;
    }
    if (next >= words.length) throw new Error(`more notes than words (${words.length} words)`);
    const w = words[next++];
    const arp = arpabet(w, sounds);
    if (!arp) throw new Error(`cannot sing "${w}"`);
    const list = (Array.isArray(entry) ? entry : [entry]).map(String);
    // A word made only of breaks would have no sung start or end time in songMeta.
    if (list.every((e) => e.startsWith('-'))) throw new Error(`no note to sing "${w}" on`);
    const notes = list.map((e): SongNote => {
      const beats = beatsOf(e);
      if (e.startsWith('-')) return { note: '', beats, rest: true };
      const name = e.split(':')[0].trim();
      noteFreq(name);
      // Turns the first "s" into a sharp sign, so "Fs4" is stored as "F#4".
      return { note: name.replace('s', '#'), beats };
    });
    song.push({ w, arp, notes });
  }
  if (next < words.length) throw new Error(`${words.length} words but notes for only ${next}`);
  return song;
}

/**
 * Falls back to the raw word when nothing is left, because an empty text would shift the
 * space-separated list in the segment record.
 */
const itemWord = (w: string) => w.replace(/[^\p{L}\p{N}_']/gu, '') || w;

function metaOf(index: string, items: Array<{ dur: number; text: string; ph: string; pitch: number; type: number }>, total: number, f0: number[]): Meta {
  return {
    index,
    language: 'English',
    time: [0, rnd(total * 1000)],
    duration: items.map((i) => i.dur.toFixed(3)).join(' '),
    text: items.map((i) => i.text).join(' '),
    phoneme: items.map((i) => i.ph).join(' '),
    note_pitch: items.map((i) => String(i.pitch)).join(' '),
    note_type: items.map((i) => String(i.type)).join(' '),
    f0: f0.map((v) => v.toFixed(1)).join(' '),
  };
}

/** The pitch line the singer can follow: every note dead on, glides in, an even vibrato. */
export function melodyF0(notes: Array<Pick<NoteTime, 'note' | 'at' | 'end'>>, total: number, vibrato = 30): number[] {
  const out: number[] = [];
  // One value for every 20 ms, taken at the middle of the frame: 1.7 s gives 85 values, the first
  // at 0.01 s.
  const n = rnd(total * 50);
  for (let i = 0; i < n; i++) {
    const t = 0.01 + 0.02 * i;
    // A note owns its start but not its end, so two touching notes never share a frame. Frames
    // outside the notes are 0.
    const k = notes.findIndex((x) => x.at <= t && t < x.end);
    if (k < 0) { out.push(0); continue; }
    const nt = notes[k];
    const F = noteFreq(nt.note);
    const tn = t - nt.at;
    const prev = k > 0 ? notes[k - 1] : null;
    // Notes less than 30 ms apart count as joined. The tolerance also absorbs the rounding of note
    // times to a millisecond.
    const legato = !!prev && prev.end > nt.at - 0.03;
    // A joined note is offset towards the one before it, for C4 to D4 by up to -200 cents, and the
    // offset fades over 70 ms. Any other note is offset by up to 60 cents below its pitch, fading
    // over 60 ms.
    let cents = legato ? 1200 * Math.log2(noteFreq(prev!.note) / F) * (1 - smooth(tn / 0.07)) : -60 * (1 - smooth(tn / 0.06));
    // The sine's phase is held at zero for the first 0.22 s, so shorter notes stay straight. After
    // that it swings 5.5 times a second, with its depth brought in over 0.2 s.
    if (vibrato) cents += vibrato * smooth((tn - 0.22) / 0.2) * Math.sin(2 * Math.PI * 5.5 * Math.max(0, tn - 0.22));
    out.push(Math.round(F * 2 ** (cents / 1200) * 10) / 10);
  }
  return out;
}

/** The singer's score of a song: its segment record, word and note times, and its length. */
export function songMeta(song: Song, bpm: number, vibrato = 30): Score {
  const beat = 60 / bpm;
  const items: Array<{ dur: number; text: string; ph: string; pitch: number; type: number }> = [];
  // Silence is a real item with pitch 0 and type 1, so the durations still add up to the whole
  // length.
  const silence = (dur: number) => items.push({ dur, text: '<SP>', ph: '<SP>', pitch: 0, type: 1 });
  const words: WordTime[] = [];
  const notes: NoteTime[] = [];
  silence(LEAD);
  let t = LEAD;
  for (const it of song) {
    if ('rest' in it) { silence(it.beats * beat); t += it.beats * beat; continue; }
    // `a` stays -1 until the first sung note and `b` moves only with sung notes, so breaks at
    // either edge of a word are left out of its times. `onset` marks where the sounds begin: the
    // first note is type 2, and notes held on from it are type 3.
    let a = -1, b = t, onset = true;
    for (const n of it.notes) {
      const dur = n.beats * beat;
      if (n.rest) { silence(dur); t += dur; onset = true; continue; }
      if (a < 0) a = t;
      // after a break inside the word its sounds start again
      items.push({ dur, text: itemWord(it.w), ph: 'en_' + it.arp, pitch: midiOf(n.note), type: onset ? 2 : 3 });
      // The word is pushed after its notes, so the current length of `words` is already its index.
      notes.push({ note: n.note, at: r3(t), end: r3(t + dur), word: words.length });
      t += dur;
      b = t;
      onset = false;
    }
    words.push({ w: it.w, a: r3(a), b: r3(b) });
  }
  silence(TAIL);
  // Two one-beat notes at 120 bpm give 0.3 + 0.5 + 0.5 + 0.4 = 1.7 s.
  const seconds = t + TAIL;
  return { meta: metaOf('song', items, seconds, melodyF0(notes, seconds, vibrato)), words, notes, seconds };
}

/** The segment record of the voice talking (the voice sample), from its samples and timed words. */
export function promptMeta(samples: Float32Array, words: WordTime[], sounds: SoundsFn = wordSymbols): Meta {
  const tr = pitchTrack(samples, SR);
  const realF = tr.f0.filter((_, i) => tr.real[i]);
  // The pitch used for words in which no voiced frame was found: the middle of the whole sample,
  // or 130 Hz when nothing was voiced.
  const m = realF.length ? upperMedian(realF) : 130;
  const length = samples.length / SR;
  const items: Array<{ dur: number; text: string; ph: string; pitch: number; type: number }> = [];
  let t = 0;
  words.forEach((w, i) => {
    const arp = arpabet(w.w, sounds);
    // A word without sounds gets no item. `t` does not move, so its time joins the silence before
    // the next word.
    if (!arp) return;
    const a = Math.max(t, w.a);
    // A word starts no earlier than the previous one ended and lasts at least 50 ms. It stops
    // where the next word begins, and the last word gets up to 50 ms extra within the sample.
    const b = i + 1 < words.length ? Math.max(a + 0.05, Math.min(w.b, words[i + 1].a)) : Math.max(a + 0.05, Math.min(length, w.b + 0.05));
    if (a - t > 0.03) items.push({ dur: a - t, text: '<SP>', ph: '<SP>', pitch: 0, type: 1 });
    const fs: number[] = [];
    for (let k = Math.ceil(a / tr.hop); k < b / tr.hop && k < tr.f0.length; k++) if (tr.real[k]) fs.push(tr.f0[k]);
    const p = fs.length ? upperMedian(fs) : m;
    items.push({ dur: b - a, text: itemWord(w.w), ph: 'en_' + arp, pitch: rnd(69 + 12 * Math.log2(p / 440)), type: 2 });
    t = b;
  });
  if (length - t > 0.03) items.push({ dur: length - t, text: '<SP>', ph: '<SP>', pitch: 0, type: 1 });
  const f0: number[] = [];
  for (let i = 0; i < rnd(length * 50); i++) {
    // Picks the pitch frame nearest to the middle of each 20 ms step, held inside the track so
    // that the last steps cannot run past its end.
    const k = Math.max(0, Math.min(tr.f0.length - 1, rnd((0.01 + 0.02 * i) / tr.hop)));
    f0.push(tr.f0.length && tr.real[k] ? tr.f0[k] : 0);
  }
  return metaOf('prompt', items, length, f0);
}

/** How far a take is off each note in whole cents, over the note's middle (null where no pitch was read). */
export function centsOff(samples: Float32Array, notes: Array<Pick<NoteTime, 'note' | 'at' | 'end'>>): Array<number | null> {
  return notes.map((n) => {
    const fs: number[] = [];
    const len = n.end - n.at;
    // Skips the first 30% of the note, where the pitch glides in, and the last 15% plus 40 ms. A
    // note from 0.3 to 1.3 s is read from 0.6 up to 1.11 s; one under about 73 ms leaves no window
    // and gives null.
    for (let t = n.at + 0.3 * len; t < n.end - 0.15 * len - 0.04; t += 0.01) {
      const f = framePitch(samples, SR, rnd(t * SR));
      if (f > 0) fs.push(f);
    }
    // Positive is sharp, negative is flat. The median keeps a few misread frames from moving the
    // result.
    return fs.length ? rnd(1200 * Math.log2(upperMedian(fs) / noteFreq(n.note))) : null;
  });
}

// ---- a sung recording as the tune ---------------------------------------------------

type Segment = { note: number; start: number; end: number };

/** The song found in a sung recording: its steady notes, matched to the words in order. */
export function notesFromRecording(c: Contour, words: WordTime[], bpm: number, samples: Float32Array, sounds: SoundsFn = wordSymbols): Song {
  const beat = 60 / bpm;
  // The contour holds semitones around its own median pitch, so the median becomes the base: at
  // 220 Hz the base is 57, and a value of 2.2 rounds to note 59.
  const base = 69 + 12 * Math.log2(c.med / 440);
  const num = c.st.map((v) => (v == null ? null : rnd(base + v)));
  let segs: Segment[] = [];
  for (let i = 0; i < num.length;) {
    if (num[i] == null) { i++; continue; }
    const note = num[i]!;
    let j = i;
    // Extends the run over one or two stray or silent frames when the same note comes back: 57,
    // 57, none, 58, 57 is one segment. The look-ahead stays inside the array.
    for (;;) {
      if (num[j + 1] === note) { j++; continue; }
      if (j + 3 < num.length) {
        if (num[j + 2] === note) { j += 2; continue; }
        if (num[j + 3] === note) { j += 3; continue; }
      }
      break;
    }
    segs.push({ note, start: r3(i * 0.01), end: r3((j + 1) * 0.01) });
    i = j + 1;
  }
  // Drops anything shorter than 80 ms as a glide or slip. The tiny allowance keeps segments of
  // exactly 0.08 s despite floating-point error.
  segs = segs.filter((s) => s.end - s.start >= 0.08 - 1e-9);
  if (!segs.length) throw new Error('no notes found in the tone recording');
  // loudness dips cut held notes between words sung on one pitch
  const frames = Math.ceil(num.length * 0.01 / 0.02);
  const db: number[] = [];
  for (let f = 0; f < frames; f++) {
    // Energy over 480 samples, which is 20 ms at 24 kHz. The small constant added below gives
    // silence -100 dB instead of minus infinity.
    let s = 0;
    for (let k = f * 480; k < Math.min(samples.length, (f + 1) * 480); k++) s += samples[k] * samples[k];
    db.push(10 * Math.log10(s / 480 + 1e-10));
  }
  const dips: number[] = [];
  for (let i = 3; i <= db.length - 4; i++) {
    if (db[i] > db[i - 1] || db[i] > db[i + 1]) continue;
    // A dip must be more than 4 dB below the louder of the frames two and three steps away, on
    // both sides. A steady fade passes on one side only and does not cut the note.
    if (db[i] < Math.max(db[i - 3], db[i - 2]) - 4 && db[i] < Math.max(db[i + 2], db[i + 3]) - 4) dips.push(0.02 * i + 0.01);
  }
  segs = segs.flatMap((s) => {
    // Cuts stay more than 120 ms from the edges of the segment. A note from 0.5 to 1.1 s with a
    // dip at 0.81 s becomes 0.5 to 0.81 and 0.81 to 1.1.
    const cuts = dips.filter((d) => d > s.start + 0.12 && d < s.end - 0.12);
    const out: Segment[] = [];
    let a = s.start;
    for (const d of cuts) { out.push({ note: s.note, start: a, end: d }); a = d; }
    out.push({ note: s.note, start: a, end: s.end });
    return out;
  });
  // the heard words only give their order and spacing
  const w0 = words[0].a, span = Math.max(0.1, words[words.length - 1].b - w0);
  const s0 = segs[0].start, sspan = segs[segs.length - 1].end - s0;
  // Stretches the word times so that the first word starts with the first note and the last word
  // ends with the last note. With words over 2 to 4 s and notes over 0.5 to 3.5 s, a word starting
  // at 3 s moves to 2 s.
  const ws = words.map((w) => ({ w: w.w, a: s0 + (w.a - w0) / span * sspan, b: s0 + (w.b - w0) / span * sspan }));
  // Every word needs a segment of its own, so the longest one is halved until there are enough. On
  // equal lengths the earliest is halved.
  while (segs.length < ws.length) {
    let k = 0;
    segs.forEach((s, i) => { if (s.end - s.start > segs[k].end - segs[k].start) k = i; });
    const s = segs[k], mid = (s.start + s.end) / 2;
    segs.splice(k, 1, { note: s.note, start: s.start, end: mid }, { note: s.note, start: mid, end: s.end });
  }
  const K = segs.length, N = ws.length;
  const arps = ws.map((w) => arpabet(w.w, sounds));
  // How many pitch runs a word may carry: one for each vowel, which are the sounds ending in a
  // digit, held between 1 and 6.
  const limit = arps.map((a) => Math.min(6, Math.max(1, a ? a.split('-').filter((p) => /\d$/.test(p)).length : 1)));
  // Shared seconds, with the word widened by 0.1 s at both ends because the heard times are rough.
  // It is 0, never negative, when they do not meet.
  const overlap = (s: Segment, w: { a: number; b: number }) => Math.max(0, Math.min(s.end, w.b + 0.1) - Math.max(s.start, w.a - 0.1));
  const NEG = -Infinity;
  // best[k][n][c] is the largest total overlap when the first k segments go to the first n words
  // in order and word n has c pitch runs so far. Minus infinity marks a state that cannot be
  // reached.
  const best: number[][][] = Array.from({ length: K + 1 }, () => Array.from({ length: N + 1 }, () => new Array(7).fill(NEG)));
  const back: Array<Array<Array<[number, number] | null>>> = Array.from({ length: K + 1 }, () => Array.from({ length: N + 1 }, () => new Array(7).fill(null)));
  best[0][0][0] = 0;
  for (let k = 1; k <= K; k++) {
    for (let n = 1; n <= Math.min(k, N); n++) {
      const g = overlap(segs[k - 1], ws[n - 1]);
      // Segment k opens word n, so the word before it must have ended at segment k-1, with any run
      // count. Count 0 exists only at the empty start.
      for (let c = 0; c <= 6; c++) {
        const v = best[k - 1][n - 1][c];
        if (v === NEG) continue;
        if (v + g > best[k][n][1]) { best[k][n][1] = v + g; back[k][n][1] = [n - 1, c]; }
      }
      if (k > 1) {
        for (let c = 1; c <= 6; c++) {
          const v = best[k - 1][n][c];
          if (v === NEG) continue;
          // Segment k stays in word n. Repeating the pitch of the segment before costs nothing; a
          // new pitch adds a run and must stay within the word's limit.
          const same = segs[k - 1].note === segs[k - 2].note;
          const to = same ? c : c + 1;
          if (to > limit[n - 1]) continue;
          if (v + g > best[k][n][to]) { best[k][n][to] = v + g; back[k][n][to] = [n, c]; }
        }
      }
    }
  }
  let endC = -1;
  // Only states that use every segment and every word count. There is none when the tune changes
  // pitch more often than the words' limits allow.
  for (let c = 1; c <= 6; c++) if (best[K][N][c] !== NEG && (endC < 0 || best[K][N][c] > best[K][N][endC])) endC = c;
  if (endC < 0) throw new Error('could not match the sung notes to the words (more words than notes sung?)');
  const wordOf: number[] = new Array(K);
  let n = N, cc = endC;
  // Walks the stored choices backwards from the last segment. Each step lands on a state that was
  // reached, so the entry is never null, and every word ends up with at least one segment.
  for (let k = K; k >= 1; k--) {
    wordOf[k - 1] = n - 1;
    const [pn, pc] = back[k][n][cc]!;
    n = pn; cc = pc;
  }
  const u = upperMedian(segs.map((s) => s.note));
  // Moves the tune by whole octaves to bring its middle note near 54, keeping the melody: a middle
  // of 66 goes down 12, 45 goes up 12 and 60 stays.
  const shift = 12 * rnd((54 - u) / 12);
  const song: Song = [];
  let prevEnd: number | null = null;
  for (let wi = 0; wi < N; wi++) {
    const mine = segs.filter((_, k) => wordOf[k] === wi);
    const arp = arps[wi];
    if (!arp) throw new Error(`cannot sing "${ws[wi].w}"`);
    // A gap over 0.25 s between words becomes a rest in quarter beats: 0.5 s at 80 bpm is 0.67
    // beats, rounded to 0.75. Shorter gaps are dropped.
    if (prevEnd != null && mine[0].start - prevEnd > 0.25) song.push({ rest: true, beats: rnd((mine[0].start - prevEnd) / beat * 4) / 4 });
    const notes: Array<{ n: number; len: number }> = [];
    mine.forEach((s, k) => {
      // Inside a word a note lasts until the next one starts, so small gaps go to the earlier
      // note. Neighbours on the same pitch are then merged into one.
      const len = (k + 1 < mine.length ? mine[k + 1].start : s.end) - s.start;
      const last = notes[notes.length - 1];
      if (last && last.n === s.note) last.len += len; else notes.push({ n: s.note, len });
    });
    // Lengths are rounded to quarter beats with a quarter as the least, so the result follows the
    // beat and not the exact timing of the recording.
    song.push({ w: words[wi].w, arp, notes: notes.map((x) => ({ note: nameOf(x.n + shift), beats: Math.max(0.25, rnd(x.len / beat * 4) / 4) })) });
    prevEnd = mine[mine.length - 1].end;
  }
  return song;
}

/** The nearest contour value to a time, within two frames (the earlier frame first). */
function valueAt(c: Contour, t: number): number | null {
  const i = Math.round(t / c.hop);
  for (const d of [0, -1, 1, -2, 2]) {
    const k = i + d;
    if (k >= 0 && k < c.st.length && c.st[k] != null) return c.st[k];
  }
  return null;
}

/**
 * Steps through the span one contour frame at a time. Null when the span is empty or nothing in it
 * was voiced.
 */
function middleOf(c: Contour, a: number, b: number): number | null {
  const v: number[] = [];
  for (let t = a; t < b; t += c.hop) { const x = valueAt(c, t); if (x != null) v.push(x); }
  return v.length ? upperMedian(v) : null;
}

/** A sung line's tune from its recording: the song and the recording-shaped pitch line of a score. */
export async function toneGuide(job: SingJob, h: SingHelpers, bpm: number): Promise<{ song: Song; f0: (s: Score) => number[]; notesFrom: 'written' | 'recording'; file: string }> {
  // The caller must already have seen a tone spec on this scene, as sing does before calling;
  // there is no check for null here.
  const req = toneSpec(job.sc)!;
  const file = fileOf(h.proj, req);
  const name = basename(req.file);
  // Comes before the real paths are resolved, since realpathSync throws on a missing file.
  if (!existsSync(file)) throw new Error(`could not read the tone recording ${name}: the file is not there`);
  const rel = relative(realpathSync(h.proj), realpathSync(file));
  // Both paths are resolved first, so a link inside the folder that leads out of it is refused
  // too. The absolute case is a file on another Windows drive; an empty path is the folder itself.
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) throw new Error(`the tone recording ${name} is not inside the video's folder`);
  const rec = decode(file);
  const c = toneContour(rec);
  if (!c) throw new Error('no clear voice in the tone recording');
  const say = String(job.sc.say ?? '');
  const heard: Heard[] = h.ear ? await listen(h.ear, rec, SR) : [];
  const words = align(say, heard, 0.5);
  const sing = job.sc.sing as Record<string, unknown> | undefined;
  const notes = sing && typeof sing === 'object' ? sing.notes : undefined;
  // An empty array or a blank string counts as not written, and the notes then come from the
  // recording.
  const written = (Array.isArray(notes) && notes.length > 0) || (typeof notes === 'string' && notes.trim() !== '');
  const song = written ? parseSong(say, sing, h.sounds) : notesFromRecording(c, words, bpm, rec, h.sounds);
  // A function and not a list, because the frames depend on the times of a score that sing builds
  // only after it has the song.
  const f0 = (s: Score) => {
    const out: number[] = [];
    const mids = s.notes.map((n) => {
      const w = s.words[n.word], r = words[n.word];
      if (!w || !r) return null;
      // Places the note as fractions of its word and takes the same fractions of the recorded
      // word. The second half of a word recorded from 3.0 to 3.6 s is read from 3.3 to 3.6 s.
      const fa = (n.at - w.a) / Math.max(1e-6, w.b - w.a), fb = (n.end - w.a) / Math.max(1e-6, w.b - w.a);
      return middleOf(c, r.a + fa * (r.b - r.a), r.a + fb * (r.b - r.a));
    });
    for (let i = 0; i < rnd(s.seconds * 50); i++) {
      const t = 0.01 + 0.02 * i;
      const k = s.notes.findIndex((n) => n.at <= t && t < n.end);
      if (k < 0) { out.push(0); continue; }
      const n = s.notes[k], F = noteFreq(n.note);
      const w = s.words[n.word], r = words[n.word], mid = mids[k];
      // With no recorded word or no pitch to follow, the note is held flat at its written
      // frequency.
      if (!r || mid == null) { out.push(Math.round(F * 10) / 10); continue; }
      const u = (t - w.a) / Math.max(1e-6, w.b - w.a);
      const v = valueAt(c, r.a + u * (r.b - r.a));
      // Only the distance from the recorded note's own middle is carried over, so slides and
      // wobble survive while the note sits on its written pitch. With a middle of 2, a value of 3
      // sounds one semitone above the note.
      out.push(v == null ? 0 : Math.round(F * 2 ** ((v - mid) / 12) * 10) / 10);
    }
    return out;
  };
  return { song, f0, notesFrom: written ? 'written' : 'recording', file: req.file };
}

// ---- settings, the add-on and who sings ---------------------------------------------

/** The application's singing choice (sing.json), or {}. */
export function appSettings(cacheDir: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(join(cacheDir, 'sing.json'), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** A line's style and vibrato: the scene's, else the video's, else the application's. */
export function settings(scene: Record<string, unknown>, video: Record<string, unknown>, app: Record<string, unknown>): { style: string; vibrato: number } {
  const s = (scene?.sing && typeof scene.sing === 'object' ? scene.sing : {}) as Record<string, unknown>;
  // An unknown style name is passed over, so a bad value on the scene still lets the video's or
  // the application's choice through.
  const style = [s.style, video?.singStyle, app?.style].find((x) => typeof x === 'string' && STYLES.includes(x)) as string | undefined;
  let vibrato = 30;
  for (const v of [s.vibrato, video?.singVibrato, app?.vibrato]) {
    // The first value that reads as a finite number wins and is held to 0 to 100, so "150" gives
    // 100. A 0 is kept and turns vibrato off.
    if (v === undefined || v === null) continue;
    const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
    if (!Number.isFinite(n)) continue;
    vibrato = Math.max(0, Math.min(100, Math.round(n)));
    break;
  }
  return { style: style ?? 'natural', vibrato };
}

function pythonIn(dir: string): string | null {
  for (const p of [join(dir, 'venv', 'Scripts', 'python.exe'), join(dir, 'venv', 'bin', 'python')]) if (existsSync(p)) return p;
  return null;
}

/** This computer's singing add-on, or null. Only the named folders and the application's own are looked in. */
export function find(studio: string): LocalSinger | null {
  const env = process.env.KORRIN_SINGER;
  // "none", in any case, turns the local singer off even when an add-on is installed.
  if (env && env.trim().toLowerCase() === 'none') return null;
  const cache = process.env.KORRIN_CACHE;
  const addon = process.env.KORRIN_SINGER_ADDON || (cache ? join(dirname(cache), 'singer') : join(studio, 'ui', '.cache', 'singer'));
  // Tried in order: the folder named by the environment, the add-on folder, then the models
  // folder. One counts only with both a Python and the model file, so a half-finished install is
  // passed over.
  for (const dir of [env, addon, join(studio, '.models', 'soulx-singer')]) {
    if (!dir) continue;
    const python = pythonIn(dir);
    if (python && existsSync(join(dir, 'repo', 'pretrained_models', 'SoulX-Singer', 'model.pt'))) return { dir, python };
  }
  return null;
}

/** Who sings this run: a cloud plan, this computer's add-on, or nobody. */
export function singerFor(studio: string, cacheDir: string): Singer | null {
  const local = find(studio);
  return SINGER_HOOKS.plan(local, cacheDir) ?? local;
}

// ---- the batch ----------------------------------------------------------------------

/** A take's samples at 24 kHz: the first channel of its 16-bit data, resampled from the rate its header gives. */
export function readTake(file: string): Float32Array {
  const b = readFileSync(file);
  if (b.length < 12 || b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WAVE') throw new Error(`not a WAV file: ${basename(file)}`);
  let rate = SR, channels = 1, bits = 16;
  // Walks the chunks by their sizes, so extra chunks before the sound do no harm. The format chunk
  // has to come before the data; otherwise the defaults of 24 kHz, mono and 16 bits apply.
  for (let i = 12; i + 8 <= b.length;) {
    const id = b.toString('ascii', i, i + 4);
    const size = b.readUInt32LE(i + 4);
    if (id === 'fmt ' && size >= 16) { channels = Math.max(1, b.readUInt16LE(i + 10)); rate = b.readUInt32LE(i + 12); bits = b.readUInt16LE(i + 22); }
    if (id === 'data') {
      if (bits !== 16) throw new Error(`the singer's take ${basename(file)} is not 16-bit`);
      // Held to the real file length, for a header that claims more data than was written.
      const end = Math.min(b.length, i + 8 + size);
      const n = Math.floor((end - i - 8) / (2 * channels));
      const y = new Float32Array(n);
      // Steps over a whole frame each time and so reads only the first channel. Dividing by 32768
      // maps the range to -1 up to just under 1.
      for (let k = 0; k < n; k++) y[k] = b.readInt16LE(i + 8 + 2 * channels * k) / 32768;
      return rate === SR ? y : resample(y, rate, SR);
    }
    // Chunks of odd size are followed by one padding byte that their size does not count.
    i += 8 + size + (size & 1);
  }
  throw new Error(`no sound in ${basename(file)}`);
}

/** The last three error lines of the singer that are neither progress bars nor warnings. */
export function failureOf(stderr: string, fallback: string): string {
  const lines = String(stderr ?? '').split(/\r?\n/).map((l) => l.trim()).filter((l) => l && !l.includes('it/s]') && !l.includes('Warning'));
  return 'the singer failed: ' + (lines.length ? lines.slice(-3).join(' | ') : fallback);
}

function runSinger(singer: LocalSinger, items: Item[], log: (l: string) => void): string | null {
  const job = join(tmpdir(), `zelvora-sing-${process.pid}-${Date.now()}.json`);
  writeFileSafe(job, JSON.stringify({ soulx: singer.dir, fp16: true, items }), null);
  const copyTo = process.env.KORRIN_SING_JOB_COPY;
  if (copyTo) {
    try { copyFileSafe(job, join(copyTo, `sing-batch-${Date.now()}.json`), null); } catch { /* a copy is only for looking at */ }
  }
  try {
    // Blocks until the whole batch is done, so the "sing " lines reach the log only afterwards.
    // Output past 64 MiB ends the process and counts as a failure.
    const r = spawnSync(singer.python, [SCRIPT, job], { env: childEnv({ PYTHONIOENCODING: 'utf-8' }), windowsHide: true, maxBuffer: 64 << 20, encoding: 'utf8' });
    for (const l of String(r.stdout ?? '').split(/\r?\n/)) if (l.startsWith('sing ')) log('  ' + l);
    if (r.status === 0) return null;
    // A process that could not start has no exit status, so its own error message is the fallback
    // when stderr has nothing useful.
    return failureOf(String(r.stderr ?? ''), r.error ? r.error.message : `exit ${r.status}`);
  } finally {
    unlinkFile(job, null);
  }
}

/**
 * The times and record of one line with what its result must report. `vibrato` is null for a line
 * that follows a recording.
 */
type Plan = Score & { sid: string; bpm: number; style: string; vibrato: number | null; toneFile?: string; notesFrom?: string; say: string };

function bpmOf(job: SingJob): number {
  const s = (job.sc.sing && typeof job.sc.sing === 'object' ? job.sc.sing : {}) as Record<string, unknown>;
  // The scene's tempo comes before the video's. Values that are not positive numbers are passed
  // over, and 80 is used when neither fits.
  for (const v of [s.bpm, job.spec.bpm]) {
    const n = Number(v);
    if (v !== '' && v != null && Number.isFinite(n) && n > 0) return n;
  }
  return 80;
}

/** The voice sample: the same voice talking, made once per voice folder (or the given clip). */
async function prepare(h: SingHelpers): Promise<{ wav: string; meta: Meta }> {
  if (h.promptFrom) {
    const head = readFileSync(h.promptFrom.wav);
    // Bytes 24 to 27 hold the sample rate in a plain WAV header. It is checked here because
    // readTake would quietly resample another rate, while the singer is given the file itself.
    if (head.length < 28 || head.readUInt32LE(24) !== SR) throw new Error('the voice sample must be a 24 kHz recording');
    const y = readTake(h.promptFrom.wav);
    let words = h.promptFrom.words && h.promptFrom.words.length ? h.promptFrom.words : null;
    if (!words) {
      const heard = h.ear ? await listen(h.ear, y, SR) : [];
      // A given clip has no script, so the heard words serve as their own text.
      words = align(heard.map((w) => w.word.trim()).join(' '), heard, 0.5);
    }
    return { wav: h.promptFrom.wav, meta: promptMeta(y, words, h.sounds) };
  }
  const wav = join(h.voiceDir, '_sing-prompt.wav');
  const rec = join(h.voiceDir, '_sing-prompt.json');
  if (existsSync(wav) && existsSync(rec)) {
    try {
      const r = JSON.parse(readFileSync(rec, 'utf8'));
      // Only the text is compared, not the voice, so a voice folder has to belong to a single
      // voice.
      if (r && r.text === SAMPLE_TEXT && r.meta) return { wav, meta: r.meta };
    } catch { /* made again */ }
  }
  const said = await h.tts.generate(h.spoken ? h.spoken(SAMPLE_TEXT) : SAMPLE_TEXT, { voice: h.voice, speed: 0.95 });
  if (said.rate !== SR) throw new Error('the voice sample must be a 24 kHz recording');
  // Trimmed and levelled before listening, so the word times fit the samples that are saved.
  const y = level(trim(said.samples, said.rate).samples);
  const heard = h.ear ? await listen(h.ear, y, SR) : [];
  const words = align(SAMPLE_TEXT, heard, 0.5);
  const meta = promptMeta(y, words, h.sounds);
  mkdirSafe(h.voiceDir);
  writeWav(wav, y, SR);
  // Written after the sound. Reuse needs both files, so a first run cut short between the two
  // writes makes the sample again.
  writeFileSafe(rec, JSON.stringify({ text: SAMPLE_TEXT, words, meta }, null, 1));
  return { wav, meta };
}

/** The take with the best score: the highest, the earlier on equal scores; -1 when none. */
export function bestTake(scores: Array<number | null>): number {
  let best = -1;
  scores.forEach((s, k) => { if (s != null && (best < 0 || s > scores[best]!)) best = k; });
  return best;
}

/** Sings every job in one batch of takes and keeps the best take of each; one result per job. */
export async function sing(jobs: SingJob[], singer: Singer, h: SingHelpers): Promise<Map<string, SingResult>> {
  const results = new Map<string, SingResult>();
  const work = join(h.voiceDir, 'sing-work');
  mkdirSafe(work);
  const app = h.app ?? {};
  const plans: Plan[] = [];
  for (const job of jobs) {
    // A line that cannot be planned gets its error as its result, and the others are still sung.
    try {
      const bpm = bpmOf(job);
      const { style, vibrato } = settings(job.sc, job.spec, app);
      const say = String(job.sc.say ?? '');
      if (toneSpec(job.sc)) {
        const g = await toneGuide(job, h, bpm);
        const score = songMeta(g.song, bpm, vibrato);
        // Replaces the even pitch line from songMeta with the one shaped by the recording. The
        // score has to exist first, since its times drive the mapping.
        score.meta.f0 = g.f0(score).map((v) => v.toFixed(1)).join(' ');
        plans.push({ ...score, sid: job.sid, bpm, style: 'tone', vibrato: null, toneFile: g.file, notesFrom: g.notesFrom, say });
      } else {
        const score = songMeta(parseSong(say, job.sc.sing, h.sounds), bpm, vibrato);
        plans.push({ ...score, sid: job.sid, bpm, style, vibrato, say });
      }
    } catch (e) {
      results.set(job.sid, { error: e instanceof Error ? e.message : String(e) });
    }
  }
  if (!plans.length) return results;
  const prompt = await prepare(h);
  // A missing, zero or unreadable count becomes 2; the next line holds it to 1 to 3, so 5 gives 3
  // and -1 gives 1.
  const want = Math.trunc(Number(h.takes)) || 2;
  const takes = Math.max(1, Math.min(3, want));
  const items: Item[] = [];
  for (const p of plans) {
    for (let k = 0; k < takes; k++) {
      // The seeds are 1, 7920 and 15839, the same for each line and run. Only the "exact" and
      // "tone" styles ask for the pitch line to be followed; the others go by the notes of the
      // score.
      items.push({
        prompt_wav: prompt.wav, prompt_meta: prompt.meta, target_meta: p.meta, out: join(work, `${p.sid}-take${k + 1}.wav`),
        seed: 1 + 7919 * k, control: p.style === 'exact' || p.style === 'tone' ? 'melody' : 'score',
      });
    }
  }
  const cloud = 'cloud' in singer ? singer : null;
  h.out(cloud
    ? `sing: ${plans.length} line(s) x ${takes} take(s) on Cloud boost (${cloud.why})`
    : `sing: ${plans.length} line(s) x ${takes} take(s) with SoulX-Singer (the model takes a moment to load)`);
  let failed: string | null = null;
  if (cloud) {
    // Success is later judged by which take files exist, so takes left from an earlier run must
    // not pass for new ones.
    for (const it of items) unlinkFile(it.out);
    const r = await SINGER_HOOKS.cloudSing(items, plans.length, takes);
    if (r) {
      h.out(`  sing: ${r.error}${cloud.local ? '; sung on this computer instead' : ''}`);
      // The local run gets the whole batch again, and its outcome replaces the cloud's error.
      failed = cloud.local ? runSinger(cloud.local, items, h.out) : r.error;
    }
  } else failed = runSinger(singer as LocalSinger, items, h.out);
  if (failed) {
    // The batch is one process, so its failure becomes the result of every planned line. Errors
    // set while planning are kept.
    for (const p of plans) results.set(p.sid, { error: failed });
    return results;
  }
  for (const p of plans) {
    const rows: Array<{ take: number; score: number; match: number; heard: string; centsBeforeRetune: Array<number | null>; y: Float32Array }> = [];
    for (let k = 0; k < takes; k++) {
      const file = join(work, `${p.sid}-take${k + 1}.wav`);
      if (!existsSync(file)) continue;
      let y = readTake(file);
      // Measured before any retuning, so the score judges what was sung and not what the
      // correction made of it.
      const cents = centsOff(y, p.notes);
      if (p.style === 'tuned') y = retune(y, SR, p.notes, { vibrato: { depth: p.vibrato ?? 30, rate: 5.5, after: 0.22, ramp: 0.2 } }).y;
      y = level(y);
      const heardWords = h.ear ? await listen(h.ear, y, SR) : [];
      const heard = heardWords.map((w) => w.word.trim()).filter(Boolean).join(' ');
      const match = round(ratio(letters(heard), letters(p.say)), 3);
      const read = cents.filter((c): c is number => c != null);
      // The average distance in cents, sharp or flat alike. A take with no readable pitch counts
      // as 100 cents off.
      const off = read.length ? read.reduce((s, c) => s + Math.abs(c), 0) / read.length : 100;
      // Words weigh most: a match of 0.95 with notes 20 cents off scores 95 - 6 = 89.
      rows.push({ take: k + 1, score: round(match * 100 - 0.3 * off, 1), match, heard, centsBeforeRetune: cents, y });
    }
    if (!rows.length) { results.set(p.sid, { error: 'the singer wrote no audio' }); continue; }
    // bestTake returns a position in `rows`, which differs from the take number when a take file
    // was missing.
    const kept = rows[bestTake(rows.map((r) => r.score))];
    // Ends 0.25 s after the last beat: a 1.7 s score keeps 1.55 s, or 37200 samples. A shorter
    // take is left at its own length.
    const y = kept.y.subarray(0, Math.min(kept.y.length, rnd((p.seconds - TAIL + 0.25) * SR)));
    const info: SingInfo = {
      take: kept.take, heard: kept.heard, match: kept.match, bpm: p.bpm, style: p.style,
      vibrato: p.style === 'natural' || p.style === 'tone' ? null : p.vibrato,
    };
    if (p.toneFile) info.tone = { file: p.toneFile, notesFrom: p.notesFrom };
    info.notes = p.notes.map((n) => ({ note: n.note, at: r3(n.at), end: r3(n.end) }));
    info.takes = rows.map((r) => ({ take: r.take, score: r.score, match: r.match, heard: r.heard, centsBeforeRetune: r.centsBeforeRetune }));
    // subarray only views the full take, so the samples are copied here to let the rest of it be
    // freed.
    results.set(p.sid, { y: Float32Array.from(y), sr: SR, words: p.words.map((w) => ({ w: w.w, a: r3(w.a), b: r3(w.b) })), info });
  }
  return results;
}
