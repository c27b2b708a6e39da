// Note strings as a notes field is typed, with what both the page's check line and the
// Studio's check of a saved `sing` make of them: taken (ok), or refused naming the
// token (the page) and the entry holding it (the Studio).
export type NoteCase = { text: string; words: number; ok: true } | { text: string; words: number; ok: false; bad: string; entry: unknown };

export const NOTE_STRINGS: NoteCase[] = [
  { text: 'C3 A3/G3 -', words: 2, ok: true },
  { text: 'A3/-/G3 C3', words: 2, ok: true },
  { text: 'A3/-:1.5 G3:2 -:2', words: 2, ok: true },
  { text: '-:0.5/Bb3 Fs3', words: 2, ok: true },
  { text: 'c#-1:2 -:2 Db3:12.125', words: 2, ok: true },
  { text: 'C3 H3', words: 2, ok: false, bad: 'H3', entry: 'H3' },
  { text: 'C3 A3/x', words: 2, ok: false, bad: 'x', entry: ['A3', 'x'] },
  { text: 'C3 -/-:2', words: 2, ok: false, bad: '-/-:2', entry: ['-', '-:2'] },
  { text: 'E#b4 C3', words: 2, ok: false, bad: 'E#b4', entry: 'E#b4' },
  { text: 'C3:123 D3', words: 2, ok: false, bad: 'C3:123', entry: 'C3:123' },
  { text: 'C3 --', words: 2, ok: false, bad: '--', entry: '--' },
];
