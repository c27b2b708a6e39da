// The AI's live log reader: turns the raw lines of an instruction run (the AI tool's
// "> Tool: argument" calls, its own sentences, refusals and the Studio's bracketed
// notes) into plain-language rows with an icon each, folds neighbouring steps of one
// kind into one counted row, gives a headline of what the AI is doing now, and draws
// the Direct log panel. The raw lines are always kept: the panel shows them under
// "Technical details" and copies them as they came.
//
// One module for Node and the page: in the page it is the global `AiLog`; in Node the
// same table without `panel`, which needs a page document.

export type Cat = 'look' | 'edit' | 'check' | 'run' | 'web' | 'plan' | 'other';
export type CountName = 'looked' | 'edited' | 'checked' | 'ran' | 'web' | 'plan' | 'other';
export type Kind = 'run' | 'edit' | 'read' | 'search' | 'find' | 'list' | 'web' | 'plan' | 'other';

export interface StepItem { type: 'step'; raw: string; icon: string; text: string; tool: string; arg: string; failed: boolean; cat: Cat; count: CountName }
export interface GroupItem { type: 'step-group'; raw: string; icon: string; text: string; cat: Cat; items: StepItem[]; count: number }
export interface NoteItem { type: 'note'; raw: string; icon: string; text: string; kind: 'start' | 'end' | 'switch' | 'followup' | 'note'; bad?: boolean }
export interface ErrorItem { type: 'error'; raw: string; icon: string; text: string }
export interface SayItem { type: 'say'; raw: string; icon: string; text: string; working?: boolean }
export type Item = StepItem | GroupItem | NoteItem | ErrorItem | SayItem;
export type LineIn = unknown;

export interface Headline { steps: number; now: string; last: StepItem | null; said: string; ended: boolean }

/** The local-storage key of the technical-details choice. */
export const TECH_KEY = 'zelvora.aiLog.tech';

const TOOL_KINDS: Array<[Kind, string[]]> = [
  ['run', ['bash', 'powershell', 'run', 'run_shell_command', 'shell', 'exec', 'command', 'run_command']],
  ['edit', ['edit', 'write', 'multiedit', 'notebookedit', 'replace', 'write_file', 'edit_file', 'apply_patch', 'file_change', 'replace_file_content']],
  ['read', ['read', 'read_file', 'view_file', 'read_many_files', 'notebookread']],
  ['search', ['grep', 'grep_search', 'search_file_content', 'ripgrep', 'find_in_files']],
  ['find', ['glob', 'find_by_name', 'file_search']],
  ['list', ['ls', 'list_dir', 'list_directory', 'list']],
  // a bare "search" is a web look-up: one AI tool reports its web searches so
  ['web', ['websearch', 'google_web_search', 'search', 'web_search', 'webfetch', 'web_fetch', 'read_url_content', 'fetch']],
  ['plan', ['todowrite', 'task', 'agent', 'write_todos', 'manage_task', 'invoke_subagent', 'skill']],
];
const KIND_OF = new Map<string, Kind>(TOOL_KINDS.flatMap(([k, names]) => names.map((n) => [n, k] as [string, Kind])));

/** A tool name to its kind, compared whole and without regard to case. */
export function kindOf(tool: unknown): Kind {
  return KIND_OF.get(String(tool ?? '').toLowerCase()) ?? 'other';
}

/** A plain name for where a path points, or "". */
function place(path: string): string {
  const p = path.replace(/\\/g, '/').toLowerCase();
  if (p.includes('/engine/blender/recipes/')) return 'the 3D recipes';
  if (p.includes('/engine/blender')) return 'the 3D engine files';
  if (p.includes('/engine/')) return 'the engine files';
  if (p.includes('video.json')) return 'the video script';
  if (p.includes('storyboard')) return 'the storyboard';
  if (p.includes('/assets/')) return 'your media';
  if (/\.(jpe?g|png|webp|gif)$/.test(p)) return 'a picture';
  if (/\.(mp4|mov|webm|m4v|mkv)$/.test(p)) return 'a clip';
  // the projects folder holds the owner's videos ("Library" names the cast library here)
  if (p.includes('korrin studio/projects') || p.endsWith('korrin studio/') || p.includes('/projects/')) return 'one of your videos';
  if (p.includes('taste') || p.includes('lessons') || p.includes('notes.md') || p.endsWith('.md')) return 'the notes';
  if (p.includes('/resources/app/')) return 'the app files';
  return '';
}

function fileName(arg: string): string {
  const parts = arg.split(/[\\/]/).filter((x) => x !== '');
  return parts.length ? parts[parts.length - 1] : '';
}

/** What a command is for, in words. */
function commandText(cmd: string): string {
  if (cmd.includes('render.js')) {
    if (/--stills\b|--at\b/.test(cmd)) return 'Making pictures to check its work';
    if (/--tracks\b|--voice-only\b/.test(cmd)) return 'Timing the voice and captions';
    return 'Rendering a draft to check its work';
  }
  if (/gen-cli|generate/i.test(cmd)) return 'Making an AI picture';
  if (/ffmpeg|ffprobe/i.test(cmd)) return 'Looking at your clips';
  if (/\bsharp\b|magick|\bconvert\b/i.test(cmd)) return 'Working on a picture';
  if (/blender/i.test(cmd)) return 'Running a 3D check';
  if (/yt-dlp|watch\.js|link-tool/i.test(cmd)) return 'Watching a video link';
  if (/\b(npm|npx|pip|winget)\b.*\binstall\b/i.test(cmd)) return 'Installing something it needs';
  if (/\b(mkdir|cp|copy|mv|move|rm|del)\b/i.test(cmd) && !/[|;]/.test(cmd)) return 'Moving files around';
  const proj = /projects[\\/]+([A-Za-z0-9_ .-]+)(?=[\\/"' ]|$)/i.exec(cmd);
  if (proj && /\b(node|grep|cat|type|jq)\b/.test(cmd) && proj[1].trim()) return `Checking how the "${proj[1].trim()}" video was built`;
  return 'Running a quick check';
}

/** One tool call as a step. */
function stepOf(tool: string, arg: string, failed: boolean, raw: string): StepItem {
  const kind = kindOf(tool);
  const p = place(arg);
  const f = fileName(arg);
  const mk = (cat: Cat, icon: string, text: string, count: CountName): StepItem => ({ type: 'step', raw, icon, text, tool, arg, failed, cat, count });
  switch (kind) {
    case 'read':
      return mk('look', 'file-text', p === 'a picture' ? 'Looking at a picture' : p === 'a clip' ? 'Looking at one of your clips' : p ? 'Reading ' + p : 'Reading ' + (f || 'a file'), 'looked');
    case 'search':
      return mk('look', 'magnifying-glass', 'Searching ' + (p || f || 'the files'), 'looked');
    case 'find':
      return mk('look', 'magnifying-glass', 'Looking for files' + (p ? ' in ' + p : ''), 'looked');
    case 'list':
      return mk('look', 'magnifying-glass', 'Looking inside a folder' + (p ? ' (' + p + ')' : ''), 'looked');
    case 'edit': {
      let text: string;
      if (arg.includes('video.json')) text = 'Editing the video';
      else if (arg.endsWith('scenes.js')) text = 'Writing a custom scene';
      else if (arg.endsWith('.py')) text = 'Writing a 3D recipe';
      else if (/storyboard/i.test(arg)) text = 'Writing the storyboard';
      else text = 'Editing ' + (f || 'a file');
      return mk('edit', 'pencil-simple', text, 'edited');
    }
    case 'run': {
      const c = commandText(arg);
      const text = c + (failed ? ' (it did not work)' : '');
      if (c === 'Running a quick check' || c.startsWith('Checking how')) return mk('check', 'list-checks', text, 'checked');
      return mk('run', 'terminal-window', text, 'ran');
    }
    case 'web':
      return mk('web', 'globe', /^https?:/i.test(arg) ? 'Opening a web page' : 'Looking something up online', 'web');
    case 'plan':
      return mk('plan', 'list-checks', 'Planning its next steps', 'plan');
    default:
      return mk('other', 'gear-six', 'Using a tool (' + tool + ')', 'other');
  }
}

/** A refusal or error text to one plain sentence. */
export function problemText(raw: unknown): string {
  const t = String(raw ?? '').toLowerCase();
  if (/permission|haven't granted|requires approval|not allowed|was blocked|denied|policy|disabled|could not start|sandbox/.test(t)) {
    return 'The AI was not allowed to run that step. It runs commands only with "Full access" on, so it will try another way.';
  }
  if (/usage limit|rate.?limit|quota|exceeded|resets/.test(t)) return 'The AI has used up its allowance for now.';
  if (/not found|no such file|enoent|cannot find/.test(t)) return 'The AI looked for something that is not there. It will usually try another way.';
  if (/timed ?out|time ?out/.test(t)) return 'A step took too long and was given up on.';
  if (/sign[ -]?in|login|unauthor|401|403|api key/.test(t)) return 'The AI is not signed in, or its sign-in ran out.';
  return 'A step did not work. The AI usually tries another way.';
}

const TOOL_RE = /^> ([A-Za-z0-9_.-]+): ?([\s\S]*)$/;
const FAILED_RE = /\s*\(failed, exit -?\d+\)\s*$/;

function noteOf(t: string, raw: string, behind: string): NoteItem {
  const lo = t.toLowerCase();
  if (lo.startsWith('started')) {
    const i = t.indexOf(' with ');
    return { type: 'note', raw, icon: 'play', text: 'Run started' + (i >= 0 ? ' (' + t.slice(i + 6) + ')' : ''), kind: 'start' };
  }
  if (lo.startsWith('finished with an error')) {
    return { type: 'note', raw, icon: 'warning', text: 'AI turn ended with a problem' + (behind ? ': ' + behind.slice(0, 200) : ''), kind: 'end', bad: true };
  }
  if (lo.startsWith('finished')) {
    const m = /(\d+) steps?\b/.exec(t);
    const n = m ? Number(m[1]) : -1;
    return { type: 'note', raw, icon: 'flag-checkered', text: 'AI turn ended' + (m ? ` after ${n} ${n === 1 ? 'step' : 'steps'}` : ''), kind: 'end' };
  }
  const kind: NoteItem['kind'] = /ran out|carrying on/.test(lo) ? 'switch' : /follow-up|stopping this step/.test(lo) ? 'followup' : 'note';
  let icon = 'chat-circle-text';
  if (t.includes('ran out of its usage limit') || t.includes('carrying on with')) icon = 'swap';
  else if (t.includes('follow-up') || t.includes('Stopping this step') || t.includes('Sending your follow-up')) icon = 'chat-circle-text';
  else if (t.includes('not sent') || t.includes('could not be sent') || t.includes('warning')) icon = 'warning';
  const item: NoteItem = { type: 'note', raw, icon, text: t, kind };
  if (/could not be sent|not sent/.test(lo)) item.bad = true;
  return item;
}

/** One raw line to one item, or null for a blank line. */
export function parse(line: unknown): Exclude<Item, GroupItem> | null {
  const raw = (line === null || line === undefined ? '' : String(line)).replace(/\s+$/, '');
  if (!raw.trim()) return null;
  const tool = TOOL_RE.exec(raw);
  if (tool) {
    let rest = tool[2];
    const failed = FAILED_RE.test(rest);
    if (failed) rest = rest.replace(FAILED_RE, '');
    return stepOf(tool[1], rest.replace(/\s+/g, ' '), failed, raw);
  }
  const trimmed = raw.trim();
  if (trimmed.startsWith('[')) {
    const close = trimmed.lastIndexOf(']');
    if (close > 0) {
      const note = trimmed.slice(1, close);
      const behind = trimmed.slice(close + 1).trim();
      if (!behind || /^\[finished/i.test(trimmed)) return noteOf(note + (behind ? ': ' + behind : ''), raw, behind);
    }
  }
  if (/^\s+(\(refused\/failed|\(could not start|\(refused\b)/.test(raw)) {
    return { type: 'error', raw, icon: 'warning', text: problemText(raw) };
  }
  const err = /^(error|problem|failed)\b[:\s]+([\s\S]*)$/i.exec(raw) || /^(error|problem|failed)[:\s]*$/i.exec(raw);
  if (err) {
    const msg = (err[2] || '').trim();
    return { type: 'error', raw, icon: 'warning', text: problemText(msg) + (msg ? ` ("${msg.slice(0, 160)}")` : '') };
  }
  const working = /^(still working|update|status)\s*[:-]\s*([\s\S]*)$/i.exec(trimmed);
  if (working) return { type: 'say', raw, icon: 'chat-circle-text', text: working[2], working: true };
  return { type: 'say', raw, icon: 'chat-circle-text', text: trimmed };
}

function textOf(line: LineIn): unknown {
  if (line && typeof line === 'object') return (line as { text?: unknown }).text;
  return line;
}

const COUNTED: Record<CountName, (n: number) => string> = {
  looked: (n) => `Looked through ${n} files and folders`,
  edited: (n) => `Made ${n} changes to files`,
  checked: (n) => `Ran ${n} quick checks`,
  ran: (n) => `Ran ${n} commands`,
  web: (n) => `Looked up ${n} things online`,
  plan: () => 'Planning its next steps',
  other: (n) => `Used ${n} tools`,
};

type Parsed = Exclude<Item, GroupItem> | null;

/** Folds parsed lines: a step joins a group of its category, or turns the step before it into one. */
function fold(parsed: Parsed[]): Item[] {
  const out: Item[] = [];
  for (const it of parsed) {
    if (!it) continue;
    const top = out[out.length - 1];
    if (it.type === 'step' && top) {
      if (top.type === 'step-group' && top.cat === it.cat) { top.items.push(it); top.icon = it.icon; continue; }
      if (top.type === 'step' && top.cat === it.cat && it.cat !== 'plan') {
        out[out.length - 1] = { type: 'step-group', raw: '', icon: it.icon, text: '', cat: it.cat, items: [top, it], count: 2 };
        continue;
      }
    }
    out.push(it);
  }
  for (const g of out) {
    if (g.type !== 'step-group') continue;
    g.count = g.items.length;
    g.raw = g.items.map((s) => s.raw).join('\n');
    g.text = COUNTED[g.items[0].count](g.count);
  }
  return out;
}

function parseAll(lines: unknown): Parsed[] {
  return Array.isArray(lines) ? lines.map((l) => parse(textOf(l))) : [];
}

/** The lines to show, with neighbouring steps of one category folded into one row. */
export function build(lines: unknown): Item[] {
  return fold(parseAll(lines));
}

function headOf(parsed: Parsed[]): Headline {
  let steps = 0;
  let last: StepItem | null = null;
  let said = '';
  let end: NoteItem | null = null;
  for (const it of parsed) {
    if (!it) continue;
    if (it.type === 'step') { steps++; last = it; } else if (it.type === 'say') said = it.text;
    else if (it.type === 'note' && it.kind === 'end') end = it;
  }
  const now = end ? end.text : last ? last.text : said ? 'Thinking it through' : 'Starting';
  return { steps, now, last, said, ended: !!end };
}

/** What the AI is doing now, from all lines so far. */
export function headline(lines: unknown): Headline {
  return headOf(parseAll(lines));
}

export interface Panel { add(lines: unknown, status?: string): void; append(node: unknown): void; text(): string }

/** Takes over a page element as the log panel of one followed instruction job. */
/** The "Copy full log" button: every line exactly as the AI left it, by the clipboard, else by hand; it says how that went. */
function copyButton(doc: any, el: (tag: string, cls?: string, text?: string) => any, lines: string[]): any {
  const copy = el('button', 'btn mini ai-log-copy', 'Copy full log');
  copy.type = 'button';
  copy.setAttribute('title', 'Copy every line exactly as the AI left it (to send to support, or into a chat)');
  let copyTimer: any = 0;
  const copied = (ok: boolean) => {
    copy.textContent = ok ? 'Copied' : 'Could not copy';
    clearTimeout(copyTimer);
    copyTimer = setTimeout(() => { copy.textContent = 'Copy full log'; }, 1800);
  };
  /** Copies by a hidden text box, where the page has no clipboard to write to. */
  const copyByHand = (text: string): boolean => {
    const ta = el('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.position = 'fixed';
    ta.style.opacity = '0';
    doc.body.append(ta);
    ta.select();
    let ok = false;
    try { ok = !!doc.execCommand('copy'); } catch { ok = false; }
    ta.remove();
    return ok;
  };
  copy.addEventListener('click', () => {
    const text = lines.join('\n');
    const clip = (globalThis as any).navigator && (globalThis as any).navigator.clipboard;
    if (clip && typeof clip.writeText === 'function') {
      clip.writeText(text).then(() => copied(true), () => copied(copyByHand(text)));
    } else copied(copyByHand(text));
  });
  return copy;
}

/** The panel's head line: what the run is doing now (or how it ended), and its steps so far. */
function paintNow(now: any, hl: ReturnType<typeof headOf>, ended: boolean, running: boolean, status: string, el: (tag: string, cls?: string, text?: string) => any, iconEl: (name: string, active?: boolean) => any, doc: any): void {
  now.replaceChildren(iconEl(ended ? 'flag-checkered' : 'sparkle', !ended));
  // a run stopped or ended without its own last line no longer says what it was doing
  const said = hl.ended ? hl.now : !running ? (status === 'stopped' ? 'Stopped' : status === 'failed' ? 'AI turn ended with a problem' : 'AI turn ended') : hl.now;
  const b = el('b', '', said);
  now.append(b);
  if (!ended) now.append(doc.createTextNode('...'));
  // the count of steps read from the log; an ended turn whose own line counts them already says no other number
  const counted = ended && / after \d+ steps?$/.test(said);
  if (hl.steps && !counted) now.append(el('span', 'muted', ` · ${hl.steps} ${hl.steps === 1 ? 'step' : 'steps'}${ended ? '' : ' so far'}`));
}

function makePanel(host: any): Panel {
  const doc: any = (globalThis as any).document;
  const store: any = (() => { try { return (globalThis as any).localStorage; } catch { return null; } })();
  const el = (tag: string, cls?: string, text?: string): any => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const iconEl = (name: string, active?: boolean): any => {
    const i = el('img', 'ico');
    i.setAttribute('src', `/icon/${active ? 'fill' : 'light'}/${name}`);
    i.setAttribute('alt', '');
    i.setAttribute('aria-hidden', 'true');
    return i;
  };
  let tech = false;
  try { tech = !!store && store.getItem(TECH_KEY) === '1'; } catch { tech = false; }
  const lines: string[] = [];
  // every line is read once: the log only grows
  const parsed: Parsed[] = [];
  let running = true;
  let status = 'running';
  host.replaceChildren();
  host.classList.add('ai-log');
  const head = el('div', 'ai-log-head');
  const now = el('div', 'ai-log-now');
  const tools = el('div', 'ai-log-tools');
  const techLabel = el('label', 'ai-log-tech');
  techLabel.setAttribute('title', 'Show the exact commands and file paths the AI used, and the raw log');
  const techBox = el('input');
  techBox.type = 'checkbox';
  techBox.checked = tech;
  techLabel.append(techBox, doc.createTextNode(' Technical details'));
  const copy = copyButton(doc, el, lines);
  tools.append(techLabel, copy);
  head.append(now, tools);
  const body = el('div', 'ai-log-body');
  const rawBox = el('details', 'ai-log-raw');
  rawBox.append(el('summary', '', 'Raw log, exactly as the AI left it'));
  const pre = el('pre');
  rawBox.append(pre);
  host.append(head, body, rawBox);
  techBox.addEventListener('change', () => {
    tech = !!techBox.checked;
    try { store && store.setItem(TECH_KEY, tech ? '1' : '0'); } catch { /* not kept */ }
    paint();
  });
  // one made row per icon, cloned for each row (thousands of rows are drawn on every add)
  const rowModels = new Map<string, any>();
  const rowModel = (name: string): any => {
    let m = rowModels.get(name);
    if (!m) {
      m = el('div', 'ai-log-row');
      m.append(iconEl(name), el('span', 'ai-log-text'));
      rowModels.set(name, m);
    }
    return m;
  };
  const shown: Array<{ sig: string; node: any }> = [];
  const extras: any[] = [];
  // A long run's log draws its newest rows only (a few hundred, so a repaint stays
  // quick); the earlier ones come with one press. The first row drawn moves on in
  // steps, so the rows already drawn are kept between adds.
  const NEWEST = 400;
  const STEP = 100;
  let start = 0;
  let showAll = false;
  let keepScroll = false;
  const earlier = el('button', 'btn mini ai-log-earlier');
  earlier.type = 'button';
  earlier.hidden = true;
  body.append(earlier);
  earlier.addEventListener('click', () => { showAll = true; keepScroll = true; paint(); });
  const sigOf = (it: Item): string => [it.type, it.icon, it.text, (it as NoteItem).bad ? 1 : 0, (it as SayItem).working ? 1 : 0,
    it.type === 'step' && it.failed ? 1 : 0, tech && it.type !== 'say' ? it.raw : ''].join('\u0000');
  function paint(): void {
    const items = fold(parsed);
    const hl = headOf(parsed);
    const ended = !running || hl.ended;
    paintNow(now, hl, ended, running, status, el, iconEl, doc);
    const from = showAll || items.length <= NEWEST ? 0 : Math.floor((items.length - NEWEST) / STEP) * STEP;
    if (from !== start) {
      for (const r of shown) r.node.remove();
      shown.length = 0;
      start = from;
    }
    earlier.hidden = start === 0;
    earlier.textContent = `Show ${start} earlier ${start === 1 ? 'line' : 'lines'}`;
    // The log only grows, so the rows drawn last time stay up to the first that differs
    // (the newest group may have grown); from there on the rows are made again.
    let keep = 0;
    while (start + keep < items.length && keep < shown.length && shown[keep].sig === sigOf(items[start + keep])) keep++;
    for (let i = shown.length - 1; i >= keep; i--) shown[i].node.remove();
    shown.length = keep;
    const frag = doc.createDocumentFragment();
    for (let i = start + keep; i < items.length; i++) {
      const it = items[i];
      const row = rowModel(it.icon).cloneNode(true);
      row.setAttribute('data-type', it.type);
      if ((it as NoteItem).bad) row.classList.add('bad');
      if ((it as SayItem).working) row.classList.add('working');
      if (it.type === 'step' && it.failed) row.classList.add('failed');
      row.lastChild.textContent = it.text;
      // the detail line (the raw text) is made only while technical details show
      if (it.type !== 'say' && tech) row.append(el('pre', 'ai-log-detail', it.raw));
      shown.push({ sig: sigOf(it), node: row });
      frag.append(row);
    }
    // what callers appended after the rows stays after them
    const firstExtra = extras.find((n) => n.parentNode === body);
    if (firstExtra) body.insertBefore(frag, firstExtra); else body.append(frag);
    rawBox.hidden = !tech;
    host.classList.toggle('tech', tech);
    pre.textContent = lines.join('\n');
    if (keepScroll) { keepScroll = false; body.scrollTop = 0; }
    else body.scrollTop = body.scrollHeight;
  }
  paint();
  return {
    add(more: unknown, st?: string) {
      if (Array.isArray(more)) {
        for (const l of more) {
          const t = textOf(l);
          const line = t === null || t === undefined ? '' : String(t);
          lines.push(line);
          parsed.push(parse(line));
        }
      }
      if (typeof st === 'string') { status = st; running = st === 'running'; }
      paint();
    },
    append(node: unknown) { extras.push(node); body.append(node); },
    text() { return lines.join('\n'); },
  };
}

/** The log panel: only where a page document exists. */
export const panel: ((host: any) => Panel) | undefined = typeof (globalThis as any).document === 'object' ? makePanel : undefined;

/** The words the panel gives a step line ("> Read: video.json"), for the top bar's pill; empty for any other line. */
export function stepText(line: unknown): string {
  const it = parse(line);
  return it && it.type === 'step' ? it.text : '';
}
