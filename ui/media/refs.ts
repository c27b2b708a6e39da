// References and styles of a video: links, pictures and videos the owner shows the AI
// as examples ("Inspiration"), and the styles the video aims for, both kept in the
// video's studio/studio.json; and the link tool download that lets links be watched.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { clean as cleanStyles, list as styleList, SOURCE } from './styles.ts';
import { install as installLinkTool, installed as linkToolThere, view as linkToolView } from '../footage/link-tool.ts';
import { httpErr, json } from '../server/answers.ts';
import { receive } from './ingredients.ts';
import { config } from '../server/config.ts';
import { IMG, VID, ext } from '../server/files.ts';
import { rel } from '../server/paths.ts';
import { addRoutes, P, removeRoutes, type Route } from '../server/routes.ts';
import { id8, loadState, now, projDir, safeName, saveStateIn, type VideoState } from '../server/state.ts';
import type { VideoDir } from '../../engine/files/video-dir.ts';
import { hooks, unwired } from '../server/wiring.ts';
import { noteAddedLink } from './ref-links.ts';

export const REF_MAX_BYTES = 2_000_000_000;

/**
 * A link carries `url` and an upload carries `file`, so readers must check `kind` before relying
 * on either. `sent` starts as null and the `again` route puts it back to null, dropping `sentTo`
 * with it. `sheet` and `seconds` are filled only for a video whose contact sheet was made.
 */
export interface Ref {
  id: string; kind: 'link' | 'image' | 'video'; url?: string; file?: string; note: string; added: string;
  sent: string | null; sentTo?: string; sheet?: string | null; seconds?: number; watch?: Record<string, unknown>;
}

/**
 * What references ask of the watcher: watching a link for the AI (a job id, or null
 * when nothing started) and a video's contact sheet. Until the watcher is here they
 * start nothing and make no sheet.
 */
export const WATCH_HOOKS: {
  /**
   * `fresh` is false when a link has just been added and true when the `watch` route asks for it.
   */
  watchLink: (folder: string, name: string, ref: Ref, fresh: boolean) => string | null;
  contactSheet: (folder: string, file: string) => Promise<{ sheet: string; seconds?: number } | null>;
} = hooks('WATCH_HOOKS', {
  watchLink: unwired('WATCH_HOOKS.watchLink'),
  contactSheet: unwired('WATCH_HOOKS.contactSheet'),
});

const LINK = /^https?:\/\/\S{3,500}$/;

/** The link as it is stored, or the refusal. */
export function cleanLink(url: unknown): string {
  // Null or undefined becomes empty text and so gets the same 400 as a malformed link. Trimming
  // comes first because a pasted trailing space would fail the pattern.
  const u = String(url ?? '').trim();
  if (!LINK.test(u)) throw httpErr(400, 'paste a full link starting with https://');
  return u;
}

/**
 * A state with no `refs` list, or with something else in its place, reads as empty, so callers can
 * spread and map without checking.
 */
function refsOf(state: VideoState): Ref[] {
  return (Array.isArray(state.refs) ? state.refs : []) as Ref[];
}

/**
 * Headers arrive percent-encoded: `My%20clip.mp4` becomes `My clip.mp4`. Text that is not valid
 * encoding, such as `50%`, makes the decoder throw and is then used as it came. A missing or empty
 * header gives the fallback.
 */
function decoded(h: string | string[] | undefined, fallback: string): string {
  const v = Array.isArray(h) ? h[0] : h;
  if (!v) return fallback;
  try { return decodeURIComponent(v); } catch { return v; }
}

async function addLink(v: VideoDir, name: string, folder: string, req: IncomingMessage): Promise<Ref> {
  const body = await json<{ url?: unknown; note?: unknown }>(req);
  const url = cleanLink(body?.url);
  const ref: Ref = { id: id8(), kind: 'link', url, note: String(body?.note ?? '').slice(0, 500), added: now(), sent: null };
  // Loaded only after the body has been read: with no await between load and save, another request
  // cannot change the state in between and have its change overwritten.
  const state = loadState(folder);
  state.refs = [ref, ...refsOf(state)];
  saveStateIn(v, state);
  // added here by the owner: the one kind of link reference the AI may read as a page
  noteAddedLink(folder, ref.id, url);
  // The link is already saved here, so a watcher that throws or starts nothing does not fail the
  // request.
  if (linkToolThere()) { try { WATCH_HOOKS.watchLink(folder, name, ref, false); } catch { /* watching is extra */ } }
  return ref;
}

async function addUpload(v: VideoDir, folder: string, req: IncomingMessage): Promise<Ref> {
  const fname = safeName(decoded(req.headers['x-file-name'], 'file'));
  const e = ext(fname);
  // The extension is checked before `receive`, so a wrong type is refused without storing its
  // body.
  if (!IMG.has(e) && !VID.has(e)) throw httpErr(400, 'pictures or videos only');
  v.mkdir('refs');
  // looked at as every upload is: a picture must be one and a video must hold pictures
  const file = await receive(req, v, `refs/${Date.now()}-${fname}`, fname, REF_MAX_BYTES, { sound: false });
  const kind = VID.has(e) ? 'video' : 'image';
  const ref: Ref = {
    id: id8(), kind, file: rel(file), note: decoded(req.headers['x-note'], '').slice(0, 500), added: now(), sent: null, sheet: null,
  };
  if (kind === 'video') {
    // A failed or null contact sheet leaves `sheet` null and the upload still counts.
    try {
      const s = await WATCH_HOOKS.contactSheet(folder, file);
      if (s) { ref.sheet = s.sheet; if (typeof s.seconds === 'number') ref.seconds = s.seconds; }
    } catch { /* kept without a sheet */ }
  }
  // The upload and the contact sheet can take long, so the state is read after both; a copy loaded
  // earlier would undo changes saved meanwhile.
  const state = loadState(folder);
  state.refs = [ref, ...refsOf(state)];
  saveStateIn(v, state);
  return ref;
}

/**
 * Hands `fn` shallow copies, so an edit to an entry's own fields cannot alter `before` and hide
 * the change from the comparison. Equal JSON means nothing is written: an unknown id, or `again`
 * on a reference never sent, leaves the state file alone.
 */
function changeRef(v: VideoDir, folder: string, id: string, fn: (list: Ref[]) => Ref[]): void {
  const state = loadState(folder);
  const before = refsOf(state);
  const next = fn(before.map((r) => ({ ...r })));
  if (JSON.stringify(next) === JSON.stringify(before)) return;
  state.refs = next;
  saveStateIn(v, state);
  void id;
}

/** The link tool download of this Studio run. */
export let LINK_INSTALL: { status: 'running' | 'done' | 'failed'; lines: string[]; error?: string } | null = null;

function linkToolAnswer(): Record<string, unknown> {
  return { ...linkToolView(), job: LINK_INSTALL };
}

/**
 * Returns at once while the install goes on; the page follows it through the GET route, whose
 * `job` is this same object as its lines grow. A call during a running install starts no second
 * one, but after `done` or `failed` a new call starts over with empty lines.
 */
function startLinkTool(): Record<string, unknown> {
  if (LINK_INSTALL?.status === 'running') return linkToolAnswer();
  const st: { status: 'running' | 'done' | 'failed'; lines: string[]; error?: string } = { status: 'running', lines: [] };
  // Set before the install begins, so a request arriving next already sees `running`.
  LINK_INSTALL = st;
  installLinkTool((l) => st.lines.push(l)).then(
    () => { st.status = 'done'; },
    (e) => { st.status = 'failed'; st.error = String((e as Error)?.message ?? e).slice(0, 300); },
  );
  return linkToolAnswer();
}

/** The styles catalogue for the page, each style marked when its preview clip is here. */
export function stylesView(): { styles: Array<Record<string, unknown>>; source: string } {
  // Looked up on disk at each call, so a clip added later shows without a restart.
  const dir = join(config().app, 'ui', 'public', 'style-previews');
  return { styles: styleList().map((s) => ({ ...s, preview: existsSync(join(dir, `${s.id}.mp4`)) })), source: SOURCE };
}

/**
 * Left open at the end so that each route adds its own tail and `$`. The handlers read the video's
 * name as `params[0]` and the hex reference id as `params[1]`.
 */
const REF = `^/api/projects/${P}/refs/([0-9a-f]+)`;

export const REF_ROUTE_ROWS: Route[] = [
  {
    order: 500, name: 'refs', method: 'POST', path: new RegExp(`^/api/projects/${P}/refs$`),
    handle: (ctx) => {
      const folder = projDir(ctx.params[0]);
      // A prefix test, since the header may go on with `; charset=utf-8`. Any other type, or none,
      // is taken as an upload.
      const type = String(ctx.req.headers['content-type'] || '');
      return type.startsWith('application/json') ? addLink(ctx.video(), ctx.params[0], folder, ctx.req) : addUpload(ctx.video(), folder, ctx.req);
    },
  },
  {
    order: 500, name: 'refs', method: 'POST', path: new RegExp(`${REF}/watch$`),
    handle: ({ params }) => {
      const folder = projDir(params[0]);
      const ref = refsOf(loadState(folder)).find((r) => r && r.id === params[1]);
      // An unknown id, a picture or video, or an absent link tool all answer with a null job
      // rather than an error.
      if (!ref || ref.kind !== 'link' || !linkToolThere()) return { job: null };
      return { job: WATCH_HOOKS.watchLink(folder, params[0], ref, true) ?? null };
    },
  },
  {
    order: 500, name: 'refs', method: 'POST', duringRun: true, path: new RegExp(`${REF}/again$`),
    handle: (ctx) => {
      const { params } = ctx;
      changeRef(ctx.video(), projDir(params[0]), params[1], (list) => list.map((r) => {
        if (r.id !== params[1]) return r;
        const { sentTo: _drop, ...rest } = r;
        void _drop;
        return { ...rest, sent: null };
      }));
      return { ok: true };
    },
  },
  {
    order: 500, name: 'refs', method: 'DELETE', duringRun: true, path: new RegExp(`${REF}$`),
    handle: (ctx) => { const { params } = ctx; changeRef(ctx.video(), projDir(params[0]), params[1], (list) => list.filter((r) => r.id !== params[1])); return { ok: true }; },
  },
  { order: 500, name: 'refs', method: 'GET', path: '/api/link-tool', handle: () => linkToolAnswer() },
  { order: 500, name: 'refs', method: 'POST', video: 'none', path: '/api/link-tool', handle: () => startLinkTool() },
  { order: 500, name: 'refs', method: 'GET', path: '/api/styles', handle: () => stylesView() },
  {
    order: 500, name: 'refs', method: 'GET', path: new RegExp(`^/api/projects/${P}/styles$`),
    // Cleaned on reading too, so a stored id that is no longer in the catalogue is not shown as
    // picked.
    handle: ({ params }) => ({ picked: cleanStyles(loadState(projDir(params[0])).styles) }),
  },
  {
    order: 500, name: 'refs', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/styles$`),
    handle: async (ctx) => {
      const folder = projDir(ctx.params[0]);
      const body = await json<{ picked?: unknown }>(ctx.req);
      const state = loadState(folder);
      // Replaces the whole selection: `["story", "nope", "story"]` is stored as `["story"]`, and a
      // body without a `picked` list clears it.
      state.styles = cleanStyles(body?.picked);
      saveStateIn(ctx.video(), state);
      return { picked: state.styles };
    },
  },
];

export function addRefRoutes(): void {
  // Removing the rows by name first lets this be called again without registering them twice.
  removeRoutes('refs');
  addRoutes(REF_ROUTE_ROWS);
}

export const REFS = { REF_MAX_BYTES, WATCH_HOOKS, cleanLink, stylesView, addRefRoutes, REF_ROUTE_ROWS };
