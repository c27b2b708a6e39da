// A video's footage edit written for other editors: one plain timeline in whole frames
// (the kept pieces of the recordings, the B-roll on the tracks above, the music, and a
// marker for every scene drawn here), then four texts of it: FCPXML 1.10, Final Cut 7
// XML (xmeml 4), a CMX 3600 EDL and OpenTimelineIO. Nothing here reads or writes files.
import { basename } from 'node:path';
import type { Layout } from '../shared/timing.ts';
import { isRec } from '../shared/records.ts';

type Rec = Record<string, any>;

/**
 * The keys match those of the text record that build returns, so a format name finds both its text
 * and its extension.
 */
export const FORMATS: Record<string, string> = { fcpxml: '.fcpxml', xml: '.xml', edl: '.edl', otio: '.otio' };

/**
 * All numbers are frames at the timeline's rate: at and n place the piece on the timeline, in is
 * the offset into the source, and len is the length of the whole source. src is the name used in
 * the project, file the resolved path.
 */
export interface Piece { at: number; n: number; src: string; file: string; in: number; name: string; len: number; still?: boolean; id?: string; looped?: boolean }
export interface Marker { at: number; n: number; name: string }
/**
 * v1 is the main cut and lanes are the tracks above it, lowest first. Pieces within one lane do
 * not overlap.
 */
export interface Timeline { name: string; fps: number; W: number; H: number; total: number; v1: Piece[]; lanes: Piece[][]; music: Piece | null; markers: Marker[] }

export interface ExportInput {
  name?: string; fps?: number; W?: number; H?: number; layout: Layout; project: unknown;
  /**
   * durOf answers in seconds. Null, zero or a thrown error all mean that the length is unknown.
   */
  resolve: (src: string) => string; durOf: (src: string) => number | null | undefined;
  music?: { file: string; dur?: number | null } | null;
}

const STILL = /\.(png|jpe?g|webp|bmp)$/i;
/**
 * Turning backslashes into slashes first lets a Windows path give its last part on other systems
 * too.
 */
const fileName = (p: string) => basename(String(p).replace(/\\/g, '/'));

/** The plain timeline of a laid-out video. */
export function timeline(o: ExportInput): Timeline {
  // The rate becomes a whole number of at least 1, so 29.97 is written as 30. The timecodes and
  // time fractions below depend on that.
  const fps = Math.max(1, Math.round(Number(o.fps) || 30));
  // Seconds to the nearest frame, with halves going up: 1.25 s at 30 fps is 37.5 and becomes 38.
  // The small addition catches halves that floating point leaves just short.
  const F = (s: number) => Math.floor(Number(s) * fps + 0.000001 + 0.5);
  const lay = o.layout;
  const proj: Rec = isRec(o.project) ? o.project : {};
  const scenes: unknown[] = Array.isArray(proj.scenes) ? proj.scenes : [];
  const tl: Timeline = { name: o.name || 'Zelvora', fps, W: Number(o.W) || 1920, H: Number(o.H) || 1080, total: F(lay.total), v1: [], lanes: [], music: null, markers: [] };
  const broll: Piece[] = [];
  for (const s of lay.scenes) {
    if (!s.footage) {
      // The length is the difference of two rounded ends, not a rounded duration, so neighbouring
      // scenes meet without a gap or overlap. A very short scene still gets one frame.
      tl.markers.push({ at: F(s.t0), n: Math.max(1, F(s.t1) - F(s.t0)), name: `Zelvora scene ${s.id}` });
      continue;
    }
    for (const c of s.clips ?? []) {
      // The frame count comes from the layout as it is. len stays 0 here and is filled in at the
      // end, once all pieces are known.
      tl.v1.push({ at: F(s.t0 + c.c0), n: c.n, src: c.src, file: o.resolve(c.src), in: F(c.in), name: fileName(c.src), len: 0 });
    }
    const raw = scenes[s.index];
    const sc: Rec = isRec(raw) ? raw : {};
    const items: unknown[] = Array.isArray(sc.broll) ? sc.broll : [];
    for (const t of s.brollTimes ?? []) {
      // t.k is the item's position in the stored scene's list, which leads back to its source.
      // Entries without a usable source are skipped.
      const item = items[t.k];
      if (!isRec(item) || typeof item.src !== 'string' || !item.src) continue;
      const still = STILL.test(item.src);
      // f0 and f1 are already frames, so only the source offset is converted. A still picture has
      // no offset.
      broll.push({ at: t.f0, n: t.f1 - t.f0, src: item.src, file: o.resolve(item.src), in: still ? 0 : F(t.in), name: fileName(item.src), len: 0, still, id: t.id });
    }
  }
  broll.sort((a, b) => a.at - b.at);
  for (const p of broll) {
    // Each item takes the lowest lane that is free by its start. With items at 0-60, 30-90 and
    // 60-100, the first and third share one lane and the second gets another. This needs the sort
    // above, since only a lane's last piece is compared.
    const lane = tl.lanes.find((l) => { const last = l[l.length - 1]; return last.at + last.n <= p.at; });
    if (lane) lane.push(p); else tl.lanes.push([p]);
  }
  const m: Rec = isRec(proj.music) ? proj.music : {};
  if (o.music && o.music.file) {
    const start = F(Math.max(0, Number(m.start) || 0));
    // An end that is missing or not a number means the end of the video, and a later end is
    // brought back to it.
    const end = typeof m.end === 'number' && Number.isFinite(m.end) ? Math.min(F(m.end), tl.total) : tl.total;
    const from = F(Math.max(0, Number(m.from) || 0));
    const dur = Number(o.music.dur);
    const known = Number.isFinite(dur) && dur > 0;
    // A file of 600 frames entered at 150 leaves 450, so a span of 900 is filled for 450 frames
    // only. With an unknown length the file is assumed to fill the span.
    const usable = known ? F(dur) - from : end - start;
    const n = Math.min(end - start, usable);
    // Music that starts after its end, or whose offset lies past the end of the file, gives no
    // positive length and is left out.
    if (n > 0) {
      tl.music = { at: start, n, in: from, src: String(m.file ?? o.music.file), file: o.music.file, name: fileName(o.music.file), len: 0, looped: m.cut !== undefined && usable < end - start };
    }
  }
  const lens = new Map<string, number | undefined>();
  const lenOf = (src: string) => {
    // Testing with has, not by value, means an unknown length is remembered too, so durOf is asked
    // once per source.
    if (!lens.has(src)) {
      let d: number | null | undefined;
      try { d = o.durOf(src); } catch { d = undefined; }
      lens.set(src, typeof d === 'number' && d > 0 ? F(d) : undefined);
    }
    return lens.get(src);
  };
  for (const p of [...tl.v1, ...broll, ...(tl.music ? [tl.music] : [])]) {
    if (p.still) { p.len = p.n; continue; }
    const l = lenOf(p.src);
    // The source is never shorter than the part used. With an unknown length, a piece entered at
    // 300 for 60 frames gives 360.
    p.len = Math.max(l ?? p.in + p.n, p.in + p.n);
  }
  // The duration passed in with the music can be longer than what durOf reported; the larger one
  // counts.
  if (tl.music && Number(o.music?.dur) > 0) tl.music.len = Math.max(tl.music.len, F(Number(o.music!.dur)));
  return tl;
}

/** The file address of a path: file:///C:/My%20Videos/a.mp4, with "localhost" when asked. */
export function fileUrl(path: string, host = false): string {
  let p = String(path).replace(/\\/g, '/');
  const drive = /^[A-Za-z]:/.test(p);
  if (!drive && !p.startsWith('/')) p = '/' + p;
  // Each part is encoded by itself so the slashes survive, and the drive is left alone because its
  // colon would become %3A.
  const parts = p.split('/').map((seg, i) => (i === 0 && drive && /^[A-Za-z]:$/.test(seg) ? seg : encodeURIComponent(seg)));
  return `file://${host ? 'localhost' : ''}${drive ? '/' : ''}${parts.join('/')}`;
}

/** A non-drop-frame timecode. */
export function tc(frame: number, fps: number): string {
  const f = Math.max(0, Math.round(frame));
  const two = (n: number) => String(n).padStart(2, '0');
  // At 30 fps, frame 1835 is 61 whole seconds and 5 frames, giving 00:01:01:05. Negative frames
  // are shown as zero.
  return [Math.floor(f / (fps * 3600)), Math.floor(f / (fps * 60)) % 60, Math.floor(f / fps) % 60, f % fps].map(two).join(':');
}

/**
 * The ampersand has to go first; later it would escape the entities made by the other
 * replacements.
 */
const esc = (v: unknown) => String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const attrs = (a: Record<string, unknown>) => Object.entries(a).map(([k, v]) => ` ${k}="${esc(v)}"`).join('');

/** FCPXML 1.10. */
export function fcpxml(tl: Timeline): string {
  // Times are exact fractions of a second, so frame 45 at 30 fps is "45/30s" and nothing is lost
  // to decimals.
  const T = (f: number) => (f === 0 ? '0s' : `${f}/${tl.fps}s`);
  const assets: string[] = [];
  const ids = new Map<string, string>();
  // Makes one asset per file and kind, so a recording used for both the main cut and B-roll gets
  // two. Ids start at r2 because r1 is the format. The assets list fills while the spine is
  // written, so it must be complete before the document is put together.
  const asset = (p: Piece, kind: 'av' | 'v' | 'a'): string => {
    const key = `${kind}|${p.file}`;
    let id = ids.get(key);
    if (id) return id;
    id = `r${ids.size + 2}`;
    ids.set(key, id);
    const a: Record<string, unknown> = { id, name: p.name, start: '0s', duration: p.still ? '0s' : T(p.len) };
    if (kind !== 'a') { a.hasVideo = '1'; a.format = 'r1'; }
    if (kind !== 'v') { a.hasAudio = '1'; a.audioSources = '1'; a.audioChannels = '2'; a.audioRate = '48000'; }
    assets.push(`    <asset${attrs(a)}>\n      <media-rep${attrs({ kind: 'original-media', src: fileUrl(p.file) })}/>\n    </asset>`);
    return id;
  };
  // the spine: the A-roll with a gap in every hole
  interface Item { at: number; n: number; piece: Piece | null; kids: string[] }
  const spine: Item[] = [];
  let t = 0;
  for (const p of [...tl.v1].sort((a, b) => a.at - b.at)) {
    // Spine items have to follow one another without holes: a first piece at frame 90 is preceded
    // by a gap of 90 frames.
    if (p.at > t) spine.push({ at: t, n: p.at - t, piece: null, kids: [] });
    spine.push({ at: p.at, n: p.n, piece: p, kids: [] });
    t = Math.max(t, p.at + p.n);
  }
  // Fills up to the full length, and gives an empty timeline one gap so that markers and music
  // have something to hang on.
  if (tl.total > t || !spine.length) spine.push({ at: t, n: Math.max(0, tl.total - t), piece: null, kids: [] });
  // The spine item playing at that frame. A frame at or past the end goes to the last item.
  const holder = (at: number) => spine.find((s) => at >= s.at && at < s.at + s.n) ?? spine[spine.length - 1];
  // A child's offset is counted in its parent's own time, not the timeline's. Under a piece at 90
  // that enters its source at 300, a child at frame 120 gets 330; a gap counts from zero.
  const off = (s: Item, at: number) => (s.piece ? s.piece.in : 0) + (at - s.at);
  const kidsOf = new Map<Item, Array<() => string>>();
  // Stores a function instead of the text, so children are grouped by holder first and written
  // later with their item. An item running past its holder's end still belongs to the one where it
  // starts.
  const put = (at: number, make: () => string) => { const s = holder(at); if (!kidsOf.has(s)) kidsOf.set(s, []); kidsOf.get(s)!.push(make); };
  tl.lanes.forEach((lane, i) => {
    // B-roll is attached as picture only, on lanes counted upward from 1. The music goes on lane
    // -1, below the spine.
    for (const p of lane) put(p.at, () => `<video${attrs({ ref: asset(p, 'v'), lane: i + 1, offset: T(off(holder(p.at), p.at)), start: T(p.in), duration: T(p.n), name: p.name })}/>`);
  });
  const mu = tl.music;
  if (mu) put(mu.at, () => `<asset-clip${attrs({ ref: asset(mu, 'a'), lane: -1, offset: T(off(holder(mu.at), mu.at)), start: T(mu.in), duration: T(mu.n), name: mu.name })}/>`);
  for (const m of tl.markers) put(m.at, () => `<marker${attrs({ start: T(off(holder(m.at), m.at)), duration: T(1), value: m.name })}/>`);
  const lines: string[] = [];
  for (const s of spine) {
    // The children's text is made before the parent's own tag, so a child's asset can receive the
    // lower id.
    const kids = (kidsOf.get(s) ?? []).map((f) => f());
    const head = s.piece
      ? `<asset-clip${attrs({ ref: asset(s.piece, 'av'), offset: T(s.at), start: T(s.piece.in), duration: T(s.n), name: s.piece.name, tcFormat: 'NDF' })}`
      : `<gap${attrs({ name: 'Gap', offset: T(s.at), start: '0s', duration: T(s.n) })}`;
    if (!kids.length) lines.push(`            ${head}/>`);
    else lines.push(`            ${head}>`, ...kids.map((k) => `              ${k}`), `            </${s.piece ? 'asset-clip' : 'gap'}>`);
  }
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE fcpxml>',
    '<fcpxml version="1.10">',
    '  <resources>',
    `    <format${attrs({ id: 'r1', name: `Zelvora ${tl.W}x${tl.H} ${tl.fps}p`, frameDuration: `1/${tl.fps}s`, width: tl.W, height: tl.H })}/>`,
    ...assets,
    '  </resources>',
    '  <library>',
    `    <event name="Zelvora">`,
    `      <project${attrs({ name: tl.name })}>`,
    `        <sequence${attrs({ format: 'r1', duration: T(tl.total), tcStart: '0s', tcFormat: 'NDF', audioLayout: 'stereo', audioRate: '48k' })}>`,
    '          <spine>',
    ...lines,
    '          </spine>',
    '        </sequence>',
    '      </project>',
    '    </event>',
    '  </library>',
    '</fcpxml>',
    '',
  ].join('\n');
}

/** Final Cut 7 XML (xmeml 4). */
export function xmeml(tl: Timeline): string {
  const rate = `<rate><timebase>${tl.fps}</timebase><ntsc>FALSE</ntsc></rate>`;
  let clipN = 0;
  const files = new Map<string, string>();
  // The first mention of a file carries its full description and later ones only its id. The full
  // one therefore has to come earliest in the text.
  const fileEl = (p: Piece, music: boolean): string => {
    const had = files.get(p.file);
    if (had) return `<file id="${had}"/>`;
    const id = `file-${files.size + 1}`;
    files.set(p.file, id);
    return `<file id="${id}"><name>${esc(p.name)}</name><pathurl>${esc(fileUrl(p.file, true))}</pathurl>${rate}<duration>${p.len}</duration>`
      + `<media>${music ? '' : '<video/>'}${p.still ? '' : '<audio/>'}</media></file>`;
  };
  // start and end are places on the timeline, in and out are places in the source, and duration is
  // the length of the whole source.
  const clip = (p: Piece, audio: boolean, music = false) => `          <clipitem id="clipitem-${++clipN}"><name>${esc(p.name)}</name><enabled>TRUE</enabled><duration>${p.len}</duration>${rate}`
    + `<start>${p.at}</start><end>${p.at + p.n}</end><in>${p.in}</in><out>${p.in + p.n}</out>${fileEl(p, music)}`
    + `${audio ? '<sourcetrack><mediatype>audio</mediatype><trackindex>1</trackindex></sourcetrack>' : ''}</clipitem>`;
  const track = (items: string[]) => ['        <track>', ...items, '        </track>'];
  // An array literal is evaluated from top to bottom, so clip numbers and file descriptions arise
  // in document order. Moving the audio part above the video part would change which mention
  // carries the description.
  const L = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE xmeml>',
    '<xmeml version="4"><sequence id="sequence-1">',
    `  <name>${esc(tl.name)}</name>`,
    `  <duration>${tl.total}</duration>`,
    `  ${rate}`,
    `  <timecode>${rate}<string>00:00:00:00</string><frame>0</frame><displayformat>NDF</displayformat></timecode>`,
    ...tl.markers.map((m) => `  <marker><name>${esc(m.name)}</name><in>${m.at}</in><out>-1</out></marker>`),
    '  <media>',
    '    <video>',
    `      <format><samplecharacteristics>${rate}<width>${tl.W}</width><height>${tl.H}</height><pixelaspectratio>square</pixelaspectratio></samplecharacteristics></format>`,
    ...track(tl.v1.map((p) => clip(p, false))),
    ...tl.lanes.flatMap((lane) => track(lane.map((p) => clip(p, false)))),
    '    </video>',
    '    <audio>',
    ...track(tl.v1.map((p) => clip(p, true))),
    ...(tl.music ? track([clip(tl.music, true, true)]) : []),
    '    </audio>',
    '  </media>',
    '</sequence></xmeml>',
    '',
  ];
  return L.join('\n');
}

/** A CMX 3600 EDL: the main cut only. */
export function edl(tl: Timeline): string {
  // The title has to fit on one line, so line breaks become spaces and it is cut at 70 characters.
  const L = [`TITLE: ${tl.name.replace(/[\r\n]+/g, ' ').slice(0, 70)}`, 'FCM: NON-DROP FRAME', ''];
  [...tl.v1].sort((a, b) => a.at - b.at).forEach((p, i) => {
    const t = (f: number) => tc(f, tl.fps);
    // Source in and out come first, then the place on the timeline. A piece at 90, 60 frames long
    // and entered at 300, reads 10:00 to 12:00 and then 03:00 to 05:00 at 30 fps. Holes show only
    // as jumps in the last two times.
    L.push(`${String(i + 1).padStart(3, '0')}  ${'AX'.padEnd(8)} AA/V  C        ${t(p.in)} ${t(p.in + p.n)} ${t(p.at)} ${t(p.at + p.n)}`);
    L.push(`* FROM CLIP NAME: ${p.name}`, `* SOURCE FILE: ${p.file}`, '');
  });
  // Drawn scenes cannot be events here because they have no source file, so each becomes a note
  // with its start time.
  for (const m of tl.markers) L.push(`* ${m.name} AT ${tc(m.at, tl.fps)} (DRAWN IN ZELVORA, NOT IN THIS EDL)`);
  return L.join('\r\n') + '\r\n';
}

/** OpenTimelineIO. */
export function otio(tl: Timeline): string {
  const time = (v: number) => ({ OTIO_SCHEMA: 'RationalTime.1', rate: tl.fps, value: v });
  const range = (s: number, d: number) => ({ OTIO_SCHEMA: 'TimeRange.1', start_time: time(s), duration: time(d) });
  const clip = (p: Piece) => ({
    OTIO_SCHEMA: 'Clip.1', name: p.name, source_range: range(p.in, p.n), effects: [], markers: [], enabled: true, metadata: {},
    media_reference: { OTIO_SCHEMA: 'ExternalReference.1', target_url: fileUrl(p.file), available_range: p.still ? null : range(0, p.len), available_image_bounds: null, metadata: {}, name: p.name },
  });
  const gap = (n: number) => ({ OTIO_SCHEMA: 'Gap.1', name: '', source_range: range(0, n), effects: [], markers: [], enabled: true, metadata: {} });
  // Children carry no position; their place follows from the lengths before them. Every hole
  // therefore needs a gap, or all later clips would slide forward.
  const track = (name: string, kind: string, pieces: Piece[], markers: unknown[] = []) => {
    const children: unknown[] = [];
    let t = 0;
    for (const p of [...pieces].sort((a, b) => a.at - b.at)) {
      if (p.at > t) children.push(gap(p.at - t));
      children.push(clip(p));
      t = Math.max(t, p.at + p.n);
    }
    return { OTIO_SCHEMA: 'Track.1', name, kind, children, source_range: null, effects: [], markers, enabled: true, metadata: {} };
  };
  // The markers hang on the first video track, which starts at zero, so timeline frames can be
  // used directly. They span the whole scene, unlike the one-frame markers in the FCPXML text.
  const marks = tl.markers.map((m) => ({ OTIO_SCHEMA: 'Marker.2', name: m.name, color: 'PURPLE', marked_range: range(m.at, m.n), comment: 'drawn in Zelvora', metadata: {} }));
  // Tracks are stacked from the bottom up, so the B-roll lanes follow the main cut as V2 and
  // higher. The main cut appears again as A1 to carry its sound, while B-roll gets no audio track.
  const tracks = [
    track('V1', 'Video', tl.v1, marks),
    ...tl.lanes.map((l, i) => track(`V${i + 2}`, 'Video', l)),
    track('A1', 'Audio', tl.v1),
    ...(tl.music ? [track('A2', 'Audio', [tl.music])] : []),
  ];
  const root = {
    OTIO_SCHEMA: 'Timeline.1', name: tl.name, global_start_time: time(0), metadata: { zelvora: { fps: tl.fps, width: tl.W, height: tl.H } },
    tracks: { OTIO_SCHEMA: 'Stack.1', name: 'tracks', children: tracks, source_range: null, effects: [], markers: [], enabled: true, metadata: {} },
  };
  return JSON.stringify(root, null, 2) + '\n';
}

/** The plain timeline and the four texts of it. */
export function build(o: ExportInput): { tl: Timeline; text: Record<'fcpxml' | 'xml' | 'edl' | 'otio', string> } {
  // All four texts come from the same timeline, so they agree on every frame, and durOf and
  // resolve are not called again for each format.
  const tl = timeline(o);
  return { tl, text: { fcpxml: fcpxml(tl), xml: xmeml(tl), edl: edl(tl), otio: otio(tl) } };
}

export const FOOTAGE_EXPORT = { FORMATS, build, timeline, fcpxml, xmeml, edl, otio, fileUrl, tc };
