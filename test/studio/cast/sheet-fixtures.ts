// Small pictures for the sheet makers' tests, drawn as SVG through the image library: a
// character on white (moved, scaled, with a second mouth or a changed coat), a robot
// with a smile low on its body, pink cheeks beside a small mouth, a red coat.
import sharp from 'sharp';

export interface Figure {
  dx?: number; dy?: number; scale?: number; bg?: string | null; coat?: string; mouth?: string | null;
  chestMouth?: boolean; cheeks?: boolean; size?: number; openMouth?: boolean;
}

/** A character, 1024 square by default, on white unless `bg` is null. */
export function figureSvg(f: Figure = {}): string {
  const S = f.size ?? 1024;
  const k = f.scale ?? 1;
  const t = `translate(${512 + (f.dx ?? 0)} ${f.dy ?? 0}) scale(${k}) translate(-512 0)`;
  const mouth = f.mouth === null ? '' : f.openMouth
    ? `<ellipse cx="512" cy="362" rx="26" ry="18" fill="${f.mouth ?? '#c0203a'}"/><rect x="494" y="346" width="36" height="6" fill="#fff"/>`
    : `<ellipse cx="512" cy="360" rx="30" ry="9" fill="${f.mouth ?? '#c0203a'}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 1024 1024">`
    + (f.bg === null ? '' : `<rect width="1024" height="1024" fill="${f.bg ?? '#ffffff'}"/>`)
    + `<g transform="${t}">`
    + `<rect x="430" y="860" width="60" height="120" fill="#333"/><rect x="534" y="860" width="60" height="120" fill="#333"/>`
    + `<rect x="402" y="430" width="220" height="440" rx="30" fill="${f.coat ?? '#3f7fd8'}"/>`
    + `<rect x="470" y="470" width="84" height="30" fill="#f6c945"/><circle cx="512" cy="640" r="22" fill="#f6c945"/>`
    + `<circle cx="512" cy="300" r="120" fill="#f3d2b8"/><rect x="400" y="170" width="224" height="60" rx="20" fill="#6b3e1f"/>`
    + `<circle cx="470" cy="290" r="13" fill="#222"/><circle cx="554" cy="290" r="13" fill="#222"/>`
    + (f.cheeks ? `<circle cx="424" cy="330" r="18" fill="#f28cb8"/><circle cx="600" cy="330" r="18" fill="#f28cb8"/>` : '')
    + mouth
    + (f.chestMouth ? `<ellipse cx="512" cy="560" rx="34" ry="14" fill="#c0203a"/>` : '')
    + `</g></svg>`;
}

export const png = (svg: string): Promise<Buffer> => sharp(Buffer.from(svg)).png().toBuffer();
export const figure = (f: Figure = {}): Promise<Buffer> => png(figureSvg(f));

/** A grey robot whose red smile is painted low across its body. */
export const robot = (): Promise<Buffer> => png(`<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">`
  + `<rect width="512" height="512" fill="#fff"/><rect x="196" y="40" width="120" height="100" fill="#888"/>`
  + `<circle cx="230" cy="85" r="10" fill="#2bb3a3"/><circle cx="282" cy="85" r="10" fill="#2bb3a3"/>`
  + `<rect x="150" y="150" width="212" height="300" fill="#9a9a9a"/>`
  + `<path d="M200 360 Q256 400 312 360" stroke="#d42a2a" stroke-width="10" fill="none"/>`
  + `<rect x="180" y="450" width="50" height="50" fill="#666"/><rect x="282" y="450" width="50" height="50" fill="#666"/></svg>`);
