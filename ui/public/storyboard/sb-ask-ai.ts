// The Storyboard tab's road to the owner's AI: the start screen that asks for a first
// storyboard, the waiting box while the AI writes it, "Send my notes" for the scenes
// marked "Change this", Approve, and what the tab does when an AI run ends.

/** The AI part of every request, read from Direct at the moment of the press. */
function sbAiBody(): Record<string, any> {
  const model = $('#directModel') as HTMLSelectElement | null;
  const cont = $('#optContinue') as HTMLInputElement | null;
  return { model: model ? model.value : '', voice: VOICE || '', continue: cont ? cont.checked : true };
}

/** Where the page keeps what was typed for a first storyboard and not sent, by video. */
const SB_ASK_DRAFTS_KEY = 'ks-storyboard-ask-drafts';

/** The start screen: a few words ask the AI for a first storyboard. */
function sbEmpty(problem: Record<string, any> | null | undefined): HTMLElement {
  const name = CUR ? CUR.name : '';
  const box = h('textarea', {
    id: 'sbAskText', rows: '4', 'aria-label': 'What the video is about',
    placeholder: 'What is the video about? e.g. Lesson 1: What is music theory? For beginners, about 90 seconds, our mascot explains with the piano.',
  }) as HTMLTextAreaElement;
  box.value = SBS.asked[name] || draftOf(SB_ASK_DRAFTS_KEY, name);
  // what is typed is kept by video until it is sent: a reload or another video opened loses none of it
  box.addEventListener('input', () => draftKeep(SB_ASK_DRAFTS_KEY, name, box.value));
  const write = h('button', { type: 'button', class: 'btn primary sb-write' }, icon('film-slate'), ' Write the storyboard') as HTMLButtonElement;
  write.addEventListener('click', () => void sbWrite(write));
  const ai = OPT && OPT.ai && typeof OPT.ai === 'object' ? OPT.ai : null;
  const noAi = !!ai && ai.checked === true && !ai.ok;
  const hist = SBS.view && SBS.view.history ? SBS.view.history : {};
  let undo: HTMLElement | null = null;
  // a storyboard thrown away (or replaced) is the newest Undo copy: offer it back here
  if (Number(hist.undo) > 0) {
    undo = sbBtn('arrow-counter-clockwise', 'Undo', { class: 'btn small sb-start-undo', 'data-tip': 'Bring back the storyboard as it was before the last change' });
    undo.addEventListener('click', () => void sbStep('undo'));
  }
  return h('div', { class: 'sb-start' },
    sbProblemBox(problem),
    h('p', {}, h('b', {}, 'Plan the whole video before anything is recorded.')),
    h('p', { class: 'small muted' }, 'The AI writes a storyboard: for every scene a picture, the words, how they are said, what your mascot or presenter does (if the video has one), what is on screen and what plays. For a story it also makes the cast: the characters, objects and places, each with one picture used in every scene. You change what you want and approve it. Only then is the video built and the voice recorded.'),
    box,
    sbLookPick(SBS.look, (look) => { SBS.look = look; }),
    h('div', { class: 'sb-send-row' }, write, noAi ? h('span', { class: 'small muted sb-no-ai' }, 'No AI found on this computer: link one in Settings > AI.') : null, h('span', { class: 'sb-spacer' }), undo),
    h('p', { class: 'small muted' }, 'You can also ask in Direct, e.g. "make lesson 1: What is music theory?": a new video or script always starts here as a storyboard.'));
}

/** The board held by a waiting box while the AI writes (only while there is no storyboard). */
function sbWaiting(message: string): void {
  const root = $('#sbRoot');
  if (!root || sbScenes(SBS.view).length) return;
  SB_CARDS.clear();
  root.replaceChildren(h('div', { class: 'sb-waiting' }, icon('hourglass-medium'), h('b', {}, message),
    h('p', { class: 'small muted' }, 'Its steps show in Direct. The pictures are made by themselves when it is done.')));
}

async function sbWrite(button: HTMLButtonElement): Promise<void> {
  const box = $('#sbAskText') as HTMLTextAreaElement | null;
  const text = box ? box.value.trim() : '';
  if (!text) {
    if (box) box.focus();
    toast('Say what the video is about first.');
    return;
  }
  if (!CUR) return;
  const name = CUR.name;
  button.disabled = true;
  SBS.asked[name] = text;
  const look = SBS.look === '3d' && SBS.view && SBS.view.threeD ? '3d' : '2d';
  try {
    const j = await post(sbRoute(name, '/write'), { ...sbAiBody(), text, look });
    SBS.writing = String(j.id);
    draftKeep(SB_ASK_DRAFTS_KEY, name, '');
    follow(AI_RUN_KIND, String(j.id));
    toast('The AI is writing the storyboard. Nothing is recorded yet.');
    sbWaiting('The AI is writing the storyboard...');
  } catch (e) {
    toast(sbErr(e), 'bad');
    button.disabled = false;
  }
}

/**
 * Sends the scenes marked "Change this" to the AI, once every save still in flight is
 * answered (a note being typed is saved as the button takes the focus), so no note is
 * left out; a save that does not answer in time stops the request.
 */
async function sbSendNotes(button: HTMLButtonElement): Promise<void> {
  if (!CUR) return;
  const name = CUR.name;
  if (button.dataset.busy) return;
  button.dataset.busy = '1';
  button.disabled = true;
  try {
    if (SBS.saving > 0 && !(await sbSavesSettled(SB_SAVE_WAIT_MS))) {
      toast('A change is still being saved, so nothing was sent: try Send my notes again in a moment.');
      button.disabled = false;
      return;
    }
    if (!CUR || CUR.name !== name) return;
    const n = sbMarked(SBS.view);
    try {
      const j = await post(sbRoute(name, '/notes'), sbAiBody());
      follow(AI_RUN_KIND, String(j.id));
      toast(`Sent ${n} scene(s) to the AI. The other scenes stay as they are.`);
    } catch (e) {
      toast(sbErr(e), 'bad');
      button.disabled = false;
    }
  } finally {
    delete button.dataset.busy;
  }
  sbSoft();
}

async function sbApprove(button: HTMLButtonElement): Promise<void> {
  if (!CUR) return;
  const name = CUR.name;
  const v = SBS.view;
  const n = sbMarked(v);
  const count = sbScenes(v).length;
  const question = n > 0 ? `${n} scene(s) are still marked "Change this". Approve anyway?` : 'Approve this storyboard?';
  const detail = `Its ${count} scenes become the video (about ${sbLength(v ? v.total : 0)}), then the AI builds them and records the voice for you to review. Undo (top bar) takes back the AI's build, and a second Undo brings back the video as it was before you approved.`;
  if (!(await sbAsk(question, detail, 'Approve'))) return;
  if (!CUR || CUR.name !== name) return;
  button.disabled = true;
  let r: Record<string, any>;
  try {
    r = await post(sbRoute(name, '/approve'), sbAiBody());
  } catch (e) {
    toast(sbErr(e), 'bad');
    button.disabled = false;
    return;
  }
  if (r && r.id && r.job !== null) {
    follow(AI_RUN_KIND, String(r.id));
    toast('Approved. The AI is building the video and recording the voice.');
  } else toast(r && r.note ? String(r.note) : 'Approved.');
  try { await refresh(); } catch (e) { console.error(e); }
  await sbLoad();
}

/** An AI run ended: show the storyboard it saved, or say why there is none. */
function sbAfterAi(job: Record<string, any> | null | undefined): void {
  if (!CUR) return;
  const hidden = sbPaneHidden();
  const mine = !!job && !!SBS.writing && SBS.writing === String(job.id);
  SBS.writing = null;
  if (job && job.project && job.project !== CUR.name) return;
  const result = job && job.result && typeof job.result === 'object' ? job.result : {};
  const open = () => ($('#sideTabs [data-tab="storyboard"]') as HTMLElement | null)?.click();
  if (result.storyboard) {
    if (hidden) {
      open();
      toast('The storyboard is ready: check every scene, then approve.');
    }
  } else if (result.sbProblem && typeof result.sbProblem === 'object' && result.sbProblem.text) {
    toast(String(result.sbProblem.text) + (hidden ? ' (Storyboard tab: Show details)' : ''));
    if (hidden && mine) open();
  }
  void sbLoad();
}
