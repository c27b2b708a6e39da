// The top bar's job pill: what the followed jobs are doing in plain words (a render's
// percentage, the voice step, a first-time download, a recording waiting behind another,
// Blender's 3D layers, the AI's steps and time), its tip, the badge and the busy logo.
// The same 3D words feed the Render tab's bar.

/** Job kind to the newest view of a running followed job of that kind. */
var JOBVIEW: Record<string, Record<string, any>> = {};
/** The AI run's progress: its start, its steps and the one-second clock. */
var AIP: { id: string | null; started: number; steps: Array<{ t: string; at: number }>; count: number; timer: number } = { id: null, started: 0, steps: [], count: 0, timer: 0 };

/** "<m>:<ss>" of a duration in milliseconds (whole seconds, never negative). */
function mmss(ms: number): string {
  const s = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** "under 1 min left", "about 12 min left", "about 1 h 2 min left"; "" without a time. */
function timeLeft(seconds: number | null | undefined): string {
  if (seconds == null || !Number.isFinite(Number(seconds))) return '';
  const s = Number(seconds);
  if (s < 60) return 'under 1 min left';
  const m = Math.round(s / 60);
  if (m < 60) return `about ${m} min left`;
  const hh = Math.floor(m / 60);
  const mm = m % 60;
  return mm ? `about ${hh} h ${mm} min left` : `about ${hh} h left`;
}

/** A render's whole time left as its view gives it (seconds), else null. */
function wholeLeft(view: Record<string, any> | null | undefined): number | null {
  return view && view.kind === 'render' && view.status === 'running' && view.eta != null && Number.isFinite(Number(view.eta)) ? Number(view.eta) : null;
}

/** Whether a render's whole time left is still being worked out (its figure not yet sound). */
function leftPending(view: Record<string, any> | null | undefined): boolean {
  return !!view && view.kind === 'render' && view.status === 'running' && view.working === true && wholeLeft(view) == null;
}

/** The whole render's time left in words: its figure, else "working out the time left" while it is worked out, else "". */
function wholeLeftWords(view: Record<string, any> | null | undefined): string {
  const whole = wholeLeft(view);
  if (whole != null) return timeLeft(whole);
  return leftPending(view) ? 'working out the time left' : '';
}

/**
 * The 3D stage record while Blender makes layers, else null; its time left the whole
 * render's where the view gives it (none while that is worked out: never the 3D's own).
 */
function live3d(view: Record<string, any> | null | undefined): Record<string, any> | null {
  const p = view && view.p3d;
  if (!(p && p.active && p.layers)) return null;
  const whole = wholeLeft(view);
  if (whole != null) return { ...p, eta: whole, whole: true };
  return leftPending(view) ? { ...p, eta: null, whole: true } : p;
}

function n3d(v: unknown): number { const n = Number(v); return Number.isFinite(n) ? n : 0; }
function join3d(parts: string[]): string { return parts.filter(Boolean).join(' · '); }
function left3d(p: Record<string, any>): string {
  if (p.eta != null && Number.isFinite(Number(p.eta))) return timeLeft(p.eta);
  return n3d(p.done) > 0 ? 'working out the time left' : 'starting Blender';
}
function layer3d(p: Record<string, any>): string {
  return n3d(p.layers) > 1 ? `layer ${Math.max(1, n3d(p.layer))} of ${n3d(p.layers)}` : '';
}
function pct3d(p: Record<string, any>): string {
  return n3d(p.total) > 0 ? Math.min(100, Math.floor((100 * n3d(p.done)) / n3d(p.total))) + '%' : '';
}

/** The two fixed lines of the Render tab's bar during the 3D stage. */
function text3dLines(p: Record<string, any>): [string, string] {
  const layer = layer3d(p);
  const head = '3D' + (layer ? ': ' + layer : '');
  const frames = n3d(p.layerFrames) > 0 ? `${n3d(p.layerDone).toLocaleString()} of ${n3d(p.layerFrames).toLocaleString()} frames` : '';
  const all = n3d(p.layers) > 1 && n3d(p.total) > 0 ? `${n3d(p.done).toLocaleString()} of ${n3d(p.total).toLocaleString()} in all` : '';
  return [join3d([head, frames]), join3d([left3d(p), all])];
}

/** The 3D words: the pill's short line, or (long) the bar's two lines joined. */
function text3d(p: Record<string, any>, long?: boolean): string {
  if (long) return text3dLines(p).join(' · ');
  const layer = layer3d(p);
  return join3d(['3D' + (layer ? ': ' + layer : ''), pct3d(p), left3d(p)]);
}

/** The pill's 3D words on a narrow window, e.g. "3D 2/20 · 40% · 1 h left". */
function text3dShort(p: Record<string, any>): string {
  let left: string;
  if (p.eta != null && Number.isFinite(Number(p.eta))) {
    left = Number(p.eta) < 60 ? '<1 min left' : timeLeft(p.eta).replace(/^about /, '').replace(/ h \d+ min left$/, ' h left');
  } else left = n3d(p.done) > 0 ? '' : 'starting';
  return join3d(['3D' + (n3d(p.layers) > 1 ? ` ${Math.max(1, n3d(p.layer))}/${n3d(p.layers)}` : ''), pct3d(p), left]);
}

/** The tip of the 3D stage. */
function tip3d(p: Record<string, any>, view?: Record<string, any> | null): string {
  let t = `${String((view && view.label) || 'The render')}: Blender is making the 3D layers first (${n3d(p.layers)} to make`;
  if (p.label) t += `, now "${String(p.label)}"`;
  t += '). ';
  if (n3d(p.layerFrames) > 0) t += `This layer: ${n3d(p.layerDone)} of ${n3d(p.layerFrames)} frames. `;
  t += `All 3D: ${n3d(p.done)} of ${n3d(p.total)} frames`;
  if (p.perFrame != null && Number.isFinite(Number(p.perFrame))) t += `, about ${Number(p.perFrame)} s a frame`;
  t += '. ';
  const left = timeLeft(p.eta);
  if (left && p.whole) t += left.charAt(0).toUpperCase() + left.slice(1) + ' for the whole render, the 3D at the speed so far. ';
  else if (left) t += left.charAt(0).toUpperCase() + left.slice(1) + ' for the 3D, at the speed so far; then the video is put together. ';
  return t + 'Click for the render log.';
}

/** The 3D preparation words for the open video, or "". */
function prep3dText(): string {
  const layers: Array<Record<string, any>> = [];
  try { for (const l of LAYERS()) layers.push(l as Record<string, any>); } catch { /* no layers */ }
  const b = layers.filter((l) => l && l.blender && typeof l.blender === 'object');
  if (!b.length) return '';
  return b.some((l) => l.blender.recipe === 'zelvo' || l.blender.recipe === 'tavi') ? 'Preparing the 3D (timing lip sync)...' : 'Preparing the 3D layers...';
}

// ---------------------------------------------------------------- the AI's steps

const AI_READ_TOOLS = new Set(['Read', 'Glob', 'Grep', 'LS', 'NotebookRead']);
const AI_EDIT_TOOLS = new Set(['Edit', 'Write', 'MultiEdit', 'NotebookEdit']);

/** The words of a renderer command line: the log reader's, so pill and log agree. */
function aiCommandText(cmd: string): string {
  if (cmd.includes('render.js')) {
    if (/--stills\b|--at\b/.test(cmd)) return 'Making pictures to check its work';
    if (/--tracks\b|--voice-only\b/.test(cmd)) return 'Timing the voice and captions';
    return 'Rendering a draft to check its work';
  }
  if (cmd.includes('gen-cli') || cmd.includes('generate')) return 'Making an AI picture';
  if (cmd.includes('ffmpeg') || cmd.includes('ffprobe')) return 'Looking at your clips';
  if (/blender/i.test(cmd)) return 'Rendering 3D';
  return 'Running a command';
}

/** The plain words of one line of the AI's log, or "". */
function aiStepText(line: string): string {
  const reader = (globalThis as any).AiLog;
  if (reader && typeof reader.stepText === 'function') {
    try { const w = reader.stepText(line); if (w) return String(w); } catch { /* read below */ }
  }
  const s = String(line ?? '');
  const m = /^> ([A-Za-z][\w-]*): ?(.*)$/.exec(s);
  if (m) {
    const [, tool, arg] = m;
    const file = arg.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || '';
    if (AI_READ_TOOLS.has(tool)) {
      if (/\.(jpe?g|png|webp)$/i.test(arg)) return 'Looking at a picture';
      if (/\.(mp4|mov|webm|m4v)$/i.test(arg)) return 'Looking at your clips';
      if (arg.endsWith('video.json')) return 'Reading the video';
      return file ? `Reading ${file}` : 'Reading files';
    }
    if (AI_EDIT_TOOLS.has(tool)) {
      if (arg.endsWith('video.json')) return 'Editing the video';
      if (arg.endsWith('scenes.js')) return 'Writing a custom scene';
      if (arg.endsWith('.py')) return 'Writing a 3D recipe';
      return file ? `Editing ${file}` : 'Editing a file';
    }
    if (tool === 'Bash' || tool === 'PowerShell') return aiCommandText(arg);
    if (tool === 'TodoWrite' || tool === 'Task' || tool === 'Agent') return 'Planning';
    if (tool.startsWith('Web')) return 'Looking something up';
    return `Working: ${tool}`;
  }
  if (s.startsWith('[started')) return 'Starting';
  if (s.startsWith('[finished')) return 'Finishing';
  if (!s.trim() || /^\s*\(refused/.test(s)) return '';
  return 'Thinking it through';
}

/** Takes an AI run's new log lines into its steps and keeps the pill's clock going. */
function aiSteps(view: Record<string, any>): void {
  if (!view) return;
  if (AIP.id !== view.id) {
    const started = Date.parse(String(view.started || ''));
    AIP.id = String(view.id);
    AIP.started = Number.isFinite(started) ? started : Date.now();
    AIP.steps = [];
    AIP.count = 0;
  }
  for (const line of Array.isArray(view.lines) ? view.lines.map(String) : []) {
    if (line.startsWith('> ')) AIP.count++;
    const t = aiStepText(line);
    if (!t) continue;
    const last = AIP.steps[AIP.steps.length - 1];
    if (last && last.t === t) continue;
    AIP.steps.push({ t, at: Date.now() });
  }
  if (AIP.steps.length > 40) AIP.steps = AIP.steps.slice(-40);
  if (AIP.timer) clearInterval(AIP.timer);
  AIP.timer = 0;
  if (view.status === 'running') {
    AIP.timer = window.setInterval(() => {
      if (!ACTIVE.claude) { clearInterval(AIP.timer); AIP.timer = 0; return; }
      safePaint(() => refreshBadge());
    }, 1000);
  }
}

function pillAiName(): string { try { return aiShort(); } catch { return 'The AI'; } }

/** The pill's words for an AI run: its time, its newest step and the steps taken. */
function aiBarText(): string {
  if (!AIP.id) return `${pillAiName()} is working`;
  const last = AIP.steps[AIP.steps.length - 1];
  return `${mmss(Date.now() - AIP.started)} · ${last ? last.t : 'Starting'}${AIP.count ? ` · step ${AIP.count}` : ''}`;
}

function aiTip(): string {
  return `${pillAiName()} is working (${mmss(Date.now() - AIP.started)}). Last steps: ${AIP.steps.slice(-6).map((s) => s.t).join(' > ')}. Click for the full log.`;
}

// ---------------------------------------------------------------- the pill

/** What the pill says about a view: its words, the percentage, its tip, and the 3D flag. */
function pillWords(cur: Record<string, any> | null): { what: string; pct: number | null; tip: string; is3d: boolean; left?: string } {
  if (FOLLOW_FAILS >= 5) return { what: 'The Studio is not answering (still trying)', pct: null, tip: 'The Studio is not answering (still trying)', is3d: false };
  if (!cur) return { what: 'Working', pct: null, tip: 'Working', is3d: false };
  const label = String(cur.label || '');
  const running = cur.status === 'running';
  const dl = typeof cur.dlLine === 'string' ? cur.dlLine : '';
  const dlm = /model download \((\w+)[^)]*\): (\d+)%/.exec(dl);
  const stopping = !!cur.stopping || !!STOPPING[cur.id];
  const rec = cur.kind === 'render' && !stopping ? live3d(cur) : null;
  const whole = wholeLeft(cur);
  const pv = cur.pv && typeof cur.pv === 'object' ? cur.pv : null;
  const waiting = running && (!!cur.waitLine || (pv && pv.phase === 'wait'));
  let pct: number | null = null;
  const prog = cur.progress;
  if (!stopping && !waiting) {
    if (dlm) pct = Number(dlm[2]);
    else if (rec) pct = n3d(rec.total) > 0 ? Math.min(100, Math.floor((100 * n3d(rec.done)) / n3d(rec.total))) : null;
    else if (prog && typeof prog.pct === 'number') pct = prog.pct;
    else if (prog && n3d(prog.total) > 0) pct = Math.min(100, Math.round((100 * n3d(prog.done)) / n3d(prog.total)));
  }
  const stage = cur.stage;
  let waitWords = '';
  if (waiting) {
    const wf = cur.waitFor;
    if (wf && typeof wf === 'object') {
      const other = wf.label ? String(wf.label).split(' - ')[0] : 'another recording';
      const of = wf.project && wf.project !== cur.project ? ` of ${String(wf.project)}` : '';
      const p = typeof wf.pct === 'number' ? ` (${wf.pct}%)` : '';
      waitWords = `Waiting for ${other}${of}${p} to finish recording`;
    } else waitWords = 'Waiting for the current voice recording to finish';
  }
  let what: string;
  const prep = prep3dText();
  if (stopping) what = 'Stopping...';
  else if (waiting) what = waitWords;
  else if (stage === 'voice' && pv && pv.phase !== 'done' && pv.text && !rec) what = String(pv.text);
  else if (cur.waitLine) what = String(cur.waitLine);
  else if (prep && !dlm && !rec && pct == null && stage === 'prep' && n3d(cur.stageFor) > 2000 && !/^(voice only|finalize)/i.test(label) && CUR && cur.project === CUR.name) what = prep;
  else if (dlm) what = dlm[1] === 'voice' ? 'Downloading the voice (one time)' : 'Downloading word timing (one time)';
  else if (cur.kind === AI_RUN_KIND) what = aiBarText();
  else if (rec) what = window.innerWidth <= 600 ? text3dShort(rec) : text3d(rec, false);
  else if (pct == null) what = stage === 'voice' ? 'Recording voice' : stage === 'build' || stage === 'frames' ? 'Putting the video together...' : 'Getting ready';
  else what = /draft/i.test(label) ? 'Draft' : /still/i.test(label) ? 'Still' : 'Rendering';
  let tip: string;
  if (waiting) tip = `${waitWords}. ${label} starts by itself right after; Stop in the Renders tab cancels it.`;
  else if (stopping) tip = `Stopping ${label}: ending the render${cur.p3d ? ' and Blender' : ''}...`;
  else if (dlm) tip = dl;
  else if (cur.kind === AI_RUN_KIND && !ACTIVE.render) tip = aiTip();
  else if (rec) tip = tip3d(rec, cur);
  else tip = label + (prog && n3d(prog.total) > 0 ? ` - ${n3d(prog.done)} of ${n3d(prog.total)} frames` : '');
  // the whole render's time left after its words (the 3D words carry it already)
  const left = !rec && !stopping && !waiting && !dlm ? wholeLeftWords(cur) : '';
  if (left) tip += ` - ${left}`;
  return { what, pct, tip, is3d: !!rec, ...(left ? { left } : {}) };
}

/** Repaints the badge, the logo, the out-of-date bar and the pill. */
function refreshBadge(view?: unknown): void {
  const v = view && typeof view === 'object' ? view as Record<string, any> : null;
  safePaint(() => boostAskShow(v));
  const kinds = Object.keys(ACTIVE).filter((k) => ACTIVE[k]);
  const brand = $('#brand');
  if (brand) brand.classList.toggle('busy', kinds.length > 0);
  const badge = $('#badge');
  if (badge && !toast.t) badge.hidden = true;
  if (v && v.status === 'running' && v.kind && ACTIVE[v.kind] === v.id) JOBVIEW[v.kind] = v;
  for (const k of Object.keys(JOBVIEW)) if (!ACTIVE[k] || (JOBVIEW[k] && JOBVIEW[k].id !== ACTIVE[k])) delete JOBVIEW[k];
  const pill = $('#jobPill');
  if (!pill) return;
  if (!kinds.length) { pill.hidden = true; pill.classList.remove('wide', 'shine'); return; }
  pill.hidden = false;
  const cur = ACTIVE.render ? JOBVIEW.render || null : JOBVIEW.claude || (ACTIVE.claude ? null : JOBVIEW[kinds[0]] || null);
  const w = pillWords(cur);
  const text = (w.pct == null || w.is3d ? w.what : `${w.what} ${w.pct}%`) + (w.left ? ` · ${w.left}` : '');
  let fill = $('.pill-fill', pill);
  let words = $('.pill-text', pill);
  if (!fill || !words) {
    fill = h('span', { class: 'pill-fill' });
    words = h('span', { class: 'pill-text' });
    pill.replaceChildren(fill, words);
  }
  fill.style.width = w.pct == null ? '100%' : Math.max(0, Math.min(100, w.pct)) + '%';
  pill.classList.toggle('shine', w.pct == null);
  pill.classList.toggle('wide', w.is3d);
  if (words.textContent !== text) words.textContent = text;
  pill.title = w.tip;
  pill.setAttribute('aria-label', text);
}

/** The pill opens the log: Direct's while only an AI run goes, else the Render tab's. */
function pillClick(): void {
  if (ACTIVE.claude && !ACTIVE.render) {
    openTab('instruct');
    const log = $('#directLog') || $('#aiLog');
    if (log) { log.hidden = false; try { log.scrollIntoView({ block: 'center' }); } catch { /* ignored */ } }
    return;
  }
  openTab('renders');
  try { RENDER_TABS?.show('render', true); } catch { /* ignored */ }
  const log = $('#renderLog');
  if (log) { log.hidden = false; try { log.scrollIntoView({ block: 'nearest' }); } catch { /* ignored */ } }
}

addEventListener('DOMContentLoaded', () => {
  const pill = $('#jobPill');
  if (pill) {
    pill.setAttribute('role', 'button');
    pill.tabIndex = 0;
    pill.addEventListener('click', pillClick);
    pill.addEventListener('keydown', (e: KeyboardEvent) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); pillClick(); } });
  }
});
