// Icon lookup: the icon set's SVG files by weight and file name, from the
// installed package when it is there (a developer's copy), else from the one
// bundle file the installer carries instead of thousands of small files.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { makeFolder, writeWhole } from '../files/own-folders.ts';
import { ICON_WEIGHTS, isIconWeight, type IconWeight } from '../shared/layers.ts';

export type Weight = IconWeight;

/** The bundle file's path. */
export const BUNDLE = join(APP_DIR, 'icons-bundle.json');
const INSTALLED = join(APP_DIR, 'node_modules', '@phosphor-icons', 'core', 'assets');

const places = { dir: INSTALLED, bundle: BUNDLE };
let bundleCache: Record<string, string> | null = null;

const REL = /^([a-z]+)\/([a-z0-9-]+\.svg)$/;

/** Points the lookup elsewhere (tests, a packaged layout); forgets the read bundle. */
export function setIconPlaces(p: { dir?: string; bundle?: string }): void {
  if (p.dir !== undefined) places.dir = p.dir;
  if (p.bundle !== undefined) places.bundle = p.bundle;
  bundleCache = null;
}

/** The file name of an icon in a weight: "gear.svg", "gear-light.svg". */
export function iconFile(name: string, weight: Weight = 'regular'): string {
  return weight === 'regular' ? `${name}.svg` : `${name}-${weight}.svg`;
}

function readBundle(): Record<string, string> {
  if (bundleCache) return bundleCache;
  try {
    const data = JSON.parse(readFileSync(places.bundle, 'utf8'));
    bundleCache = data && typeof data === 'object' && !Array.isArray(data) ? data : {};
  } catch {
    bundleCache = {};
  }
  return bundleCache!;
}

/** The SVG text of "<weight>/<file name>", or null for another form or a missing icon. */
export function iconSvg(rel: string): string | null {
  if (typeof rel !== 'string') return null;
  const m = REL.exec(rel);
  if (!m) return null;
  const weight = m[1];
  if (!isIconWeight(weight)) return null;
  const file = join(places.dir, weight, m[2]);
  try {
    if (statSync(file).isFile()) return readFileSync(file, 'utf8');
  } catch { /* not installed here: the bundle */ }
  const hit = readBundle()[rel];
  return typeof hit === 'string' ? hit : null;
}

/**
 * The Studio's icon address: "/icon/<name>" is the regular weight, "/icon/<weight>/<name>"
 * that weight when it is one of the six; only lower-case letters, digits and "-" of the
 * name are taken. Answers the SVG or null (the caller answers 404 with an empty body).
 */
export function iconForAddress(path: string): string | null {
  const m = /^\/icon\/(?:([a-z]+)\/)?([^/]+?)(?:\.svg)?$/.exec(path);
  if (!m) return null;
  const weight = (m[1] ?? 'regular') as Weight;
  if (!isIconWeight(weight)) return null;
  const name = m[2].replace(/[^a-z0-9-]/g, '');
  if (!name) return null;
  return iconSvg(`${weight}/${iconFile(name, weight)}`);
}

/** Writes the bundle from the installed icon set; answers how many icons it holds. */
export function makeBundle(dir: string = places.dir, out: string = places.bundle): number {
  const all: Record<string, string> = {};
  let n = 0;
  for (const w of ICON_WEIGHTS) {
    const wd = join(dir, w);
    if (!existsSync(wd)) continue;
    for (const f of readdirSync(wd).sort()) {
      if (!f.endsWith('.svg')) continue;
      const p = join(wd, f);
      try {
        if (!statSync(p).isFile()) continue;
        all[`${w}/${f}`] = readFileSync(p, 'utf8');
        n++;
      } catch { /* skipped */ }
    }
  }
  makeFolder(dirname(out));
  writeWhole(out, JSON.stringify(all));
  if (out === places.bundle) bundleCache = null;
  return n;
}
