// Globals shared by the classic page scripts (player page, scene types, dashboard).
// Each script adds what it defines; the timing sums come from the shared Node module.
declare const KSTiming: typeof import('./timing.ts');
