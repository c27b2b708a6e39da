// Settings > Disk space: what the application keeps, place by place, and freeing the
// old model downloads nothing reads any more.
import { dirname, join } from 'node:path';
import { root as localCacheRoot } from '../../engine/files/localcache.ts';
import { modelsDir } from '../../engine/voice/model-files.ts';
import { config } from '../server/config.ts';
import { addRoutes, removeRoutes, type Route } from '../server/routes.ts';
import { status, tidy, type Places } from './storage.ts';

/** An add-on folder: its variable, else beside the cache folder when one is set, else in ui/.cache of the application. */
function addonDir(envName: string, folder: string): string {
  const env = process.env[envName];
  if (env) return env;
  if (process.env.KORRIN_CACHE) return join(dirname(config().cache), folder);
  return join(config().app, 'ui', '.cache', folder);
}

/** The places Disk space counts. */
export function storagePlaces(): Places {
  const c = config();
  return {
    models: modelsDir(),
    singer: addonDir('KORRIN_SINGER_ADDON', 'singer'),
    blender: addonDir('KORRIN_BLENDER_ADDON', 'blender'),
    projects: c.projects,
    cache: c.cache,
    localcache: localCacheRoot(),
  };
}

const NAME = 'disk-routes';

export const DISK_ROUTE_ROWS: Route[] = [
  { order: 22, name: NAME, method: 'GET', path: '/api/storage', handle: ({ query }) => status(storagePlaces(), query.get('fresh') === '1') },
  { order: 22, name: NAME, method: 'POST', video: 'none', path: '/api/storage/tidy', handle: () => tidy(storagePlaces()) },
];

export function addDiskRoutes(): void {
  removeRoutes(NAME);
  addRoutes(DISK_ROUTE_ROWS);
}
