// Cutting and trimming on the sound tracks: the music clip trimmed to a moment or cut in
// two (the part after the cut becomes a sound clip of its own), a voice line trimmed
// without recording it again, and the captions of a scene cut between two words. A cut
// shows at once; the saved video replaces the drawing when the Studio answers.

type VoiceTrim = {
  i: number; tl: TlScene; sc: Record<string, any>; track: { v0: number; v1: number; words: Array<Record<string, any>> };
  vin: number; vout: number; kept: number; full: number; lead: number;
};

/** Draws a block that runs from t0 to t1 as two pieces at t; answers how to put it back, or null. */
function showCutNow(block: HTMLElement | null, t: number, t0: number, t1: number): (() => void) | null {
  if (!block || !(t > t0 && t < t1)) return null;
  const width = block.style.width;
  const copy = block.cloneNode(true) as HTMLElement;
  copy.removeAttribute('id');
  copy.classList.remove('selected', 'sel', 'current');
  copy.classList.add('cut-piece');
  block.after(copy);
  block.style.width = XW(t - t0) + '%';
  copy.style.left = X(t) + '%';
  copy.style.width = XW(t1 - t) + '%';
  return () => { copy.remove(); block.style.width = width; };
}

/** Says why a cut cannot be done: at the pointer when a press asked for it, else as a message. */
function cutSay(e: { clientX: number; clientY: number } | null | undefined, text: string): void {
  if (e) sayAt(e, text);
  else toast(text, 'bad');
}

// ---------------------------------------------------------------- the music

/** Trims the music's start or end to t; the start keeps playing from the same place in the song. */
async function trimMusicTo(which: 'start' | 'end', t: number): Promise<boolean> {
  const c = musicClip();
  if (!CUR || c.none) { toast('There is no music.'); return false; }
  if (!(t > c.start + 0.1 && t < c.end - 0.1)) { toast('That moment is outside the music.'); return false; }
  if (which === 'end') return saveMusic({ end: round2(t) }, 'Music now ends there.');
  return saveMusic({ start: round2(t), from: round2(Math.max(0, c.from + (t - c.start))) }, 'Music now starts there.');
}

/** The Cut tool on the music: the part after t becomes a sound clip of its own. */
async function cutMusicAt(t: number, e?: { clientX: number; clientY: number } | null): Promise<boolean> {
  if (!CUR) return false;
  const c = musicClip();
  const name = CUR.name;
  flashCut(t);
  const putBack = c.none ? null : showCutNow($('#musClip') as HTMLElement | null, t, c.start, c.end);
  let r: any;
  try {
    // with the music's start and end as it showed: a cut or trim by another page meanwhile is told, not cut again
    const m = CUR.video.music && typeof CUR.video.music === 'object' ? CUR.video.music : {};
    const held = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    r = await post(`/api/projects/${encodeURIComponent(name)}/music/split`, { at: round2(t), was: { start: held(m.start), end: held(m.end) } });
  } catch (err) {
    if (putBack) putBack();
    drawMusicClip();
    cutSay(e, (err as Error).message);
    return false;
  }
  await refresh();
  $$('#trkMusic .cut-piece').forEach((p) => p.remove());
  drawMusicClip();
  toast(r && typeof r.note === 'string' && r.note ? r.note : 'Music cut in two.');
  return true;
}

/** The music lane's menu for the moment under the pointer. */
function musicMenu(x: number, y: number, t: number): void {
  popMenu(x, y, [
    { label: 'Music starts here (trim the start)', icon: 'arrow-line-right', onclick: () => void trimMusicTo('start', t) },
    { label: 'Music ends here (trim the end)', icon: 'arrow-line-left', onclick: () => void trimMusicTo('end', t) },
    '-',
    { label: 'Music settings', icon: 'sliders-horizontal', onclick: () => openSoundPanel(x, y, 'music', null, false) },
  ]);
}

// ---------------------------------------------------------------- voice lines

/** What trimming a scene's voice line starts from; null without a recorded line on the timeline. */
function voiceTrimInfo(sceneId: string): VoiceTrim | null {
  if (!CUR) return null;
  const i = TL().scenes.findIndex((s) => s.id === sceneId);
  if (i < 0) return null;
  const tl = TL().scenes[i];
  const sc = Array.isArray(CUR.video.scenes) ? CUR.video.scenes[tl.index] : null;
  const ts = trackScene(sceneId);
  if (!sc || !ts || typeof ts.v0 !== 'number' || typeof ts.v1 !== 'number') return null;
  const vin = sndNum(sc.voiceIn, 0);
  const vout = sndNum(sc.voiceOut, 0);
  const kept = ts.v1 - ts.v0;
  return {
    i, tl, sc, track: { v0: ts.v0, v1: ts.v1, words: Array.isArray(ts.words) ? ts.words : [] },
    vin, vout, kept, full: kept + vin + vout, lead: ts.v0 - tl.t0,
  };
}

/** Saves a voice line's trims and its lead as one scene edit, checked against what they held then (`was`, by default now). */
async function saveVoiceTrim(sceneId: string, vin: number, vout: number, lead: number, message: string, was?: Record<string, unknown>): Promise<boolean> {
  const info = voiceTrimInfo(sceneId);
  if (!info) return false;
  const r3 = (v: number) => Math.round(v * 1000) / 1000;
  const base = was || shownFields(info.tl, ['voiceIn', 'voiceOut', 'lead']);
  return sceneEdit(info.tl.index, {
    ...sceneGuard(info.tl),
    changes: [
      { path: ['voiceIn'], value: vin <= 0.001 ? null : r3(vin), was: base.voiceIn },
      { path: ['voiceOut'], value: vout <= 0.001 ? null : r3(vout), was: base.voiceOut },
      { path: ['lead'], value: Math.max(0, r3(lead)), was: base.lead },
    ],
  }, message);
}

/** Trims a voice line's start or end to t; trimming the start moves its lead so the kept words stay put. */
async function trimVoiceTo(sceneId: string, which: 'start' | 'end', t: number): Promise<boolean> {
  const v = voiceTrimInfo(sceneId);
  if (!v) { toast('This line has no recorded voice yet.'); return false; }
  const { v0, v1 } = v.track;
  if (!(t > v0 + 0.1 && t < v1 - 0.1)) { toast('Put the playhead inside the voice line first.'); return false; }
  if (which === 'start') {
    const d = t - v0;
    return saveVoiceTrim(sceneId, v.vin + d, v.vout, v.lead + d, 'The voice line now starts there.');
  }
  return saveVoiceTrim(sceneId, v.vin, v.vout + (v1 - t), v.lead, 'The voice line now ends there.');
}

/** The whole recorded line again. */
function untrimVoice(sceneId: string): Promise<boolean> {
  const v = voiceTrimInfo(sceneId);
  if (!v) { toast('This line has no recorded voice yet.'); return Promise.resolve(false); }
  return saveVoiceTrim(sceneId, 0, 0, v.lead - v.vin, 'Voice line untrimmed.');
}

/** The Trim tool on a voice block: the end nearer the press moves; at least 0.3 s of the line stays. */
function dragVoiceTrim(e: PointerEvent, block: HTMLElement): void {
  const id = block.getAttribute('data-id') || '';
  const v = voiceTrimInfo(id);
  if (!v) { toast('This line has no recorded voice yet.'); return; }
  const { v0, v1 } = v.track;
  const r = block.getBoundingClientRect();
  const startSide = e.clientX < r.left + r.width / 2;
  const pps = pxPerSec();
  const x0 = e.clientX;
  // the base of the save: what the trims held when the drag started
  const was = shownFields(v.tl, ['voiceIn', 'voiceOut', 'lead']);
  const hold = (raw: number) => (startSide ? Math.max(-v.vin, Math.min(v.kept - 0.3, raw)) : Math.max(-(v.kept - 0.3), Math.min(v.vout, raw)));
  let d = 0;
  dragging(e, (m) => {
    d = hold((m.clientX - x0) / pps);
    if (startSide) placeAt(block, v0 + d, v.kept - d);
    else placeAt(block, v0, v.kept + d);
    tip(m.clientX, m.clientY, startSide ? `voice starts ${fmt(v0 + d)} s` : `voice ends ${fmt(v1 + d)} s`);
  }, (_u, started) => {
    if (!started || Math.abs(d) < 0.01) { renderTimeline(); return; }
    if (startSide) void saveVoiceTrim(id, v.vin + d, v.vout, v.lead + d, 'Voice line trimmed.', was);
    else void saveVoiceTrim(id, v.vin, v.vout - d, v.lead, 'Voice line trimmed.', was);
  });
}

// ---------------------------------------------------------------- captions

/** The Cut tool on the Captions line: the caption ends after the last word before t. */
async function cutCaptionAt(t: number, e?: { clientX: number; clientY: number } | null): Promise<boolean> {
  if (!CUR) return false;
  const tl = sceneAt(t + 0.001);
  const ts = tl ? trackScene(tl.id) : null;
  const words = ts && Array.isArray(ts.words)
    ? ts.words.filter((w: any) => w && typeof w.a === 'number' && typeof w.b === 'number') : [];
  if (!tl || !words.length) { cutSay(e, 'This scene has no recorded words yet: render once, then cut its captions.'); return false; }
  const k = words.filter((w: any) => (w.a + w.b) / 2 < t).length - 1;
  if (k < 0 || k >= words.length - 1) { cutSay(e, 'Cut between two words of a caption.'); return false; }
  const sc = Array.isArray(CUR.video.scenes) ? CUR.video.scenes[tl.index] : null;
  const breaks: unknown[] = sc && Array.isArray(sc.captionBreaks) ? sc.captionBreaks : [];
  if (breaks.includes(k)) { cutSay(e, 'There is already a cut there.'); return false; }
  flashCut((words[k].b + words[k + 1].a) / 2);
  try {
    await post(`/api/projects/${encodeURIComponent(CUR.name)}/scenes/${tl.index}`, {
      // an add to the list: a cut another page made meanwhile stays beside this one
      ...sceneGuard(tl), changes: [{ path: ['captionBreaks'], add: k }],
    });
  } catch (err) {
    cutSay(e, (err as Error).message);
    return false;
  }
  await refresh();
  toast(`Caption cut after "${String(words[k].w ?? '')}".`);
  return true;
}
