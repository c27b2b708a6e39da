// The voice line's own fields in the Layers tab, under the spoken line: who moves their
// lips while it is said, another voice for this one line, singing it on notes, a
// recording of how it should sound ("Copy my tone"), and Listen, which makes just this
// line with the unsaved changes and plays it. Every choice is a mark of the scene
// editor; only Listen and the tone upload talk to the Studio here.

type Talker = { value: string; label: string; here: boolean; picture: boolean };

/** The 3D recipes whose character talks on its own lines. */
var TALKER_3D: string[] = ['zelvo', 'tavi'];
/** The one tone recording running in the page. */
var TONE_REC: { recorder: MediaRecorder; stream: MediaStream; id: string } | null = null;
/** The one sound element that plays what Listen made. */
var LISTEN_AUDIO: HTMLAudioElement | null = null;

const NOTE_RE = /^[A-Ga-g](?:#|b|s)?-?\d(?::\d{1,2}(?:\.\d{1,3})?)?$/;
const REST_RE = /^-(?::\d{1,2}(?:\.\d{1,3})?)?$/;
const TONE_ACCEPT = 'audio/*,.webm,.wav,.mp3,.m4a,.ogg';


/** The pending change of a one-key path, when there is one. */
function pendingOf(key: string): SeChange | undefined {
  return EDIT.changes.get(JSON.stringify([key]));
}

/** The value shown for a key: the pending change, else the saved one. */
function shownValue(sc: Record<string, any>, key: string): any {
  const p = pendingOf(key);
  return p ? p.value : sc[key];
}

/** The timeline id of a scene record of the open video. */
function sceneIdOf(sc: Record<string, any>): string {
  const scenes = CUR && Array.isArray(CUR.video.scenes) ? CUR.video.scenes : [];
  const i = scenes.indexOf(sc);
  const t = i >= 0 ? TL().scenes.find((x) => x.index === i) : null;
  if (t) return t.id;
  return typeof sc.id === 'string' && sc.id ? sc.id : String(EDIT.id || '');
}

// ---------------------------------------------------------------- who says the line

/** The speaker choices of a timeline scene: here first, then pictures, then the rest. */
function sceneTalkers(s: { t0: number; t1: number } | null): Talker[] {
  const video: Record<string, any> = CUR ? CUR.video : {};
  const castName = new Map<string, string>();
  for (const c of Array.isArray(video.cast) ? video.cast : []) {
    if (!KSRecord.isRec(c) || c.slot === undefined || c.slot === null || c.slot === '') continue;
    if (c.kind !== undefined && c.kind !== 'character') continue;
    const slot = String(c.slot);
    if (!castName.has(slot)) castName.set(slot, c.name ? String(c.name) : slot);
  }
  const first = (...vals: unknown[]): string => {
    for (const v of vals) if (v !== undefined && v !== null && v !== '') return String(v);
    return '';
  };
  const overlaps = (L: EdItem) => !!s && lEnd(L) > s.t0 + 0.01 && lStart(L) < s.t1 - 0.01;
  const talks = (L: EdItem): boolean => {
    if (L.hidden) return false;
    if (L.type === 'puppet') return L.talk !== false && L.lipsync !== false;
    if (!KSRecord.isRec(L.blender)) return false;
    const args = KSRecord.isRec(L.blender.args) ? L.blender.args : {};
    if (args.lipsync === false) return false;
    return args.lipsync === true || Array.isArray(args.talk) || TALKER_3D.includes(String(L.blender.recipe)) || castName.has(first(L.slot, L.cast, L.name));
  };
  const out: Talker[] = [];
  const byValue = new Map<string, Talker>();
  for (const L of LAYERS()) {
    if (!KSRecord.isRec(L) || !talks(L)) continue;
    const value = first(L.cast, L.name, L.id);
    if (!value) continue;
    const here = overlaps(L);
    const had = byValue.get(value);
    if (had) { if (here) had.here = true; continue; }
    const t: Talker = { value, label: castName.get(value) ?? layerName(L), here, picture: false };
    byValue.set(value, t);
    out.push(t);
  }
  for (const [slot, name] of castName) {
    if (byValue.has(slot)) continue;
    const picture = LAYERS().some((L) => KSRecord.isRec(L) && !L.hidden && first(L.slot, L.cast) === slot && overlaps(L));
    const t: Talker = { value: slot, label: name, here: false, picture };
    byValue.set(slot, t);
    out.push(t);
  }
  const rank = (t: Talker) => (t.here ? 0 : t.picture ? 1 : 2);
  return out.sort((a, b) => rank(a) - rank(b) || a.label.localeCompare(b.label));
}

/** "Who says the line" for a scene record at a timeline scene. */
function speakerPicker(sc: Record<string, any>, s: { t0: number; t1: number } | null): HTMLElement {
  const sel = h('select', { 'aria-label': 'speaker' }) as HTMLSelectElement;
  const talkers = sceneTalkers(s);
  sel.append(h('option', { value: '' }, 'Anyone on screen'), h('option', { value: 'narrator' }, 'The narrator (no one on screen talks)'));
  for (const t of talkers) {
    sel.appendChild(h('option', { value: t.value }, t.label + (t.here ? '' : t.picture ? " (a picture here: it can't move its mouth)" : ' (not on screen here)')));
  }
  const shown = shownValue(sc, 'speaker');
  const cur = typeof shown === 'string' ? shown : '';
  if (cur && cur !== 'narrator' && !talkers.some((t) => t.value === cur)) sel.appendChild(h('option', { value: cur }, `${cur} (not found in this video)`));
  sel.value = cur;
  sel.addEventListener('change', () => mark(['speaker'], sel.value || null));
  return h('div', { class: 'field se-speaker' }, h('label', { class: 'field' }, 'Who says the line', sel),
    h('p', { class: 'muted small' }, 'Only they move their lips. The voice stays the same.'));
}

// ---------------------------------------------------------------- voice for this scene

/** "Voice for this scene": another voice for this one line. */
function sceneVoicePicker(sc: Record<string, any>): HTMLElement {
  const sel = h('select', { 'aria-label': 'voice' }) as HTMLSelectElement;
  const shown = shownValue(sc, 'voice');
  const cur = typeof shown === 'string' && shown !== VOICE ? shown : '';
  const own = voiceInfo(VOICE);
  const first = h('option', { value: '' }, "The video's voice" + (own ? ` (${voiceText(own, true)})` : ''));
  sel.append(...voiceOptionEls([first], true, cur));
  if (cur && !voiceInfo(cur)) sel.appendChild(h('option', { value: cur }, cur));
  sel.value = cur;
  let was = cur;
  sel.addEventListener('change', async () => {
    const v = sel.value;
    const before = was;
    const info = v ? voiceInfo(v) : undefined;
    if (info && info.installed === false) {
      sel.disabled = true;
      let ok = false;
      try { ok = await voiceReady(v, false); } finally { sel.disabled = false; }
      if (!ok) {
        // the download failed (its reason was shown): the line keeps the voice it had
        if (sel.value === v) sel.value = before;
        return;
      }
    }
    was = v;
    mark(['voice'], v || null);
  });
  return h('div', { class: 'field se-voice' }, h('label', { class: 'field' }, 'Voice for this scene', sel),
    h('p', { class: 'muted small' }, 'Say this line in another voice, for a second person or a quote. The rest of the video keeps its voice.'));
}

// ---------------------------------------------------------------- singing

/** The notes field's text split into entries; a token with "/" is a group of notes over one word. */
function parseNotes(text: string): Array<string | string[]> {
  return String(text || '').split(/\s+/).filter(Boolean).map((t) => (t.includes('/') ? t.split('/').filter(Boolean) : t));
}

function notesText(notes: unknown): string {
  if (!Array.isArray(notes)) return '';
  return notes.map((e) => (Array.isArray(e) ? e.map(String).join('/') : String(e))).join(' ');
}

function isNote(t: string): boolean {
  return NOTE_RE.test(t);
}

/** The check line under the notes: what it says and whether the line is ready to sing. */
function singCheck(text: string, words: number, tone: boolean): { text: string; ready: boolean } {
  const entries = parseNotes(text);
  if (!entries.length) {
    return tone
      ? { text: 'No notes: they are read from your Copy my tone recording.', ready: true }
      : { text: 'Type one note per word, or record the tune with Copy my tone below.', ready: false };
  }
  const bad: string[] = [];
  let count = 0;
  for (const e of entries) {
    const members = Array.isArray(e) ? e : [e];
    for (const t of members) if (!isNote(t) && !REST_RE.test(t)) bad.push(t);
    // a group needs a note to sing its word on; rests in it only break the word
    if (Array.isArray(e) && members.every((t) => REST_RE.test(t))) bad.push(e.join('/'));
    if (Array.isArray(e) || !REST_RE.test(e)) count++;
  }
  if (bad.length) return { text: `Not a note: ${bad.join(', ')} (write C3, F#3, Bb3; ":2" for two beats; "-" for a rest)`, ready: false };
  if (count === words) return { text: `${words} words, ${count} notes: ready.`, ready: true };
  return { text: `${words} words but ${count} notes: give each word one note (A3/G3 = one word over two notes).`, ready: false };
}

let SING_ASK: Promise<any> | null = null;

/** "Sing this line": sung on notes, at a speed and style; the box draws itself again after each change. */
function singEditor(sc: Record<string, any>): HTMLElement {
  const box = h('div', { class: 'se-sing' });
  // a field kept through a drawing of the editor (the owner in it) draws the box it is in now
  const again = () => {
    if (box.isConnected) { draw(); return; }
    const now = $('#sceneEditor .se-sing');
    const drawNow = now ? SING_DRAW.get(now) : undefined;
    if (drawNow) drawNow();
  };
  const draw = () => {
    const sing = shownValue(sc, 'sing');
    const say = shownValue(sc, 'say');
    const words = typeof say === 'string' ? say.split(/\s+/).filter(Boolean).length : 0;
    const tone = shownValue(sc, 'tone');
    const on = KSRecord.isRec(sing);
    const tick = h('input', { type: 'checkbox', 'aria-label': 'sing' }) as HTMLInputElement;
    tick.checked = on;
    tick.addEventListener('change', () => {
      mark(['sing'], tick.checked ? (KSRecord.isRec(sc.sing) ? JSON.parse(JSON.stringify(sc.sing)) : { notes: [] }) : null);
      again();
    });
    // a copy that cannot set singing up offers no Settings for it
    const noSinger = !!SINGST && SINGST.found === false && SINGST.offered === false;
    const parts: Array<string | Node> = [h('label', { class: 'check' }, tick, noSinger ? ' Sung on notes, in the same voice (this copy of Zelvora can\'t set singing up, so the line is spoken)' : ' Sung on notes, in the same voice (needs the singing voice from Settings; without it the line is spoken)')];
    if (on) {
      if (noSinger) {
        parts.push(h('p', { class: 'warn small se-sing-missing' }, "This copy of Zelvora can't set singing up: sung lines are spoken."));
      } else if (SINGST && SINGST.found === false) {
        const link = h('a', { href: '#', class: 'se-sing-install' }, 'Install the Singing voice in Settings');
        link.addEventListener('click', (e) => { e.preventDefault(); void openSingSettings(); });
        parts.push(h('p', { class: 'warn small se-sing-missing' }, 'The singing voice is not installed, so this line is spoken for now. ', link));
      } else if (!SINGST) {
        if (!SING_ASK) SING_ASK = loadSing().finally(() => { SING_ASK = null; });
        void SING_ASK.then((st) => { if (st && st.found === false && box.isConnected) draw(); });
      }
      const val: Record<string, any> = sing;
      const set = (k: string, v: unknown, empty: boolean) => {
        const copy: Record<string, any> = JSON.parse(JSON.stringify(val));
        if (empty) delete copy[k]; else copy[k] = v;
        mark(['sing'], copy);
        again();
      };
      const notes = h('input', { type: 'text', 'aria-label': 'notes', placeholder: 'C3 D3 E3 F3 G3 A3 B3 C4:2' }) as HTMLInputElement;
      notes.value = notesText(val.notes);
      const drawnCheck = h('p', { class: 'small se-sing-check' });
      const paintCheck = () => {
        const r = singCheck(notes.value, words, !!tone);
        // the line under the notes as the box shows it now (a redraw keeps the field the owner is in)
        const here = notes.closest('.se-sing');
        const check = (here && here.querySelector('.se-sing-check') as HTMLElement | null) || drawnCheck;
        check.textContent = r.text;
        check.classList.toggle('muted', r.ready);
        check.classList.toggle('warn', !r.ready);
      };
      notes.addEventListener('input', paintCheck);
      notes.addEventListener('change', () => set('notes', parseNotes(notes.value), false));
      paintCheck();
      const bpm = h('input', { type: 'number', min: '30', max: '240', step: '1', placeholder: '80', 'aria-label': 'bpm' }) as HTMLInputElement;
      bpm.value = typeof val.bpm === 'number' ? String(val.bpm) : '';
      bpm.addEventListener('change', () => {
        const n = Number(bpm.value);
        if (bpm.value.trim() === '' || !Number.isFinite(n)) set('bpm', null, true);
        else set('bpm', Math.min(240, Math.max(30, Math.round(n))), false);
      });
      const style = h('select', { 'aria-label': 'sing style' }) as HTMLSelectElement;
      for (const [v, t] of [['', 'as in Settings'], ['natural', 'Natural'], ['tuned', 'In tune'], ['exact', 'Exact pitch']]) style.appendChild(h('option', { value: v }, t));
      style.value = typeof val.style === 'string' && ['natural', 'tuned', 'exact'].includes(val.style) ? val.style : '';
      style.addEventListener('change', () => set('style', style.value, !style.value));
      parts.push(h('label', { class: 'field' }, 'Notes', notes), drawnCheck,
        h('label', { class: 'field' }, 'Speed (beats a minute)', bpm),
        h('label', { class: 'field' }, 'Style', style),
        h('p', { class: 'muted small' }, 'Notes: C3 to C4 suits a man\'s voice, C4 to C5 a woman\'s. In a keyboard scene, light each key on its word and the keys and piano follow the singing.'));
    }
    // drawn again while the owner is in one of its fields: they stay in it, with what they
    // typed, and it shows the line as marked once they leave it
    const { stale } = patchKids(box, [h('div', { class: 'se-sub' }, 'Sing this line'), ...parts.map((p) => typeof p === 'string' ? document.createTextNode(p) : p)]);
    if (stale) redrawWhenLeft(stale, () => { if (box.isConnected) draw(); });
  };
  SING_DRAW.set(box, draw);
  draw();
  return box;
}

/** Each singing box's own drawing. */
const SING_DRAW: WeakMap<Element, () => void> = new WeakMap();

// ---------------------------------------------------------------- listen

/** The unsaved one-key changes Listen tries when the editor is on this scene. */
function listenChanges(id: string): Record<string, any> {
  const out: Record<string, any> = {};
  if (EDIT.id !== id) return out;
  for (const c of EDIT.changes.values()) {
    if (c.path.length === 1 && ['tone', 'rise', 'say', 'sayAs', 'direction', 'sing'].includes(String(c.path[0]))) out[String(c.path[0])] = c.value;
  }
  return out;
}

/**
 * Each line made by a Listen button, by video, line and the button's words: "making"
 * while the Studio makes it, "heard" once it played. The editor is drawn again whenever
 * the video is read again (a render ending, the sound lanes loading), so the button shown
 * then must take over the state of the one that was pressed.
 */
var LISTEN_STATE: Map<string, 'making' | 'heard'> = new Map();

/** The key of a Listen button in LISTEN_STATE. */
function listenKey(video: string, id: string, label: string): string {
  return JSON.stringify([video, id, label]);
}

/** Paints a Listen button from the state of its line: disabled while the line is made. */
function paintListen(b: HTMLButtonElement): void {
  const label = b.dataset.label || 'Listen';
  const state = LISTEN_STATE.get(b.dataset.listen || '');
  const text = b.querySelector('.se-listen-text');
  if (text) text.textContent = state === 'making' ? ' Making the line...' : state === 'heard' ? ` ${label} again` : ' ' + label;
  b.disabled = state === 'making';
}

/** A Listen button: makes just this line with the unsaved values and plays it. */
function listenButton(sc: Record<string, any>, label = 'Listen', changes?: () => Record<string, any>): HTMLElement {
  const text = h('span', { class: 'se-listen-text' }, ' ' + label);
  const b = h('button', { type: 'button', class: 'btn se-listen', title: 'Make just this line (about 20 seconds the first time) and play it. Nothing is saved.' }, icon('speaker-high'), text) as HTMLButtonElement;
  b.dataset.label = label;
  b.dataset.listen = listenKey(CUR ? CUR.name : '', sceneIdOf(sc), label);
  paintListen(b);
  /** Paints this line's Listen buttons as the page shows them now, this one too. */
  const paintAll = (key: string) => {
    const shown = $$('button.se-listen').filter((x) => x.dataset.listen === key) as HTMLButtonElement[];
    for (const x of new Set([b, ...shown])) paintListen(x);
  };
  b.addEventListener('click', async () => {
    if (b.disabled || !CUR) return;
    const id = sceneIdOf(sc);
    const key = listenKey(CUR.name, id, label);
    b.dataset.listen = key;
    const tried = changes ? changes() : listenChanges(id);
    LISTEN_STATE.set(key, 'making');
    paintAll(key);
    try {
      const r = await post(`/api/projects/${encodeURIComponent(CUR.name)}/listen-line`, { id, voice: VOICE, changes: tried });
      if (LISTEN_AUDIO) { try { LISTEN_AUDIO.pause(); } catch { /* not playing */ } }
      LISTEN_AUDIO = new Audio(mediaUrl(String(r.url)));
      void LISTEN_AUDIO.play().catch(() => { /* the window refused to play */ });
      LISTEN_STATE.set(key, 'heard');
      if (r.note) toast(String(r.note));
      else if (r.tone && r.tone.done === false) toast('The tone was not used: ' + (r.tone.why ? String(r.tone.why) : 'the recording did not match'));
    } catch (e) {
      toast('Could not make the line: ' + (e as Error).message, 'bad');
      LISTEN_STATE.delete(key);
    } finally {
      paintAll(key);
    }
  });
  return b;
}

// ---------------------------------------------------------------- copy my tone

/** A tone value as a record, or null. */
function toneRecord(v: unknown): Record<string, any> | null {
  if (typeof v === 'string' && v) return { file: v };
  return KSRecord.isRec(v) && typeof v.file === 'string' ? v : null;
}

/** A tone value from its file and the choices: the plain path unless it is an ending or copies timing. */
function toneValue(file: string, end: boolean, words: number, timing: boolean): string | Record<string, any> {
  if (!end && !timing) return file;
  const v: Record<string, any> = { file };
  if (end) { v.part = 'end'; v.words = words; }
  if (timing) v.timing = true;
  return v;
}

function stopTone(): void {
  const rec = TONE_REC;
  if (!rec) return;
  try { rec.recorder.stop(); } catch { /* already stopped */ }
}

/** Records the line from the microphone; Stop uploads it as the scene's tone. */
async function startTone(sc: Record<string, any>, paint: (msg?: string) => void): Promise<void> {
  const md = navigator.mediaDevices;
  if (!md || typeof md.getUserMedia !== 'function' || typeof MediaRecorder === 'undefined') {
    paint('This window cannot record sound; use a file instead.');
    return;
  }
  const id = sceneIdOf(sc);
  let stream: MediaStream;
  try {
    stream = await md.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: true, autoGainControl: true } });
  } catch {
    paint('The microphone is not available (allow it, or use a file).');
    return;
  }
  let recorder: MediaRecorder;
  try { recorder = new MediaRecorder(stream); } catch {
    for (const t of stream.getTracks()) t.stop();
    paint('This window cannot record sound; use a file instead.');
    return;
  }
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (e) => { if (e.data && e.data.size) chunks.push(e.data); });
  recorder.addEventListener('stop', () => {
    for (const t of stream.getTracks()) t.stop();
    TONE_REC = null;
    const type = recorder.mimeType || 'audio/webm';
    const blob = new Blob(chunks, { type });
    void saveTone(sc, blob, 'tone' + (/ogg/i.test(type) ? '.ogg' : '.webm'), paint, id);
  });
  recorder.start(250);
  TONE_REC = { recorder, stream, id };
  paint('Recording... say (or sing) the line, then press Stop.');
}

/** Uploads a recording or file as the tone of the scene (the one it was made for). */
async function saveTone(sc: Record<string, any>, blob: Blob, name: string, paint: (msg?: string) => void, forId?: string): Promise<void> {
  if (!CUR) return;
  const id = forId || sceneIdOf(sc);
  let r: any;
  try {
    r = await call('POST', `/api/projects/${encodeURIComponent(CUR.name)}/tone/${encodeURIComponent(id)}`, blob,
      { 'X-File-Name': encodeURIComponent(name), 'Content-Type': 'application/octet-stream' });
  } catch (e) {
    paint('Could not keep the recording: ' + (e as Error).message);
    return;
  }
  const file = String(r.file);
  if (EDIT.id !== id) {
    // the editor moved on while the recording ran: it is kept, not put on another scene
    notice(`Your recording for ${id} was kept as ${file}. Go back to ${id} to use it.`, 'info');
    return;
  }
  const before = toneRecord(shownValue(sc, 'tone'));
  const end = !!before && before.part === 'end';
  mark(['tone'], end ? { file, part: 'end', words: typeof before!.words === 'number' ? before!.words : 1 } : file);
  paint('Saved. Press Save, then make the video: the line is recorded again with your tone.');
}

/** "Copy my tone (optional)": record or pick how the line should sound. */
function toneEditor(sc: Record<string, any>): HTMLElement {
  const box = h('div', { class: 'se-tone' });
  box.dataset.scene = sceneIdOf(sc);
  const paint = (msg?: string) => {
    const tone = toneRecord(shownValue(sc, 'tone'));
    const sung = KSRecord.isRec(sc.sing);
    const rec = TONE_REC
      ? h('button', { type: 'button', class: 'btn warn', 'data-tone': 'stop' }, icon('stop'), ' Stop')
      : h('button', { type: 'button', class: 'btn', 'data-tone': 'record' }, icon('microphone'), tone ? ' Record again' : ' Record');
    rec.addEventListener('click', () => {
      if (TONE_REC) stopTone();
      else void startTone(sc, say);
    });
    const input = h('input', { type: 'file', accept: TONE_ACCEPT, hidden: '', 'aria-label': 'tone file' }) as HTMLInputElement;
    input.addEventListener('change', () => {
      const f = input.files && input.files[0];
      input.value = '';
      if (f) void saveTone(sc, f, f.name, say);
    });
    const useFile = h('button', { type: 'button', class: 'btn', 'data-tone': 'file' }, icon('upload-simple'), ' Use a file');
    useFile.addEventListener('click', () => input.click());
    const buttons: DashChild[] = [rec, useFile, input];
    if (tone) {
      const rm = h('button', { type: 'button', class: 'btn', 'data-tone': 'remove' }, icon('trash'), ' Remove');
      rm.addEventListener('click', () => { mark(['tone'], null); paint(); });
      buttons.push(rm);
    }
    const parts: Array<string | Node> = [
      h('div', { class: 'se-sub' }, 'Copy my tone (optional)'),
      h('p', { class: 'muted small' }, sung
        ? 'Sing this line the way it should go; it is sung in the character\'s voice on your melody (with notes written, it keeps the notes and copies your slides).'
        : 'Say this line (or just its ending) the way it should sound: a question lift, a happy ending, a falling end, a long held word. The character still says the script in its own clear voice, on your tune.'),
      h('div', { class: 'row' }, ...buttons),
    ];
    if (tone) {
      parts.push(h('audio', { controls: '', preload: 'none', class: 'se-tone-play', src: pageFileUrl(projPath(tone.file)) }));
      if (!sung) {
        const end = tone.part === 'end';
        const words = Math.min(5, Math.max(1, typeof tone.words === 'number' ? Math.round(tone.words) : 1));
        const part = h('select', { 'aria-label': 'tone part' }, h('option', { value: 'line' }, 'the whole line'), h('option', { value: 'end' }, 'only the ending')) as HTMLSelectElement;
        part.value = end ? 'end' : 'line';
        const count = h('select', { 'aria-label': 'tone words' }) as HTMLSelectElement;
        for (let n = 1; n <= 5; n++) count.appendChild(h('option', { value: String(n) }, n === 1 ? 'the last word' : `the last ${n} words`));
        count.value = String(words);
        const timing = h('input', { type: 'checkbox', 'aria-label': 'tone timing' }) as HTMLInputElement;
        timing.checked = tone.timing === true;
        const rebuild = () => {
          mark(['tone'], toneValue(String(tone.file), part.value === 'end', Number(count.value) || 1, timing.checked));
          paint();
        };
        for (const el of [part, count, timing]) el.addEventListener('change', rebuild);
        parts.push(
          h('div', { class: 'row' }, 'I recorded ', part, ...(end ? [': ', count] : [])),
          h('p', { class: 'muted small' }, end
            ? 'Only those last words take your tone; the rest of the line stays as the voice says it.'
            : 'The whole line takes your tone: its rise and fall, and which words you hold longer. The words are always the script\'s, in the character\'s own voice.'),
          h('label', { class: 'check' }, timing, ' Copy my timing too (which words I hold longer; gentle)'),
          listenButton(sc, 'Listen with this tone'),
        );
      }
    }
    if (msg) parts.push(h('p', { class: 'small se-tone-msg' }, msg));
    box.replaceChildren(...parts);
  };
  (box as any)._paint = paint;
  // A recording or an upload outlives the row it was started from: the editor is drawn
  // anew whenever the video is read again (a job ending, the sound lanes loading), even
  // before the tone is marked. Its outcome goes to this scene's row shown by then, else
  // the new row would show no tone and no word of it while the tone waits to be saved.
  const say = (msg?: string) => {
    const now = $$('.se-tone').find((b) => b.dataset.scene === box.dataset.scene) as any;
    (now && typeof now._paint === 'function' ? now._paint : paint)(msg);
  };
  paint();
  return box;
}

/** The fields under the spoken line, in their order. */
function voiceLineFields(sc: Record<string, any>, s?: { t0: number; t1: number } | null): HTMLElement[] {
  return [speakerPicker(sc, s ?? null), sceneVoicePicker(sc), singEditor(sc), toneEditor(sc)];
}
