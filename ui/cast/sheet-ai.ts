// The AI-picture maker of a Library item's sheet: the owner's own picture service makes
// the lead picture (a place's wide view, else the front view) from the item's words, then
// every other paid picture from it; the free cells come from the lead picture on this
// computer. Each picture is cut out and laid feet-down on the canvas, each mouth shape is
// lined up at the mouth and checked for a second mouth, each picture is scored against
// the front view, and a picture that fails is asked once more within the press's
// allowance. A request made before is answered from the saved files, never paid twice.
import { createHash, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { PLACE_SPOTS } from '../../engine/cast/draw-things.ts';
import { MOUTHS as LETTERS, MOUTH_SET } from '../../engine/cast/cast-sheet.ts';
import { PROVIDERS, generate, type GenOptions, type Piece } from '../services/gen.ts';
import { FEET, S0, cutTo, cutout, grown, mouthCell, onCanvas, rounded, type Box } from './sheet-pictures.ts';
import { drawnMouths, faceBox, findMouthDetail, guessMouthBox, mouthCheck, mouthLookWords, type MouthCheck } from './sheet-mouths.ts';
import { REMAKE, promptFor, type ItemWords } from './sheet-prompts.ts';
import { hooks, unwired } from '../server/wiring.ts';
import { isFile } from '../../engine/files/folders.ts';

type Rec = Record<string, unknown>;

export const MAX_PRESS = 48;
export const MAX_REMAKES = 8;
export const NO_SERVICE = 'No picture service is set up: add your own key in Settings > AI pictures and video, or pick "Drawn by code" (free).';
export const NEEDS_AI = 'needs AI pictures: add your own picture key in Settings > AI pictures and video (it is made from the front view), or replace it with your own picture';
export const NO_MOUTH = 'the mouth could not be found on the front view: replace it with your own picture';

/** What the AI maker borrows: the look-alike score and its line, and the one service request. */
export const SHEET_AI_HOOKS: {
  /**
   * null means no score could be given; the cell is then kept without a look-alike check.
   */
  score: (front: Buffer, picture: Buffer, log: (l: string) => void) => Promise<number | null>;
  threshold: () => number;
  generate: (o: GenOptions) => Promise<Piece[]>;
} = hooks('SHEET_AI_HOOKS', {
  score: unwired('SHEET_AI_HOOKS.score'),
  threshold: unwired('SHEET_AI_HOOKS.threshold'),
  generate,
});

/**
 * fail records one cell and the press goes on. cancelled returns nothing, so it can stop the press
 * only by throwing, and aiMaker passes on errors with code 499. The path write returns for the
 * lead cell becomes the reference file for later requests.
 */
export interface MakerCtx {
  dir: string; keep: string; log: (t: string) => void;
  write: (cell: string, png: Buffer) => Promise<string>;
  fail: (cell: string, why: string) => void;
  cancelled: () => void;
  o: Rec;
}

export const leadCell = (kind: string): string => (kind === 'place' ? 'views/wide' : 'views/front');

/** Cells made with no request to the picture service. */
export function freeCell(kind: string, cell: string, aiMouth: (cell: string) => boolean): boolean {
  if (cell === 'poses/rest' || cell === 'states/closed' || cell === 'expressions/neutral') return true;
  if (kind === 'place' && (cell === 'views/medium' || cell === 'views/close')) return true;
  return cell.startsWith('mouths/') && !aiMouth(cell);
}

const err = (status: number, message: string) => Object.assign(new Error(message), { code: status, status });
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? v as Rec : {});
const files = (v: unknown): string[] => (Array.isArray(v) ? v.filter((f): f is string => typeof f === 'string') : []);

/** The item's seed: the same for every picture of it. */
export function seedOf(id: string, look: string): number {
  return parseInt(createHash('sha1').update(`${id}|${look}`).digest('hex').slice(0, 6), 16);
}

/** A cell made from the lead picture on this computer (the rest pose, the closed state, the neutral face, a place's nearer views); false when the cell is not one of them. */
async function fromLead(kind: string, cell: string, lead: Buffer, size: [number, number], c: MakerCtx): Promise<boolean> {
  if (cell === 'poses/rest' || cell === 'states/closed') { await c.write(cell, lead); return true; }
  if (cell === 'expressions/neutral') { await c.write(cell, await cutTo(lead, await faceBox(lead), size)); return true; }
  if (kind === 'place' && (cell === 'views/medium' || cell === 'views/close')) {
    // The window is 1600 by 900 divided by z, then enlarged back: close takes 800 by 450, medium
    // about 1143 by 643. It is centred on y 540, a little below the middle, and the minimum with
    // 900 - h keeps it within the picture. For close, top is min(450, 315) = 315.
    const z = cell === 'views/medium' ? 1.4 : 2;
    const w = rounded(1600 / z), h = rounded(900 / z);
    const win = await sharp(lead).resize(1600, 900, { fit: 'fill' }).extract({ left: rounded((1600 - w) / 2), top: rounded(Math.min(900 - h, 540 - h / 2)), width: w, height: h })
      .resize(1600, 900, { fit: 'fill' }).flatten({ background: '#ffffff' }).png().toBuffer();
    await c.write(cell, win);
    return true;
  }
  return false;
}

/** The pictures sent with a request: the lead, the owner's own for the cell and the item (none for a mouth), then the style picture, within what the service takes. */
function refsFor(p: (typeof PROVIDERS)[string], cell: string, isMouth: boolean, leadFile: string | null, styleRef: string | null, ownerRefs: unknown, noteRefs: Rec): { refs: string[]; owner: string[]; styleGoes: boolean } {
  // The lead is first in the list and is put there without looking at p.refs; the owner's and
  // style pictures are added only when the service takes references.
  const refs: string[] = leadFile ? [leadFile] : [];
  let owner: string[] = [];
  if (p.refs) {
    // Order decides what survives the cut below: pictures noted for this cell, then for the item,
    // then the general ones. Paths are resolved first so that the same file written two ways is
    // sent once.
    owner = [...files(noteRefs[cell]), ...files(noteRefs.item), ...(isMouth ? [] : files(ownerRefs))]
      .map((f) => resolve(f)).filter((f, i, all) => all.indexOf(f) === i && isFile(f) && !refs.includes(f));
    // Room is kept for the lead and the style picture. With a maximum of 4 and both present, two
    // of the owner's pictures go; the floor of 0 stops a negative count from slicing off the end.
    owner = owner.slice(0, Math.max(0, (p.maxRefs ?? 4) - refs.length - (styleRef ? 1 : 0)));
  }
  refs.push(...owner);
  const styleGoes = !!styleRef && !!p.refs;
  if (styleGoes) refs.push(styleRef!);
  return { refs, owner, styleGoes };
}

/** What one picture request needs: the service and its words, the cell, the pictures sent with it, and the canvas it is laid on. */
interface PictureAsk {
  c: MakerCtx;
  p: (typeof PROVIDERS)[string];
  pid: string;
  key: string;
  model: string;
  prompt: string;
  kind: string;
  cell: string;
  group: string;
  refs: string[];
  leadGoes: boolean;
  lead: Buffer | null;
  size: [number, number];
  S: number;
  feet: number;
  isMouth: boolean;
  mouthBox: () => Promise<Box | null>;
  /** Counts one request made to the service. */
  counted: () => void;
}

/** One request to the picture service: the picture cut out and laid feet-down on the canvas, an expression cut to the face, a mouth lined up with the front view. */
async function requestPicture({ c, p, pid, key, model, prompt, kind, cell, group, refs, leadGoes, lead, size, S, feet, isMouth, mouthBox, counted }: PictureAsk, extra: string, s: number): Promise<{ cell: Buffer; whole: Buffer }> {
  const got = await SHEET_AI_HOOKS.generate({
    provider: pid, key, kind: 'picture', model, prompt: prompt + extra, shape: kind === 'place' ? 'landscape' : 'square', n: 1,
    ref: refs, seed: s, transparent: kind !== 'place', projectDir: c.keep, outDir: join(c.keep, 'gen'), log: (l) => c.log(`${cell}: ${l}`),
  });
  // Counted as soon as the service answers, ahead of the checks that may throw, so an empty answer
  // also uses up allowance. An answer from the saved files counts as well.
  counted();
  c.cancelled();
  if (!got.length) throw new Error(`${p.name} sent nothing back`);
  const bytes = readFileSync(got[0].file);
  if (kind === 'place') {
    // A place has no figure to cut out: it is cropped to fill 1600 by 900, and the same buffer
    // serves as both results.
    const whole = await sharp(bytes).resize(1600, 900, { fit: 'cover' }).flatten({ background: '#ffffff' }).png().toBuffer();
    return { cell: whole, whole };
  }
  const cut = await cutout(bytes);
  if (!cut.cut && cut.note !== 'already see-through') c.log(`${cell}: ${cut.note}`);
  const meta = await sharp(bytes).metadata();
  // When the service worked from the lead, the scale comes from the longer side of the picture and
  // not from the figure, so a raised arm does not shrink the body. With S 1000 and a picture of
  // 2000 by 1500 it is 0.5.
  const kFit = leadGoes && p.refs ? S / Math.max(meta.width ?? S, meta.height ?? S) : undefined;
  let whole: Buffer;
  try {
    whole = (await onCanvas(cut.buf, kind, kFit, { S, feet })).buf;
  } catch {
    c.log(`${cell}: the background could not be taken out`);
    // Falls back to the uncut picture with an alpha channel. If this throws too, the error reaches
    // the cell loop in aiMaker.
    whole = (await onCanvas(await sharp(bytes).ensureAlpha().png().toBuffer(), kind, kFit, { S, feet })).buf;
  }
  let out = whole;
  // The face box is measured on the lead, not on the new picture, so the expressions share one
  // crop and do not jump when swapped.
  if (group === 'expressions' && lead) out = await cutTo(whole, await faceBox(lead), size);
  if (isMouth) {
    const b = await mouthBox();
    if (b && lead) {
      const m = await mouthCell(lead, whole, b, size);
      if (m.moved) c.log(`${cell}: lined up with the front view (scale ${m.moved.scale}, moved ${m.moved.x}, ${m.moved.y} px)`);
      // whole is replaced too, so the later checks judge the picture after it was lined up.
      out = m.buf; whole = m.whole;
    } else if (b) out = await cutTo(whole, grown(b), size);
  }
  return { cell: out, whole };
}

/**
 * Makes the lead first, then the other cells one by one: from the lead, from drawn mouths, or by a
 * request that may be repeated once. The lead, mouth box, counters and checks are shared by all
 * cells of the press, so the cells cannot be run side by side.
 */
export async function aiMaker(kind: string, item: ItemWords & { id?: string }, cells: string[], c: MakerCtx): Promise<Rec> {
  const o = c.o;
  const choice = rec(o.choice);
  const pid = typeof choice.provider === 'string' ? choice.provider : '';
  const p = Object.prototype.hasOwnProperty.call(PROVIDERS, pid) ? PROVIDERS[pid] : null;
  const key = typeof o.key === 'string' ? o.key : '';
  const usable = !!p && !!key && p.kinds.includes('picture');
  // With serviceOptional the press goes on without a service: free cells are still made and paid
  // ones are marked with NEEDS_AI.
  if (!usable && o.serviceOptional !== true) {
    if (!p || !key) throw err(400, NO_SERVICE);
    throw err(400, `${p.name} does not make pictures`);
  }
  const canvas = rec(o.canvas);
  const S = rounded(Number(canvas.S)) || S0;
  // A fraction of the canvas height, not pixels: on a canvas of 1000, a value of 0.9 puts the feet
  // at y 900.
  const feet = Number(canvas.feet) || FEET;
  const size: [number, number] = kind === 'place' ? [1600, 900] : [S, S];
  const reference = typeof o.reference === 'string' && isFile(o.reference) ? resolve(o.reference) : null;
  // Dropped when it is the same file as the reference, which would otherwise be sent twice.
  const styleRef = typeof o.styleRef === 'string' && isFile(o.styleRef) && resolve(o.styleRef) !== reference ? resolve(o.styleRef) : null;
  const words: ItemWords = { ...item, kind };
  if (typeof o.styleWords === 'string' && o.styleWords) words.style = o.styleWords.slice(0, 400);
  let seed = seedOf(item.id || item.name, item.look ?? '');
  // The shift is at least 1 and less than the modulus, so the new seed stays in range and always
  // differs from the usual one.
  if (o.fresh === true) seed = (seed + randomInt(1, 16_777_215)) % 16_777_216;
  let lead: Buffer | null = reference ? readFileSync(reference) : null;
  let leadFile: string | null = reference;
  const L = leadCell(kind);
  // The lead cell is moved to the front because the others need its picture.
  const order = cells.includes(L) ? [L, ...cells.filter((x) => x !== L)] : cells;
  if (!lead && !cells.includes(L) && cells.length) throw err(400, `make the ${kind === 'place' ? 'wide' : 'front'} view first: every other picture is made from it`);
  const aiCells = files(o.aiCells);
  const aiMouth = (cell: string) => o.mouths === 'ai' || aiCells.includes(cell);
  // undefined means not looked for yet; null means looked for and not found, so a failed search is
  // not repeated for each mouth.
  let box: Box | null | undefined;
  const mouthBox = async (): Promise<Box | null> => {
    if (box !== undefined) return box;
    const given = rec(o.mouthBox);
    // A given box wins when its width is a number other than 0; otherwise the box is guessed from
    // the lead.
    if (Number(given.w)) box = { x: Number(given.x), y: Number(given.y), w: Number(given.w), h: Number(given.h) };
    else box = lead ? await guessMouthBox(lead) : null;
    return box;
  };
  const paid = cells.filter((x) => !freeCell(kind, x, aiMouth) || x === L).length;
  // Ten paid cells allow 18 requests; 45 allow 48, since MAX_PRESS holds and leaves room for only
  // three repeats.
  const cap = Math.min(MAX_PRESS, paid + MAX_REMAKES);
  // toCome is the number of paid cells not yet begun; canRemake sets that many requests aside.
  let requests = 0, toCome = paid, remakes = 0;
  const checks: Record<string, { score: number; match: boolean }> = {};
  const remade: string[] = [];
  let drawn: Map<string, string> | null = null;
  let ownLook: string | undefined;
  const notes = rec(o.notes), noteRefs = rec(o.noteRefs);
  const models = rec(choice.models);
  const model = typeof rec(models[pid]).picture === 'string' ? String(rec(models[pid]).picture) : '';
  const TH = SHEET_AI_HOOKS.threshold();
  const limitWords = () => `the limit of ${cap} pictures a press ${requests >= cap ? 'is reached' : 'is kept for the other pictures'}`;
  // A repeat may not use up a request a later cell needs. With 45 paid cells and a cap of 48,
  // requests plus toCome stays at 45 until the first repeat, and after three repeats it is 48 and
  // no more are allowed.
  const canRemake = () => remakes < MAX_REMAKES && requests + toCome < cap;

  for (const cell of order) {
    try {
      c.cancelled();
      const [group, k] = cell.split('/');
      if (lead && cell !== L && await fromLead(kind, cell, lead, size, c)) continue;
      if (group === 'mouths' && !aiMouth(cell) && kind === 'character') {
        const b = await mouthBox();
        if (!b || !lead) { c.fail(cell, NO_MOUTH); continue; }
        // The mouth shapes are drawn together at the first such cell and then read from their
        // files by name.
        if (!drawn) {
          const list = await drawnMouths(join(c.dir, '.drawn'), lead, b, size, [...MOUTH_SET, ...LETTERS]);
          drawn = new Map(list.map((m) => [m.name, join(c.dir, '.drawn', m.file)]));
        }
        const f = drawn.get(k);
        if (!f) { c.fail(cell, 'not a mouth shape this sheet knows'); continue; }
        await c.write(cell, readFileSync(f));
        continue;
      }
      // Lowered before the request, so the present cell is not counted both as made and as still
      // to come.
      toCome--;
      if (!usable || !p) { c.fail(cell, NEEDS_AI); continue; }
      if (requests >= cap) { c.fail(cell, `not made: over the limit of ${cap} pictures a press; press "Make the missing" for the rest`); continue; }
      const isMouth = group === 'mouths' && kind === 'character';
      // The lead cell is not asked for with a lead picture, even when a reference was given.
      const leadGoes = !!leadFile && cell !== L;
      const { refs, owner, styleGoes } = refsFor(p, cell, isMouth, leadGoes ? leadFile : null, styleRef, o.ownerRefs, noteRefs);
      // Looked up once per press; the empty string marks a search that gave no words, so it is not
      // run again.
      if (isMouth && ownLook === undefined) {
        ownLook = '';
        const b = await mouthBox();
        const d = lead ? await findMouthDetail(lead).catch(() => null) : null;
        if (d && b) {
          const mx = d.box.x + d.box.w / 2, my = d.box.y + d.box.h / 2;
          // The found mouth detail is trusted only when its centre lies inside the mouth box;
          // otherwise it may be another feature, and the prompt goes without these words.
          if (mx > b.x && mx < b.x + b.w && my > b.y && my < b.y + b.h) ownLook = mouthLookWords(d.look);
        }
      }
      const withRef = !!p.refs && (leadGoes || owner.length > 0);
      const prompt = promptFor({
        item: isMouth && ownLook ? { ...words, mouthLook: ownLook } : words, cell, withRef,
        owner: owner.length, lead: leadGoes, style: styleGoes, notes,
      });
      const ask: PictureAsk = { c, p, pid, key, model, prompt, kind, cell, group, refs, leadGoes, lead, size, S, feet, isMouth, mouthBox, counted: () => { requests++; } };
      const made = (extra: string, s: number) => requestPicture(ask, extra, s);
      let pic = await made('', seed);
      let again = false;
      let mouthFailed = false;
      if (isMouth && lead && cell !== L) {
        const b = await mouthBox();
        // Gives null when there is no box or the check itself fails; such a mouth is accepted
        // unjudged.
        const test = async (w: Buffer): Promise<MouthCheck | null> => (b ? mouthCheck(lead!, w, b).catch(() => null) : null);
        let t = await test(pic.whole);
        if (t && !t.ok) {
          // One reason is picked in a fixed order, a second mouth before a bad line-up before an
          // unchanged shape; the repeat's extra words below follow the same order.
          const why = t.added ? 'it seems to have a second mouth' : t.off ? 'it does not line up with the front view around the mouth' : 'its mouth did not change shape';
          if (canRemake()) {
            c.log(`${cell}: ${why}: made once more; this counts as 1 more picture (${requests + 1} of at most ${cap})`);
            // again also blocks the look-alike repeat further down, so a cell is asked for twice
            // at most.
            remakes++; again = true; remade.push(cell);
            const second = await made(t.added ? REMAKE.added : t.off ? REMAKE.off : REMAKE.same, seed + 7919);
            const t2 = await test(second.whole);
            // The second picture replaces the first only when it passes, loses the second mouth,
            // or does better on the measure that failed. If it is dropped, its request still
            // counts.
            if (t2 && (t2.ok || (t.added && !t2.added) || (t.off ? t2.outside < t.outside : t2.blob < t.blob))) { pic = second; t = t2; }
          } else c.log(`${cell}: ${why}; not made again: ${limitWords()}`);
          if (t && !t.ok) {
            mouthFailed = true;
            c.log(`${cell}: ${why}: marked so you can make it again or use your own picture (only its mouth area is kept, so it shows one mouth)`);
          }
        }
      }
      if (cell !== L && kind !== 'place' && lead) {
        // Scores the whole canvas, not the cropped cell, so it compares like with like against the
        // lead.
        let s = await SHEET_AI_HOOKS.score(lead, pic.whole, c.log);
        if (s !== null && s < TH) {
          const shown = s.toFixed(2);
          if (!again && canRemake()) {
            c.log(`${cell}: it did not look enough like the front view (${shown}): made once more; this counts as 1 more picture (${requests + 1} of at most ${cap})`);
            remakes++; remade.push(cell);
            const second = await made(REMAKE.lookalike(kind), seed + 7919);
            const s2 = await SHEET_AI_HOOKS.score(lead, second.whole, c.log);
            // Keeps the better of the two: a first score of 0.50 and a second of 0.45 leaves the
            // first picture in place.
            if (s2 !== null && s2 > s) { pic = second; s = s2; }
          } else c.log(`${cell}: it did not look enough like the front view (${shown}); not made again: ${again ? 'it was made once more already' : limitWords()}`);
        }
        if (s !== null) {
          // The match uses the unrounded score: with a threshold of 0.80, a score of 0.798 is
          // shown as 0.8 yet does not match. A failed mouth check prevents a match at any score.
          checks[cell] = { score: Math.round(s * 100) / 100, match: s >= TH && !mouthFailed };
          if (!checks[cell].match) c.log(`${cell}: still doesn't match the front view: marked so you can make it again or use your own picture`);
        } else if (mouthFailed) checks[cell] = { score: 0.5, match: false };
      } else if (mouthFailed) checks[cell] = { score: 0.5, match: false };
      // A picture that failed its checks is still written; only its entry in checks marks it.
      const file = await c.write(cell, pic.cell);
      // From here on the new picture replaces any given reference, both for requests and for the
      // local cuts.
      if (cell === L) { lead = pic.whole; leadFile = file; }
    } catch (e) {
      const x = e as { code?: unknown; message?: string };
      // A cancelled press and a failed lead end everything, since no other cell can be made
      // without the lead. Any other error costs only its own cell.
      if (x.code === 499 || cell === L) throw e;
      c.fail(cell, String(x.message ?? e).slice(0, 300));
    }
  }
  // pictures counts requests, repeats included, so it can be higher than the number of cells made.
  const answer: Rec = { size: { w: size[0], h: size[1] }, pictures: requests, consistent: !!p?.refs };
  if (Object.keys(checks).length) answer.checks = checks;
  if (remade.length) answer.remade = remade;
  if (kind === 'character' && lead) { const b = await mouthBox(); if (b) answer.mouthBox = b; }
  // Each spot is copied, so a caller changing the answer does not change the shared PLACE_SPOTS.
  if (kind === 'place') answer.spots = PLACE_SPOTS.map((s) => ({ ...s }));
  else answer.anchor = { x: 0.5, y: feet, px: [S / 2, rounded(S * feet)] };
  return answer;
}
