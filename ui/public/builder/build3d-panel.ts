// The Builder's "Build it in 3D with your AI" panel of a character's sheet: start a build
// by the owner's AI, follow it (bar, Stop, the last log lines, the preview), read the
// outcome and the AI's reply, revise the 3D version, and make the sheet from it. Also the
// revise started from a picture's comment. Asks only the /api/build3d routes.

/** The panel's own page state: the item opened last, the one pending poll, the last look. */
const BLD3D: { forId: string | null; timer: ReturnType<typeof setTimeout> | null; was: string | null } = { forId: null, timer: null, was: null };

/** A Builder function by name, when the Builder page has it. */
function bld3dBuilder(name: string): ((...a: unknown[]) => unknown) | null {
  // The name is looked up at the moment of the call, so the order in which the page's scripts load
  // does not matter. A missing or non-function value gives null, and the callers here then skip
  // that step.
  const f = (window as unknown as Record<string, unknown>)[name];
  return typeof f === 'function' ? f as (...a: unknown[]) => unknown : null;
}

/**
 * Opens the item's sheet again through the Builder's own bldOpen, so that what a build changed is
 * read afresh. Without that function on the page it does nothing.
 */
function bld3dOpenAgain(id: string): void {
  const open = bld3dBuilder('bldOpen');
  if (open) open(id);
}

const BLD3D_HEAD = 'Build it in 3D with your AI';

/**
 * The checking phase counts as running whatever the job's status says. The bar, the poll and the
 * hidden controls therefore last until the check is over, not just until the AI has stopped.
 */
function bld3dRunning(v: any): boolean {
  return !!v?.job && (v.job.status === 'running' || v.job.phase === 'checking');
}

/** The bar's share and its words for a running build. */
function bld3dProgress(v: any, ai: string): { pct: number; text: string } {
  // The share is an estimate from the number of previews made, not a measured one: none gives 10,
  // one 35, two 60, and from three on it stays at 85. Checking jumps to 92, so the bar does not
  // look full before the outcome is known.
  const j = v.job || {};
  const n = Number(j.previews) || 0;
  if (j.phase === 'checking') return { pct: 92, text: 'Checking the 3D version...' };
  const what = j.phase === 'preview' ? 'Zelvora is rendering the preview' : `${ai} is building it`;
  return { pct: Math.min(85, 10 + 25 * n), text: `${what}${n ? ` (preview ${n} made)` : ''}...` };
}

/** "Used: ..." for a build's plan usage, or "". */
function bld3dUsed(u: any): string {
  // A figure that is not a number is left out, while a zero is still shown. With turns 12 and
  // costUsd 0.5 the text starts " Used: 12 steps, about $0.50 at API prices". The leading space
  // lets the caller append it straight to a sentence.
  if (!u || typeof u !== 'object') return '';
  const parts: string[] = [];
  if (typeof u.turns === 'number') parts.push(`${u.turns} steps`);
  if (typeof u.minutes === 'number') parts.push(`${u.minutes} min`);
  if (typeof u.costUsd === 'number') parts.push(`about $${u.costUsd.toFixed(2)} at API prices (on a plan it counts against your plan's limits)`);
  return parts.length ? ` Used: ${parts.join(', ')}.` : '';
}

/** The panel element for a Library item view; it fills itself once the build view arrives. */
function bldBuild3d(view: any): HTMLElement {
  const sheet = view?.sheet || {};
  const id = String(sheet.id || '');
  const box = h('div', { class: 'bld-b3d', 'data-b3d': id }, h('h3', {}, BLD3D_HEAD), h('p', { class: 'muted' }, 'Looking...'));
  // Set before the request goes out: the box is returned first and joins the page later, so
  // bld3dPaint needs this id to accept an answer that arrives while the box is still detached.
  BLD3D.forId = id;
  get(`/api/build3d/${id}`).then((v) => bld3dPaint(box, view, v), (e) => {
    box.replaceChildren(h('h3', {}, BLD3D_HEAD), h('p', { class: 'bad' }, String(e?.message || e)));
  });
  return box;
}

/**
 * Draws the whole panel from one build view and decides what happens next: a running build sets
 * the next poll, and a build that has just ended opens the sheet again. The first look, the polls,
 * Stop and the start of a build all bring their answers here.
 */
function bld3dPaint(box: HTMLElement, view: any, v: any): void {
  const sheet = view?.sheet || {};
  const id = String(sheet.id || '');
  // A detached box is painted only while its item is the one opened last. A late answer for an
  // item the owner has left would otherwise clear the poll of the one now shown.
  if (!box.isConnected && BLD3D.forId !== id) return;
  // Stop or a new build can paint while a poll is still waiting. Clearing it here keeps one timer
  // pending, since a running build sets a new one at the end.
  if (BLD3D.timer) { clearTimeout(BLD3D.timer); BLD3D.timer = null; }
  const name = String(sheet.name || id);
  const aiName: string = v.ai?.name || '';
  const AI = aiName || 'Your AI';
  const running = bld3dRunning(v);
  const parts: HTMLElement[] = [];
  const head = h('div', { class: 'row' }, h('h3', {}, BLD3D_HEAD));
  if (v.installed) head.append(h('span', { class: 'chip' }, `In 3D: ${v.recipe}`));
  parts.push(head);
  // The first obstacle found wins, so the owner reads one thing to put right at a time. A reason
  // also hides the controls further down, but not the progress of a build that is already running.
  const reason: string | null = v.blocked
    || (!v.threeD ? '3D is not set up on this computer: Settings > 3D (Blender) > Set up 3D first.' : null)
    || (v.ai && !v.ai.installed ? `${AI} is not installed on this computer: link an AI in Settings > AI.` : null)
    || (!v.hasPicture ? 'Make or put in its front view first: the AI builds it from that picture.' : null);
  const a1 = aiName || 'Your AI';
  const a2 = aiName || 'the AI';
  const a3 = aiName || 'AI';
  parts.push(h('p', { class: 'muted' }, `${a1} looks at the picture and builds ${name} in Blender from parts (head, eyes, brows, mouth, arms, legs), so it poses, makes faces and talks in 3D by itself. After each round Zelvora renders a preview in Blender and shows it to ${a2}, which compares it with the picture and fixes it. It uses your ${a3} plan (often 5 to 30 minutes), runs no commands and works only in this character's folder.`));
  if (v.ai?.images === 'maybe') parts.push(h('p', { class: 'muted' }, `${AI} may not see pictures: it also works from "What it looks like", so describe the character well there.`));
  if (reason) parts.push(h('p', { class: 'bad' }, reason));
  else if (v.talksAlready && !v.hasRecipe) parts.push(h('p', { class: 'note' }, v.talksAlready));
  const open = Number(v.openComments) || 0;
  if (!reason && open) {
    parts.push(h('p', { class: 'muted' }, open === 1
      ? `Your ${open} open comment on ${name} goes to ${a2} too (mark one Resolved to leave it out).`
      : `Your ${open} open comments on ${name} go to ${a2} too (mark one Resolved to leave it out).`));
  }
  if (running) {
    const p = bld3dProgress(v, AI);
    const bar = h('div', { class: 'bar' }, h('div', { class: 'fill', style: { width: `${p.pct}%` } }));
    const stop = h('button', { class: 'danger', type: 'button' }, 'Stop');
    stop.addEventListener('click', () => {
      post(`/api/build3d/${id}/stop`).then((nv) => { toast('Stopping...'); bld3dPaint(box, view, nv); }, (e) => toast(String(e?.message || e), 'bad'));
    });
    parts.push(h('div', { class: 'row b3d-run' }, bar, h('span', {}, p.text), stop));
    const lines: string[] = Array.isArray(v.job.lines) ? v.job.lines : [];
    // Up to 200 lines are kept by bld3dKeepLines, but the panel shows the last six.
    if (lines.length) parts.push(h('pre', { class: 'b3d-log', style: { maxHeight: '180px', overflow: 'auto', whiteSpace: 'pre-wrap' } }, lines.slice(-6).join('\n')));
  }
  if (v.contact) {
    const contact = mediaUrl(String(v.contact));
    const img = h('img', { src: contact, alt: 'The 3D preview: the picture, the views, poses, faces and mouths', style: { maxWidth: '960px', width: '100%' } });
    parts.push(h('a', { href: contact, target: '_blank', rel: 'noopener', title: 'Open the preview at full size' }, img));
  }
  if (!running && v.previewError) parts.push(h('pre', { class: 'b3d-error' }, v.previewError));
  // The first entry of the history is read as the latest build. Its outcome stays hidden while a
  // build runs, so an old result is not taken for the new one.
  const last = Array.isArray(v.history) ? v.history[0] : null;
  if (!running && last) {
    const done = !!last.installed;
    // A problem can run over several lines; its first one is enough here. The plan usage follows
    // in either case, since a build that failed has used some too.
    const text = (done ? `Done: ${name} is in 3D (recipe ${last.installed}). ` : `Not done${last.problem ? ': ' + String(last.problem).split('\n')[0] : '.'}`) + bld3dUsed(last.usage);
    parts.push(h('p', { class: done ? 'good' : 'bad' }, text));
    if (last.warning) parts.push(h('p', { class: 'note' }, String(last.warning)));
    if (last.reply) parts.push(h('p', { class: 'muted' }, `${AI} says: ${String(last.reply).slice(0, 1200)}`));
  }
  if (!running && !reason) parts.push(bld3dControls(box, view, v, name, aiName));
  box.replaceChildren(...parts);
  paintIcons(box);
  // The former state is read before it is overwritten, because the step from running to ended is
  // what triggers the message and the reopening below. Opening the sheet of a build that ended
  // earlier finds null here and stays quiet.
  const was = BLD3D.was;
  BLD3D.was = running ? 'running' : null;
  if (running) {
    // The next poll is set by the paint of this one's answer, so two do not overlap on a slow
    // connection. A box that has left the page ends the chain.
    BLD3D.timer = setTimeout(() => {
      BLD3D.timer = null;
      if (!box.isConnected) return;
      get(`/api/build3d/${id}?since=${Number(v.job?.next) || 0}`)
        .then((nv) => bld3dPaint(box, view, bld3dKeepLines(v, nv)), () => undefined);
    }, 2000);
  } else if (was === 'running' && v.job) {
    // The message needs an installed version, but the sheet is opened again after a failed or
    // stopped build as well, so that it shows the state the build left behind.
    if (v.installed) toast(`${name} is in 3D now.`);
    bld3dOpenAgain(id);
  }
}

/** A poll asks only for the lines it has not seen: the ones seen stay on the panel. */
function bld3dKeepLines(before: any, now: any): any {
  // Lines are joined only within the same job. A new job's log replaces the old one, and a view
  // without a job passes through as it came.
  if (!now?.job || !before?.job || now.job.id !== before.job.id) return now;
  const old: string[] = Array.isArray(before.job.lines) ? before.job.lines : [];
  const add: string[] = Array.isArray(now.job.lines) ? now.job.lines : [];
  // The newest view wins for everything except the lines and their start. With 198 lines kept and
  // 5 new ones the list is cut to the last 200, so the oldest 3 go. The job's next comes from the
  // new view, which lets the following poll ask from the right place.
  return { ...now, job: { ...now.job, from: Number(before.job.from) || 0, lines: [...old, ...add].slice(-200) } };
}

/**
 * Builds one of two rows: without a recipe, a first build or a rebuild; with one, a revise, plus
 * making the sheet once the 3D version is installed. The caller adds it only when nothing runs and
 * nothing blocks a build.
 */
function bld3dControls(box: HTMLElement, view: any, v: any, name: string, aiName: string): HTMLElement {
  const id = String(view?.sheet?.id || '');
  const rounds = h('select', { title: 'How many rounds of building, preview and fixing (more: closer to the picture, more of your plan)' }) as HTMLSelectElement;
  for (let n = 1; n <= 5; n++) rounds.append(h('option', { value: String(n) }, n === 1 ? 'Up to 1 round' : `Up to ${n} rounds`));
  rounds.value = '3';
  const row = h('div', { class: 'row b3d-controls' });
  const text = h('textarea', { rows: '2', maxlength: '2000' }) as HTMLTextAreaElement;
  const open = Number(v.openComments) || 0;
  const say = `Say what to change first (for example: make the ears bigger), or add a comment on ${name}.`;
  // The rounds are read at the press, so a late change of the list counts. Success repaints the
  // panel, which replaces this button; a refusal has to enable it again by hand, and the typed
  // text stays.
  const start = (btn: HTMLButtonElement, body: Record<string, unknown>) => {
    btn.disabled = true;
    post(`/api/build3d/${id}`, { rounds: Number(rounds.value), ...body }).then((nv) => bld3dPaint(box, view, nv), (e) => {
      notice(String(e?.message || e), 'bad');
      btn.disabled = false;
    });
  };
  if (!v.hasRecipe) {
    // An item that talks already but has no recipe gets a rebuild. That needs a reason, either
    // typed words or an open comment, and is sent with `anyway` set, while a plain first build may
    // start with an empty box.
    const rebuild = !!v.talksAlready;
    text.placeholder = rebuild ? 'What to change: for example, make the ears bigger, the coat a darker green' : 'Anything the AI should know (optional): for example, it has a long tail; the hat is felt';
    const label = h('label', {}, rebuild ? 'What to change in 3D' : 'Notes for the AI', text);
    const btn = h('button', { class: 'main', type: 'button' }, icon('cube'), rebuild ? `Rebuild in 3D with ${aiName || 'your AI'}` : `Build it in 3D with ${aiName || 'your AI'}`) as HTMLButtonElement;
    btn.addEventListener('click', () => {
      const comments = text.value.trim();
      if (rebuild && !comments && !open) { notice(say, 'bad'); return; }
      start(btn, { comments, anyway: rebuild });
    });
    row.append(label, rounds, btn);
    return row;
  }
  text.placeholder = 'What to change: for example, make the ears bigger, the coat a darker green';
  row.append(h('label', {}, 'What to change in 3D', text));
  // Stays null when the conversation cannot be continued; the press below then sends continue as
  // false.
  let same: HTMLInputElement | null = null;
  if (v.canContinue) {
    same = h('input', { type: 'checkbox' }) as HTMLInputElement;
    same.checked = true;
    row.append(h('label', { title: 'The AI remembers what it did; off: it starts fresh from the current recipe' }, same, 'Same conversation'));
  }
  const btn = h('button', { class: 'main', type: 'button' }, icon('pencil-simple'), 'Revise in 3D') as HTMLButtonElement;
  btn.addEventListener('click', () => {
    const comments = text.value.trim();
    if (!comments && !open) { notice(say, 'bad'); return; }
    start(btn, { revise: true, comments, continue: same ? same.checked : false });
  });
  row.append(rounds, btn);
  if (v.installed) {
    const make = h('button', {
      type: 'button', class: 'far',
      title: 'Make every picture of the sheet from the 3D version: views, poses, faces, mouths (free, on this computer; Undo brings the old ones back)',
    }, icon('images'), 'Make the sheet in 3D (free)') as HTMLButtonElement;
    make.disabled = !!view?.job;
    make.addEventListener('click', () => {
      const m = bld3dBuilder('bldMake');
      // The source given here replaces the one chosen in the Builder's list, because bldMake lays
      // its options over the values it reads from the page.
      if (m) m({ source: '3d' });
    });
    row.append(make);
  }
  return row;
}

/** A revise of the 3D version from the comments on one picture of the sheet. */
function bldRevise3d(view: any, cell: string): void {
  const sheet = view?.sheet || {};
  const id = String(sheet.id || '');
  const name = String(sheet.name || id);
  get(`/api/build3d/${id}`).then((v) => {
    // Returning null ends the chain quietly after the notice; the message and the reopening hang
    // on the post below and are not reached.
    if (v.blocked) { notice(v.blocked, 'bad'); return null; }
    if (v.job && v.job.status === 'running') { notice(`${name} is being built in 3D already: follow it in Build it in 3D below.`, 'bad'); return null; }
    const body: Record<string, unknown> = { focus: cell, rounds: 3 };
    // The same choice as in the panel's controls, made without asking: a recipe is revised, in the
    // same conversation when that is possible, and an item that talks already without a recipe is
    // rebuilt.
    if (v.hasRecipe) { body.revise = true; body.continue = !!v.canContinue; } else if (v.talksAlready) body.anyway = true;
    // The post is returned so that its refusal reaches the one catch at the end, together with a
    // failed first look.
    return post(`/api/build3d/${id}`, body).then(() => {
      toast(`Your AI is revising ${name} in 3D with your comment (often 5 to 30 minutes). Follow it in Build it in 3D below.`);
      bld3dOpenAgain(id);
    });
  }).catch((e) => notice(String(e?.message || e), 'bad'));
}
