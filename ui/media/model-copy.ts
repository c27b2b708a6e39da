// One-file 3D models copied into a video's or the Library's model folder.
import { existsSync, statSync } from 'node:fs';
import { copyToNewName, mkdirSafe } from '../../engine/files/safe-write.ts';
import { basename, dirname, extname, join } from 'node:path';
import { fileHash as fileSha256 } from '../disk/server-disk.ts';
import { httpErr } from '../server/answers.ts';
import { samePath } from '../server/paths.ts';
import { isFile } from '../../engine/files/folders.ts';


const ONE_FILE_MODELS = new Set(['.glb', '.fbx', '.stl', '.ply', '.blend']);

/**
 * Copies a one-file 3D model into a folder under its own name: the same path, or a file
 * of the same size there, is reused; another file of that name gets "-2", "-3" ... (up
 * to 499); a .json note beside the model goes along. Answers the model's path there.
 */
export function copyModel(file: string, dir: string): string {
  const ext = extname(file).toLowerCase();
  if (!ONE_FILE_MODELS.has(ext)) throw httpErr(400, 'save it as a .glb first: .gltf and .obj models come in several files');
  // inside a video, only into a folder no link leads out of
  mkdirSafe(dir);
  const stem = basename(file, extname(file));
  const size = statSync(file).size;
  for (let n = 1; n < 500; n++) {
    const target = join(dir, n === 1 ? basename(file) : `${stem}-${n}${extname(file)}`);
    if (samePath(target, file)) return target;
    if (existsSync(target)) {
      // the same name counts as the same model only with the same bytes
      if (isFile(target) && statSync(target).size === size && fileSha256(target) === fileSha256(file)) return target;
      continue;
    }
    // made inside the video's folder held open, never through a name already there
    copyToNewName(file, target);
    const note = join(dirname(file), `${stem}.json`);
    if (isFile(note)) {
      const to = join(dir, `${basename(target, extname(target))}.json`);
      // never through a name already there (a link left in its place included)
      if (!existsSync(to)) {
        try { copyToNewName(note, to); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e; }
      }
    }
    return target;
  }
  throw httpErr(400, 'too many models with that name');
}
