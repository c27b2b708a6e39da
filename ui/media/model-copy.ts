// One-file 3D models copied into a video's or the Library's model folder.
import { existsSync, statSync } from 'node:fs';
import { videoRootOf } from '../../engine/files/safe-write.ts';
import { nameIn, VideoDir } from '../../engine/files/video-dir.ts';
import { makeFolder } from '../../engine/files/own-folders.ts';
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
  // a video's model folder from the video's folder held open, the Library's from its own:
  // only into a folder no link leads to, never through a name already there
  const video = videoRootOf(dir);
  const root = video ?? dir;
  if (!video) makeFolder(dir);
  return VideoDir.with(root, (v) => {
    const rel = nameIn(root, dir);
    const at = (name: string) => (rel ? `${rel}/${name}` : name);
    if (rel) { try { v.mkdir(rel); } catch (e) { throw v.refusalOf(rel, e); } }
    const stem = basename(file, extname(file));
    const size = statSync(file).size;
    for (let n = 1; n < 500; n++) {
      const name = n === 1 ? basename(file) : `${stem}-${n}${extname(file)}`;
      const target = join(dir, name);
      if (samePath(target, file)) return target;
      const there = v.stat(at(name));
      if (there) {
        // the same name counts as the same model only with the same bytes
        if (there.isFile() && there.size === size && fileSha256(v.forOthers(at(name))) === fileSha256(file)) return target;
        continue;
      }
      try { v.copyInNew(file, at(name)); } catch (e) { if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue; throw e; }
      const note = join(dirname(file), `${stem}.json`);
      if (isFile(note)) {
        const to = `${basename(name, extname(name))}.json`;
        // never through a name already there (a link left in its place included)
        if (!v.stat(at(to))) {
          try { v.copyInNew(note, at(to)); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e; }
        }
      }
      return target;
    }
    throw httpErr(400, 'too many models with that name');
  });
}
