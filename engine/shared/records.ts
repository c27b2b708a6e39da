// The one guard for a plain record read from JSON or handed in from outside: an object,
// not null and not a list. One definition for Node and the page (the global KSRecord).
// The shared sums that load nothing (timing, footage sums, the scene change, the player
// page's runtime and editor) keep a copy of their own, as they import nothing.

/** Whether a value is a plain record (an object that is neither null nor a list). */
export function isRec(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}
