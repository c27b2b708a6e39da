// The problem log in Settings: the newest entries, emptying it, and showing the file in
// the computer's file window.
import { existsSync } from 'node:fs';
import { httpErr } from '../server/answers.ts';
import { addRoutes, removeRoutes, type Route } from '../server/routes.ts';
import { clear, file, list } from '../server/problems.ts';
import { showInFolder } from '../videos/gallery.ts';
import { hooks } from '../server/wiring.ts';

export const PROBLEM_ROUTE_HOOKS: { show: (path: string) => void } = hooks('PROBLEM_ROUTE_HOOKS', { show: (path) => showInFolder(path) });

/** How many entries a request asks for: 100 when missing or not a number, held within 1 and 500. */
export function countOf(n: string | null): number {
  const v = n === null || n.trim() === '' ? NaN : Math.floor(Number(n));
  if (!Number.isFinite(v) || v <= 0) return 100;
  return Math.min(500, v);
}

const NAME = 'problem-routes';

export const PROBLEM_ROUTE_ROWS: Route[] = [
  { order: 16, name: NAME, method: 'GET', path: '/api/problems', handle: ({ query }) => ({ file: file(), items: list(countOf(query.get('n'))) }) },
  { order: 16, name: NAME, method: 'POST', video: 'none', path: '/api/problems/clear', handle: () => { clear(); return { ok: true }; } },
  {
    order: 16, name: NAME, method: 'POST', video: 'none', path: '/api/problems/show',
    handle: () => {
      const f = file();
      if (!f || !existsSync(f)) throw httpErr(404, 'nothing has gone wrong yet: there is no log file');
      PROBLEM_ROUTE_HOOKS.show(f);
      return { ok: true, path: f };
    },
  },
];

export function addProblemRoutes(): void {
  removeRoutes(NAME);
  addRoutes(PROBLEM_ROUTE_ROWS);
}
