// What each route of the Studio may write, written from what the route is for, not read
// from its declaration: the route walk holds every row of the real Studio's table to
// this one, and fails on a row whose declaration disagrees and on a row it does not know.
//
// A row's key is its method ("*" for every method) and its path: a pattern's source with
// its slashes plain and the video's name of a /api/projects/ row as <name>; a prefix row
// ends in " …". For each row:
// - writes: 'read' (it only reads), 'none' (it changes the Studio's own things, no video),
//   'path' (the video its path names), 'named' (a video named by the request otherwise);
// - run: whether the owner may still make this change while an AI run works in the video
//   (a hand edit, a note, a copy out), 'storyboard' where the storyboard's own edits are
//   open unless the run writes the storyboard, 'store' where a store's sub-route answers;
// - view: whether a video that may only be viewed here still takes it (showing its folder,
//   a copy out, listening to a line, taking it off this computer).

/** What one route may write. */
export interface Right { writes: 'read' | 'none' | 'path' | 'named'; run?: boolean | 'storyboard' | 'store'; view?: boolean }

/** A store's own routes (Drive, the cloud), by what follows /api/drive/ or /api/cloud/, the video's name as <name>. */
export const STORE_RIGHTS: Record<string, { run: boolean; view: boolean }> = {
  // an answer to "Changed here and on another PC" writes video.json
  'conflict/<name>': { run: false, view: false },
  // a pull brings others' edits into the video: never under a run; a view-only copy is kept up to date
  'pull/<name>': { run: false, view: true },
  // sending it out, the lock, the notes of a replaced copy: nothing comes into the video
  'push/<name>': { run: true, view: true },
  'open/<name>': { run: true, view: true },
  'close/<name>': { run: true, view: true },
  'replaced/<name>': { run: true, view: true },
  // the store's settings of the video and its backups list
  'project/<name>': { run: false, view: true },
  'backups/<name>': { run: false, view: true },
  // putting an older version back writes video.json
  'history/<name>/restore': { run: false, view: false },
  // the yes to received code, a copy elsewhere, the sharing lists
  'code/<name>/approve': { run: true, view: true },
  'copy/<name>': { run: true, view: true },
  'share/<name>': { run: true, view: true },
  'invite/<name>/x1': { run: true, view: true },
  // a move, leaving a shared video, handing it over: the store answers who may
  'move/<name>': { run: false, view: true },
  'leave/<name>': { run: false, view: true },
  'transfer/<name>': { run: false, view: true },
};

/** Every route, grouped by the module that adds it (its name). */
export const ROUTE_RIGHTS: Record<string, Right> = {
  // cloud
  '* /api/cloud …': { writes: 'named', run: 'store' },
  // drive
  '* /api/drive …': { writes: 'named', run: 'store' },
  // sessions
  '* /api/me': { writes: 'none' },
  'POST /api/logout': { writes: 'none' },
  'POST /api/account/google/start': { writes: 'none' },
  // support-routes
  'GET /api/account': { writes: 'read' },
  'POST /api/account/signout': { writes: 'none' },
  'POST /api/account/signout-seen': { writes: 'none' },
  'POST /api/account/claim-code': { writes: 'none' },
  '* /api/community …': { writes: 'none' },
  '* /api/account/aff …': { writes: 'none' },
  '* /api/support/ …': { writes: 'none' },
  '* /api/account/console': { writes: 'none' },
  // aivoice-routes
  'GET /api/ai-voice/voices': { writes: 'read' },
  'POST /api/ai-voice/warm': { writes: 'none' },
  'POST /api/ai-voice/say': { writes: 'none' },
  // problem-routes
  'GET /api/problems': { writes: 'read' },
  'POST /api/problems/clear': { writes: 'none' },
  'POST /api/problems/show': { writes: 'none' },
  // gallery
  'GET /api/projects': { writes: 'read' },
  'POST /api/linked': { writes: 'none' },
  'DELETE /api/linked/([a-z0-9-]+)': { writes: 'none' },
  'POST /api/projects/<name>/show': { writes: 'path', run: true, view: true }, // showing its folder writes nothing
  'GET /api/projects/<name>/size': { writes: 'read' },
  'POST /api/projects/<name>/rename': { writes: 'path', run: false, view: false },
  'DELETE /api/projects/<name>': { writes: 'path', run: true, view: true }, // taking the video off this computer, its run stopped first
  'GET /api/deleted': { writes: 'read' },
  'DELETE /api/deleted': { writes: 'none' },
  'DELETE /api/deleted/([a-z0-9][a-z0-9-]*-\\d{14})': { writes: 'none' },
  'POST /api/deleted/([a-z0-9][a-z0-9-]*-\\d{14})/restore': { writes: 'none' },
  // new-video
  'POST /api/projects/<name>/copy-to': { writes: 'path', run: true, view: true }, // a copy made elsewhere
  'POST /api/projects/<name>/export': { writes: 'path', run: true, view: false }, // a file copied out; a view-only copy is asked to copy the video first
  'POST /api/file/open': { writes: 'none' },
  'POST /api/file/show': { writes: 'none' },
  'POST /api/projects': { writes: 'none' },
  // ai-setup
  '* /api/ai/setup …': { writes: 'none' },
  // ai-routes
  'GET /api/ai': { writes: 'read' },
  'POST /api/ai': { writes: 'none' },
  'POST /api/ai/test': { writes: 'none' },
  'GET /api/usage': { writes: 'read' },
  'POST /api/usage': { writes: 'none' },
  // view-routes
  '* /api/options': { writes: 'none' },
  'POST /api/secure-store/seen': { writes: 'none' },
  'GET /api/taste': { writes: 'read' },
  'GET /api/projects/<name>': { writes: 'read' },
  'POST /api/projects/<name>/strangers/remove': { writes: 'path', run: false, view: false },
  'GET /api/projects/<name>/timeline': { writes: 'read' },
  'GET /api/projects/<name>/preview-sound': { writes: 'read' },
  'GET /api/projects/<name>/changed': { writes: 'read' },
  'GET /api/projects/<name>/render-now': { writes: 'read' },
  // finalize-routes
  'POST /api/projects/<name>/finalize/preview': { writes: 'path', run: false, view: false },
  'POST /api/projects/<name>/finalize/lessons': { writes: 'path', run: true, view: false }, // a note of what was learnt
  'POST /api/projects/<name>/finalize': { writes: 'path', run: false, view: false },
  'GET /api/projects/<name>/versions/([0-9a-f]{1,40})': { writes: 'read' },
  'POST /api/projects/<name>/versions/([0-9a-z-]{1,40})/revert': { writes: 'path', run: true, view: false }, // the owner's own step back, as Undo is
  'GET /api/projects/<name>/sound-only': { writes: 'read' },
  'GET /api/projects/<name>/ai-check': { writes: 'read' },
  'GET /api/projects/<name>/ai-check/frame3d': { writes: 'read' },
  // render-jobs
  'POST /api/projects/<name>/render': { writes: 'path', run: false, view: false },
  // new-video
  'GET /api/templates': { writes: 'read' },
  // disk-routes
  'GET /api/storage': { writes: 'read' },
  'POST /api/storage/tidy': { writes: 'none' },
  // render-jobs
  'POST /api/projects/<name>/storyboard/pictures': { writes: 'path', run: false, view: false },
  // storyboard
  'GET /api/projects/<name>/storyboard': { writes: 'read' },
  'POST /api/projects/<name>/storyboard': { writes: 'path', run: 'storyboard', view: false },
  'POST /api/projects/<name>/storyboard/write': { writes: 'path', run: false, view: false },
  'POST /api/projects/<name>/storyboard/notes': { writes: 'path', run: false, view: false },
  'POST /api/projects/<name>/storyboard/approve': { writes: 'path', run: true, view: false }, // the owner's yes, which the run waits for
  'POST /api/projects/<name>/storyboard/(undo|redo)': { writes: 'path', run: 'storyboard', view: false },
  'POST /api/projects/<name>/storyboard/cast/make': { writes: 'path', run: false, view: false },
  'GET /api/cast-jobs/([0-9a-f]+)': { writes: 'read' },
  // library
  '* /api/lib …': { writes: 'named', run: false },
  // library-refs
  '* /api/refs/ …': { writes: 'none' },
  // packs-link
  '* /api/packs …': { writes: 'none' },
  '* /api/libsite …': { writes: 'none' },
  '* /api/music-library …': { writes: 'none' },
  // tracks
  'GET /api/projects/<name>/tracks': { writes: 'read' },
  'GET /api/projects/<name>/live': { writes: 'read' },
  // voice-timing
  'GET /api/projects/<name>/voice-meta': { writes: 'read' },
  // voice-list
  'GET /api/voices': { writes: 'read' },
  'POST /api/voices/download': { writes: 'none' },
  'POST /api/voices/remove': { writes: 'none' },
  // live
  'POST /api/projects/<name>/live-ticket': { writes: 'path', run: true, view: false }, // the live picture's ticket for the page
  'POST /api/builder/try-ticket': { writes: 'none' }, // the Builder's Try-it page's ticket for the page
  // jobs
  'GET /api/jobs': { writes: 'read' },
  'GET /api/jobs/([0-9a-f]+)': { writes: 'read' },
  'POST /api/jobs/([0-9a-f]+)/stop': { writes: 'none' },
  'POST /api/jobs/([0-9a-f]+)/followup': { writes: 'none' },
  'GET /api/file': { writes: 'read' },
  'GET /api/projects/<name>/voice-peaks': { writes: 'read' },
  'POST /api/pronounce/listen': { writes: 'none' },
  '* /api/pron-file/([0-9a-f]{16})/([^/]+)': { writes: 'none' },
  '* /api/sample-file/([^/]+)': { writes: 'none' },
  // footage-ai-routes
  '* /api/projects/<name>/footage/(shorts|short|roughcut|export)': { writes: 'path', run: false, view: false },
  // footage-routes
  'GET /api/editing': { writes: 'read' },
  'POST /api/editing': { writes: 'none' },
  'POST /api/footage-tools/install': { writes: 'none' },
  'POST /api/footage-tools/remove': { writes: 'none' },
  'GET /api/projects/<name>/footage-proxy/([^/]+)\\.mp4': { writes: 'read' },
  '* /api/projects/<name>/footage(?:/([^/]*))?': { writes: 'path', run: false, view: false },
  // undo
  'POST /api/projects/<name>/(undo|redo)': { writes: 'path', run: true, view: false }, // a hand edit
  // scene-edit
  'GET /api/scene-kinds': { writes: 'read' },
  'POST /api/projects/<name>/scenes/add': { writes: 'path', run: true, view: false }, // a hand edit
  'POST /api/projects/<name>/scenes/(\\d{1,9})': { writes: 'path', run: true, view: false },
  'POST /api/projects/<name>/scenes/(\\d{1,9})/tweak': { writes: 'path', run: true, view: false },
  // look-edit
  'GET /api/editor-options': { writes: 'read' },
  'POST /api/projects/<name>/look': { writes: 'path', run: true, view: false }, // a hand edit
  'POST /api/projects/<name>/settings': { writes: 'path', run: true, view: false }, // a hand edit
  // layer-edit
  'POST /api/projects/<name>/layers': { writes: 'path', run: true, view: false }, // a hand edit
  'POST /api/projects/<name>/audio': { writes: 'path', run: true, view: false }, // a hand edit
  // sound-edit
  'POST /api/projects/<name>/markers': { writes: 'path', run: true, view: false }, // a hand edit
  'POST /api/projects/<name>/scenes/(\\d{1,9})/effects': { writes: 'path', run: true, view: false },
  'POST /api/projects/<name>/music/library': { writes: 'path', run: true, view: false }, // a hand edit
  'POST /api/projects/<name>/music/split': { writes: 'path', run: false, view: false },
  // voice-line-routes
  'GET /api/projects/<name>/voice-lines': { writes: 'read' },
  'POST /api/projects/<name>/voice-lines': { writes: 'path', run: false, view: false },
  'POST /api/projects/<name>/voice-lines/(v\\d{1,4})/place': { writes: 'path', run: false, view: false },
  'GET /api/projects/<name>/voice-lines/(v\\d{1,4})\\.wav': { writes: 'read' },
  // voice-samples
  'POST /api/sample': { writes: 'none' },
  'POST /api/projects/<name>/listen-line': { writes: 'path', run: false, view: true }, // listening to a line
  'GET /api/projects/<name>/listen-line/([A-Za-z0-9_.+-]{1,60})/([A-Za-z0-9_-]{1,40})\\.wav': { writes: 'read' },
  // build3d
  '* /api/build3d/ …': { writes: 'none' },
  // voice-routes
  'GET /api/projects/<name>/voice/status': { writes: 'read' },
  'POST /api/projects/<name>/voice/record': { writes: 'path', run: false, view: false },
  // pronounce
  'POST /api/projects/<name>/tone/([A-Za-z0-9_-]+)': { writes: 'path', run: false, view: false },
  'GET /api/pronounce': { writes: 'read' },
  'POST /api/pronounce': { writes: 'named', run: false },
  // notes
  'POST /api/projects/<name>/notes': { writes: 'path', run: true, view: false }, // a note for the next instruction
  'DELETE /api/projects/<name>/notes/([0-9a-f]+)': { writes: 'path', run: true, view: false }, // a note for the next instruction
  // refs
  'POST /api/projects/<name>/refs': { writes: 'path', run: false, view: false },
  'POST /api/projects/<name>/refs/([0-9a-f]+)/watch': { writes: 'path', run: false, view: false },
  'POST /api/projects/<name>/refs/([0-9a-f]+)/again': { writes: 'path', run: true, view: false },
  'DELETE /api/projects/<name>/refs/([0-9a-f]+)': { writes: 'path', run: true, view: false },
  'GET /api/link-tool': { writes: 'read' },
  'POST /api/link-tool': { writes: 'none' },
  'GET /api/styles': { writes: 'read' },
  'GET /api/projects/<name>/styles': { writes: 'read' },
  'POST /api/projects/<name>/styles': { writes: 'path', run: true, view: false }, // the owner's styles, read at the next instruction
  // ingredients
  'POST /api/projects/<name>/ingredients': { writes: 'path', run: true, view: false }, // the owner's picks, read at the next instruction
  'POST /api/projects/<name>/ingredients/upload': { writes: 'path', run: false, view: false },
  'GET /api/folder': { writes: 'read' },
  'GET /api/browse': { writes: 'read' },
  // pickers
  'GET /api/projects/<name>/pictures': { writes: 'read' },
  'POST /api/projects/<name>/use-picture': { writes: 'path', run: false, view: false },
  'POST /api/projects/<name>/use-media': { writes: 'path', run: false, view: false },
  'POST /api/projects/<name>/layers/([A-Za-z0-9_-]+)/save-model': { writes: 'path', run: false, view: false },
  'GET /api/model-jobs/([0-9a-f]+)': { writes: 'read' },
  'POST /api/projects/<name>/library': { writes: 'path', run: false, view: false },
  'GET /api/library': { writes: 'read' },
  'GET /api/model-thumb': { writes: 'read' },
  'GET /api/icon-known': { writes: 'read' },
  // gen
  'GET /api/gen': { writes: 'read' },
  'POST /api/gen/key': { writes: 'none' },
  'POST /api/gen/choice': { writes: 'none' },
  'GET /api/gen/models': { writes: 'read' },
  'POST /api/projects/<name>/generate': { writes: 'path', run: false, view: false },
  'GET /api/gen/jobs/([0-9a-f]+)': { writes: 'read' },
  // stock
  'GET /api/stock': { writes: 'read' },
  'POST /api/stock/key': { writes: 'none' },
  'POST /api/stock/test': { writes: 'none' },
  'GET /api/stock/search': { writes: 'read' },
  'GET /api/stock/thumb': { writes: 'read' },
  '* /api/projects/<name>/stock/([a-z]+)': { writes: 'path', run: false, view: false },
  // broll-ai
  '* /api/projects/<name>/broll/make': { writes: 'path', run: false, view: false },
  // addons
  'GET /api/blender': { writes: 'read' },
  'POST /api/blender/install': { writes: 'none' },
  'POST /api/blender/remove': { writes: 'none' },
  'POST /api/blender/offer-seen': { writes: 'none' },
  'GET /api/voice-tools': { writes: 'read' },
  'POST /api/voice-tools/install': { writes: 'none' },
  'POST /api/voice-tools/cancel': { writes: 'none' },
  'POST /api/voice-tools/remove': { writes: 'none' },
  'GET /api/performance': { writes: 'read' },
  'POST /api/performance': { writes: 'none' },
  'GET /api/boost': { writes: 'read' },
  'GET /api/boost/session': { writes: 'read' },
  'POST /api/boost/answer': { writes: 'none' },
  'POST /api/boost/session/stop': { writes: 'none' },
  // singer
  'GET /api/singer': { writes: 'read' },
  'POST /api/singer/install': { writes: 'none' },
  'POST /api/singer/cancel': { writes: 'none' },
  'POST /api/singer/remove': { writes: 'none' },
  'POST /api/singer/style': { writes: 'none' },
  // my-voice
  'GET /api/my-voice': { writes: 'read' },
  'POST /api/my-voice/start': { writes: 'none' },
  'POST /api/my-voice/take': { writes: 'none' },
  'GET /api/my-voice/take/(\\d{1,2})\\.wav': { writes: 'read' },
  'POST /api/my-voice/build': { writes: 'none' },
  'POST /api/my-voice/rename': { writes: 'none' },
  'POST /api/enhance': { writes: 'none' },
  'POST /api/enhance/accent': { writes: 'named', run: false },
  'POST /api/enhance/remove': { writes: 'none' },
  'GET /api/voice-needs': { writes: 'read' },
  // voice-cloud
  'GET /api/voice-cloud': { writes: 'read' },
  'POST /api/voice-cloud/key': { writes: 'none' },
  'POST /api/voice-cloud/test': { writes: 'none' },
  'GET /api/voice-cloud/voices': { writes: 'read' },
  'GET /api/voice-cloud/preview': { writes: 'read' },
  'POST /api/voice-cloud/forget': { writes: 'none' },
  'POST /api/voice-cloud/clone': { writes: 'none' },
  'POST /api/voice-cloud/design': { writes: 'none' },
  // direct
  'POST /api/projects/<name>/claude': { writes: 'path', run: true, view: false }, // the run's own route, with its own words for a busy video
  'POST /api/projects/<name>/full-access': { writes: 'path', run: true, view: false }, // the run's own route, with its own words for a busy video
  'POST /api/projects/<name>/prompt': { writes: 'path', run: true, view: false }, // the run's own route, with its own words for a busy video
};
