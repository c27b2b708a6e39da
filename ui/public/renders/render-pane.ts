// The Render pane: Render, Draft, Stills, Voice only (and Part, wired by the in and out
// points) start a render job of the open video that the page then follows; the pane's
// Export saves the video in the player to a folder; the pane is split into its Render
// and Finish sub-tabs.

/** The Render pane's sub-tabs (Render, Finish), made when the page starts. */
var RENDER_TABS: SubTabResult | null = null;

/** A press of Render while the AI's own check renders: said, never queued. */
function aiCheckNotice(): void {
  notice(`${aiShort()} is making a quick check render of its work. Press Render again when it is done.`, 'ok', 8000);
}

/**
 * Starts a render of the open video and follows it; refusals are shown, never thrown.
 * `auto`: the page started it on its own (the idle draft, the sound-only remix), so a
 * refusal because other work runs (409) is nobody's press to repeat: it is left unsaid,
 * and the caller tries again later. Resolves true when the render started.
 */
async function startRender(mode: string, extra?: Record<string, any>, stay?: boolean, auto?: boolean): Promise<boolean> {
  if (!CUR) return false;
  const name = CUR.name;
  // a run works in this video: nothing is sent, and the press is told why (the Studio
  // would refuse it in the same words; a check the run makes is named as such)
  if (AI_RUN_HELD) {
    if (auto) return false;
    const making = Array.isArray(CUR.running) && CUR.running.some((j) => isAiCheck(j));
    if (making && ACTIVE.claude) aiCheckNotice();
    else notice(AI_RUN_HELD, 'info');
    return false;
  }
  let r: Record<string, any>;
  try {
    r = await post(`/api/projects/${encodeURIComponent(name)}/render`, { mode, voice: VOICE, ...(extra || {}) });
  } catch (e) {
    const err = e as DashError;
    if (auto && err.status === 409) return false;
    const vrec = (globalThis as any).VREC;
    const check = err.status === 409 && CUR && Array.isArray(CUR.running) ? CUR.running.find((j) => isAiCheck(j)) : null;
    if (err.status === 409 && vrec && vrec.job) {
      notice('A changed voice line is being recorded right now (a few seconds). Press Render again when it is done.', 'ok', 8000);
    } else if (check) {
      if (ACTIVE.claude) aiCheckNotice();
      else {
        follow('render', String(check.id));
        notice(`The AI has finished, but a check it started (${aiCheckWhat(check)}) is still running. Its progress is at the top. Press Render again when it is done, or press Stop in the Render tab to end it now.`, 'ok', 10000);
      }
    } else sayRefused(err);
    return false;
  }
  if (r && r.id) follow('render', String(r.id), name);
  if (!stay) {
    if (mode === 'still') openTab('scene');
    else { openTab('renders'); try { RENDER_TABS?.show('render', false); } catch { /* ignored */ } }
  }
  return true;
}

/** The file the pane's Export saves: the picked version, else the file in the player. */
function paneExportFile(): { file: string; name: string } {
  const sel = $('#verSel') as HTMLSelectElement | null;
  const player = $('#player') as HTMLVideoElement | null;
  let file = sel && sel.value ? sel.value : '';
  if (!file && player) {
    const src = player.getAttribute('src') || '';
    const m = /[?&]path=([^&]+)/.exec(src);
    file = m ? decodeURIComponent(m[1]) : '';
  }
  const title = CUR ? String(CUR.video.title || CUR.name) : 'video';
  const v = CUR && Array.isArray(CUR.state.versions) ? CUR.state.versions.find((x: Record<string, any>) => x && x.file === file) : null;
  return { file, name: v && v.at ? `${title} ${String(v.at).slice(0, 10)}` : title };
}

/** Wires the pane's buttons and splits it into its sub-tabs. */
function renderPaneSetup(): void {
  const pane = $('#pane-renders');
  if (!pane) return;
  for (const b of $$('[data-render]', pane)) {
    b.addEventListener('click', () => {
      // a pick from More closes the menu, as any menu does once something is chosen
      const more = b.closest('details');
      if (more) (more as HTMLDetailsElement).open = false;
      void startRender(b.getAttribute('data-render') || 'full');
    });
  }
  const exp = $('#exportBtn');
  if (exp) exp.addEventListener('click', () => { const x = paneExportFile(); void exportVideo(x.file, x.name); });
  // the Part button joins the pane's own row
  const part = $('#partBtn');
  const row = $('#renderBtns');
  if (part && row && !row.contains(part)) {
    const old = part.parentElement;
    row.insertBefore(part, exp || null);
    if (old && old !== row && !old.children.length) old.remove();
  }
  const stop = $('#stopBtn');
  if (stop) stopBtn(stop, false);
  RENDER_TABS = subTabs(pane, 'render', [
    { key: 'render', label: 'Render', icon: 'export' },
    { key: 'finish', label: 'Finish', icon: 'flag-checkered', heading: /^Finish$/i },
  ]);
}

addEventListener('DOMContentLoaded', () => safePaint(renderPaneSetup));


// Another video opened: the Render tab's log and bar of the video before go with it
// (a render still followed keeps its own; one of the new video is followed afresh).
var RENDER_OPEN_BEFORE = openProject;
openProject = async function openProjectWithRenderPane(name: string, keepVoice?: boolean): Promise<void> {
  const was = CUR ? CUR.name : null;
  await RENDER_OPEN_BEFORE(name, keepVoice);
  if (!CUR || CUR.name === was || followers.render) return;
  const log = $('#renderLog');
  if (log) { log.replaceChildren(); log.hidden = true; }
  const bar = $('#renderBar');
  if (bar) bar.hidden = true;
};
