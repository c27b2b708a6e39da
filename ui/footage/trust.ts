// Which folders a video may use footage from where it lies, on this computer:
// footage-folders.json in the cache folder, keyed by the video's real folder. The
// list never travels with a shared video, so a received video cannot trust a folder.
import { resolve } from 'node:path';
import { join } from 'node:path';
import { config } from '../server/config.ts';
import { readJson, writeJson } from '../server/json-file.ts';
import { real } from '../server/paths.ts';

const same = (a: string, b: string) => process.platform === 'win32' ? resolve(a).toLowerCase() === resolve(b).toLowerCase() : resolve(a) === resolve(b);

/** Records (on) or forgets (off) that the video may use footage in this folder; never fails. */
export function trust(videoFolder: string, folder: string, on: boolean): void {
  try {
    const file = join(config().cache, 'footage-folders.json');
    const raw = readJson<unknown>(file, {});
    const all = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw as Record<string, unknown> : {};
    const key = real(videoFolder) ?? resolve(videoFolder);
    const target = real(folder) ?? resolve(folder);
    const k = Object.keys(all).find((x) => same(x, key)) ?? key;
    const list = (Array.isArray(all[k]) ? all[k] as unknown[] : []).filter((x): x is string => typeof x === 'string');
    const has = list.some((x) => same(x, target));
    if (on && !has) list.push(target);
    const next = on ? list : list.filter((x) => !same(x, target));
    if (on === has && next.length === list.length) return;
    all[k] = next;
    writeJson(file, all);
  } catch { /* never fails */ }
}

export const FOOTAGE_TRUST = { trust };
