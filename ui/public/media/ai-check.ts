// The AI's check renders in the video panel. While the user's AI checks its own work
// (a render job of its run), the page looks at the check every few seconds and shows
// it as an editor driving the dashboard would: the newest still over the video with the
// playhead at its moment, the 3D layer being drawn in the live picture, and the voice
// lines it has just recorded played from their place. The check's label comes from the
// AI: it only ever becomes text.

/** Check job ids already told in the AI's log. */
var AI_CHECKS: Set<string> = new Set();
/** The check box's state. */
var ACHK: {
  timer: number; busy: boolean; name: string | null; id: string | null; main: HTMLElement | null;
  img: HTMLImageElement | null; want: string; atI: number; seekTo: string; [k: string]: any;
} = { timer: 0, busy: false, name: null, id: null, main: null, img: null, want: '', atI: -1, seekTo: '' };
/** The AI's 3D in the live picture. */
var AI3D: { on: boolean; liveWas: boolean } = { on: false, liveWas: false };
/** The check's recorded lines waiting to be heard. */
var AIVOX: { job: string | null; played: Set<string>; queue: Array<Record<string, any>>; audio: HTMLAudioElement | null; raf: number } = {
  job: null, played: new Set(), queue: [], audio: null, raf: 0,
};

const AI_CHECK_EMPTY = 'The first picture shows here as soon as it is made.';

function isAiCheck(job: Record<string, any>): boolean {
  return !!job && job.kind === 'render' && /^the ai's check/i.test(String(job.label || ''));
}

/** The plain words for what a check makes. */
function aiCheckWhat(job: Record<string, any>): string {
  const label = String((job && job.label) || '');
  if (label.includes('--stills')) return 'pictures of each scene';
  if (label.includes('--voice-only')) return 'recording the voice';
  return 'a quick check render';
}

/** Tells the AI's log once per check that the AI is checking its work. */
function noteAiCheck(job: Record<string, any>): void {
  if (!job || !job.id || AI_CHECKS.has(String(job.id))) return;
  // Direct's log of the followed run (its box is hidden while no run is followed)
  const log = $('#directLog') || $('#aiLog');
  if (!log || log.hidden || !log.isConnected) return;
  const box = log.closest('#aiRun') as HTMLElement | null;
  if (box && box.hidden) return;
  AI_CHECKS.add(String(job.id));
  const label = String(job.label || '');
  const what = label.includes('--stills') ? 'pictures of each scene' : label.includes('--voice-only') ? 'the voice' : 'a quick check render';
  const body = $('.ai-log-body', log) || log;
  body.append(h('div', { class: 'muted small ai-check-note' }, `${aiShort()} is checking its work (${what})...`));
  body.scrollTop = body.scrollHeight;
  log.scrollTop = log.scrollHeight;
}

/** Starts looking at the open video's check, unless a look is already pending or going. */
function aiCheckWatch(): void {
  if (!CUR || ACHK.timer || ACHK.busy) return;
  void aiCheckTick();
}

function aiCheckAgain(ms: number): void {
  if (ACHK.timer) clearTimeout(ACHK.timer);
  ACHK.timer = window.setTimeout(() => { ACHK.timer = 0; void aiCheckTick(); }, ms);
}

function aiCheckHide(box: HTMLElement): void {
  box.hidden = true;
  box.classList.remove('fit');
}

/** One look at the check; schedules the next while a check runs or an AI run is followed. */
async function aiCheckTick(): Promise<void> {
  ACHK.timer = 0;
  if (!CUR) return;
  const name = CUR.name;
  const box = $('#aiCheckBox');
  if (!box) return;
  if (ACHK.name !== name) {
    ACHK.name = name;
    ACHK.id = null;
    ACHK.want = '';
    ACHK.img = null;
    ACHK.main = null;
    box.replaceChildren();
    aiCheckHide(box);
  }
  let view: Record<string, any> | null = null;
  ACHK.busy = true;
  try { view = await get(`/api/projects/${encodeURIComponent(name)}/ai-check`); } catch { view = null; } finally { ACHK.busy = false; }
  // another video was opened while this look was out: its own look was refused as busy,
  // so when the last video's check was shown it is taken now (else that box stayed up)
  if (!CUR || CUR.name !== name) { if (CUR && ACHK.id && !ACHK.timer) void aiCheckTick(); return; }
  const job = view && view.job && typeof view.job === 'object' ? view.job : null;
  if (job && job.ask) {
    const ask = (window as any).boostAskShow;
    if (typeof ask === 'function') safePaint(() => ask(job.ask, job.id));
  }
  const running = !!job && job.status === 'running';
  // a check seen while the AI's run is followed is told in its log (once), also when
  // the video was not opened again since the check began
  if (running && ACTIVE.claude) safePaint(() => noteAiCheck(job));
  if (running && view) aiVoicePlay(view);
  let shown3d = false;
  if (running && view && view.p3d) shown3d = ai3dShow(view);
  if (!shown3d) ai3dEnd();
  const label = String((job && job.label) || '');
  if (!running || shown3d || label.includes('--voice-only') || job.stage === 'voice') {
    aiCheckHide(box);
    if (running || ACTIVE.claude) aiCheckAgain(2500);
    return;
  }
  if (ACHK.id !== String(job.id)) {
    ACHK.id = String(job.id);
    ACHK.want = '';
    ACHK.img = null;
    ACHK.main = null;
    ACHK.atI = -1;
    box.replaceChildren();
  }
  paintAiCheck(box, view as Record<string, any>, running);
  aiCheckAgain(2000);
}

/** How many pictures the check makes: the moments after --at, else the video's scenes. */
function aiCheckExpected(label: string): number {
  const m = /--at[ =]+([^\s]+)/.exec(label);
  if (m) return m[1].split(',').filter((x) => x.trim() !== '').length;
  return CUR && Array.isArray(CUR.video.scenes) ? CUR.video.scenes.length : 0;
}

/** Paints the check box while the check runs. */
function paintAiCheck(box: HTMLElement, view: Record<string, any>, _running: boolean): void {
  if (!CUR) return;
  const job = view.job || {};
  const label = String(job.label || '');
  const stills: Array<Record<string, any>> = Array.isArray(view.stills) ? view.stills : [];
  const expected = aiCheckExpected(label);
  let caption: string;
  let big = '';
  let alt = '';
  let note = '';
  const p = view.p3d && typeof view.p3d === 'object' ? view.p3d : null;
  if (p) {
    caption = 'Making the 3D';
    const layers = Number(p.layers) || 0;
    if (layers > 1) caption += ` (layer ${Math.max(1, Number(p.layer) || 1)} of ${layers})`;
    if (Number(p.total) > 0) caption += ` · ${Math.min(100, Math.floor((Number(p.done) || 0) * 100 / Number(p.total)))}%`;
    const tl = (window as any).timeLeft;
    if (typeof p.eta === 'number' && typeof tl === 'function') caption += ' · ' + String(tl(p.eta));
    if (view.frame3d) {
      big = mediaUrl(`/api/projects/${encodeURIComponent(CUR.name)}/ai-check/frame3d?job=${encodeURIComponent(String(job.id))}&t=${Date.now()}`);
      alt = 'The 3D frame Blender finished last';
      note = 'the 3D layer on its own; the stills put it in the scene';
    }
  } else if (expected && stills.length >= expected) {
    caption = 'All pictures drawn: putting them side by side for the AI';
  } else if (stills.length || job.stage === 'build' || job.stage === 'frames') {
    caption = `Drawing picture ${stills.length + 1}` + (expected ? ` of ${expected}` : '');
  } else {
    caption = 'Getting ready';
  }
  if (!big && stills.length) {
    const i = stills.length - 1;
    const s = stills[i];
    big = fileUrl(String(s.file || '')) + '&t=' + encodeURIComponent(String(s.t || 0));
    alt = `Still ${i + 1}`;
    const times = Array.isArray(view.times) ? view.times : null;
    const at = times ? Number(times[i]) : NaN;
    const key = `${job.id}:${i}`;
    const player = $('#player') as HTMLVideoElement | null;
    if (Number.isFinite(at) && ACHK.seekTo !== key && (!player || player.paused)) {
      ACHK.seekTo = key;
      ACHK.atI = i;
      safePaint(() => seek(at));
      safePaint(() => ensureVisible(at));
    }
  }
  const head = h('div', { class: 'ai-check-head small' }, h('b', {}, `${aiShort()}'s check`), ' · ', h('span', { class: 'ai-check-caption' }, caption));
  if (!ACHK.main || !box.contains(ACHK.main)) ACHK.main = h('div', { class: 'ai-check-pic' });
  const main = ACHK.main;
  if (!big) {
    if (!ACHK.img) main.replaceChildren(h('span', { class: 'muted small' }, AI_CHECK_EMPTY));
  } else if (big !== ACHK.want) {
    ACHK.want = big;
    const img = h('img', { alt }) as HTMLImageElement;
    img.addEventListener('load', () => {
      if (ACHK.want !== big) return;
      ACHK.img = img;
      main.replaceChildren(img);
      aiPicPlace();
    });
    img.addEventListener('error', () => {
      if (ACHK.want === big && !ACHK.img) main.replaceChildren(h('span', { class: 'muted small' }, AI_CHECK_EMPTY));
    });
    img.src = big;
    if (!ACHK.img && !main.firstChild) main.replaceChildren(h('span', { class: 'muted small' }, 'Loading the picture...'));
  }
  const working = $('#aiWorking');
  box.style.paddingTop = working && !working.hidden && working.offsetHeight ? `${working.offsetHeight + 16}px` : '';
  box.replaceChildren(head, main, ...(note ? [h('div', { class: 'muted small ai-check-note' }, note)] : []));
  box.hidden = false;
  aiPicPlace();
}

/** Lays the check picture exactly over the video (or the live picture), or centres it. */
function aiPicPlace(): void {
  const box = $('#aiCheckBox');
  const img = ACHK.img;
  if (!box || box.hidden || !img || !box.contains(img) || !CUR) return;
  const head = $('.ai-check-head', box);
  const frame = $('#live') as HTMLElement | null;
  const player = $('#player') as HTMLVideoElement | null;
  const target: HTMLElement | null = LIVE.on && frame && !frame.hidden ? frame : player;
  const unfit = () => {
    box.classList.remove('fit');
    for (const k of ['position', 'left', 'top', 'width', 'height', 'maxWidth', 'maxHeight', 'borderRadius'] as const) img.style[k] = '';
    if (head) head.style.maxWidth = '';
  };
  if (!target) { unfit(); return; }
  const r = target.getBoundingClientRect();
  if (target.hidden || r.width < 40 || r.height < 40 || (target === player && !(player as HTMLVideoElement).videoWidth)) { unfit(); return; }
  const [W, H] = videoSize(CUR.video);
  const k = Math.min(r.width / W, r.height / H);
  const b = box.getBoundingClientRect();
  const left = r.left - b.left + (r.width - W * k) / 2;
  box.classList.add('fit');
  Object.assign(img.style, {
    position: 'absolute', width: `${W * k}px`, height: `${H * k}px`, left: `${left}px`,
    top: `${r.top - b.top + (r.height - H * k) / 2}px`, maxWidth: 'none', maxHeight: 'none', borderRadius: getComputedStyle(target).borderRadius,
  });
  if (head) head.style.maxWidth = left > 160 ? `${left - 24}px` : '';
}

/** Shows the AI's 3D layer in its scene in the live picture; false when it cannot. */
function ai3dShow(view: Record<string, any>): boolean {
  if (!CUR || !view.frame3d || !view.p3d) return false;
  const all = LAYERS();
  const layer = all.find((L) => String(L.id) === String(view.p3d.label));
  if (!layer) return false;
  const scene = TL().scenes.find((s) => s.id === (layer as Record<string, any>).scene);
  const fps = Number(CUR.video.fps) || 30;
  const at = Math.max(0, (scene ? scene.t0 : 0) + (Number((layer as Record<string, any>).start) || 0) + Math.max(0, (Number(view.p3d.layerDone) || 0) - 1) / fps);
  if (!AI3D.on) {
    AI3D.on = true;
    AI3D.liveWas = !!LIVE.on;
    if (!LIVE.on) setLive(true, false);
  }
  const player = $('#player') as HTMLVideoElement | null;
  if ((!player || player.paused) && !AIVOX.audio) {
    safePaint(() => seek(at));
    safePaint(() => ensureVisible(at));
  }
  if (LIVE.ready) {
    const frameSrc = `/api/projects/${encodeURIComponent(CUR.name)}/ai-check/frame3d?job=${encodeURIComponent(String(view.job && view.job.id))}&t=${Date.now()}`;
    const layers = all.map((L0) => {
      const L = JSON.parse(JSON.stringify(L0)) as Record<string, any>;
      if (String(L.id) === String(view.p3d.label)) {
        delete L.blender;
        return { ...L, type: 'image', src: frameSrc, fit: L.fit || 'contain' };
      }
      if ((L.type === 'image' || L.type === 'puppet') && typeof L.src === 'string' && L.src && !/^(?:https?:|data:|\/)/i.test(L.src)) {
        L.src = pageAddr(projPath(L.src));
      }
      return L;
    });
    toLive({ type: 'layers', layers });
  }
  return true;
}

/** Gives the live picture back after the AI's 3D. */
function ai3dEnd(): void {
  if (!AI3D.on) return;
  AI3D.on = false;
  if (!AI3D.liveWas) setLive(false);
  else patchLiveLayers();
}

/** Queues the check's newly recorded lines (the newest three) and plays the next. */
function aiVoicePlay(view: Record<string, any>): void {
  const id = String((view.job && view.job.id) || '');
  if (AIVOX.job !== id) {
    AIVOX.job = id;
    AIVOX.played = new Set();
    AIVOX.queue = [];
  }
  const voiced: Array<Record<string, any>> = Array.isArray(view.voiced) ? view.voiced : [];
  for (const v of voiced) {
    const key = String(v.sid);
    if (AIVOX.played.has(key)) continue;
    AIVOX.played.add(key);
    AIVOX.queue.push(v);
  }
  if (AIVOX.queue.length > 3) AIVOX.queue = AIVOX.queue.slice(-3);
  aiVoiceNext();
}

function aiVoiceDrop(): void {
  const a = AIVOX.audio;
  AIVOX.audio = null;
  cancelAnimationFrame(AIVOX.raf);
  if (a) { try { a.pause(); } catch { /* gone */ } a.removeAttribute('src'); }
}

/** Plays the oldest queued line from its scene's start, the playhead following it. */
function aiVoiceNext(): void {
  const player = $('#player') as HTMLVideoElement | null;
  if (AIVOX.audio || !AIVOX.queue.length || !CUR || (player && !player.paused)) return;
  const line = AIVOX.queue.shift() as Record<string, any>;
  const scene = TL().scenes.find((s) => s.id === String(line.sid));
  if (!scene) { aiVoiceNext(); return; }
  const a = new Audio(fileUrl(String(line.file || '')) + '&t=' + encodeURIComponent(String(line.t || 0)));
  AIVOX.audio = a;
  a.dataset.sid = String(line.sid);
  safePaint(() => seek(scene.t0));
  safePaint(() => ensureVisible(scene.t0));
  const follow = () => {
    if (AIVOX.audio !== a) return;
    safePaint(() => seek(Math.min(scene.t1, scene.t0 + a.currentTime)));
    AIVOX.raf = requestAnimationFrame(follow);
  };
  const done = () => {
    if (AIVOX.audio !== a) return;
    aiVoiceDrop();
    window.setTimeout(aiVoiceNext, 500);
  };
  a.addEventListener('ended', done);
  a.addEventListener('error', done);
  a.play().then(() => { AIVOX.raf = requestAnimationFrame(follow); }, done);
}

function wireAiCheck(): void {
  const player = $('#player') as HTMLVideoElement | null;
  player?.addEventListener('play', () => { aiVoiceDrop(); AIVOX.queue = []; });
  player?.addEventListener('loadedmetadata', () => aiPicPlace());
  window.addEventListener('resize', () => {
    aiPicPlace();
    const now = (window as any).renderNowPlace;
    if (typeof now === 'function') safePaint(now);
  });
}

wireAiCheck();

const AI_CHECK_VIEW = { isAiCheck, aiCheckWhat, noteAiCheck, aiCheckWatch, aiCheckTick, paintAiCheck, aiPicPlace, ai3dShow, ai3dEnd, aiVoicePlay, aiVoiceNext };
