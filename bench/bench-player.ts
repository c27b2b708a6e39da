// A video made ready to draw in this process, as a render makes it before its pages
// open: its timeline and the page server that answers the player page. The benchmarks
// time a browser and a player page against it.
import { parseArgs, runMode, startUp } from '../engine/render/render-main.ts';
import { timeline } from '../engine/render/timeline.ts';
import { serve } from '../engine/render/project-server.ts';
import { wireEngineHere } from '../test/helpers/left-out.ts';

// this bench's wiring, as a command without Cloud boost hands it in
wireEngineHere();

export async function benchPlayer(dir: string) {
  const args = parseArgs([dir, '--no-voice']);
  const rv = startUp(args);
  const tl = await timeline({
    project: rv.mem, projDir: rv.project, W: rv.W, H: rv.H, fps: rv.FPS, mode: runMode(args), assets: rv.assets,
    lineDir: () => rv.voiceDir,
  });
  const server = await serve({ app: rv.app, work: rv.work, project: rv.project });
  /** what `openPage` is told of the video */
  const run = { project: rv.mem, assets: rv.assets, ownScenes: false };
  return { rv, tl, server, run };
}
