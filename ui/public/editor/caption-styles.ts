// Caption styles: whole caption looks chosen for the video or for one scene from a grid
// of sample tiles (Video settings, the scene editor and Properties build the same grid),
// and what the live picture is told when the styles or the scenes' own places change.

type CapStyle = { id: string; name: string; font: string; description: string };

const CAP_SAMPLE = ['Every', 'word', 'counts'];
const CAP_CLASSIC: CapStyle = { id: 'classic', name: 'Classic', font: '', description: 'Big white capitals with a dark outline.' };
var capGridSeq = 0;

/** The editor options' caption styles, or Classic alone until they are known (or when the list is empty). */
function capStyles(): CapStyle[] {
  const list = EDOPT && Array.isArray(EDOPT.captionStyles) ? EDOPT.captionStyles : [];
  const ok = list.filter((s: any) => s && typeof s.id === 'string' && s.id).map((s: any) => ({
    id: s.id, name: typeof s.name === 'string' && s.name ? s.name : s.id,
    font: typeof s.font === 'string' ? s.font : '', description: typeof s.description === 'string' ? s.description : '',
  }));
  return ok.length ? ok : [{ ...CAP_CLASSIC }];
}

function capName(id: string): string {
  const s = capStyles().find((x) => x.id === id);
  return s ? s.name : String(id);
}

function capKnown(id: unknown): id is string {
  return typeof id === 'string' && capStyles().some((s) => s.id === id);
}

/** The video's caption style when it is a known one, else classic. */
function videoCapStyle(video: Record<string, any> | null | undefined): string {
  const c = video && video.captions;
  const s = c && typeof c === 'object' ? c.style : null;
  return capKnown(s) ? s : 'classic';
}

/** A scene's own known style (an older captions record first), else empty: the video's. */
function sceneCapStyle(scene: Record<string, any> | null | undefined): string {
  if (!scene) return '';
  const old = scene.captions && typeof scene.captions === 'object' ? scene.captions.style : undefined;
  const s = typeof old === 'string' && old ? old : scene.captionStyle;
  return capKnown(s) ? s : '';
}

/** The accent of the tiles: the video's brand accent when it is a six-digit colour, else gold. */
function capAccent(): string {
  const a = CUR && CUR.video.brand && typeof CUR.video.brand === 'object' ? CUR.video.brand.accent : null;
  return typeof a === 'string' && /^#[0-9a-f]{6}$/i.test(a) ? a : '#ffc100';
}

/** A small dark sample of a style: the first word said, the second being said. */
function capTile(id: string): HTMLElement {
  const known = ['classic', 'clean', 'karaoke', 'card', 'storybook', 'gold-underline', 'clapper', 'script-card', 'pop-word'];
  const look = known.includes(id) ? id : 'plain';
  const [said, now, next] = CAP_SAMPLE;
  const caps = ['classic', 'karaoke', 'clapper'].includes(look);
  const w = (text: string, cls: string) => h('span', { class: 'ct-w ' + cls }, caps ? text.toUpperCase() : text);
  let words: DashChild[] = [w(said, 'said'), ' ', w(now, 'now'), ' ', w(next, 'next')];
  if (look === 'script-card') words = [w(said, 'said'), ' ', w(now, 'now'), h('span', { class: 'ct-cursor' }, '|')];
  if (look === 'pop-word') words = [w(now, 'now')];
  const tile = h('span', { class: `cap-tile ct-${look}`, 'aria-hidden': 'true' }, h('span', { class: 'ct-line' }, ...words));
  tile.style.setProperty('--ct-accent', capAccent());
  return tile;
}

/** The style grid for the video (`target` "video") or for the scene record `sc` at place `index`. */
function captionStylePicker(target: string, sc: Record<string, any> | null, index: number): HTMLElement {
  const forScene = target === 'scene' && !!sc;
  const styles = capStyles();
  const vStyle = videoCapStyle(CUR ? CUR.video : null);
  let current = forScene ? sceneCapStyle(sc) : vStyle;
  const opts: CapStyle[] = forScene
    ? [{ id: '', name: 'Same as the video', font: '', description: `Uses the video's caption style (${capName(vStyle)}).` }, ...styles]
    : styles;
  const group = `capStyle${++capGridSeq}`;
  const grid = h('div', { class: 'cap-grid', role: 'radiogroup', 'aria-label': forScene ? 'Caption style of this scene' : 'Caption style of the video' });
  const radios: HTMLInputElement[] = [];
  for (const s of opts) {
    const radio = h('input', { type: 'radio', name: group, value: s.id }) as HTMLInputElement;
    radio.checked = s.id === current;
    radios.push(radio);
    const label = h('label', { class: 'cap-opt', title: s.font ? `Font: ${s.font}` : undefined },
      radio, capTile(s.id || vStyle), h('b', {}, s.name), h('span', { class: 'muted small' }, s.description));
    radio.addEventListener('change', () => { if (radio.checked) void choose(s.id); });
    grid.appendChild(label);
  }
  const checkOnly = (id: string) => radios.forEach((r) => { r.checked = r.value === id; });
  const choose = async (id: string) => {
    if (!CUR || id === current) return;
    const was = current;
    checkOnly(id);
    if (forScene) toLive({ type: 'captionStyle', scene: sc!.id, style: id || null });
    else {
      const caps = { ...capCfg() };
      if (id === 'classic' || !id) delete caps.style; else caps.style = id;
      toLive({ type: 'captionStyle', video: Object.keys(caps).length ? caps : null });
    }
    try {
      await postWithBase(`/api/projects/${encodeURIComponent(CUR.name)}/look`, {
        target: forScene ? 'scene' : 'video', id: forScene ? sc!.id ?? null : null, index, captionStyle: id || null,
      });
    } catch (err) {
      checkOnly(was);
      // a change made meanwhile is told once, in the app's note
      if (!(err as DashError).told) toast((err as Error).message, 'bad');
      if (LIVE.on) safePaint(retimeLive);
      return;
    }
    current = id;
    keepLive = true;
    keepSound = true;
    await refresh();
    toast(forScene ? `This scene's captions: ${id ? capName(id) : 'same as the video'}.` : `Captions: ${capName(id)}. Undo puts the old style back.`);
  };
  // until the editor options have the styles, ask for them and build the grid again in place
  if (!(EDOPT && Array.isArray(EDOPT.captionStyles) && EDOPT.captionStyles.length)) {
    get('/api/editor-options').then((r) => {
      if (!r || typeof r !== 'object') return;
      EDOPT = r;
      if (!grid.isConnected || !Array.isArray(r.captionStyles) || !r.captionStyles.length) return;
      const fresh = captionStylePicker(target, sc, index);
      fresh.className = grid.className;
      grid.replaceWith(fresh);
    }).catch(() => { /* Classic alone stays offered */ });
  }
  return grid;
}

/** Tells the live picture about caption styles and scene places that differ between two videos. */
function liveCaptionStyles(was: Record<string, any> | null | undefined, now: Record<string, any> | null | undefined): void {
  if (!was || !now) return;
  const obj = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? v : null);
  if (JSON.stringify(obj(was.captions)) !== JSON.stringify(obj(now.captions))) toLive({ type: 'captionStyle', video: obj(now.captions) });
  const before = Array.isArray(was.scenes) ? was.scenes : [];
  for (const sc of Array.isArray(now.scenes) ? now.scenes : []) {
    if (!sc || typeof sc.id !== 'string') continue;
    const old = before.find((x: any) => x && x.id === sc.id);
    if (!old) continue;
    if (sceneCapStyle(old) !== sceneCapStyle(sc)) toLive({ type: 'captionStyle', scene: sc.id, style: sceneCapStyle(sc) || null });
    if (JSON.stringify(old.captionBox ?? null) !== JSON.stringify(sc.captionBox ?? null)) toLive({ type: 'captionSet', scene: sc.id, box: sc.captionBox ?? null });
  }
}
