/*
 * Checks the store of separately made voice lines, from the fields a page sends to a recorded wav.
 * A sent change goes through clean, which gives back a new line or throws; save writes the lines
 * together with the fields shared with video.json, and load and list read them back. The last test
 * passes recordArgs to the director's main and then lists the result. The tests share one
 * temporary root with a speech cache inside it, and each video gets its own folder there.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clean, DIR, FILE, fitClips, list, load, nextId, recordArgs, save, type MadeLine, type Store } from '../../../ui/voice/voice-line-store.ts';
import { setProblemSink, type ProblemNote } from '../../../ui/server/problem-sink.ts';
import { main } from '../../../engine/voice/director.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

let root = '';
before(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvora-made-lines-'));
  // The cache variable is set for the whole process before a test records, so takes are cached
  // under the temporary root and go away with it.
  process.env.KORRIN_CACHE = join(root, 'cache');
  mkdirSync(process.env.KORRIN_CACHE, { recursive: true });
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The given fields are spread last and so override the default voice and the empty scene list.
 * mkdtempSync gives each call a new folder, so no test sees another's store.
 */
function video(spec: Record<string, unknown> = {}): string {
  const dir = mkdtempSync(join(root, 'v-'));
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ voice: 'af_heart', scenes: [], ...spec }));
  return dir;
}

test('ids count up from the largest', () => {
  const s = (ids: string[]) => ({ scenes: ids.map((id) => ({ id }) as MadeLine) });
  assert.equal(nextId(s([])), 'v01');
  // Gaps are not filled: v03 and v07 give v08, not v01. x12 does not have the form of a line id
  // and is passed over; counted, it would have led to v13. The two digits are a minimum width, so
  // v99 is followed by v100.
  assert.equal(nextId(s(['v03', 'v07', 'x12'])), 'v08');
  assert.equal(nextId(s(['v99'])), 'v100');
});

test('the line fields are checked, rounded and cleared as sent', () => {
  const start = { say: 'Hello there.', speed: 1.1, name: 'greeting' } as MadeLine;
  // Speed is kept to two decimals and the ending tone to half steps, so 2.3 becomes 2.5. Runs of
  // spaces and line breaks shrink to one space, blank or null clears an optional field, and a name
  // that is too long is cut at 60 letters, not refused.
  const ok: Array<[Record<string, unknown>, Partial<MadeLine>]> = [
    [{ speed: 1.234 }, { speed: 1.23 }],
    [{ speed: '0.5' }, { speed: 0.5 }],
    [{ rise: 2.3 }, { rise: 2.5 }],
    [{ rise: -12 }, { rise: -12 }],
    [{ text: '  Two   words \n here ' }, { say: 'Two words here' }],
    [{ sayAs: '   ' }, { sayAs: undefined }],
    [{ sayAs: 'Hello  there' }, { sayAs: 'Hello there' }],
    [{ speed: null }, { speed: undefined }],
    [{ name: 'x'.repeat(70) }, { name: 'x'.repeat(60) }],
    [{ direction: 'excited' }, { direction: 'excited' }],
  ];
  for (const [sent, want] of ok) {
    // The line before has a sayAs, so the cases that clear it really have something to clear. Only
    // the fields named in the expectation are compared.
    const line = clean(sent, { ...start, sayAs: 'old' });
    for (const [k, v] of Object.entries(want)) assert.deepEqual(line[k], v, `${JSON.stringify(sent)} ${k}`);
  }
  // Each value lies just outside a limit or is of the wrong kind. A message must match in full and
  // carry code 400.
  const bad: Array<[Record<string, unknown>, string]> = [
    [{ rise: 13 }, 'ending tone -12 to 12 semitones'],
    [{ rise: 'up' }, 'ending tone -12 to 12 semitones'],
    [{ speed: 1.7 }, 'speed 0.5 to 1.6'],
    [{ text: 'a'.repeat(1001) }, 'a line can be up to 1000 letters'],
    [{ text: '   ' }, 'type the line first'],
    [{ voice: 'nobody' }, 'unknown voice'],
    [{ direction: 'sleepy' }, 'unknown direction'],
  ];
  for (const [sent, msg] of bad) {
    // The voice list is handed in, because 'nobody' can only be called unknown against a list.
    assert.throws(() => clean(sent, start, { voices: ['af_heart', 'am_adam'] }), (e: Error & { code?: number }) => e.message === msg && e.code === 400, JSON.stringify(sent));
  }
  // Exactly 1000 letters still pass; 1001 is refused above.
  assert.equal(clean({ text: 'a'.repeat(1000) }, {}).say.length, 1000);
  // Only a name is sent, yet the line is refused, because the finished line would have nothing to
  // say.
  assert.throws(() => clean({ name: 'x' }, {}), /type the line first/);
  // the line before is never changed
  const before = { say: 'Keep me', speed: 1 } as MadeLine;
  clean({ speed: 1.5 }, before);
  assert.equal(before.speed, 1);
});

test('the store follows the video\'s shared fields, and a refused change saves nothing', () => {
  const dir = video({ takes: 2, speed: 1.1 });
  // The store is given a null voice, and save fills in the one from video.json.
  const saved = save(dir, { voice: null, scenes: [clean({ text: 'One.' }, { id: 'v01', type: 'title' } as MadeLine)] });
  assert.equal(saved.voice, 'af_heart');
  const onDisk = readFileSync(FILE(dir), 'utf8');
  assert.match(onDisk, /^\{\n "voice"/);
  assert.equal(JSON.parse(onDisk).takes, 2);
  // takes and speed are now gone from the video. The next save must drop takes from the store as
  // well, not keep the earlier 2.
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ voice: 'am_adam', scenes: [] }));
  const later = save(dir, load(dir));
  assert.equal(later.voice, 'am_adam');
  assert.equal(later.takes, undefined);
  const was = readFileSync(FILE(dir), 'utf8');
  // clean throws while the argument is still being put together, so save is never entered and the
  // file keeps its old text.
  assert.throws(() => save(dir, { ...later, scenes: [...later.scenes, clean({ text: 'Two', rise: 13 }, {})] }));
  assert.equal(readFileSync(FILE(dir), 'utf8'), was);
});

test('a store that cannot be read is kept aside and never written over with an empty one', () => {
  const notes: ProblemNote[] = [];
  setProblemSink((n) => notes.push(n));
  try {
    const dir = video();
    mkdirSync(DIR(dir), { recursive: true });
    const broken = '{"voice":"af_heart","scenes":[{"id":"v01","say":"My line"';
    writeFileSync(FILE(dir), broken);
    // An unreadable store loads as an empty one. The copy has to exist by then, since the next
    // save would replace the only text of the user's lines.
    const store = load(dir);
    assert.deepEqual(store.scenes, []);
    assert.equal(readFileSync(FILE(dir) + '.broken', 'utf8'), broken);
    assert.equal(notes.length, 1);
    assert.match(notes[0].error, /could not be read; the file was kept as video\.json\.broken/);
    // a store broken again after loading is kept too, under its own name, before a save
    writeFileSync(FILE(dir), 'not json');
    // The file was broken a second time after load, so save has to look at it again before
    // writing. The first copy must stay as it was, and a second note tells of the new one.
    save(dir, { ...store, scenes: [clean({ text: 'New' }, { id: 'v01', type: 'title' } as MadeLine)] });
    assert.equal(readFileSync(FILE(dir) + '.broken', 'utf8'), broken);
    assert.equal(notes.length, 2);
    assert.equal(JSON.parse(readFileSync(FILE(dir), 'utf8')).scenes[0].say, 'New');
  } finally {
    setProblemSink(null);
  }
});

test('clips that played a whole take follow the new one; trimmed clips keep their end but follow a new voice', () => {
  const v = {
    audio: [
      { id: 'a1', src: 'assets/voice-lines/voice/af_heart/v01.wav', start: 2, end: 5, voiceLine: 'v01' },
      { id: 'a2', src: 'assets/voice-lines/voice/af_heart/v01.wav', start: 10, end: 11.5, voiceLine: 'v01' },
      { id: 'a3', src: 'assets/voice-lines/voice/af_heart/v01.wav', start: 1, voiceLine: 'v01' },
      { id: 'a4', src: 'music.wav', start: 0, end: 3, voiceLine: 'v02' },
    ],
  };
  const ends = (x: typeof v) => x.audio.map((c) => (c as { end?: number }).end);
  // the same voice: a1 and a3 played the whole 3.00 s take and stretch to 3.50 s; a2 was trimmed
  const same = JSON.parse(JSON.stringify(v));
  // The last argument is the old take's length. a1 ran from 2 to 5, the whole 3 seconds, so it now
  // ends at 5.5; a3 had no end and gets 1 + 3.5 = 4.5. a2 was cut to 1.5 seconds and stays. The
  // result counts changes, here two ends.
  assert.equal(fitClips(same, { id: 'v01', file: 'assets/voice-lines/voice/af_heart/v01.wav', seconds: 3.5 }, 3.0), 2);
  assert.deepEqual(ends(same), [5.5, 11.5, 4.5, 3]);
  // a new voice: every clip of the line plays the new file, and the trimmed one keeps its end
  const moved = JSON.parse(JSON.stringify(v));
  // Five changes: a new source on three clips and a new end on two of them. a4 belongs to another
  // line and keeps its music.
  assert.equal(fitClips(moved, { id: 'v01', file: 'assets/voice-lines/voice/am_adam/v01.wav', seconds: 3.5 }, 3.0), 5);
  assert.deepEqual(moved.audio.map((c: { src: string }) => c.src), [
    'assets/voice-lines/voice/am_adam/v01.wav', 'assets/voice-lines/voice/am_adam/v01.wav', 'assets/voice-lines/voice/am_adam/v01.wav', 'music.wav']);
  assert.deepEqual(ends(moved), [5.5, 11.5, 4.5, 3]);
  // a clip started 1 s into the take lasts the rest of it
  const late = { audio: [{ id: 'b', src: 'assets/voice-lines/voice/af_heart/v01.wav', start: 0, end: 2, from: 1, voiceLine: 'v01' }] };
  // The clip skips the first second, so its 2 seconds were all that was left of the old take. Of
  // the new one 3.5 - 1 = 2.5 seconds remain.
  fitClips(late, { id: 'v01', file: 'assets/voice-lines/voice/af_heart/v01.wav', seconds: 3.5 }, 3.0);
  assert.equal(late.audio[0].end, 2.5);
  // Without a recorded file there is nothing to fit to, so no clip is touched.
  assert.equal(fitClips(JSON.parse(JSON.stringify(v)), { id: 'v01', file: null, seconds: null }, 3), 0);
});

test('a made line is recorded by the director from its arguments and listed with its state', async () => {
  // The clip's source is x.wav, so finding it under used later shows that clips are tied to a line
  // by voiceLine and not by their file.
  const dir = video({ audio: [{ id: 'c1', src: 'x.wav', start: 0, voiceLine: 'v01' }] });
  const line = clean({ text: 'Thanks for watching.' }, { id: 'v01', type: 'title', voice: undefined } as MadeLine);
  const store: Store = save(dir, { voice: null, scenes: [line] });
  assert.equal(list(dir)[0].state, 'missing');
  const args = recordArgs(dir, line, false, store);
  assert.deepEqual(args, [DIR(dir), 'af_heart', '--only', 'v01']);
  assert.deepEqual(recordArgs(dir, line, true, store).slice(-1), ['--force']);
  const old = process.env.KORRIN_SPEECH_ENGINE;
  process.env.KORRIN_SPEECH_ENGINE = 'flite';
  try {
    const out: string[] = [];
    // The director runs inside this process, without a recogniser. Its output is gathered only to
    // explain a non-zero code.
    const code = await main(args, { light: true, recogniser: null, out: (l) => out.push(l), err: (l) => out.push(l) });
    assert.equal(code, 0, out.join('\n'));
  } finally {
    // An unset variable has to be deleted: assigning undefined to process.env would store the text
    // 'undefined' as the engine's name.
    if (old === undefined) delete process.env.KORRIN_SPEECH_ENGINE; else process.env.KORRIN_SPEECH_ENGINE = old;
  }
  assert.ok(existsSync(join(DIR(dir), 'voice', 'af_heart', 'v01.wav')));
  // the director ran with flite, so list in the same engine's terms
  process.env.KORRIN_SPEECH_ENGINE = 'flite';
  try {
    const [v] = list(dir);
    assert.equal(v.state, 'ok');
    assert.match(String(v.version), /^[0-9a-f]{12}$/);
    assert.ok(v.seconds! > 0.5, String(v.seconds));
    assert.equal(v.file, 'assets/voice-lines/voice/af_heart/v01.wav');
    assert.deepEqual(v.used, ['c1']);
    // the video's takes and pronunciations are the lines' too
    for (const change of [{ takes: 1 }, { pronounce: { watching: 'watchin' } }]) {
      const spec = JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8'));
      // stringify leaves out undefined fields, so the takes from the first round are gone before
      // the second sets pronounce. Each change is thus tested alone, against the same recording.
      writeFileSync(join(dir, 'video.json'), JSON.stringify({ ...spec, takes: undefined, pronounce: undefined, ...change }));
      assert.equal(list(dir)[0].state, 'changed', JSON.stringify(change));
    }
  } finally {
    if (old === undefined) delete process.env.KORRIN_SPEECH_ENGINE; else process.env.KORRIN_SPEECH_ENGINE = old;
  }
});
