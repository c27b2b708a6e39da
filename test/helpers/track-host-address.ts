// The address of the test run's shared kept browser, which the runner hands each test
// file in ZV_TEST_TRACK_HOST; '' when it started none. It is taken out of this process's
// environment at once: no child the tests start inherits it unless handed it.
export const SHARED_HOST = /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/.test(process.env.ZV_TEST_TRACK_HOST || '') ? process.env.ZV_TEST_TRACK_HOST! : '';
delete process.env.ZV_TEST_TRACK_HOST;
