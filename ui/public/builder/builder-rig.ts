// The Builder's "Draw it with your AI (2D)" panel on a character's page: start a first
// drawing, a revision with comments, a look again or a drawing from scratch; follow the
// run once a second (its state line, log and the check's notes); the two previews the
// AI last looked at. Everything the Studio sends is put on the page as text.

const RIGB: { item: string | null; timer: number; follow: string | null; panel: HTMLElement | null; handed: string | null } = { item: null, timer: 0, follow: null, panel: null, handed: null };
const RIG_TITLE = 'Draw it with your AI (2D)';

/**
 * Gives the one status line for a run, used both by a full paint and by the once-a-second update.
 * No job gives an empty line. A running job whose stage is none of the three named ones falls
 * through to the round text, so round 1 of 3 reads "drawing" and round 2 of 3 reads "looking and
 * fixing". Any status other than running, done or cancelled ends as "Not done".
 */
function rigSay(job: Record<string, any> | null): string {
  if (!job) return '';
  const tool = job.tool || 'Your AI';
  if (job.status === 'running') {
    if (job.stage === 'sheet') return 'Drawing the sheet from the rig...';
    if (job.stage === 'starting') return 'Starting your AI...';
    if (job.stage === 'checking') return `Round ${job.round} of ${job.rounds}: Zelvora is checking it and drawing previews...`;
    return `Round ${job.round} of ${job.rounds}: ${tool} is ${job.round > 1 ? 'looking and fixing' : 'drawing'}...`;
  }
  if (job.status === 'done') return `Done ${bldWhen(job.ended)}: the sheet is drawn from the 2D rig${job.note ? ` (${job.note})` : ''}.`;
  if (job.status === 'cancelled') return 'Cancelled.';
  return job.error ? `Not done: ${job.error}` : 'Not done: it stopped';
}

/**
 * Returns the panel at once with "Loading..." in it and fills it when the rig's state arrives.
 * RIGB.item remembers the sheet asked for last, which is how a late answer is recognised.
 */
function bldRig(view: Record<string, any>): HTMLElement {
  const s = view.sheet || {};
  const panel = h('section', { class: 'bld-rig', 'aria-label': RIG_TITLE },
    h('div', { class: 'row' }, h('h3', {}, RIG_TITLE), h('span', { class: 'muted small' }, 'Loading...')));
  RIGB.item = String(s.id);
  const id = String(s.id);
  get(`/api/lib/${encodeURIComponent(id)}/rig`).then((st) => {
    // An answer for a sheet that is no longer the current one is dropped: it must neither paint
    // nor use up the handed mark.
    if (RIGB.item !== id) return;
    // a run handed to its make job may end while the page follows that job: its end is told here
    if (RIGB.handed === id && st.job && st.job.status !== 'running') {
      // Cleared whatever the outcome, so one run's end is told once. Only a finished drawing gets
      // the toast; other ends show in the state line.
      RIGB.handed = null;
      if (st.job.status === 'done') toast('The 2D rig is drawn: every picture of the sheet is made from it.');
    }
    rigPaint(panel, view, st);
  }, (e) => {
    // On failure the message takes the place of "Loading..." and the title stays.
    const row = panel.querySelector('.row span');
    if (row) row.textContent = String((e && e.message) || e);
  });
  return panel;
}

/**
 * Rebuilds the whole content of the panel from one state answer: the first load, the replies to
 * draw and cancel, and the follower all come through here. The text box and the select are made
 * anew each time, so words typed but not sent do not survive a paint.
 */
function rigPaint(panel: HTMLElement, view: Record<string, any>, st: Record<string, any>): void {
  const s = view.sheet || {};
  const id = String(s.id);
  const job = st.job || null;
  const busy = !!job && job.status === 'running';
  // This is the sheet's picture job, read from the view, not the rig's own run in st. It is as old
  // as the view that was passed in.
  const makeBusy = !!(view.job && view.job.status === 'running');
  const off = !!(st.ai && st.ai.why);
  const name = (st.ai && (st.ai.name || st.ai.tool)) || 'Claude Code';
  // the AI check found no tool on this computer: none is named as linked
  const noAi = !!(OPT && OPT.ai && OPT.ai.checked === true && !OPT.ai.ok);
  const who = noAi ? 'No AI helper is linked yet (Set up your AI helper in Settings > AI). Once one is, it draws' : `Your linked AI (${name}) draws`;
  const kids: DashChild[] = [];
  kids.push(h('div', { class: 'row' }, h('h3', {}, RIG_TITLE),
    h('span', { class: 'muted small bld-rig-who' }, `${who} ${s.name || ''} as a 2D puppet from your pictures and words. Zelvora then draws every picture of the sheet from it on this computer: free, the same every time, and every part moves in a video. It uses your own AI plan.`)));
  const n = Number(st.refs) || 0;
  kids.push(h('p', { class: 'muted small' }, n >= 1
    ? `It works from your ${n} reference ${n > 1 ? 'pictures' : 'picture'} (References, above) and the sheet's own pictures.`
    : 'Add pictures of the character under References (above): your AI draws from them. Without one it draws from the look words.'));
  if (off) kids.push(h('p', { class: 'note bad small bld-rig-off' }, String(st.ai.why)));
  const box = h('textarea', { rows: '2', maxlength: '2000', 'aria-label': 'What to draw or change', disabled: busy,
    placeholder: st.has ? 'What to change, e.g. "make the hair longer", "the O mouth should be rounder"' : 'Anything to add, e.g. "big round eyes, a red scarf"' }) as HTMLTextAreaElement;
  kids.push(h('label', { class: 'bld-rig-words' }, st.has ? 'Comments for your AI (what to change)' : 'Notes for your AI (optional)', box));
  const sayLine = h('span', { class: 'small bld-rig-say' + (job && job.status === 'failed' ? ' bad' : ' muted'), role: 'status' }, rigSay(job));
  const row: DashChild[] = [];
  const turns = h('select', { 'aria-label': 'How many looks', title: 'After drawing, your AI looks at what Zelvora drew and fixes it: each look is one more turn of your AI plan' },
    [[1, 'Draw only (1 turn)'], [2, 'Draw + 1 look'], [3, 'Draw + 2 looks'], [4, 'Draw + 3 looks']].map(([v, t]) => h('option', { value: String(v), selected: v === 3 }, String(t)))) as HTMLSelectElement;
  // The reply to a draw request is used as the new state, so the paint turns to the busy form and
  // starts the follower. When the request fails nothing is repainted, and the typed comments stay
  // in the box.
  const send = async (body: Record<string, unknown>) => {
    try {
      const answer = await post(`/api/lib/${encodeURIComponent(id)}/rig/draw`, { comments: box.value.trim(), ...body });
      rigPaint(panel, view, answer);
    } catch (e: any) { notice(String((e && e.message) || e), 'bad'); }
  };
  const guard = () => { if (makeBusy) { toast('Pictures are being made: wait for them first.'); return false; } return true; };
  if (busy) {
    row.push(h('button', { type: 'button', class: 'btn danger bld-rig-cancel', onclick: async () => {
      try { rigPaint(panel, view, await post(`/api/lib/${encodeURIComponent(id)}/rig/cancel`, {})); } catch (e: any) { toast(String((e && e.message) || e), 'bad'); }
    } }, icon('stop'), 'Cancel'));
  } else {
    const dis = makeBusy || off;
    row.push(h('button', { type: 'button', class: 'btn primary bld-rig-main', disabled: dis, onclick: () => {
      if (guard()) void send({ rounds: Number(turns.value), fresh: false, revise: true });
    } }, icon(st.has ? 'pencil-simple' : 'magic-wand'), st.has ? 'Revise with my comments' : RIG_TITLE));
    if (st.has) {
      row.push(h('button', { type: 'button', class: 'btn bld-rig-look', disabled: dis, title: 'Your AI looks at the sheet Zelvora drew from its rig, next to the reference, and fixes what differs', onclick: () => {
        // The select counts the drawing turn as well, and a look again has none, so one is taken
        // off: "Draw + 2 looks" (3) sends 2 rounds. "Draw only" (1) would give 0 and is held at 1.
        void send({ rounds: Math.max(1, Number(turns.value) - 1), check: true });
      } }, icon('eye'), 'Look again'));
      row.push(h('button', { type: 'button', class: 'btn bld-rig-fresh', disabled: dis, onclick: async () => {
        if (!guard()) return;
        if (!(await askYes(`Draw ${s.name || ''} again from scratch? The current rig is kept as the one before, and Undo brings the old pictures back.`, 'Draw again'))) return;
        void send({ rounds: Number(turns.value), fresh: true, revise: false });
      } }, icon('arrows-clockwise'), 'Draw again from scratch'));
    }
    row.push(turns);
  }
  row.push(sayLine);
  kids.push(h('div', { class: 'row bld-rig-row' }, ...row));
  const notes: string[] = job && Array.isArray(job.warnings) ? job.warnings : [];
  if (job && !busy && notes.length) {
    kids.push(h('details', { class: 'bld-rig-notes' }, h('summary', {}, `${notes.length} ${notes.length > 1 ? 'notes' : 'note'} from the check`),
      h('ul', {}, notes.map((t) => h('li', {}, String(t))))));
  }
  if (job) {
    // A paint shows the last 12 lines; while the run is followed, each tick then writes the full
    // list from its answer.
    const lines: string[] = Array.isArray(job.lines) ? job.lines.slice(-12) : [];
    kids.push(h('pre', { class: 'bld-rig-log small', style: { whiteSpace: 'pre-wrap', maxHeight: '160px', overflow: 'auto' } }, lines.join('\n')));
  }
  const pics: DashChild[] = [];
  if (st.preview) pics.push(h('a', { href: mediaUrl(String(st.preview)), target: '_blank', rel: 'noopener', title: 'What your AI saw: its rig as Zelvora draws it, next to the reference' },
    h('img', { src: mediaUrl(String(st.preview)), alt: 'The rig as Zelvora draws it', style: { maxWidth: '360px' } })));
  if (st.previewFaces) pics.push(h('a', { href: mediaUrl(String(st.previewFaces)), target: '_blank', rel: 'noopener', title: 'Its faces and mouth shapes, zoomed' },
    h('img', { src: mediaUrl(String(st.previewFaces)), alt: 'Its faces and mouths', style: { maxWidth: '360px' } })));
  if (pics.length) kids.push(h('div', { class: 'row bld-rig-pics' }, ...pics));
  // The children are swapped inside the same panel element. The follower compares that element, so
  // a repaint does not end it.
  panel.replaceChildren(...kids.filter((k): k is HTMLElement => k instanceof HTMLElement));
  paintIcons(panel);
  if (busy) rigFollow(panel, view);
}

/**
 * Polls the run with chained timeouts: the next one is set only after the current tick has its
 * answers, so slow requests never overlap. RIGB.follow and RIGB.panel name the one pair being
 * followed, and a tick that finds another pair there stops.
 */
function rigFollow(panel: HTMLElement, view: Record<string, any>): void {
  const id = String((view.sheet || {}).id);
  // A repaint made from inside a tick comes back here while that tick is still going to set the
  // next timer. Without this return, two chains would poll the same run.
  if (RIGB.follow === id && RIGB.panel === panel) return;
  RIGB.follow = id;
  RIGB.panel = panel;
  // This stops a tick that is still waiting. One already in the middle of a request is stopped by
  // its own checks.
  if (RIGB.timer) clearTimeout(RIGB.timer);
  const tick = async () => {
    RIGB.timer = 0;
    if (RIGB.follow !== id || RIGB.panel !== panel || !panel.isConnected) return;
    let st: Record<string, any>;
    // A failed poll ends the following without a retry. Clearing the mark lets a later paint of a
    // running job start it again.
    try { st = await get(`/api/lib/${encodeURIComponent(id)}/rig`); } catch { RIGB.follow = null; return; }
    // Checked again because the page may have moved to another sheet, or dropped this panel,
    // during the request.
    if (RIGB.follow !== id || RIGB.panel !== panel || !panel.isConnected) return;
    const job = st.job;
    if (job && job.status === 'running') {
      const log = panel.querySelector('.bld-rig-log') as HTMLElement | null;
      const say = panel.querySelector('.bld-rig-say') as HTMLElement | null;
      // Only the log and the state line are changed in place, so the Cancel button is not replaced
      // every second. The full paint is for a panel that lacks them.
      if (log && say) {
        log.textContent = (Array.isArray(job.lines) ? job.lines : []).join('\n');
        log.scrollTop = log.scrollHeight;
        say.textContent = rigSay(job);
      } else rigPaint(panel, view, st);
      // Once the run names a sheet job and the page follows no job of its own, the item is read
      // again. If its job is running, the page is drawn from it and this polling stops, leaving
      // the handed mark for bldRig to tell the end. Otherwise polling goes on.
      if (job.sheetJob && !BLD.follow) {
        try {
          const v = await get(`/api/lib/${encodeURIComponent(id)}`);
          if (v && v.job && v.job.status === 'running') { RIGB.follow = null; RIGB.handed = id; bldItem(v); return; }
        } catch { /* next tick */ }
      }
      RIGB.timer = window.setTimeout(tick, 1000);
      return;
    }
    RIGB.follow = null;
    // The toast for the end is given here, so the mark is cleared before the item is redrawn; a
    // newly built panel would otherwise tell it a second time.
    RIGB.handed = null;
    if (job && job.status === 'done') toast('The 2D rig is drawn: every picture of the sheet is made from it.');
    // The item is read again after any end, not just a finished one. If that fails, the panel is
    // painted from the old view with the last state, which brings the draw buttons back.
    try { bldItem(await get(`/api/lib/${encodeURIComponent(id)}`)); } catch { rigPaint(panel, view, st); }
  };
  RIGB.timer = window.setTimeout(tick, 1000);
}
