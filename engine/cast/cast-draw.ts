// A small fixed drawer of characters and objects from their words: the same words always
// give the same SVG. A character is 800 by 800 with its parts by id (head, eyes, pupils,
// arms and legs with their pivots) and a `mouth` group holding one group per mouth shape,
// the resting one shown, so the puppet layer can move it and talk with it. The colours
// come from colour words in the look, else from the words' hash.
import { createHash } from 'node:crypto';

/** The mouth shapes a drawing carries. */
export const LIVE_MOUTHS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'X', 'TH', 'R', 'CHSH', 'EE', 'QW', 'U'] as const;

export interface DrawAsk { kind?: unknown; name?: unknown; look?: unknown; library?: unknown }

const COLOURS: Record<string, string> = {
  red: '#d94a3d', orange: '#ee8a2d', yellow: '#f2c53d', green: '#4fa65b', teal: '#2f9c95', blue: '#3d72d9',
  purple: '#8a55c9', pink: '#e57aa6', brown: '#8b5a35', black: '#2b2b30', white: '#f2f0ea', grey: '#8c8f96', gray: '#8c8f96',
};
const SKINS = ['#f6d2b4', '#e8b48f', '#c98b62', '#8d5a3b', '#5e3b28'];
const INK = '#2a1e1a';

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c] as string));
}

function n2(x: number): string {
  const r = Math.round(x * 100) / 100;
  return String(Object.is(r, -0) ? 0 : r);
}

/** The colour words of the look, in the order written. */
function colourWords(look: string): string[] {
  return (look.toLowerCase().match(/[a-z]+/g) || []).filter((w) => w in COLOURS).map((w) => COLOURS[w]);
}

/** One mouth shape drawn about (x, y); a shape not known draws the resting mouth. */
export function drawMouth(shape: unknown, x: number, y: number, scale: number): string {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const t = `translate(${n2(x)} ${n2(y)}) scale(${n2(s)})`;
  const lips = `fill="#7a2630" stroke="${INK}" stroke-width="2" stroke-linejoin="round"`;
  const teeth = 'fill="#fff"';
  const tongue = 'fill="#e0677a"';
  let body: string;
  switch (shape) {
    case 'A': body = `<path d="M-14 0 Q0 3 14 0" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`; break;
    case 'B': body = `<path d="M-14 -2 Q0 -4 14 -2 Q0 8 -14 -2Z" ${lips}/><path d="M-10 -2 L10 -2 L9 1 L-9 1Z" ${teeth}/>`; break;
    case 'C': body = `<ellipse cx="0" cy="2" rx="13" ry="8" ${lips}/><path d="M-9 -3 L9 -3 L8 0 L-8 0Z" ${teeth}/>`; break;
    case 'D': body = `<ellipse cx="0" cy="4" rx="16" ry="13" ${lips}/><path d="M-11 -5 L11 -5 L10 -1 L-10 -1Z" ${teeth}/><ellipse cx="0" cy="11" rx="9" ry="4" ${tongue}/>`; break;
    case 'E': body = `<ellipse cx="0" cy="3" rx="10" ry="10" ${lips}/><ellipse cx="0" cy="9" rx="6" ry="3" ${tongue}/>`; break;
    case 'F': body = `<ellipse cx="0" cy="2" rx="6" ry="6" ${lips}/>`; break;
    case 'G': body = `<path d="M-13 -1 Q0 -4 13 -1 Q0 7 -13 -1Z" ${lips}/><path d="M-9 -2 L9 -2 L8 2 L-8 2Z" ${teeth}/>`; break;
    case 'H': body = `<ellipse cx="0" cy="2" rx="12" ry="9" ${lips}/><ellipse cx="0" cy="-1" rx="7" ry="4" ${tongue}/>`; break;
    case 'TH': body = `<ellipse cx="0" cy="1" rx="12" ry="6" ${lips}/><path d="M-8 -3 L8 -3 L7 0 L-7 0Z" ${teeth}/><ellipse cx="0" cy="1" rx="6" ry="2.5" ${tongue}/>`; break;
    case 'R': body = `<ellipse cx="0" cy="2" rx="9" ry="7" ${lips}/><path d="M-6 -2 L6 -2 L5 0 L-5 0Z" ${teeth}/>`; break;
    case 'CHSH': body = `<path d="M-11 -1 Q0 -7 11 -1 Q0 9 -11 -1Z" ${lips}/><path d="M-8 -2 L8 -2 L8 2 L-8 2Z" ${teeth}/>`; break;
    case 'EE': body = `<path d="M-17 -2 Q0 -3 17 -2 Q0 9 -17 -2Z" ${lips}/><path d="M-13 -2 L13 -2 L12 2 L-12 2Z" ${teeth}/>`; break;
    case 'QW': body = `<ellipse cx="0" cy="2" rx="5" ry="5" ${lips}/><ellipse cx="0" cy="2" rx="2" ry="2" fill="${INK}"/>`; break;
    case 'U': body = `<ellipse cx="0" cy="2" rx="7" ry="7" ${lips}/><ellipse cx="0" cy="3" rx="3" ry="3" fill="${INK}"/>`; break;
    default: body = `<path d="M-14 -1 Q0 7 14 -1" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/>`; break;
  }
  return `<g transform="${t}">${body}</g>`;
}

/** The mouth group of a drawing: every shape, the resting one shown. */
function mouthGroup(x: number, y: number, scale: number): string {
  const kids = LIVE_MOUTHS.map((m) => `<g data-mouth="${m}"${m === 'X' ? '' : ' display="none"'}>${drawMouth(m, 0, 0, 1)}</g>`).join('');
  return `<g id="mouth" transform="translate(${n2(x)} ${n2(y)}) scale(${n2(scale)})">${kids}</g>`;
}

/** The SVG text of a character or object drawn from its words. */
export function draw(ask: DrawAsk): string {
  const kind = ask.kind === 'object' ? 'object' : 'character';
  const name = text(ask.name);
  const look = text(ask.look);
  const h = createHash('sha1').update(JSON.stringify([kind, name, look, ask.library ?? null])).digest();
  const cols = colourWords(look);
  const main = cols[0] || Object.values(COLOURS)[h[0] % 11];
  const second = cols[1] || Object.values(COLOURS)[(h[1] % 11 + 3) % 11];
  const title = `<title>${esc(name || kind)}</title>`;
  if (kind === 'object') {
    const r = 40 + (h[2] % 5) * 20;
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 800" width="800" height="800">${title}`
      + `<g id="body"><rect x="200" y="220" width="400" height="520" rx="${r}" fill="${main}" stroke="${INK}" stroke-width="10"/>`
      + `<rect x="240" y="600" width="320" height="90" rx="30" fill="${second}" opacity="0.85"/></g>`
      + `<g id="head" data-pivot="400 740"><g id="eyes" data-pivot="400 400"><ellipse cx="330" cy="400" rx="34" ry="40" fill="#fff" stroke="${INK}" stroke-width="6"/>`
      + `<ellipse cx="470" cy="400" rx="34" ry="40" fill="#fff" stroke="${INK}" stroke-width="6"/></g>`
      + `<g id="pupils"><circle cx="330" cy="405" r="14" fill="${INK}"/><circle cx="470" cy="405" r="14" fill="${INK}"/></g>`
      + `${mouthGroup(400, 500, 2.4)}</g></svg>`;
  }
  const skin = SKINS[h[3] % SKINS.length];
  const hair = cols[2] || ['#2b1d16', '#5a3a22', '#c9a04a', '#8a3b1f', '#3a3a42'][h[4] % 5];
  const legs = cols[1] ? second : '#3b4a6b';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 800" width="800" height="800">${title}`
    + `<g id="leg-left" data-pivot="360 560"><rect x="330" y="550" width="60" height="220" rx="26" fill="${legs}" stroke="${INK}" stroke-width="8"/>`
    + `<ellipse cx="352" cy="772" rx="44" ry="20" fill="${INK}"/></g>`
    + `<g id="leg-right" data-pivot="440 560"><rect x="410" y="550" width="60" height="220" rx="26" fill="${legs}" stroke="${INK}" stroke-width="8"/>`
    + `<ellipse cx="448" cy="772" rx="44" ry="20" fill="${INK}"/></g>`
    + `<g id="arm-left" data-pivot="300 360"><rect x="262" y="350" width="52" height="210" rx="24" fill="${main}" stroke="${INK}" stroke-width="8"/>`
    + `<circle cx="288" cy="570" r="28" fill="${skin}" stroke="${INK}" stroke-width="6"/></g>`
    + `<g id="arm-right" data-pivot="500 360"><rect x="486" y="350" width="52" height="210" rx="24" fill="${main}" stroke="${INK}" stroke-width="8"/>`
    + `<circle cx="512" cy="570" r="28" fill="${skin}" stroke="${INK}" stroke-width="6"/></g>`
    + `<g id="torso"><rect x="290" y="330" width="220" height="250" rx="60" fill="${main}" stroke="${INK}" stroke-width="10"/></g>`
    + `<g id="head" data-pivot="400 340"><circle cx="400" cy="220" r="130" fill="${skin}" stroke="${INK}" stroke-width="10"/>`
    + `<path d="M275 200 Q290 80 400 85 Q510 80 525 200 Q470 140 400 150 Q330 140 275 200Z" fill="${hair}" stroke="${INK}" stroke-width="8"/>`
    + `<g id="eyes" data-pivot="400 215"><ellipse cx="352" cy="215" rx="24" ry="28" fill="#fff" stroke="${INK}" stroke-width="5"/>`
    + `<ellipse cx="448" cy="215" rx="24" ry="28" fill="#fff" stroke="${INK}" stroke-width="5"/></g>`
    + `<g id="pupils"><circle cx="352" cy="220" r="10" fill="${INK}"/><circle cx="448" cy="220" r="10" fill="${INK}"/></g>`
    + `${mouthGroup(400, 290, 1.6)}</g></svg>`;
}

export const CAST_DRAW = { draw, drawMouth, LIVE_MOUTHS };
