// Cutting a render's frames into pieces. In the per-scene way every scene's frames become
// one or more encoded pieces; the pages take pieces from one shared queue, longest first,
// so they finish together even when only one scene changed. These are the plain sums of
// that: frame bounds of the scenes, how many pages to open, how long a piece is, the
// queue, and the frame picture settings read from the environment.

/** The frame picture settings, read once at start. */
export interface PictureSettings {
  /** the picture type of the frames sent from the page to ffmpeg */
  type: 'png' | 'jpeg';
  /** JPEG quality of the frames, 50..100 */
  jpegQuality: number;
  /** encoder quality (Media Foundation only), 50..100 */
  h264Quality: number;
  /** the one encoder to try, or '' for the first that works */
  encoder: string;
}

/** A quality setting: a number clamped to 50..100; missing, empty, 0 or not a number gives `def`. */
export function quality(value: string | undefined, def: number): number {
  if (value === undefined || value.trim() === '') return def;
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return def;
  return Math.min(100, Math.max(50, n));
}

/** KORRIN_FRAMES, KORRIN_JPEG_QUALITY, KORRIN_H264_QUALITY and KORRIN_ENCODER. */
export function pictureSettings(env: NodeJS.ProcessEnv = process.env): PictureSettings {
  return {
    type: env.KORRIN_FRAMES === 'png' ? 'png' : 'jpeg',
    jpegQuality: quality(env.KORRIN_JPEG_QUALITY, 100),
    h264Quality: quality(env.KORRIN_H264_QUALITY, 90),
    encoder: env.KORRIN_ENCODER || '',
  };
}

/** The number of frames of a video of `total` seconds: ceil(total x fps). */
export function frameCount(total: number, fps: number): number {
  const n = Math.ceil(total * fps);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Each scene's frames [f0, f1), from the scenes' start times. Scene 0 starts at frame 0,
 * a later scene at the first frame at or after its start, the last ends at the video's
 * frame count, and the bounds never go back. A scene whose two bounds are equal has no
 * frames: its moment belongs to its neighbours.
 */
export function sceneBounds(starts: number[], total: number, fps: number): Array<[number, number]> {
  const F = frameCount(total, fps);
  const n = starts.length;
  const b: number[] = [];
  for (let i = 0; i < n; i++) {
    if (i === 0) { b.push(0); continue; }
    const t0 = Number(starts[i]);
    let f = Math.ceil(t0 * fps - 0.000001);
    if (!Number.isFinite(f)) f = 0;
    b.push(Math.max(0, Math.min(F, f)));
  }
  b.push(F);
  for (let i = 1; i < b.length; i++) if (b[i] < b[i - 1]) b[i] = b[i - 1];
  const out: Array<[number, number]> = [];
  for (let i = 0; i < n; i++) out.push([b[i], b[i + 1]]);
  return out;
}

/**
 * The fewest frames a page opens for. A page starts in 0.6 to 0.9 s alone and 1 to 2 s
 * when eight start at once (bench/pages-bench.ts), beside a page that draws 10 to 13
 * frames a second, and the others open while the first draws: a page that gets at least
 * 45 frames draws three to four times as long as it took to start.
 */
export const PAGE_FRAMES = 45;

/**
 * The shortest piece. Every piece is an encoder run of its own that starts on a key
 * frame, and a key frame of a 1080p title costs about 60 KB more than the frame it
 * replaces: the 600-frame clip of four titles made 1.67 MB in 4 pieces, 1.91 MB in 8,
 * 2.14 MB in 12 and 2.35 MB in 16. At 75 frames a piece the pieces of that clip are its
 * eight pages' share each.
 */
export const PIECE_FRAMES = 75;

/**
 * The pieces a render is cut into at most, by its pages: about four a page, so the pages
 * finish together even when only one scene changed; but one or two pages share the four
 * one page had. Each piece starts on a key frame, and on two cores eight pieces made the
 * 600-frame clip 14% larger than four, while two pages taking four pieces longest first
 * still finish together.
 */
export function piecesFor(pages: number): number {
  return pages <= 2 ? 4 : pages * 4;
}

/**
 * How many pages draw and how long a piece is, for `drawFrames` frames to draw: every
 * page the workers allow while each still gets PAGE_FRAMES, and the pieces `piecesFor` gives.
 */
export function piecePlan(drawFrames: number, workers: number): { pages: number; size: number } {
  const d = Math.max(0, drawFrames);
  const w = Math.max(1, Math.floor(workers) || 1);
  const pages = Math.max(1, Math.min(w, Math.floor(d / PAGE_FRAMES)));
  const size = Math.max(PIECE_FRAMES, Math.ceil(d / piecesFor(pages)));
  return { pages, size };
}

/** One part's frames [f0, f1) cut into near-equal pieces of at most `size` frames. */
export function cutPart(f0: number, f1: number, size: number): Array<[number, number]> {
  const n = f1 - f0;
  if (!(n > 0)) return [];
  const k = Math.max(1, Math.ceil(n / Math.max(1, size)));
  const per = Math.ceil(n / k);
  const out: Array<[number, number]> = [];
  for (let j = 0; j < k; j++) {
    const a = f0 + j * per;
    const b = Math.min(f1, f0 + (j + 1) * per);
    if (b > a) out.push([a, b]);
  }
  return out;
}

/** What a piece needs of its scene part. */
export interface PiecePart { key: string; f0: number; f1: number; files: string[] }

/** One piece to draw: frames [a, b) of its part, encoded into `file` in the scene cache folder. */
export interface PieceJob<P extends PiecePart = PiecePart> { part: P; a: number; b: number; file: string; j: number }

/** A piece's name while it is encoded. */
export function workingName(file: string): string {
  return file + '.part.mp4';
}

/**
 * The queue of pieces for the parts to draw: each part cut by `size` (its `files` set to
 * its piece names in frame order), then all pieces sorted longest first, pieces of equal
 * length keeping scene order and then piece order.
 */
export function pieceQueue<P extends PiecePart>(parts: P[], size: number): PieceJob<P>[] {
  const jobs: PieceJob<P>[] = [];
  for (const part of parts) {
    const cuts = cutPart(part.f0, part.f1, size);
    part.files = cuts.map((_, j) => `${part.key}.${j}.mp4`);
    cuts.forEach(([a, b], j) => jobs.push({ part, a, b, j, file: part.files[j] }));
  }
  return jobs
    .map((job, order) => ({ job, order }))
    .sort((x, y) => (y.job.b - y.job.a) - (x.job.b - x.job.a) || x.order - y.order)
    .map((x) => x.job);
}
