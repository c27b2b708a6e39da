// The sound box: a small floating box with the video's sound settings (the music's style
// or library track, volume, fades and dip under the voice; the voice volume and one
// line's own volume, fades and ending tone; the effects volume). Moved sliders are tried
// at once in the live preview; Save sends them together, Cancel puts the saved ones back.

/** The music library's list, when it was read, the last error and the one listening element. */
var MUSICLIB: { list: Record<string, any> | null; at: number; err: string | null; el: HTMLAudioElement | null; id: string | null } = { list: null, at: 0, err: null, el: null, id: null };

const LINE_ENDINGS: Array<{ value: number; label: string }> = [6, 5, 4, 3, 2, 1, 0, -1, -2, -3, -4, -5, -6].map((v) => ({
  value: v, label: v > 0 ? `Up +${v}` : v < 0 ? `Down ${v}` : 'Off (as recorded)',
}));

/** The music library's list, read at most once every 10 minutes; null when never read. */
async function musicLibraryList(): Promise<Record<string, any> | null> {
  if (MUSICLIB.list && Date.now() - MUSICLIB.at < 600000) return MUSICLIB.list;
  try {
    const r = await get('/api/music-library');
    MUSICLIB.list = r && typeof r === 'object' ? r : null;
    MUSICLIB.at = Date.now();
    MUSICLIB.err = null;
  } catch (e) {
    MUSICLIB.err = (e as Error).message || 'The music library cannot be reached.';
  }
  return MUSICLIB.list;
}

function stopLibraryTrack(): void {
  if (MUSICLIB.el) { try { MUSICLIB.el.pause(); } catch { /* not playing */ } }
  MUSICLIB.id = null;
}

/** One slider row: a label, a range named by it and its value as text. */
function soundSlider(label: string, value: number, min: number, max: number, step: number, shown: 'pct' | 'sec', onInput: (v: number) => void): { row: HTMLElement; input: HTMLInputElement } {
  const input = h('input', { type: 'range', min: String(min), max: String(max), step: String(step), 'aria-label': label }) as HTMLInputElement;
  input.value = String(Math.max(min, Math.min(max, value)));
  const out = h('span', { class: 'sb-val' });
  const show = () => { const v = Number(input.value); out.textContent = shown === 'pct' ? `${Math.round(v * 100)}%` : `${v.toFixed(2)} s`; };
  show();
  input.addEventListener('input', () => { show(); onInput(Number(input.value)); });
  return { row: h('label', { class: 'sb-row' }, h('span', {}, label), input, out), input };
}

/**
 * What a sound box drawn again keeps of the one before: the controls the owner moved (by
 * their names) with their values, and the bases those were shown over.
 */
interface SoundKept { moved: Record<string, string>; was: Record<string, any>; lineWas: Record<string, any>; focus: string | null }

/** The setting each of the sound box's controls shows (its route key and field), by the control's name. */
const SOUND_FIELDS: Record<string, [string, string]> = {
  'Music': ['music', 'style'], 'Music volume': ['music', 'gain'], 'Fade in': ['music', 'fadeIn'], 'Fade out': ['music', 'fadeOut'],
  'Music dips under the voice': ['music', 'duck'], 'Voice volume': ['levels', 'voice'], 'Effects volume': ['levels', 'effects'],
  'This line: volume': ['line', 'voiceGain'], 'This line: fade in': ['line', 'voiceFadeIn'], 'This line: fade out': ['line', 'voiceFadeOut'],
};

/** Opens the sound box with one part ("music", "voice", "effects") or all three; its bottom at y. */
function openSoundPanel(x: number, y: number, only?: string | null, lineId?: string | null, focusLib?: boolean, kept?: SoundKept): void {
  if (!CUR) { toast('Open a video first.'); return; }
  closePops();
  const v = CUR.video;
  const clip0 = musicClip();
  const levels = v.levels && typeof v.levels === 'object' ? v.levels : {};
  const voice0 = sndNum(levels.voice, 1);
  const fx0 = sndNum(levels.effects, 1);
  const show = (part: string) => !only || only === part;
  const music = v.music && typeof v.music === 'object' ? v.music : {};
  const curLib = music.style === 'library' && music.track ? 'lib:' + String(music.track) : null;
  const styleNow = clip0.none ? 'none' : curLib || (['bright', 'calm', 'tech'].includes(clip0.style) ? clip0.style : 'bright');
  const tried: MusicClip = { ...clip0 };
  const li = lineId ? TL().scenes.findIndex((s) => s.id === lineId) : -1;
  const sc = li >= 0 && Array.isArray(v.scenes) ? v.scenes[TL().scenes[li].index] : null;
  const line0 = sc ? { gain: sndNum(sc.voiceGain, 1), fi: sndNum(sc.voiceFadeIn, 0), fo: sndNum(sc.voiceFadeOut, 0) } : null;
  const line = line0 ? { ...line0 } : null;
  // what the box shows is the base of its save: a change another page made while it is
  // open is refused, never put back by the values the box opened with
  const tls = li >= 0 ? TL().scenes[li] : null;
  const lineWas = tls ? shownFields(tls, ['voiceGain', 'voiceFadeIn', 'voiceFadeOut']) : {};
  const settingsUrl = `/api/projects/${encodeURIComponent(CUR.name)}/settings`;
  const openWas: Record<string, any> = (withBases(settingsUrl, {
    music: { style: '', gain: 0, fadeIn: 0, fadeOut: 0, duck: 0 }, levels: { voice: 0, effects: 0 },
    ...(tls ? { sceneRise: { [tls.index]: 0 } } : {}),
  }) as Record<string, any>).was || {};
  const parts: HTMLElement[] = [];
  let styleSel: HTMLSelectElement | null = null;
  let musicIn: Record<string, HTMLInputElement> = {};
  let voiceIn: HTMLInputElement | null = null;
  let fxIn: HTMLInputElement | null = null;
  let rise: HTMLSelectElement | null = null;

  const tryMusic = () => { MUS.drag = { ...tried }; drawMusicClip(tried); };
  if (show('music')) {
    styleSel = h('select', { 'aria-label': 'Music' }) as HTMLSelectElement;
    const app = h('optgroup', { label: 'Made by the app' },
      h('option', { value: 'bright' }, 'Bright'), h('option', { value: 'calm' }, 'Calm'), h('option', { value: 'tech' }, 'Tech'), h('option', { value: 'none' }, 'No music'));
    styleSel.appendChild(app);
    if (curLib) styleSel.appendChild(h('option', { value: curLib }, String(music.title || music.track)));
    styleSel.value = styleNow;
    const note = h('span', { class: 'muted small sb-note' });
    const listen = h('button', { type: 'button', class: 'btn', title: 'Listen to this track' }, 'Listen');
    const paintLib = () => {
      const val = styleSel!.value;
      const lib = val.startsWith('lib:');
      listen.hidden = !lib;
      const tr = lib && MUSICLIB.list && Array.isArray(MUSICLIB.list.tracks) ? MUSICLIB.list.tracks.find((t: any) => 'lib:' + t.id === val) : null;
      note.textContent = tr ? (tr.bpm ? `${Math.round(tr.bpm)} bpm, ` : '') + `${tr.key || ''}. Loops on its own beat to fit the video.` : '';
    };
    listen.addEventListener('click', () => {
      const id = styleSel!.value.slice(4);
      MUSICLIB.el = MUSICLIB.el || new Audio();
      if (MUSICLIB.id === id && !MUSICLIB.el.paused) { MUSICLIB.el.pause(); return; }
      MUSICLIB.el.src = mediaUrl(`/api/music-library/${encodeURIComponent(id)}.opus`);
      MUSICLIB.id = id;
      MUSICLIB.el.play().catch((e: Error) => toast(e.message, 'bad'));
    });
    styleSel.addEventListener('change', paintLib);
    paintLib();
    void musicLibraryList().then((list) => {
      if (!box.isConnected || !styleSel) return;
      if (!list) { note.textContent = 'Music library: ' + (MUSICLIB.err || 'it cannot be reached') + ' Close this box and open it again to retry.'; return; }
      const was = kept && kept.moved.Music ? kept.moved.Music : styleSel.value;
      styleSel.querySelectorAll('option[value^="lib:"], optgroup.lib').forEach((o) => o.remove());
      const moods = list.moods && typeof list.moods === 'object' ? list.moods : {};
      const tracks = Array.isArray(list.tracks) ? list.tracks : [];
      for (const mood of Object.keys(moods)) {
        const mine = tracks.filter((t: any) => t && t.mood === mood);
        if (!mine.length) continue;
        styleSel.appendChild(h('optgroup', { class: 'lib', label: `Music library: ${moods[mood]?.name || mood}` }, ...mine.map((t: any) => h('option', { value: 'lib:' + t.id }, String(t.title || t.id)))));
      }
      if (was === curLib && curLib && !styleSel.querySelector(`option[value="${CSS.escape(curLib)}"]`)) styleSel.appendChild(h('option', { value: curLib }, String(music.title || music.track)));
      styleSel.value = was;
      paintLib();
    });
    // the volume runs 0 to 2 like the lane's drag, so a louder clip survives a Save
    const g = soundSlider('Music volume', clip0.gain, 0, 2, 0.05, 'pct', (n) => { tried.gain = n; tryMusic(); });
    const fi = soundSlider('Fade in', clip0.fadeIn, 0, 5, 0.1, 'sec', (n) => { tried.fadeIn = n; tryMusic(); });
    const fo = soundSlider('Fade out', clip0.fadeOut, 0, 8, 0.1, 'sec', (n) => { tried.fadeOut = n; tryMusic(); });
    const dk = soundSlider('Music dips under the voice', clip0.duck, 0, 1, 0.05, 'pct', (n) => { tried.duck = n; tryMusic(); });
    musicIn = { gain: g.input, fadeIn: fi.input, fadeOut: fo.input, duck: dk.input };
    const full = h('button', { type: 'button', class: 'btn', title: 'Music plays the whole video again' }, 'Play the full song');
    full.addEventListener('click', () => { close(); void saveMusic({ start: null, end: null, from: null }, 'Music plays the whole video.'); });
    parts.push(h('fieldset', { class: 'sb-part' }, h('legend', {}, icon('music-notes'), ' Music'),
      h('div', { class: 'sb-row' }, h('span', {}, 'Style'), styleSel), h('div', { class: 'sb-row' }, listen, note), g.row, fi.row, fo.row, dk.row, full));
  }
  if (show('voice')) {
    const vv = soundSlider('Voice volume', voice0, 0, 2, 0.05, 'pct', (n) => { MUS.voice = n; });
    voiceIn = vv.input;
    const rows: HTMLElement[] = [vv.row];
    if (line && sc && lineId) {
      rows.push(soundSlider('This line: volume', line.gain, 0, 2, 0.05, 'pct', (n) => { line.gain = n; }).row);
      rows.push(soundSlider('This line: fade in', line.fi, 0, 3, 0.05, 'sec', (n) => { line.fi = n; }).row);
      rows.push(soundSlider('This line: fade out', line.fo, 0, 3, 0.05, 'sec', (n) => { line.fo = n; }).row);
      rise = h('select', { 'aria-label': 'Ending tone', title: 'Up: lively, a question. Down: calm, serious. Automatic: lively lines go up.' },
        h('option', { value: '' }, 'automatic'), ...LINE_ENDINGS.map((e) => h('option', { value: String(e.value) }, e.label))) as HTMLSelectElement;
      rise.value = typeof sc.rise === 'number' ? String(sc.rise) : '';
      const ending = rise;
      // makes just this line with the ending chosen here (automatic drops the line's own), nothing saved
      const hear = listenButton(sc, 'Listen', () => ({ rise: ending.value === '' ? null : Number(ending.value) }));
      rows.push(h('div', { class: 'sb-row' }, h('span', {}, `How ${lineId} ends`), rise, hear));
      const trimBtn = (label: string, run: () => void, title?: string) => {
        const b = h('button', { type: 'button', class: 'btn sb-trim', title }, label);
        b.addEventListener('click', () => { close(); run(); });
        return b;
      };
      const id = lineId;
      const trimmed = sndNum(sc.voiceIn, 0) > 0 || sndNum(sc.voiceOut, 0) > 0;
      rows.push(h('div', { class: 'sb-row sb-trims' }, h('span', {}, `Trim ${id}:`),
        trimBtn('Start at the playhead', () => void trimVoiceTo(id, 'start', playheadT())),
        trimBtn('End at the playhead', () => void trimVoiceTo(id, 'end', playheadT())),
        trimmed ? trimBtn('Untrim', () => void untrimVoice(id), 'The whole recorded line again') : null));
    }
    parts.push(h('fieldset', { class: 'sb-part' }, h('legend', {}, icon('microphone'), ' Voice'), ...rows));
  }
  if (show('effects')) {
    const f = soundSlider('Effects volume', fx0, 0, 2, 0.05, 'pct', () => { /* heard after a render */ });
    fxIn = f.input;
    parts.push(h('fieldset', { class: 'sb-part' }, h('legend', {}, icon('speaker-high'), ' Sound effects'), f.row));
  }
  const saveBtn = h('button', { type: 'button', class: 'btn primary' }, 'Save');
  const cancelBtn = h('button', { type: 'button', class: 'btn' }, 'Cancel');
  const box = h('div', { class: 'sound-box', role: 'dialog', 'aria-label': 'Sound settings' }, ...parts, h('div', { class: 'row sb-buttons' }, saveBtn, cancelBtn));
  const close = () => {
    popClose(box);
    MUS.drag = null;
    MUS.voice = null;
    stopLibraryTrack();
    drawMusicClip();
  };
  (box as any)._close = close;
  cancelBtn.addEventListener('click', close);

  // the controls as drawn from the video; a box drawn again puts back those the owner had
  // moved (heard again at once), each over the base it was shown with
  const controls = [...box.querySelectorAll('input[aria-label], select[aria-label]')] as Array<HTMLInputElement | HTMLSelectElement>;
  const drawn = new Map(controls.map((c) => [c, c.value]));
  if (kept) {
    for (const c of controls) {
      const label = c.getAttribute('aria-label') || '';
      if (!(label in kept.moved) || c.value === kept.moved[label]) continue;
      c.value = kept.moved[label];
      c.dispatchEvent(new Event(c instanceof HTMLSelectElement ? 'change' : 'input'));
      const field = label === 'Ending tone' && tls ? ['sceneRise', String(tls.index)] : SOUND_FIELDS[label];
      if (!field) continue;
      const [k, f] = field;
      if (k === 'line') { if (f in kept.lineWas) lineWas[f] = kept.lineWas[f]; continue; }
      if (isPlainRecord(kept.was[k]) && f in kept.was[k]) openWas[k] = { ...(isPlainRecord(openWas[k]) ? openWas[k] : {}), [f]: kept.was[k][f] };
    }
  }
  /** Draws the box again from the video read now, where it stands (Undo, Redo, another page's save). */
  (box as any)._again = () => {
    const moved: Record<string, string> = {};
    for (const c of controls) if (c.value !== drawn.get(c) || (kept && (c.getAttribute('aria-label') || '') in kept.moved)) moved[c.getAttribute('aria-label') || ''] = c.value;
    const active = document.activeElement;
    const focus = active && box.contains(active) ? active.getAttribute('aria-label') : null;
    openSoundPanel(x, y, only, lineId, false, { moved, was: openWas, lineWas, focus });
  };

  saveBtn.addEventListener('click', async () => {
    if (!CUR) return;
    stopLibraryTrack();
    const name = encodeURIComponent(CUR.name);
    const body: Record<string, any> = {};
    const chosen = styleSel ? styleSel.value : '';
    if (styleSel && chosen.startsWith('lib:') && chosen !== curLib) {
      toast('Getting the track...');
      try { await post(`/api/projects/${name}/music/library`, { track: chosen.slice(4) }); } catch (e) { sayRefused(e); return; }
    }
    if (styleSel) {
      body.music = { gain: Number(musicIn.gain.value), fadeIn: Number(musicIn.fadeIn.value), fadeOut: Number(musicIn.fadeOut.value), duck: Number(musicIn.duck.value) };
      if (!chosen.startsWith('lib:')) body.music = { style: chosen, ...body.music };
    }
    if (voiceIn || fxIn) body.levels = { ...(voiceIn ? { voice: Number(voiceIn.value) } : {}), ...(fxIn ? { effects: Number(fxIn.value) } : {}) };
    const lineIndex = li >= 0 ? TL().scenes[li].index : -1;
    const riseWas = sc && typeof sc.rise === 'number' ? String(sc.rise) : '';
    if (rise && rise.value !== riseWas) body.sceneRise = { [lineIndex]: rise.value === '' ? '' : Number(rise.value) };
    const unsaved: string[] = [];
    if (line && line0 && sc && (line.gain !== line0.gain || line.fi !== line0.fi || line.fo !== line0.fo)) {
      try {
        await post(`/api/projects/${name}/scenes/${lineIndex}`, {
          ...(tls ? sceneGuard(tls) : { expect: sc.type ?? null }),
          changes: [
            { path: ['voiceGain'], value: Math.abs(line.gain - 1) < 0.001 ? null : round2(line.gain), was: lineWas.voiceGain ?? null },
            { path: ['voiceFadeIn'], value: line.fi === 0 ? null : round2(line.fi), was: lineWas.voiceFadeIn ?? null },
            { path: ['voiceFadeOut'], value: line.fo === 0 ? null : round2(line.fo), was: lineWas.voiceFadeOut ?? null },
          ],
        });
      } catch (e) {
        if (!(e as DashError).told) toast((e as Error).message, 'bad');
        unsaved.push(`${lineId}'s volume and fades`);
      }
    }
    const heard = !!MUS.p && (!styleSel || chosen === styleNow) && (!fxIn || Number(fxIn.value) === fx0);
    // each setting sent carries what the box showed of it when it opened
    const was: Record<string, any> = {};
    for (const k of Object.keys(body)) {
      if (!isPlainRecord(openWas[k])) continue;
      was[k] = Object.fromEntries(Object.keys(body[k]).filter((s) => s in openWas[k]).map((s) => [s, openWas[k][s]]));
    }
    try {
      await postWithBase(settingsUrl, Object.keys(was).length ? { ...body, was } : body);
    } catch (e) { sayRefused(e); return; }
    keepLive = true;
    keepSound = heard;
    close();
    await refresh();
    // a refused line part is said rather than a plain "Saved."
    if (unsaved.length) notice(`Saved, except ${unsaved.join(' and ')}.`, 'bad');
    else toast(heard ? 'Saved.' : 'Saved. Play to hear it.');
  });

  document.body.appendChild(box);
  const r = box.getBoundingClientRect();
  box.style.left = Math.max(8, Math.min(x, window.innerWidth - r.width - 8)) + 'px';
  box.style.top = Math.max(8, Math.min(y - r.height, window.innerHeight - r.height - 8)) + 'px';
  // the music library's list arrives later and makes the box taller: keep its foot inside the window
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      const b = box.getBoundingClientRect();
      if (b.bottom > window.innerHeight - 8) box.style.top = Math.max(8, window.innerHeight - b.height - 8) + 'px';
    }).observe(box);
  }
  if (kept && kept.focus) (box.querySelector(`[aria-label="${CSS.escape(kept.focus)}"]`) as HTMLElement | null)?.focus();
  if (focusLib && styleSel) setTimeout(() => { styleSel!.focus(); try { (styleSel as any).showPicker?.(); } catch { /* not allowed here */ } }, 60);
  closeOnOutside(box, close);
}

/** The open video read again while the sound box is open: the box shows the video as it is now, keeping what the owner moved in it. */
function soundBoxFollowVideo(): void {
  const box = $('.sound-box') as HTMLElement | null;
  const again = box && (box as any)._again;
  if (typeof again === 'function') again();
}
