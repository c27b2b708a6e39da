// Which folders a video may use footage from where it lies, on this computer: the
// trusted list of the cache folder's footage-folders.json. The list never travels with
// a shared video, so a received video cannot trust a folder.
import { forgetIn, REF_LINKS_FILE, setTrustedIn, TRUST_FILE } from '../../engine/footage/footage-trust.ts';
import { config } from '../server/config.ts';

/** Records (on) or forgets (off) that the video may use footage in this folder; never fails. */
export function trust(videoFolder: string, folder: string, on: boolean): void {
  try { setTrustedIn(config().cache, videoFolder, folder, on); } catch { /* never fails */ }
}

/**
 * Forgets what this computer trusted a video folder with (its footage folders and the
 * links the owner added), when the folder goes for good; never fails.
 */
export function forgetVideo(videoFolder: string): void {
  try { forgetIn(config().cache, videoFolder, [TRUST_FILE, REF_LINKS_FILE]); } catch { /* never fails */ }
}
