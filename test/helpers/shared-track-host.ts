// A test file's Studio draws its track runs in the test run's shared kept browser when
// the runner started one (its address: track-host-address.ts), not in a browser of its
// own; so do the renders a test starts itself (render-run.ts), unless the test is about
// the renderer's own browser. A test of the Studio's own kept browser puts `keptLease` back.
import { TRACK_HOOKS } from '../../ui/editing/tracks.ts';
import { SHARED_HOST } from './track-host-address.ts';

/** Points the Studio's track runs at the shared browser, when there is one. */
export function useSharedTrackHost(): void {
  if (!SHARED_HOST) return;
  TRACK_HOOKS.lease = async () => ({ url: SHARED_HOST, release() { /* the runner's, not this file's */ } });
}
