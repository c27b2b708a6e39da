// The free packs, the online Library site and the music library started with the
// Studio's settings: their routes under /api/packs, /api/libsite and /api/music-library,
// the site's origin as the page's one allowed frame source beside its own, and the
// music library pointed at the same site, its checks and the packs' download.
import { json, send } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { sendFile } from '../server/files.ts';
import { setLibrarySiteOrigin } from '../server/gate.ts';
import { addRoutes, removeRoutes, type Route } from '../server/routes.ts';
import { loadSettings } from '../server/settings.ts';
import { handle as packsHandle, init as packsInit } from '../packs/packs-routes.ts';
import { download } from '../packs/packs-download.ts';
import { fileUrl, frameOrigin, handle as siteHandle, init as siteInit, siteUrl } from '../libsite/libsite.ts';
import { handle as musicHandle, init as musicInit, MUSIC_LIBRARY_HOOKS } from '../editing/music-library.ts';
import { threeDOn } from '../storyboard/sb-cast.ts';

const ROWS: Route[] = [
  { order: 28, name: 'packs-link', video: 'none', path: '/api/packs', prefix: true, handle: ({ req, res, url }) => packsHandle(req, res, url) },
  { order: 28, name: 'packs-link', video: 'none', path: '/api/libsite', prefix: true, handle: ({ req, res, url }) => siteHandle(req, res, url) },
  { order: 28, name: 'packs-link', video: 'none', path: '/api/music-library', prefix: true, handle: ({ req, res, url }) => musicHandle(req, res, url) },
];

export function linkPacks(): void {
  const c = config();
  const common = { library: c.library, cache: c.cache, send, json: (req: Parameters<typeof json>[0]) => json(req), threeDOn, version: c.version };
  packsInit(common);
  siteInit({ ...common, setting: () => loadSettings().librarySite });
  musicInit({ cache: c.cache, send, sendFile, version: c.version });
  MUSIC_LIBRARY_HOOKS.site = siteUrl;
  MUSIC_LIBRARY_HOOKS.fileUrl = fileUrl;
  MUSIC_LIBRARY_HOOKS.download = (url, dest, o) => download(url, dest, o);
  setLibrarySiteOrigin(frameOrigin);
  removeRoutes('packs-link');
  addRoutes(ROWS);
}
