// A test file's Studio draws its track runs in the test run's shared kept browser when
// the runner started one (its address in ZV_TEST_TRACK_HOST), not in a browser of its
// own. The address is taken out of this process's environment at once: no child the
// tests start inherits it. A test of the Studio's own kept browser puts `keptLease` back.
import { TRACK_HOOKS } from '../../ui/editing/tracks.ts';

const SHARED = /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/.test(process.env.ZV_TEST_TRACK_HOST || '') ? process.env.ZV_TEST_TRACK_HOST! : '';
delete process.env.ZV_TEST_TRACK_HOST;

/** Points the Studio's track runs at the shared browser, when there is one. */
export function useSharedTrackHost(): void {
  if (!SHARED) return;
  TRACK_HOOKS.lease = async () => ({ url: SHARED, release() { /* the runner's, not this file's */ } });
}
