// The `reel` scene type. Not drawn yet: loading this script registers nothing, so a video
// that names the type stops its build with "unknown scene type".
