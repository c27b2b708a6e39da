// The Studio the editing cases drive: the editing routes (and any others a case names)
// on a signed-in Studio of its own, with the voice step's hooks quiet (no save starts a
// recording) and the assembly's left-out hooks wired; the hooks are put back at the end.
import { after, before } from 'node:test';
import { join } from 'node:path';
import { addEditRoutes } from '../../ui/editing/edit-routes.ts';
import { VOICE_HOOKS } from '../../ui/editing/voice-hooks.ts';
import { signedInStudio, type SignedIn } from './studio-harness.ts';
import { wireLeftOut } from './assembly.ts';

/** Starts the Studio before the file's cases and hands it and its projects folder to `ready`; stops it after them. */
export function editStudio(prefix: string, ready: (studio: SignedIn, projects: string) => void, opts: { config?: NodeJS.ProcessEnv; routes?: Array<() => void> } = {}): void {
  VOICE_HOOKS.voiceSnap = async () => ({});
  VOICE_HOOKS.autoVoice = async () => null;
  wireLeftOut();
  const keptHooks = { ...VOICE_HOOKS };
  let studio: SignedIn | undefined;
  before(async () => {
    studio = await signedInStudio({ prefix, config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib'), ...opts.config }), routes: opts.routes ?? [addEditRoutes] });
    ready(studio, join(studio.dir, 'work', 'projects'));
  });
  after(async () => {
    Object.assign(VOICE_HOOKS, keptHooks);
    await studio?.close();
  });
}
