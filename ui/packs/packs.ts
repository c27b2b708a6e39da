// The free packs module as the Studio loads it: `start` hands in the settings and
// tidies what a Studio that stopped left behind (half-made Library items).
import { init, type PacksInit } from './packs-core.ts';
import { clearAdding } from './packs-jobs.ts';

export { catalog, packOf, urlOk, relOk, mb, str, err } from './packs-core.ts';
export { download } from './packs-download.ts';
export { downloadJob, receiveZip, receiveFile, importJob, cancelJob, jobOf, jobView, running, inLibrary, libraryCount } from './packs-jobs.ts';
export { itemsOf } from './packs-scan.ts';

export function start(o: PacksInit): void {
  init(o);
  clearAdding();
}
