// The mouth chart: seventeen flat cartoon mouths in four colours, and the lip-sync letters
// each is drawn as. A mouth's (0, 0) is the middle of its top edge; at scale 1 every mouth
// lies within x -22..22 and y -5.1..19, so a box from (-26, -16), 52 by 40, holds any.
import { n, nr } from './draw-words.ts';

const MOUTH = '#5c0b22';
const TEETH = '#f4fbff';
const TONGUE = '#d8246f';
const LIP = '#f2a5a0';
const NOTCH = '#2a0410';

function p(d: string, fill: string): string {
  return `<path d="${d}" fill="${fill}"/>`;
}

function lens(w: number, y0: number, y1: number): string {
  return p(`M${n(-w)} ${n(y0)}Q0 ${n(y0 - 2)} ${n(w)} ${n(y0)}Q${n(0.85 * w)} ${n(y1)} 0 ${n(y1)}Q${n(-0.85 * w)} ${n(y1)} ${n(-w)} ${n(y0)}Z`, MOUTH);
}

function topT(w: number, y0: number, d: number): string {
  const a = 0.8 * w, b = 0.72 * w;
  return p(`M${n(-a)} ${n(y0 - 0.3)}Q0 ${n(y0 - 1.3)} ${n(a)} ${n(y0 - 0.3)}L${n(b)} ${n(y0 + d)}Q0 ${n(y0 + d + 1.2)} ${n(-b)} ${n(y0 + d)}Z`, TEETH);
}

function botT(w: number, y1: number, d: number): string {
  const a = 0.55 * w, b = 0.4 * w;
  return p(`M${n(-a)} ${n(y1 - d)}Q0 ${n(y1 - d - 1)} ${n(a)} ${n(y1 - d)}Q${n(b)} ${n(y1 + 0.2)} 0 ${n(y1 + 0.2)}Q${n(-b)} ${n(y1 + 0.2)} ${n(-a)} ${n(y1 - d)}Z`, TEETH);
}

function crescent(a: number, y: number, c1: number, c2: number, fill: string): string {
  return p(`M${n(-a)} ${n(y)}Q0 ${n(c1)} ${n(a)} ${n(y)}Q0 ${n(c2)} ${n(-a)} ${n(y)}Z`, fill);
}

function lowerLip(y: number): string {
  return `<ellipse cx="0" cy="${y}" rx="4" ry="1.8" fill="${LIP}"/>`;
}

function line(d: string, width = 3): string {
  return `<path d="${d}" fill="none" stroke="${MOUTH}" stroke-width="${width}" stroke-linecap="round"/>`;
}

/** The chart, in its order: each mouth's layers as SVG text at scale 1. */
const CHART: Record<string, string> = {
  O: `<ellipse cx="0" cy="7" rx="9" ry="11" fill="${MOUTH}"/>` + crescent(6, -1.6, -4.6, -2.6, TEETH) + crescent(6, 15, 11, 19, TONGUE),
  CDG: lens(19, 0, 12) + topT(19, 0, 3.6) + botT(19, 12, 3.4),
  MBP: crescent(17, 3, 1.6, 6.4, MOUTH) + lowerLip(9),
  AEI: lens(19, -1, 17) + topT(19, -1, 4) + crescent(10, 14.5, 9, 17.4, TONGUE) + botT(19, 17, 1.6),
  QW: lens(21, -1, 16) + topT(21, -1, 3.6) + crescent(12, 13.5, 7.5, 16.4, TONGUE),
  EE: lens(19, 0, 13) + topT(19, 0, 4) + botT(19, 13, 4),
  U: p('M-14 13Q-14 -4 0 -4Q14 -4 14 13Q0 15 -14 13Z', MOUTH) + crescent(8, -2.2, -5.5, 1.6, TEETH) + botT(15, 14, 3),
  CHSH: lens(19, 1, 11) + topT(19, 1, 4.4) + botT(21, 11, 4.4),
  L: lens(17, 0, 12) + topT(17, 0, 3) + crescent(11, 9.5, 1.8, 11, TONGUE) + botT(17, 12, 2.4),
  FV: p('M-8.5 0.4Q0 -1.6 8.5 0.4L8 3.8Q0 4.6 -8 3.8Z', TEETH)
    + p('M-17 6Q-12 2.8 -8 3.6Q0 4.8 8 3.6Q12 2.8 17 6Q12 4 8 5Q0 6.6 -8 5Q-12 4 -17 6Z', MOUTH) + lowerLip(10),
  R: lens(17, 0, 12) + topT(17, 0, 3.4) + crescent(9, 10.4, 6.6, 11.6, TONGUE) + botT(17, 12, 2.4),
  TH: lens(17, 0, 12) + topT(17, 0, 3.4) + botT(17, 12, 2.6) + crescent(10, 9.6, 2.6, 10.6, TONGUE),
  angry: p('M-18 -1Q0 -3 18 -1Q22 9 18 19Q0 16 -18 19Q-22 9 -18 -1Z', MOUTH)
    + p('M-15 -1.4Q0 -3.4 15 -1.4L14 3Q0 1.6 -14 3Z', TEETH)
    + p('M-2.4 2.4L2.4 2.4L1.6 9Q0 10.6 -1.6 9Z', NOTCH)
    + `<ellipse cx="0" cy="8.4" rx="1.4" ry="2" fill="${TONGUE}"/>` + crescent(13, 17.5, 9, 18, TONGUE),
  smile: p('M-17 3Q0 3.6 17 0Q0 6.2 -17 3Z', MOUTH) + lowerLip(8.4),
  sad: line('M-15 7Q0 0 15 7', 2.8) + lowerLip(9.5),
  laugh: lens(22, -1, 19) + topT(22, -1, 3.8) + crescent(14, 16.5, 9.5, 19.6, TONGUE),
  X: line('M-18 -3Q0 12 18 -3', 4.2),
};

/** The sixteen chart mouths besides the resting one, in the chart's order. */
export const CHART_KEYS = Object.keys(CHART).filter((k) => k !== 'X');

/** The chart mouth each lip-sync letter is drawn as. */
export const LETTER_MOUTH: Readonly<Record<string, string>> = { X: 'X', A: 'MBP', B: 'CDG', C: 'AEI', D: 'AEI', E: 'O', F: 'U', G: 'FV', H: 'L' };

/** The nine lip-sync letters. */
export const MOUTHS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'X'] as const;

/** The mouths a live drawing carries: the letters and the six finer shapes. */
export const LIVE_MOUTHS = [...MOUTHS, 'TH', 'R', 'CHSH', 'EE', 'QW', 'U'] as const;

/** One chart mouth at a point and scale; a shape that is no letter and no chart name draws X. */
export function drawMouth(shape: unknown, x: number, y: number, s: number): string {
  const name = typeof shape === 'string' ? shape : '';
  const key = Object.prototype.hasOwnProperty.call(LETTER_MOUTH, name) ? LETTER_MOUTH[name]
    : Object.prototype.hasOwnProperty.call(CHART, name) ? name : 'X';
  const sc = Number.isFinite(s) && s > 0 ? s : 1;
  const squeeze = name === 'C' ? ' scale(0.92 0.78)' : '';
  return `<g transform="translate(${nr(x, 2)} ${nr(y, 2)}) scale(${nr(sc, 4)})${squeeze}">${CHART[key]}</g>`;
}

/** The mouth group of a figure: every live mouth, only the shown one without `display` "none". */
export function mouthGroup(shown: unknown, x: number, y: number, s: number): string {
  const on = (LIVE_MOUTHS as readonly string[]).includes(shown as string) ? shown : 'X';
  const kids = LIVE_MOUTHS.map((m) => `<g data-mouth="${m}"${m === on ? '' : ' display="none"'}>${drawMouth(m, x, y, s)}</g>`).join('');
  return `<g id="mouth">${kids}</g>`;
}
