// The Voice tool's Extra lines: a small line maker. The owner types a line that belongs
// to no scene, records it in a voice, listens, tweaks and records again, then drags the
// finished take onto the timeline: onto a sound track (a sound clip) or onto a scene
// with no voice line (the scene says it). The Studio keeps, records and places the
// lines; this side follows the recording job and works out where a drop lands.

/** The section's state. */
var VLS: {
  /**
   * `job` is the id of the job vlFollow is watching and doubles as its stop signal: once it holds
   * another id, the older loop ends. `jobLine` names the row drawn as busy, and `jobText` is the
   * "(take 2 of 3)" beside it.
   */
  lines: Array<Record<string, any>>; job: string | null; jobLine: string | null; jobText: string;
  /**
   * `edit` is null while the form holds a new line, else the id being tweaked. `formFor` is the
   * video the form was built for, so a reread of the lines doesn't rebuild it and lose what was
   * typed.
   */
  edit: string | null; formFor: string | null; drag: string | null; playing: string | null;
} = { lines: [], job: null, jobLine: null, jobText: '', edit: null, formFor: null, drag: null, playing: null };
/** The one player of the takes. */
var vlEl: HTMLAudioElement | null = null;

/**
 * Chip text and CSS class by the line's `state`. A state without an entry is shown by vlPaint as
 * its raw name with no class.
 */
const VL_STATE: Record<string, [string, string]> = {
  ok: ['Recorded', 'good'], changed: ['Changed: record again', 'old'], missing: ['Not recorded', 'old'],
};

/**
 * Empty when no video is open, so callers check CUR before they send a request.
 */
function vlBase(): string { return CUR ? `/api/projects/${CUR.name}/voice-lines` : ''; }

/**
 * Used for the select's first label and for the voice sample, and by vlEdit to tell whether a
 * line's voice differs from the video's.
 */
function vlVideoVoice(): string { return CUR && typeof CUR.video.voice === 'string' && CUR.video.voice ? CUR.video.voice : 'af_heart'; }

/** Fills the form's selects once per video (which also empties the form). */
function vlFormOptions(): void {
  const box = $('#vlForm');
  if (!box || !CUR) return;
  VLS.formFor = CUR.name;
  // The new form is blank, so a tweak begun in the old one must not stay active: its id would make
  // the next Record update that line instead of adding one.
  VLS.edit = null;
  const dirs = directionWords();
  const voice = h('select', { id: 'vlVoice', 'aria-label': 'Voice' }) as HTMLSelectElement;
  voice.append(...voiceOptionEls([h('option', { value: '' }, `The video's voice (${vlVideoVoice()})`)], true, ''));
  voice.value = '';
  voice.addEventListener('change', () => { if (voice.value) void voiceReady(voice.value); });
  const text = h('textarea', { id: 'vlText', maxlength: '1000', rows: '2', placeholder: 'What the voice should say', 'aria-label': 'The line' }) as HTMLTextAreaElement;
  // a new line typed and not recorded yet is kept by video: a reload or another video opened loses none of it
  const video = CUR.name;
  text.value = draftOf(VL_DRAFTS_KEY, video);
  // Typing during a tweak is not kept as a draft, so the unrecorded new line survives and
  // vlEditStop can put it back. The captured `video` ties the draft to the video this form was
  // built for.
  text.addEventListener('input', () => { if (!VLS.edit) draftKeep(VL_DRAFTS_KEY, video, text.value); });
  // Ctrl+Enter or Cmd+Enter records; Enter alone still breaks the line in the textarea.
  text.addEventListener('keydown', (e) => { if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) { e.preventDefault(); void vlRecord(); } });
  const hear = h('button', { type: 'button', id: 'vlHear', class: 'btn small' }, icon('speaker-high'), 'Hear this voice') as HTMLButtonElement;
  // The voice is read at the click, so the sample follows the current choice; the empty choice
  // plays the video's voice.
  hear.addEventListener('click', () => void sample(voice.value || vlVideoVoice() || 'af_heart', hear));
  box.replaceChildren(
    h('h4', { id: 'vlTitle' }, 'New line'),
    text,
    h('input', { id: 'vlSayAs', maxlength: '1000', placeholder: 'How the voice reads it (optional), e.g. G. M. A.', 'aria-label': 'How the voice reads it' }),
    h('div', { class: 'row' }, h('label', { class: 'small' }, 'Voice ', voice), hear),
    h('div', { class: 'row' },
      h('label', { class: 'small' }, 'Delivery ', h('select', { id: 'vlDir', 'aria-label': 'Delivery' }, h('option', { value: '' }, 'Like the whole video'), ...dirs.map((d) => h('option', { value: d }, d)))),
      h('label', { class: 'small' }, 'Speed ', h('input', { id: 'vlSpeed', type: 'number', min: '0.5', max: '1.6', step: '0.05', 'aria-label': 'Speed' })),
      h('label', { class: 'small' }, 'Ending tone ', h('select', { id: 'vlRise', 'aria-label': 'Ending tone' }, h('option', { value: '' }, 'automatic'), ...LINE_ENDINGS.map((e) => h('option', { value: String(e.value) }, e.label))))),
    h('input', { id: 'vlName', maxlength: '60', placeholder: 'Name (optional)', 'aria-label': 'Name' }),
    h('div', { class: 'row' },
      h('button', { type: 'button', id: 'vlGo', class: 'btn primary', onclick: () => void vlRecord() }, icon('microphone'), ' Record'),
      h('button', { type: 'button', id: 'vlCancel', class: 'btn', hidden: true, onclick: () => vlEditStop() }, 'Cancel'),
      h('span', { id: 'vlMsg', class: 'small', role: 'status' })),
  );
  paintIcons(box);
}

/**
 * The cast hides that the field may be absent before the form is built. Selects and the textarea
 * come through here too, since callers need just `value` and `focus`.
 */
function vlField(id: string): HTMLInputElement { return $('#' + id) as HTMLInputElement; }

/**
 * Sends the form as an update when a tweak is active, else as a new line. vlOp starts following
 * the job, and its null on failure leaves the form and the draft untouched for another try.
 */
async function vlRecord(): Promise<void> {
  const text = vlField('vlText');
  const msg = $('#vlMsg');
  if (!text || !text.value.trim()) { if (msg) msg.textContent = 'Type the line first.'; text?.focus(); return; }
  if (msg) msg.textContent = '';
  // Blank optional fields go out as null, which vlEdit shows as an empty field again.
  const orNull = (s: string) => (s.trim() ? s.trim() : null);
  const speed = vlField('vlSpeed').value;
  const rise = vlField('vlRise').value;
  // Speed and ending tone are tested for '' before conversion because Number('') is 0: an empty
  // speed must become null, while "0.9" becomes 0.9.
  const set = {
    text: text.value.trim(), sayAs: orNull(vlField('vlSayAs').value), voice: orNull(vlField('vlVoice').value), direction: orNull(vlField('vlDir').value),
    speed: speed === '' ? null : Number(speed), rise: rise === '' ? null : Number(rise), name: orNull(vlField('vlName').value),
  };
  // Taken before the wait, so the draft cleared afterwards belongs to the video the line was
  // recorded for, even if another one is open by then.
  const video = CUR ? CUR.name : '';
  const r = VLS.edit ? await vlOp({ op: 'update', id: VLS.edit, set, record: true }, VLS.edit) : await vlOp({ op: 'add', set }, null);
  // The draft must be cleared before vlEditStop, which refills the text box from it; the other way
  // round, the line just recorded would reappear as a new one.
  if (r && !VLS.edit) draftKeep(VL_DRAFTS_KEY, video, '');
  if (r) vlEditStop();
}

/** Where the page keeps the text of a new extra line typed and not recorded, by video. */
const VL_DRAFTS_KEY = 'ks-voice-line-drafts';

/** Fills the form from a line to tweak it. */
function vlEdit(line: Record<string, any>): void {
  if (!CUR) return;
  // Has to run before VLS.edit is set, because building the form resets it to null.
  if (VLS.formFor !== CUR.name) vlFormOptions();
  VLS.edit = String(line.id);
  // Null and undefined become an empty field, while 0 stays "0".
  const set = (id: string, v: unknown) => { const el = vlField(id); if (el) el.value = v === null || v === undefined ? '' : String(v); };
  set('vlText', line.text);
  set('vlSayAs', line.sayAs);
  // A voice equal to the video's shows as the first, empty choice, so saving sends null rather
  // than naming that voice.
  set('vlVoice', line.voice && line.voice !== vlVideoVoice() ? line.voice : '');
  set('vlDir', line.direction);
  set('vlSpeed', line.speed);
  set('vlRise', line.rise);
  set('vlName', line.name);
  const title = $('#vlTitle');
  if (title) title.textContent = `Tweak ${line.name || line.id}`;
  const go = $('#vlGo');
  if (go) go.replaceChildren(icon('microphone'), ' Save and record');
  const cancel = $('#vlCancel');
  if (cancel) cancel.hidden = false;
  vlField('vlText')?.focus();
}

/** Empties the form: a new line again. */
function vlEditStop(): void {
  VLS.edit = null;
  // Setting a value from script fires no input event, so emptying the text box here does not
  // overwrite the stored draft.
  for (const id of ['vlText', 'vlSayAs', 'vlVoice', 'vlDir', 'vlSpeed', 'vlRise', 'vlName']) { const el = vlField(id); if (el) el.value = ''; }
  // a new line typed before a tweak was begun is back in the box
  const text = vlField('vlText');
  if (text && CUR) text.value = draftOf(VL_DRAFTS_KEY, CUR.name);
  const title = $('#vlTitle');
  if (title) title.textContent = 'New line';
  const go = $('#vlGo');
  if (go) go.replaceChildren(icon('microphone'), ' Record');
  const cancel = $('#vlCancel');
  if (cancel) cancel.hidden = true;
}

/** One change of the lines; follows the recording it started. */
async function vlOp(body: Record<string, any>, lineId: string | null, autoplay?: boolean): Promise<Record<string, any> | null> {
  if (!CUR) return null;
  try {
    const r = await post(vlBase(), body);
    if (r && Array.isArray(r.lines)) VLS.lines = r.lines;
    if (body.op === 'delete') toast('Line deleted.');
    // The reply may carry the job as an object with an id or as the bare id.
    const job = r && r.job ? (typeof r.job === 'object' ? r.job.id : r.job) : null;
    // An added line has no id on this side yet, so the one in the reply comes first and `lineId`
    // is the fallback. Leaving `autoplay` out counts as true.
    if (job) void vlFollow(String(job), String((r.line && r.line.id) || lineId || ''), autoplay !== false);
    else if (body.op === 'add' || (body.op === 'update' && body.record !== false)) {
      // No job after an add or a recording update means there is nothing new to make, so the take
      // at hand is played instead. A rename sends `record: false` and skips this.
      toast('Nothing to record: it already sounds this way.');
      if (autoplay !== false && r && r.line) vlPlay(r.line);
    }
    vlPaint();
    return r || {};
  } catch (e) {
    // Ends the message with one full stop whether or not it had one: "Disk full" and "Disk full."
    // both become "Disk full."
    notice(capFirst((e as Error).message).replace(/\.?$/, '.'), 'bad', 10000);
    return null;
  }
}

/** Follows a line job until it ends. */
async function vlFollow(jobId: string, lineId: string, autoplay: boolean): Promise<void> {
  // Claims the section for this job before the first wait; a loop following an earlier job sees
  // the new id and returns without touching the state.
  VLS.job = jobId;
  VLS.jobLine = lineId;
  VLS.jobText = '';
  vlPaint();
  let since = 0;
  let last = '';
  let view: any = null;
  for (;;) {
    await new Promise((r) => setTimeout(r, 700));
    // Checked after the pause and again after the request, since another job may take over during
    // either wait.
    if (VLS.job !== jobId) return;
    try {
      view = await get(`/api/jobs/${encodeURIComponent(jobId)}?since=${since}`);
    } catch {
      // A failed request does not end the job: the loop waits 1.5 s on top of the usual 0.7 s and
      // asks again from the same `since`.
      await new Promise((r) => setTimeout(r, 1500));
      continue;
    }
    if (VLS.job !== jobId) return;
    // `next` is handed back as `since` in the following request, so the position moves on when a
    // reply gives one.
    if (view && typeof view.next === 'number') since = view.next;
    const logs: string[] = view && Array.isArray(view.lines) ? view.lines.map(String) : view && Array.isArray(view.log) ? view.log.map(String) : [];
    last = logs.length ? logs[logs.length - 1] : '';
    for (const l of logs) {
      const m = /take (\d+) of (\d+)/i.exec(l);
      if (m) VLS.jobText = `(take ${m[1]} of ${m[2]})`;
    }
    vlPaint();
    // An empty reply is treated as still running, which also means `view` is set once the loop is
    // left.
    if (!view || view.status === 'running') continue;
    break;
  }
  // Cleared before the lines are reread and drawn, as vlBusy would otherwise keep the finished row
  // marked as recording.
  VLS.job = null;
  VLS.jobLine = null;
  VLS.jobText = '';
  if (view.status === 'done') {
    // The reread must come before the search below, so that `file`, `version` and `used` describe
    // the new take.
    await vlLoad();
    const line = VLS.lines.find((l) => String(l.id) === lineId);
    // A line already on the timeline has a new recording behind it, so the open video is read
    // again too.
    if (line && Array.isArray(line.used) && line.used.length) await refresh();
    if (autoplay && line && line.file) vlPlay(line);
    else toast('Recorded.');
  } else if (view.status === 'stopped') {
    vlPaint();
  } else {
    vlPaint();
    notice(last ? `The line could not be recorded: ${last}` : 'The line could not be recorded.', 'bad', 12000);
  }
}

/** Reads the lines of the open video and draws them. */
async function vlLoad(): Promise<void> {
  if (!CUR) return;
  const name = CUR.name;
  if (VLS.formFor !== name) vlFormOptions();
  let r: any;
  try {
    r = await get(vlBase());
  } catch (e) {
    $('#vlList')?.replaceChildren(h('p', { class: 'small bad' }, (e as Error).message));
    return;
  }
  // Another video may have been opened during the request; its list must not be replaced by this
  // late reply.
  if (!CUR || CUR.name !== name) return;
  VLS.lines = Array.isArray(r && r.lines) ? r.lines : [];
  const job = r && r.job ? r.job : null;
  // Picks up a recording already under way, for example after a page reload. Comparing with
  // VLS.job avoids a second loop on the same job, a missing status counts as running, and
  // `autoplay` is false so that sound doesn't start unasked.
  if (job && job.id && VLS.job !== String(job.id) && (job.status === undefined || job.status === 'running')) void vlFollow(String(job.id), String(r.recording || ''), false);
  vlPaint();
}

function vlBusy(line: Record<string, any>): boolean { return !!VLS.job && VLS.jobLine === String(line.id); }
/**
 * The condition for placing a line: its take matches its words and settings, the file exists and
 * no recording of it is running.
 */
function vlReady(line: Record<string, any>): boolean { return line.state === 'ok' && !!line.file && !vlBusy(line); }

/** Draws the list. */
function vlPaint(): void {
  const box = $('#vlList');
  if (!box) return;
  if (!VLS.lines.length) { box.replaceChildren(h('p', { class: 'muted small' }, 'No extra lines yet. Type one above and press Record.')); return; }
  // The rows are rebuilt from VLS on each call, so code that changes the list, the job or the
  // playing take calls vlPaint afterwards. Each handler holds the line object of its own drawing.
  box.replaceChildren(...VLS.lines.map((line) => {
    const id = String(line.id);
    const busy = vlBusy(line);
    const ready = vlReady(line);
    const st = VL_STATE[line.state] || [String(line.state), ''];
    const chip = busy ? h('span', { class: 'chip busy vl-chip' }, 'Recording...' + (VLS.jobText ? ' ' + VLS.jobText : '')) : h('span', { class: 'chip vl-chip ' + st[1] }, st[0]);
    const detail = [line.voice ? String(line.voice) : '', typeof line.seconds === 'number' ? `${line.seconds.toFixed(2)} s` : '',
      Array.isArray(line.used) && line.used.length ? `on the timeline: ${line.used.join(', ')}` : ''].filter(Boolean).join(' · ');
    const play = h('button', { type: 'button', class: 'icon-btn vl-play', 'aria-label': 'Play', title: 'Play' }, icon(VLS.playing === id ? 'stop' : 'play')) as HTMLButtonElement;
    // Playing needs just a file, so a line marked as changed can still play its earlier take;
    // adding and dragging need `ready`.
    play.disabled = !line.file || busy;
    play.addEventListener('click', () => vlPlay(line));
    const addHere = h('button', { type: 'button', class: 'icon-btn vl-add', 'aria-label': 'Add at the playhead', title: 'Add at the playhead (on a free sound track)' }, icon('plus')) as HTMLButtonElement;
    addHere.disabled = !ready;
    addHere.addEventListener('click', () => void vlAddAtPlayhead(line));
    const more = h('button', { type: 'button', class: 'icon-btn vl-more', 'aria-label': 'More' }, icon('dots-three')) as HTMLButtonElement;
    more.addEventListener('click', (e) => {
      const me = e as MouseEvent;
      popMenu(me.clientX, me.clientY, [
        ready && { label: 'Add at the playhead', icon: 'plus', onclick: () => void vlAddAtPlayhead(line) },
        { label: 'New take (same words and settings)', icon: 'microphone', onclick: () => void vlOp({ op: 'record', id, newTake: true }, id, true) },
        { label: 'Rename...', icon: 'pencil-simple', onclick: () => void vlRename(line) },
        { label: 'Delete', icon: 'trash', danger: true, onclick: () => void vlDelete(line) },
      ]);
    });
    const grip = h('span', { class: 'vl-grip', title: ready ? 'Drag onto a sound track on the timeline (or onto a scene with no voice line)' : 'Record it first, then drag it to the timeline' }, icon('dots-six-vertical'));
    const row = h('div', { class: 'vl-row' + (busy ? ' busy' : ''), 'data-id': id, draggable: ready ? 'true' : 'false' },
      grip,
      h('div', { class: 'vl-main' }, h('div', {}, h('b', {}, String(line.name || id)), ' ', chip), h('div', { class: 'vl-text small' }, String(line.text || '')), h('div', { class: 'muted small vl-detail' }, detail)),
      h('div', { class: 'vl-btns' }, play,
        h('button', { type: 'button', class: 'icon-btn vl-tweak', 'aria-label': 'Tweak', title: 'Tweak: change the words or how it is read, then record again', onclick: () => vlEdit(line) }, icon('sliders')),
        addHere, more));
    row.addEventListener('dragstart', (e) => {
      // Asked again here because vlReady reads the running job at this moment, while `ready` dates
      // from the drawing.
      if (!vlReady(line)) { e.preventDefault(); return; }
      // Browsers hide the dragged data until the drop, so the dragover handler finds the line
      // through this id instead.
      VLS.drag = id;
      e.dataTransfer?.setData('text/plain', String(line.text || ''));
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'copy';
    });
    // Also fires when the drag is cancelled or ends outside the timeline, where no drop handler
    // would clear the highlight.
    row.addEventListener('dragend', () => { VLS.drag = null; vlDropShow(null, 0, 0); });
    return row;
  }));
}

/** What the list showed of a line when the owner began to change it: the base of a rename or a delete. */
function vlShown(line: Record<string, any>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Missing fields become null because a key holding undefined would vanish from JSON.
  for (const k of ['text', 'sayAs', 'name', 'direction', 'speed', 'rise']) out[k] = line[k] === undefined ? null : line[k];
  return out;
}

async function vlRename(line: Record<string, any>): Promise<void> {
  const was = vlShown(line);
  const name = await askText('A name for this line (empty: none)', String(line.name || ''), 'Rename');
  // Null leaves the line as it is, whereas an empty answer goes on and removes the name.
  if (name === null) return;
  await vlOp({ op: 'update', id: line.id, set: { name: name.trim() || null }, record: false, was }, String(line.id), false);
}

async function vlDelete(line: Record<string, any>): Promise<void> {
  const what = String(line.name || line.text || '').slice(0, 60);
  // Taken before the question, so it holds what the owner saw when deciding, even if the list
  // changes while the dialog is open.
  const was = vlShown(line);
  if (!(await askYes(`Delete the line "${what}" and its recording?`, 'Delete'))) return;
  await vlOp({ op: 'delete', id: line.id, was }, String(line.id), false);
}

/** Plays a take, or stops the one playing. */
function vlPlay(line: Record<string, any>): void {
  if (!CUR) return;
  const id = String(line.id);
  if (!vlEl) {
    vlEl = new Audio();
    // Serves both the natural end and a pause, so the stop branch below only has to pause: the
    // event clears `playing` and redraws the buttons.
    const done = () => { VLS.playing = null; vlPaint(); };
    vlEl.addEventListener('ended', done);
    vlEl.addEventListener('pause', done);
  }
  if (VLS.playing === id) { vlEl.pause(); return; }
  // The version in the address makes the browser fetch a new take instead of a cached one; without
  // a version the current time does the same.
  vlEl.src = mediaUrl(`${vlBase()}/${id}.wav?v=${line.version || Date.now()}`);
  VLS.playing = id;
  vlPaint();
  vlEl.play().catch((e: Error) => { VLS.playing = null; vlPaint(); toast(`Could not play it: ${e.message}`, 'bad'); });
}

/** The first sound track from A3 to A20 free from `at` for `length` seconds, or null when all are taken. */
function vlFreeTrack(at: number, length: number): number | null {
  const end = at + length;
  for (let n = 3; n <= 20; n++) {
    // Strict comparisons let clips touch. For `at` 4 and `length` 2, clips at 2 to 4 and 6 to 8
    // leave the track free, while one at 5.5 to 7 blocks it.
    const busy = AUDIO().some((A) => lineNo(A, 3) === n && lStart(A) < end && lEnd(A) > at);
    if (!busy) return n;
  }
  return null;
}

const VL_FULL = 'Every sound track from A3 to A20 has a clip there: drop the line on a track, or at another time.';

/** Where a dragged line lands at a point of the timeline. */
function vlTarget(x: number, y: number, line: Record<string, any>): Record<string, any> | null {
  const raw = timeAt(x);
  // Snapped first, then rounded to the millisecond: 3.14159 becomes 3.142.
  const at = Math.round(snapTime(raw).t * 1000) / 1000;
  // Looks through the whole stack of elements at the point, not just the top one. A scene block
  // wins over a sound row.
  const under = document.elementsFromPoint(x, y);
  const block = under.find((el) => el.classList.contains('scene-block')) as HTMLElement | undefined;
  if (block && block.dataset.id) return { as: 'scene', scene: block.dataset.id, at, label: `Scene ${block.dataset.id} says this line` };
  const row = under.map((el) => el.closest('[data-aline]')).find(Boolean) as HTMLElement | undefined;
  let track: number | null;
  // A row under the pointer is taken as the owner's choice without a check for free space.
  // Elsewhere a free track is looked for, counting a line of unknown length as 1 s.
  if (row) track = Number(row.getAttribute('data-aline'));
  else track = vlFreeTrack(at, typeof line.seconds === 'number' && line.seconds > 0 ? line.seconds : 1);
  if (track === null) return { full: true, at, label: VL_FULL };
  return { track, at, label: `A${track} at ${fmtT(at)} s` };
}

/** Lights the target, stands the snap line at its time and shows its label; null clears. */
function vlDropShow(target: Record<string, any> | null, x: number, y: number): void {
  // The earlier highlight goes first, so moving across the timeline leaves one target lit. A full
  // target has no track and shows just the snap line and the label.
  for (const el of $$('.vl-drop')) el.classList.remove('vl-drop');
  if (!target) { showSnap(null); tip(0, 0, ''); return; }
  // The scene id is escaped because a quote or backslash in it would break the selector.
  if (target.as === 'scene') $(`#stripBlocks .scene-block[data-id="${CSS.escape(String(target.scene))}"]`)?.classList.add('vl-drop');
  else if (target.track) $(`[data-aline="${target.track}"]`)?.classList.add('vl-drop');
  showSnap(target.at);
  tip(x, y, target.label);
}

/** Places a line: on a scene, or as a sound clip on a track. */
async function vlPlace(line: Record<string, any>, target: Record<string, any>, replace?: boolean): Promise<void> {
  if (!CUR) return;
  if (target.full) { notice(VL_FULL, 'bad', 10000); return; }
  const body: Record<string, any> = target.as === 'scene' ? { as: 'scene', scene: target.scene, at: target.at } : { at: target.at, track: target.track };
  if (replace) body.replace = true;
  let r: any;
  try {
    r = await post(`${vlBase()}/${line.id}/place`, body);
  } catch (e) {
    const m = capFirst((e as Error).message).replace(/\.?$/, '.');
    // A scene that already has a line is refused with this status and text. On a yes the same call
    // runs again with `replace`, and that inner call does the redrawing, hence the return either
    // way.
    if ((e as DashError).status === 409 && /already has a line/.test((e as Error).message)) {
      if (await askYes(`${m}\n\nReplace that scene's line with this one?`, 'Replace')) await vlPlace(line, target, true);
      return;
    }
    notice(m, 'bad', 10000);
    return;
  }
  // A scene placement changes the scene itself, so the whole video is read again; a sound clip
  // needs just the parts the reply brings.
  if (target.as === 'scene') {
    await refresh();
    toast(r && r.moved ? `Scene ${target.scene} now says this line. Undo takes it back.` : `Scene ${target.scene} now says this line; recording it for the scene...`);
  } else if (CUR) {
    if (r && Array.isArray(r.items)) CUR.video.audio = r.items;
    if (r && r.history) CUR.history = r.history;
    if (r && r.changedAt) CUR.changedAt = r.changedAt;
    safePaint(paintHistory);
    safePaint(paintStale);
    // The new clips are selected before the items and the properties are drawn below.
    if (r && Array.isArray(r.ids) && r.ids.length) SEL = { kind: 'audio', ids: r.ids.map(String) };
    safePaint(showItemsNow);
    safePaint(showProps);
    if (LIVE.on) safePaint(syncSound);
    toast(`Added on sound track A${target.track} at ${fmtT(target.at)} s. Undo takes it off.`);
  }
  // Rereads the lines so that each row's "on the timeline" note includes this placement.
  await vlLoad();
}

/** Adds a line at the playhead on the first free sound track. */
async function vlAddAtPlayhead(line: Record<string, any>): Promise<void> {
  // The playhead time is rounded like a drop but not snapped.
  const at = Math.round(playheadT() * 1000) / 1000;
  const track = vlFreeTrack(at, typeof line.seconds === 'number' && line.seconds > 0 ? line.seconds : 1);
  await vlPlace(line, track === null ? { full: true, at } : { track, at });
}

/** The timeline takes dragged lines. */
function vlWireDrop(): void {
  const area = $('#tlArea');
  if (!area) return;
  // Gives nothing when no extra line is being dragged, so the handlers below leave other drags
  // alone.
  const lineOf = () => VLS.lines.find((l) => String(l.id) === VLS.drag);
  area.addEventListener('dragover', (e) => {
    const line = lineOf();
    if (!line) return;
    // Without this the browser would not accept a drop here.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    vlDropShow(vlTarget(e.clientX, e.clientY, line), e.clientX, e.clientY);
  });
  // dragleave also fires between elements inside the area; the highlight is cleared only when the
  // pointer really leaves it.
  area.addEventListener('dragleave', (e) => { if (!area.contains(e.relatedTarget as Node | null)) vlDropShow(null, 0, 0); });
  area.addEventListener('drop', (e) => {
    const line = lineOf();
    if (!line) return;
    e.preventDefault();
    // Worked out anew from the drop point rather than kept from the last dragover.
    const target = vlTarget(e.clientX, e.clientY, line);
    vlDropShow(null, 0, 0);
    VLS.drag = null;
    if (target) void vlPlace(line, target);
  });
}

// Runs once as the script loads, so `#tlArea` must already be in the page for drops to work.
vlWireDrop();
