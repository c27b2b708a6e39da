// The footage framing sums, shared by the renderer and the page (page global `KSFootage`).
// Not written yet: the page gets an empty record under that name.
export const FOOTAGE_SUMS = {};
