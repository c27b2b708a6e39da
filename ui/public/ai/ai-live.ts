// Following the AI's edits live. While a Direct run works on the open video the AI writes
// its files directly: this shows a "working" pill over the picture, locks the timeline
// and the editing panes, looks about once a second whether the files changed, reloads
// the video only once the same change time was seen twice (never a half-written file),
// moves the playhead into the first scene the AI changed and gives everything back at
// the end. Unsaved hand edits always win: no look is made while there are any.

/** The AI job followed here and what was loaded of its work. */
var AIL: { id: string | null; seen: number; pend: number; t: number; busy: boolean; edit: boolean; snap: Record<string, string> | null } = {
  id: null, seen: 0, pend: 0, t: 0, busy: false, edit: false, snap: null,
};

const AI_LOCK_TIP = 'The AI is working on this video: locked until it finishes.';

/** The timeline and the editing panes (Direct, Storyboard and Render stay open). */
function aiLockEls(): HTMLElement[] {
  return ['#tlArea', '#pane-scene', '#pane-voice', '#pane-styles', '#pane-media', '#pane-edit']
    .map((q) => $(q)).filter((x): x is HTMLElement => !!x);
}

/**
 * A locked pane takes no press and no focus: a press on it, or a field of it that had the
 * focus as the lock came, leaves the keyboard with the page. What the owner types next
 * was meant for that pane, so it is no shortcut until they press somewhere else.
 */
var AI_LOCKED_PRESS: { said: boolean } | null = null;
const AI_LOCKED_KEYS = 'That pane is locked while the AI works on this video, so what you type there goes nowhere: it opens again when the run ends.';

/** Whether a screen point lies on a pane the AI run has locked. */
function aiLockedAt(x: number, y: number): boolean {
  return aiLockEls().some((el) => {
    if (!el.inert || el.hidden) return false;
    const r = el.getBoundingClientRect();
    return x >= r.left && x < r.right && y >= r.top && y < r.bottom;
  });
}

/** A key after a press on a locked pane: kept from the shortcuts (said once a press); false for any other. */
function aiLockedKeys(): boolean {
  if (!AI_LOCKED_PRESS) return false;
  if (!aiLockEls().some((el) => el.inert)) { AI_LOCKED_PRESS = null; return false; }
  if (!AI_LOCKED_PRESS.said) { AI_LOCKED_PRESS.said = true; notice(AI_LOCKED_KEYS, 'info'); }
  return true;
}

addEventListener('pointerdown', (e) => { AI_LOCKED_PRESS = aiLockedAt(e.clientX, e.clientY) ? { said: false } : null; }, true);

function aiLock(on: boolean): void {
  const had = document.activeElement;
  if (on && had && had !== document.body && aiLockEls().some((el) => !el.inert && el.contains(had))) AI_LOCKED_PRESS = { said: false };
  if (!on) AI_LOCKED_PRESS = null;
  for (const el of aiLockEls()) {
    el.inert = on;
    el.classList.toggle('locked', on);
    if (on) el.setAttribute('data-tip', AI_LOCK_TIP);
    else if (el.getAttribute('data-tip') === AI_LOCK_TIP) el.removeAttribute('data-tip');
  }
}

/**
 * The buttons that start the Studio's own work in the video (a render, a draft, stills, a
 * part, Finalize). The Studio starts none of it while a run works there: the buttons say
 * so in its words, naming the run's tool, in the locked look, and a press says it again
 * (`startRender`); they come back as they were when the run ends.
 */
var AI_RUN_HELD = '';

function aiRunButtons(): HTMLElement[] {
  return ['#pane-renders [data-render]', '#partBtn', '#finalizeBtn', '#staleDraft'].flatMap((q) => $$(q));
}

/** Holds the buttons while the run of this job label works in the open video (null: gives them back). */
function aiHoldButtons(label: string | null): void {
  const said = label === null ? '' : KSReadOnly.runBusy(KSReadOnly.runTool(label));
  for (const b of aiRunButtons()) {
    const held = b.dataset.runHeld === '1';
    if (said) {
      if (!held) { b.dataset.runHeld = '1'; b.dataset.tipWas = b.getAttribute('data-tip') ?? ''; }
      b.setAttribute('aria-disabled', 'true');
      b.classList.add('locked');
      b.setAttribute('data-tip', said);
    } else if (held) {
      b.removeAttribute('aria-disabled');
      b.classList.remove('locked');
      const was = b.dataset.tipWas ?? '';
      if (was) b.setAttribute('data-tip', was); else b.removeAttribute('data-tip');
      delete b.dataset.runHeld;
      delete b.dataset.tipWas;
    }
  }
  AI_RUN_HELD = said;
}

function aiPill(show: boolean): void {
  let pill = $('#aiPill');
  if (!pill && show) {
    const stage = $('#stage');
    if (!stage) return;
    pill = h('div', { id: 'aiPill', class: 'ai-pill', role: 'status' }, h('span', { class: 'ai-pill-dot' }), h('b', {}, ''));
    stage.append(pill);
  }
  if (!pill) return;
  pill.hidden = !show;
  if (show) {
    const name = aiShort();
    const b = pill.querySelector('b');
    if (b) b.textContent = `${name} is working`;
    pill.setAttribute('aria-label', `${name} is working. The timeline and editing panels are locked until it finishes.`);
  }
}

/** The open video's scenes and layer groups as JSON texts. */
function aiEditSnap(): Record<string, string> {
  const out: Record<string, string> = {};
  const v = CUR ? CUR.video : null;
  if (!v) return out;
  for (const s of Array.isArray(v.scenes) ? v.scenes : []) if (s && s.id) out[String(s.id)] = JSON.stringify(s);
  const groups: Record<string, string[]> = {};
  for (const l of Array.isArray(v.layers) ? v.layers : []) {
    if (!l || typeof l !== 'object') continue;
    const text = JSON.stringify(l);
    const key = l.scene ? 's:' + String(l.scene) : 'l:' + (l.id ? String(l.id) : text.slice(0, 80));
    (groups[key] = groups[key] || []).push(text);
  }
  for (const [k, list] of Object.entries(groups)) out[k] = list.join('');
  return out;
}

/** Moves the playhead to the first change since the last snapshot. */
function aiFollowEdit(): void {
  if (!CUR || !AIL.snap || !AIL.id) return;
  const was = AIL.snap;
  const snap = aiEditSnap();
  if (JSON.stringify(snap) === JSON.stringify(was)) return;
  AIL.snap = snap;
  const changes: Array<{ t0: number; t1: number; scene: string | null }> = [];
  for (const sc of TL().scenes || []) {
    if (was[sc.id] !== snap[sc.id] || was['s:' + sc.id] !== snap['s:' + sc.id]) changes.push({ t0: sc.t0, t1: sc.t1, scene: sc.id });
  }
  for (const l of Array.isArray(CUR.video.layers) ? CUR.video.layers : []) {
    if (!l || typeof l !== 'object' || l.scene) continue;
    const key = 'l:' + (l.id ? String(l.id) : JSON.stringify(l).slice(0, 80));
    if (key in snap && was[key] !== snap[key]) {
      const t0 = Number(l.start) || 0;
      changes.push({ t0, t1: typeof l.end === 'number' ? l.end : t0 + 2, scene: null });
    }
  }
  if (!changes.length) return;
  let first = changes[0];
  for (const c of changes) if (c.t0 < first.t0) first = c;
  const target = Math.min(first.t1 - 0.05, first.t0 + Math.min(1.2, 0.4 * (first.t1 - first.t0)));
  const p = $('#player') as HTMLVideoElement | null;
  if (p && !p.paused) return;
  seek(Math.max(0, target));
  safePaint(() => ensureVisible(target));
  if (first.scene) {
    const block = $(`#stripBlocks .scene-block[data-id="${CSS.escape(first.scene)}"]`);
    if (block) { block.classList.remove('touched'); void block.offsetWidth; block.classList.add('touched'); }
  }
}

/** One step of live following, on every poll of a running AI job. */
async function aiLive(job: Record<string, any>): Promise<void> {
  try {
    if (!CUR || job.project !== CUR.name) { aiPill(false); aiLock(false); aiHoldButtons(null); return; }
    if (AIL.id !== job.id) {
      AIL.id = String(job.id);
      AIL.seen = Number(CUR.changedAt) || 0;
      AIL.pend = 0;
      AIL.t = 0;
      AIL.edit = !!(LIVE.on && LIVE.edit);
      AIL.snap = aiEditSnap();
    }
    if (LIVE.on && LIVE.edit) setLive(true, false);
    aiLock(true);
    aiHoldButtons(String(job.label ?? ''));
    safePaint(aiCheckWatch);
    aiFollowEdit();
    aiPill(true);
    const now = Date.now();
    if (now - AIL.t < 1000 || AIL.busy || dirty()) return;
    AIL.t = now;
    AIL.busy = true;
    const name = CUR.name;
    try {
      const r = await get(`/api/projects/${encodeURIComponent(name)}/changed`);
      const at = Number(r && r.changedAt) || 0;
      if (r && r.ok === true && at > AIL.seen) {
        if (at !== AIL.pend) AIL.pend = at;
        else if (!dirty() && ACTIVE.claude === job.id && AIL.id === job.id && CUR && CUR.name === name) {
          AIL.seen = at;
          await refresh();
          aiFollowEdit();
          if (livePref() && !LIVE.on && CUR && Array.isArray(CUR.video.scenes) && CUR.video.scenes.length) setLive(true, false);
        }
      }
    } catch { /* a failed look is tried again at the next poll */ } finally { AIL.busy = false; }
  } catch (e) { console.error(e); }
}

/** Live following ends. */
function aiLiveEnd(): void {
  aiPill(false);
  aiLock(false);
  aiHoldButtons(null);
  AIL.id = null;
  if (AIL.edit && LIVE.on) setLive(true, true);
  AIL.edit = false;
}
