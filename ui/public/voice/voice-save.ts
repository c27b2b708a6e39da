// The Voice tool's Delivery section and its Save row: the whole video's delivery and
// upward ending, each scene's delivery and ending tone, Save and Record now. Every saved
// change records the lines it touched at once (a cloud voice only on Record now); the
// page keeps which lines are recorded, being recorded or waiting in VREC and marks them
// on the timeline's Voice line and in the Delivery table.

/** The recorded state of the open video's lines for the voice in play. */
var VREC: { job: string | null; lines: Record<string, string>; recording: Set<string>; waiting: Set<string>; seq: number } = {
  job: null, lines: {}, recording: new Set(), waiting: new Set(), seq: 0,
};

/** A state's short text and tooltip. */
const LSTATE: Record<string, [string, string]> = {
  recording: ['Recording...', 'This line is being recorded again now; play it in a moment'],
  waiting: ['Waits for the current job', 'This line is recorded as soon as the job that runs now ends'],
  changed: ['Not recorded yet', 'A setting changed since this line was recorded: Record now, or it is recorded at the next render'],
  missing: ['Not recorded', 'This line has no recording yet: Record now, or it is recorded at the next render'],
};

/** The whole video's upward ending in semitones. */
const RISES: Array<[number, string]> = [[0, 'Off'], [1, '+1'], [2, '+2'], [3, '+3'], [4, '+4'], [5, '+5'], [6, '+6']];

/** "line s03" for one id, else "<n> lines". */
function lineWord(ids: unknown): string {
  const list = Array.isArray(ids) ? ids : [];
  return list.length === 1 ? `line ${list[0]}` : `${list.length} lines`;
}

/** The first letter upper-cased, unless the text starts like a scene id ("s03"). */
function capFirst(text: string): string {
  const t = String(text || '');
  if (/^[a-z]\d/.test(t)) return t;
  return t.charAt(0).toUpperCase() + t.slice(1);
}

function lineState(id: string): string | undefined {
  if (VREC.recording.has(id)) return 'recording';
  if (VREC.waiting.has(id)) return 'waiting';
  return VREC.lines[id];
}

function isCloudVoice(id: string | null): boolean {
  const v = voiceInfo(id);
  return !!(v && v.cloud) || KSCloudVoice.cloudServiceOf(id) !== null;
}

function directionWords(): string[] {
  const list: unknown[] = OPT && Array.isArray(OPT.directions) ? OPT.directions : [];
  return list.map((d) => (d && typeof d === 'object' ? String((d as any).id ?? (d as any).name ?? '') : String(d)));
}

function endingSelect(value: unknown, label: string): HTMLSelectElement {
  const sel = h('select', { 'aria-label': label, class: 'vd-rise', title: 'How this line ends: up (lively, a question) or down (calm, serious). Automatic: lively lines go up.' },
    h('option', { value: '' }, 'automatic'), ...LINE_ENDINGS.map((e) => h('option', { value: String(e.value) }, e.label))) as HTMLSelectElement;
  sel.value = typeof value === 'number' ? String(value) : '';
  return sel;
}

/** Draws the Delivery section, the states, the extra lines and the report's heading. */
function renderVoiceRest(): void {
  wireVoiceSave();
  const rise = $('#wholeRise') as HTMLSelectElement | null;
  if (rise && CUR) {
    rise.replaceChildren(...RISES.map(([v, t]) => h('option', { value: String(v) }, v === 3 ? '+3 (your choice)' : t)));
    rise.value = typeof CUR.video.rise === 'number' ? String(CUR.video.rise) : '3';
  }
  const body = $('#deliveryRows');
  if (body && CUR) {
    const scenes: any[] = Array.isArray(CUR.video.scenes) ? CUR.video.scenes : [];
    const tl = TL().scenes;
    const dirs = directionWords();
    body.replaceChildren(...scenes.map((sc, i) => {
      const t = tl.find((x) => x.index === i) as Record<string, any> | undefined;
      const id = t ? String(t.id) : String(i + 1);
      const say = sc && typeof sc.say === 'string' && sc.say.trim() ? sc.say : '';
      const match = t && typeof t.match === 'number' ? t.match : null;
      const cells: HTMLElement[] = [
        h('td', {}, h('b', {}, id), h('div', { class: 'muted small' }, String((sc && sc.type) || ''))),
        h('td', {}, say || h('span', { class: 'muted' }, '(no voice)'), match !== null && match < 0.85 ? h('div', { class: 'small bad' }, 'CHECK: misheard last time') : null,
          t && typeof t.fallback === 'string' && t.fallback ? h('div', { class: 'small bad vd-fallback' }, capFirst(fallbackSentence(t.fallback)) + '. ', fallbackRetry()) : null),
      ];
      if (say) {
        const dir = h('select', { 'aria-label': `delivery ${id}`, class: 'vd-dir' }, h('option', { value: '' }, '(whole video)'), ...dirs.map((d) => h('option', { value: d }, d))) as HTMLSelectElement;
        dir.value = typeof sc.direction === 'string' ? sc.direction : '';
        cells.push(h('td', {}, dir), h('td', {}, endingSelect(sc.rise, `ending ${id}`)));
      } else cells.push(h('td', {}), h('td', {}));
      cells.push(h('td', { class: 'vd-state', 'data-id': id }));
      return h('tr', { 'data-i': String(i), 'data-id': id }, ...cells);
    }));
  }
  paintVoiceStates();
  safePaint(vlLoad);
  const rv = $('#reportVoice');
  if (rv) rv.textContent = String(VOICE || '');
  drawReport(CUR ? CUR.report : null);
}

let VOICE_SAVE_WIRED = false;

function wireVoiceSave(): void {
  if (VOICE_SAVE_WIRED) return;
  VOICE_SAVE_WIRED = true;
  $('#voiceSave')?.addEventListener('click', () => void voiceSave());
  $('#voiceRecordNow')?.addEventListener('click', () => void recordNow());
}

/** Saves the voice, the deliveries and the endings; says what records now. */
async function voiceSave(): Promise<void> {
  if (!CUR) return;
  const msg = $('#voiceMsg');
  if (msg) msg.textContent = '';
  const scenes: Record<string, string | null> = {};
  const sceneRise: Record<string, number | null> = {};
  for (const tr of $$('#deliveryRows tr')) {
    const i = tr.dataset.i || '';
    const dir = $('.vd-dir', tr) as HTMLSelectElement | null;
    const rise = $('.vd-rise', tr) as HTMLSelectElement | null;
    if (dir) scenes[i] = dir.value || null;
    if (rise) sceneRise[i] = rise.value === '' ? null : Number(rise.value);
  }
  const whole = ($('#wholeDirection') as HTMLSelectElement | null)?.value || 'neutral';
  const riseSel = $('#wholeRise') as HTMLSelectElement | null;
  const rise = riseSel && riseSel.value !== '' ? Number(riseSel.value) : 3;
  try {
    const r = await postWithBase(`/api/projects/${CUR.name}/settings`, { voice: VOICE, direction: whole, scenes, rise, sceneRise });
    const v = r && r.voice;
    let text: string;
    if (v && v.job) text = `Saved. Recording ${lineWord(v.lines)} now, so you can play it in a moment.`;
    else if (v && v.waiting) text = `Saved. ${capFirst(lineWord(v.lines))} will be recorded when the current job ends.`;
    else if (v && v.error) text = `Saved, but the changed lines could not be recorded: ${v.error}`;
    else if (isCloudVoice(VOICE)) text = 'Saved. A cloud voice records only when you press Record now (each line is charged to your account once).';
    else text = 'Saved. Nothing to record: every line already sounds this way.';
    await refresh();
    if (msg) msg.textContent = text;
  } catch (e) {
    if (msg) msg.textContent = (e as Error).message;
  }
}

async function recordNow(): Promise<void> {
  if (!CUR) return;
  try {
    const r = await post(`/api/projects/${CUR.name}/voice/record`, { voice: VOICE });
    if (!r || !r.voice) toast('Every line is already recorded.');
  } catch (e) {
    notice(`Could not record: ${(e as Error).message}`, 'bad');
  }
}

/** Applies a voice answer: follows the recording it started, or says why nothing started. */
function voiceAfterSave(v: Record<string, any>): void {
  if (!v || typeof v !== 'object') return;
  const lines: string[] = Array.isArray(v.lines) ? v.lines.map(String) : [];
  if (v.job) {
    VREC.job = String(v.job);
    for (const id of lines) { VREC.recording.add(id); VREC.waiting.delete(id); }
    follow('render', VREC.job);
    toast(`Recording ${lineWord(lines)}${v.why ? ' ' + v.why : ''} again, so you can play it in a moment...`);
  } else if (Array.isArray(v.reused)) {
    // the earlier takes of these readings are back as they were: nothing records
    for (const id of lines) { VREC.lines[id] = 'ok'; VREC.recording.delete(id); VREC.waiting.delete(id); }
  } else if (v.waiting) {
    for (const id of lines) VREC.waiting.add(id);
    toast(`${capFirst(lineWord(lines))} will be recorded when the current job ends.`);
  } else if (v.error && v.needs) {
    notice(`Saved. ${v.error}.`, 'ok', 12000);
  } else if (v.error) {
    notice(`The changed line could not be recorded: ${v.error}`, 'bad', 10000);
  }
  paintVoiceStates();
}

/** The timer that reads the states again while lines wait with no job running. */
let VSTATUS_AGAIN = 0;

/** Reads the line states of the voice in play. */
async function voiceStatus(): Promise<void> {
  if (!CUR || !VOICE) return;
  const seq = ++VREC.seq;
  const name = CUR.name;
  let r: any;
  try { r = await get(`/api/projects/${name}/voice/status?voice=${encodeURIComponent(VOICE)}`); } catch { return; }
  if (seq !== VREC.seq || !CUR || CUR.name !== name || !r) return;
  const lines: Record<string, string> = {};
  for (const l of Array.isArray(r.lines) ? r.lines : []) if (l && l.id !== undefined) lines[String(l.id)] = String(l.state);
  VREC.lines = lines;
  VREC.recording = new Set((Array.isArray(r.recording) ? r.recording : []).map(String));
  VREC.waiting = new Set((Array.isArray(r.waiting) ? r.waiting : []).map(String));
  const job = r.job && typeof r.job === 'object' ? r.job : null;
  if (job && job.id && (job.status === undefined || job.status === 'running') && VREC.recording.size) {
    VREC.job = String(job.id);
    follow('render', VREC.job);
  } else if (!job) VREC.job = null;
  paintVoiceStates();
  // Lines that waited for a job that has just ended are started by the Studio a moment
  // later (it looks every second): read again until they record, so their recording is
  // followed and they never stay marked as waiting.
  if (VSTATUS_AGAIN) window.clearTimeout(VSTATUS_AGAIN);
  VSTATUS_AGAIN = !job && VREC.waiting.size ? window.setTimeout(() => { VSTATUS_AGAIN = 0; void voiceStatus(); }, 1000) : 0;
}

/** Marks the line states on the Voice line and in the Delivery table; shows Record now. */
function paintVoiceStates(): void {
  for (const b of $$('#voiceBlocks .voice-block')) {
    const st = lineState(b.dataset.id || '');
    b.classList.toggle('rec-recording', st === 'recording');
    b.classList.toggle('rec-waiting', st === 'waiting');
    b.classList.toggle('rec-old', st === 'changed' || st === 'missing');
    const words = st && LSTATE[st] ? LSTATE[st][0] : '';
    let mark = $('.vb-state', b);
    if (!words) { mark?.remove(); delete b.dataset.state; continue; }
    b.dataset.state = words;
    if (!mark) { mark = h('span', { class: 'vb-state' }); b.prepend(mark); }
    mark.textContent = words;
  }
  for (const cell of $$('#deliveryRows .vd-state')) {
    const st = lineState(cell.dataset.id || '');
    if (st === 'ok') cell.replaceChildren(h('span', { class: 'chip good', title: 'Recorded as it is now' }, 'Recorded'));
    else if (st && LSTATE[st]) cell.replaceChildren(h('span', { class: 'chip ' + (st === 'recording' || st === 'waiting' ? 'busy' : 'old'), title: LSTATE[st][1] }, LSTATE[st][0]));
    else cell.replaceChildren();
  }
  const todo = Object.entries(VREC.lines).filter(([id, st]) => st !== 'ok' && !VREC.recording.has(id) && !VREC.waiting.has(id)).length;
  const btn = $('#voiceRecordNow');
  if (btn) {
    btn.hidden = !todo;
    btn.title = todo === 1 ? `Record the 1 line that is not up to date now (${VOICE})` : `Record the ${todo} lines that are not up to date now (${VOICE})`;
  }  // the scene editor's word chips say whether they are the take's words or wait for a new one
  if (typeof paintWordChips === 'function') paintWordChips();
}
