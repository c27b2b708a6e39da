// A test file's Studio draws its track runs in the test run's shared kept browser when
// the runner started one (its address in ZV_TEST_TRACK_HOST), not in a browser of its
// own; so do the renders a test starts itself (test/helpers/render-run.ts), unless the
// test is about the renderer's own browser. The address is taken out of this process's
// environment at once: no child the tests start inherits it unless handed it. A test of
// the Studio's own kept browser puts `keptLease` back.
import { TRACK_HOOKS } from '../../ui/editing/tracks.ts';

const SHARED = /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/.test(process.env.ZV_TEST_TRACK_HOST || '') ? process.env.ZV_TEST_TRACK_HOST! : '';
delete process.env.ZV_TEST_TRACK_HOST;

/** Points the Studio's track runs at the shared browser, when there is one. */
export function useSharedTrackHost(): void {
  if (!SHARED) return;
  TRACK_HOOKS.lease = async () => ({ url: SHARED, release() { /* the runner's, not this file's */ } });
}

/** The shared browser's host address, '' when the runner started none. */
export function sharedTrackHost(): string {
  return SHARED;
}
