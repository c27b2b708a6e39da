// Types shared by the dashboard's page scripts (ui/public/*.ts). The scripts are classic
// scripts: their top-level names are page globals, so they see each other's functions
// and state directly; only the shapes and the outside bridges are declared here.

/** What the Studio says about itself (GET /api/config). */
interface DashConfig {
  portal: boolean;
  account?: boolean;
  google?: boolean;
  authApi?: string;
  version?: string;
  [key: string]: unknown;
}

/** One entry of the video list (GET /api/projects). */
interface DashEntry {
  name: string;
  title?: string;
  format?: string;
  voice?: string;
  scenes?: number;
  versions?: number;
  updated?: string | null;
  drive?: unknown;
  video?: string | null;
  still?: string | null;
  final?: boolean;
  linked?: boolean;
  location?: string;
  missing?: boolean;
  [key: string]: unknown;
}

/** The open video as GET /api/projects/<name> answers it. */
interface DashCur {
  name: string;
  dir?: string;
  linked?: boolean;
  location?: string;
  video: Record<string, any>;
  state: Record<string, any>;
  timeline?: Record<string, any>;
  voice?: string;
  recipes3d?: unknown[];
  latest?: string[];
  contact?: string | null;
  report?: string | null;
  running?: Array<Record<string, any>>;
  history?: { undo: number; redo: number };
  final?: Record<string, any> | null;
  changedAt?: number;
  videoTimes?: Record<string, number>;
  currentVersion?: string | null;
  matchVersion?: string | null;
  tracks?: unknown;
  playTL?: unknown;
  [key: string]: any;
}

/** A starter template (GET /api/templates). */
interface DashTemplate {
  id: string;
  name: string;
  short?: string;
  style?: string;
  needs3d?: boolean;
  preview?: string | null;
}

/** An error of a Studio call: the Studio's sentence and the HTTP status. */
interface DashError extends Error {
  status?: number;
  notConnected?: boolean;
  offline?: boolean;
}

/** The element builder's attribute record. */
type DashAttrs = Record<string, any> | null | undefined;
type DashChild = Node | string | number | boolean | null | undefined | DashChild[];

/** A sub-tab definition. */
interface SubTabDef { key: string; label: string; icon?: string; heading?: RegExp }
interface SubTabResult { show(key: string, byUser?: boolean): void; sections: Record<string, HTMLElement>; row: HTMLElement }

/** The desktop application's page bridge (only in its window). */
interface KorrinDesktop {
  pickFolder?(opts: { title: string; button: string }): Promise<string | null>;
  onUpdate?(cb: (state: unknown) => void): void;
  checkUpdate?(): void;
  installUpdate?(): void;
  workFolder?(): Promise<unknown>;
  setWorkFolder?(choice: string): Promise<unknown>;
  [key: string]: unknown;
}

interface Window {
  korrinDesktop?: KorrinDesktop;
}

interface HTMLDialogElement {
  /** Set while the dialog plays its leaving animation. */
  _closing?: boolean;
}

// ==== generated: the page globals of the dashboard scripts ====
// Every top-level name of the dashboard scripts, as the other scripts see it.

// ---- ui/public/app.ts
/** What the Studio said about itself; null until read. */
declare var CONFIG: DashConfig | null;
/** The options (voices, directions, the AI tool's models); null until boot. */
declare var OPT: Record<string, any> | null;
/** The list of videos; null until first loaded. */
declare var P: DashEntry[] | null;
/** The open video; null before one opens and after the open one goes away. */
declare var CUR: DashCur | null;
/** The voice the page plays, times and records with. */
declare var VOICE: string | null;
/** Job kind to the id of the job the page follows. */
declare var ACTIVE: Record<string, string>;
/** The frame rate the page assumes for frame steps. */
declare const FPS = 30;
declare var DESKTOP_APP: boolean;
declare var APP_READY: boolean;
/** An edit already shows in the live picture: the next refresh must not reload it. */
declare var keepLive: boolean;
/** A music-only change already plays in the live preview. */
declare var keepSound: boolean;
/** The starter templates; null until loaded. */
declare var TEMPLATES: DashTemplate[] | null;
declare const IS_MAC: boolean;
/**
 * Makes one element. Attributes: `class`, `text`, `on<event>` listeners, `style` (a
 * record copied onto the style), anything else as an attribute (true: empty value).
 * Children (one level of lists flattened) that are not nodes become text nodes.
 */
declare function h(tag: string, attrs?: DashAttrs, ...children: DashChild[]): HTMLElement;
declare function $(sel: string, root?: ParentNode | null): HTMLElement | null;
declare function $$(sel: string, root?: ParentNode | null): HTMLElement[];
/** Gives an icon element its two pictures (light, and filled for active states). */
declare function setIcon(el: HTMLElement, name: string): HTMLElement;
declare function icon(name: string): HTMLElement;
/** Turns every icon placeholder (`<i data-icon="name">`) under a root into its icon. */
declare function paintIcons(root?: ParentNode | null): void;
/** The address of a project or work-folder file. */
declare function fileUrl(path: string): string;
/** Saves that change the open video (a layer's save-model route excepted). */
declare const EDIT_RE: RegExp;
declare const SCENE_SAVE_RE: RegExp;
declare const UNDO_RE: RegExp;
declare const PLACE_RE: RegExp;
declare function isPlainRecord(v: unknown): v is Record<string, unknown>;
declare function isRawBody(v: unknown): boolean;
/**
 * The signed-in page's own secret. The Studio hands it over once at sign-in (in the
 * address's fragment, which is never sent in a request, or in the sign-in answer); the
 * page keeps it in this origin's storage and sends it with every call, since the
 * session cookie alone reaches only page files and media.
 */
declare const PAGE_KEY_STORE = "ks-page-key";
declare const PAGE_KEY_RE: RegExp;
declare function pageKey(): string;
/** Keeps a page key the Studio handed over; anything else is ignored. */
declare function keepPageKey(key: unknown): void;
declare function forgetPageKey(): void;
/** Takes the page key out of the address (`#...&ks=<key>`), leaving the rest of the fragment. */
declare function takePageKey(): void;
/** The one way page code calls the Studio. */
declare var call: (method: string, url: string, body?: unknown, headers?: Record<string, string>) => Promise<any>;
declare function get(url: string): Promise<any>;
declare function post(url: string, body?: unknown, headers?: Record<string, string>): Promise<any>;
declare function del(url: string): Promise<any>;
/** After a save that changes the open video: no render matches it, and Revert's mark goes. */
declare function editedVideo(address: string): void;
declare function fmt(seconds: number): string;
declare function when(iso: string): string;
declare function mbText(bytes: number): string;
declare function titleOf(entry: DashEntry | null | undefined): string;
declare function videoLabel(entry: DashEntry, list: DashEntry[]): string;
declare function modalOpen(): boolean;
/** A short message in the top bar's badge for 4 s (a notice while a modal dialog is open). */
declare function toast(msg: string): void;
declare namespace toast {
    var t: number;
}
declare let NOTICE_EL: HTMLElement | null;
declare let NOTICE_T: number;
declare function noticeCard(): HTMLElement;
declare function noticeClose(): void;
/** A message card above every dialog; kind "ok", "bad" or "info"; 9 s unless told. */
declare function notice(msg: string, kind?: string, ms?: number): void;
/**
 * Shows the card again in the top layer, above the newest open dialog. A modal dialog
 * makes the rest of the page inert (popovers outside it included), so while one is
 * open the card lives inside it and its close button and hover hold keep working.
 */
declare function noticeToTop(el: HTMLElement): void;
declare const PAGE_CORE: {
    h: typeof h;
    $: typeof $;
    $$: typeof $$;
    icon: typeof icon;
    setIcon: typeof setIcon;
    paintIcons: typeof paintIcons;
    fileUrl: typeof fileUrl;
    get: typeof get;
    post: typeof post;
    del: typeof del;
    toast: typeof toast;
    notice: typeof notice;
    fmt: typeof fmt;
    when: typeof when;
    mbText: typeof mbText;
    titleOf: typeof titleOf;
    videoLabel: typeof videoLabel;
    modalOpen: typeof modalOpen;
    editedVideo: typeof editedVideo;
    EDIT_RE: RegExp;
};

// ---- ui/public/ask.ts
/** The folder the dialog shows now; empty at its start list. */
declare let fdPath: string;
/** The answer of a pickFolder call waiting for the dialog, or null (adding an ingredient folder). */
declare let fdPick: ((path: string | null) => void) | null;
/** Numbers the listings asked for; only the newest one is shown. */
declare let FD_SEQ: number;
declare function fdEls(): {
    dlg: HTMLDialogElement;
    title: HTMLElement;
    up: HTMLButtonElement;
    path: HTMLInputElement;
    info: HTMLElement;
    list: HTMLElement;
    use: HTMLButtonElement;
};
/** Shows one folder, or the start list for an empty path. */
declare function browse(path: string): Promise<void>;
declare function fdOpen(title: string, button: string): void;
/** A folder path, or null when cancelled. */
declare function pickFolder(title: string, button?: string): Promise<string | null>;
/** Media > Ingredients' "Folder" button: adds a folder to the open video. */
declare function addIngredientFolder(): void;
declare function fdUse(): Promise<void>;
declare function wireFolderDialog(): void;
/** The page's one-line question box: the typed text, or null when cancelled. */
declare function askText(question: string, value?: string, button?: string): Promise<string | null>;
declare const ASK: {
    browse: typeof browse;
    pickFolder: typeof pickFolder;
    askText: typeof askText;
    addIngredientFolder: typeof addIngredientFolder;
};

// ---- ui/public/behaviours.ts
declare const RV_COUNT: WeakMap<Element, number>;
/** Plays an element's leaving animation, then runs `then` unless it was shown again meanwhile. */
declare function rvOut(el: HTMLElement | null | undefined, then: () => void, ms?: number): void;
declare function rvCancel(el: HTMLElement | null | undefined): void;
/** Wraps close, showModal, show and `open` of every dialog (once per page). */
declare function installDialogs(): void;
declare function storeGet(kind: 'local' | 'session', key: string): string | null;
declare function storeSet(kind: 'local' | 'session', key: string, value: string): void;
declare function headingOf(node: Element): Element | null;
/** Splits a long pane into sub-tabs at its own level-3 headings. */
declare function subTabs(paneEl: HTMLElement | null, name: string, defs: SubTabDef[], keep?: (node: Element) => boolean): SubTabResult | null;
declare let tipEl: HTMLElement | null;
declare let tipFor: Element | null;
declare let TIP_T: number;
declare function tipElement(): HTMLElement;
/** Moves an element's title into its own tip text and gives that, else its accessible name. */
declare function tipText(el: Element): string;
declare function isTipCandidate(el: Element): boolean;
declare function tipCandidate(start: Element | null): Element | null;
declare function hideTip(): void;
declare function tipToTop(): void;
/** Shows the tip for an element at once. */
declare function showTip(target: Element): void;
declare function tipPointerOver(e: PointerEvent): void;
declare function installTips(): void;
declare const ISLANDS = "#topbar, #side, #tlArea, #rail, #stage, dialog";
declare function isDropDown(d: HTMLDetailsElement): boolean;
declare function islandOf(el: Element): Element | null;
declare function liftIsland(d: HTMLDetailsElement): void;
declare function placeFloat(d: HTMLDetailsElement): void;
declare function floatOpen(d: HTMLDetailsElement): void;
declare function floatClose(d: HTMLDetailsElement): void;
declare function installDropDowns(): void;
declare function syncRangeFill(el: HTMLInputElement): void;
declare function installSliders(): void;
declare function sbDetails(on: boolean, head: HTMLElement, btn: HTMLElement | null): void;
/** Gives the Storyboard head its Details button and its clicks (once per drawn head). */
declare function sbHeadDress(): void;
declare function videoSize(video: Record<string, any> | null | undefined): [number, number];
declare function paintSizeChip(): void;
declare let AI_WAIT_T: number;
/** While the Studio has not finished its first look for AI tools, reads the options again every 2 s. */
declare function waitAiChecked(tries: number): void;
declare function refreshOptions(): Promise<void>;
declare const BEHAVIOURS: {
    rvOut: typeof rvOut;
    rvCancel: typeof rvCancel;
    subTabs: typeof subTabs;
    showTip: typeof showTip;
    tipText: typeof tipText;
    hideTip: typeof hideTip;
    tipToTop: typeof tipToTop;
    tipPointerOver: typeof tipPointerOver;
    placeFloat: typeof placeFloat;
    syncRangeFill: typeof syncRangeFill;
    sbHeadDress: typeof sbHeadDress;
    videoSize: typeof videoSize;
    paintSizeChip: typeof paintSizeChip;
    waitAiChecked: typeof waitAiChecked;
    refreshOptions: typeof refreshOptions;
};

// ---- ui/public/boot.ts
/** The account check timer; made once per page however often boot runs. */
declare let ACCOUNT_POLL: number | null;
/** Numbers every openProject; an answer to an older one than the newest is dropped. */
declare let OPEN_SEQ: number;
declare function noVideoLook(on: boolean): void;
declare function boot(): Promise<void>;
declare function wireWelcome(): void;
declare function loadProjects(select?: string): Promise<void>;
/** New video's Start from list: blank, the templates, a copy of each present video. */
declare function fillStartFrom(): void;
declare function paintProjectSel(): void;
declare let PICK_T: number;
declare let RENAMING: boolean;
declare function openPickerList(sel: HTMLSelectElement): void;
declare function renameInPlace(): void;
declare function wirePicker(): void;
declare function safePaint(fn: () => unknown): void;
/** Loads a video into CUR and repaints every tool that shows it. */
declare var openProject: (name: string, keepVoice?: boolean) => Promise<void>;
/** Reloads the open video and brings the live picture and its sound up to date. */
declare function refresh(): Promise<void>;
/** Limits the timeline's height once when a video opens: 45 % of the main area, at least 260 px. */
declare function capTimeline(): void;
declare function pageStart(): Promise<void>;
declare function wireShell(): void;
declare const BOOT: {
    boot: typeof boot;
    loadProjects: typeof loadProjects;
    paintProjectSel: typeof paintProjectSel;
    openProject: (name: string, keepVoice?: boolean) => Promise<void>;
    refresh: typeof refresh;
    capTimeline: typeof capTimeline;
    pageStart: typeof pageStart;
};

// ---- ui/public/home.ts
declare const FORMAT_NAME: Record<string, string>;
declare const SHORT_NAME_MAX = 41;
declare function homeDlg(): HTMLDialogElement | null;
declare function closeHome(): void;
/** Opens a video from Home: Home closes, the picker shows it, it opens. */
declare function homeOpen(name: string): void;
declare function shortDate(text: string | null | undefined): string;
declare function openHome(): Promise<void>;
declare var paintHome: () => void;
declare var homeCard: (entry: DashEntry) => HTMLElement;
declare function homeMenuClose(): void;
declare function homeAct(fn: () => Promise<unknown>): Promise<void>;
/** After the open video left the list: the first present one opens, or the no-video look. */
declare function afterOpenGone(name: string): Promise<void>;
/** The short name of a duplicate: "<name>-copy", "-copy2" ..., the name cut so the whole fits. */
declare function copyName(name: string, taken: (n: string) => boolean): string;
declare function duplicateVideo(entry: DashEntry): Promise<void>;
declare function deleteVideo(entry: DashEntry): Promise<void>;
declare function removeLinked(entry: DashEntry): Promise<void>;
declare function renameFromHome(entry: DashEntry): Promise<void>;
declare var homeMenu: (card: HTMLElement, entry: DashEntry) => void;
declare function openVideoFolder(): Promise<void>;
declare function saveCopyTo(entry: DashEntry): Promise<void>;
declare function freshDeleted(): Promise<void>;
declare function eraseDone(r: any, word: string): Promise<void>;
declare function paintDeleted(list: Array<Record<string, any>>): void;
declare function wireHome(): void;
declare const HOME: {
    openHome: typeof openHome;
    paintHome: () => void;
    homeCard: (entry: DashEntry) => HTMLElement;
    homeMenu: (card: HTMLElement, entry: DashEntry) => void;
    homeMenuClose: typeof homeMenuClose;
    paintDeleted: typeof paintDeleted;
    openVideoFolder: typeof openVideoFolder;
    saveCopyTo: typeof saveCopyTo;
    copyName: typeof copyName;
};

// ---- ui/public/later.ts
/** The selected layers or sound bars of the timeline. */
declare var SEL: any;
/** The timeline's zoom: start and span (null: the whole video). */
declare var VIEW: {
    start: number;
    span: number | null;
    [k: string]: any;
};
/** The live picture's state. */
declare var LIVE: {
    on: boolean;
    ready?: boolean;
    loading?: boolean;
    shown?: any;
    [k: string]: any;
};
/** The page's copy of the online account's state. */
declare var ACCOUNT: {
    mode?: string;
    status?: string;
    email?: string;
    autoSignedOut?: boolean;
    why?: string;
    [k: string]: any;
} | null;
/** The Storyboard tab's state. */
declare var SBS: {
    view: string | null;
    name: string | null;
    job: string | null;
};
/** The Storyboard head's Details state (read once from session storage). */
declare var SBH: {
    open: boolean;
    y: number;
};
/** The watcher of the AI's check pictures. */
declare var ACHK: {
    name: string | null;
    [k: string]: any;
};
declare function renderVersions(): void;
declare function renderTimeline(): void;
declare function paintStale(): void;
declare function paintNoAi(): void;
declare function paintHistory(): void;
declare function showProps(): void;
declare function setLive(_on: boolean): void;
declare function retimeLive(): void;
declare function syncSound(): void;
declare function musicFits(): boolean;
declare function lookEditor(_target: string, _id: string | null, _obj: Record<string, any>, _index?: number): HTMLElement;
declare function captionStylePicker(_target: string, _sc: Record<string, any> | null, _index: number): HTMLElement;
declare function renderNotes(): void;
declare function renderHistory(): void;
declare function renderRefs(): void;
declare function renderIngredients(): void;
declare function renderVoice(): void;
declare function renderContact(): void;
declare function renderFinal(): void;
declare function updateWillSend(): void;
declare function voiceStatus(): void;
declare function voiceAfterSave(_v: Record<string, any>): void;
declare function loadStyles(): void;
declare function refreshBadge(_job?: unknown): void;
declare function paintAiName(): void;
declare function aiDimModels(): void;
declare function isAiCheck(job: Record<string, any>): boolean;
declare function noteAiCheck(_job: Record<string, any>): void;
declare function aiCheckWatch(): void;
/** Follows a job until it ends (polling comes with the render panes). */
declare function follow(kind: string, id: string): void;
/** Starts a render of the open video in a mode with the page's voice and follows it. */
declare function startRender(mode: string, extra?: Record<string, any>, _stay?: boolean): Promise<void>;
declare function followStoryboard(_id: string): void;
declare function sbLoad(): void;
declare function openAppSettings(tab?: string, _sub?: string): Promise<void>;
declare function loadAccount(_refresh: boolean): Promise<any>;
declare function askCrashOnce(): void;
declare function openBuilder(_options?: Record<string, any>): void;

// ---- ui/public/new-video.ts
declare const SHORT_NAME_RE: RegExp;
declare const SLOW_ANSWER_MS = 12000;
/** The music volume: one range and one default everywhere (the blank video's gain). */
declare const MUSIC_GAIN_MIN = 0;
declare const MUSIC_GAIN_MAX = 2;
declare const MUSIC_GAIN_DEFAULT = 0.9;
declare const BRAND_DEFAULTS: Record<string, string>;
declare const COLOUR_RE: RegExp;
declare const FRAME_RATES: number[];
/**
 * The short name made from a title: lower case, accented letters as their plain letter
 * (the accent marks dropped), every other run of characters as "-", no outer dashes,
 * at most 40 characters.
 */
declare function shortFromTitle(title: string): string;
declare let NV_BUSY: boolean;
declare function nvEls(): {
    dlg: HTMLDialogElement;
    title: HTMLInputElement;
    short: HTMLInputElement;
    shape: HTMLSelectElement;
    from: HTMLSelectElement;
    preview: HTMLVideoElement;
    note: HTMLElement;
    create: HTMLButtonElement;
    msg: HTMLElement;
};
declare function nvFollowTitle(): void;
declare function openNewVideo(): Promise<void>;
declare function paintTemplatePick(): void;
declare function nvCreate(): Promise<void>;
declare function wireNewVideo(): void;
declare function vsEls(): {
    dlg: HTMLDialogElement;
    title: HTMLInputElement;
    shape: HTMLSelectElement;
    sizeRow: HTMLElement;
    w: HTMLInputElement;
    hh: HTMLInputElement;
    fps: HTMLSelectElement;
    music: HTMLSelectElement;
    gain: HTMLInputElement;
    gainOut: HTMLElement;
    captions: HTMLInputElement;
    capHost: HTMLElement;
    bg: HTMLInputElement;
    fg: HTMLInputElement;
    accent: HTMLInputElement;
    accent2: HTMLInputElement;
    hud: HTMLInputElement;
    hudRow: HTMLElement;
    left: HTMLInputElement;
    right: HTMLInputElement;
    lookHost: HTMLElement;
    form: HTMLFormElement;
    msg: HTMLElement;
    save: HTMLButtonElement;
};
/** The music volume as shown: a number in the one range, else the default. */
declare function musicGain(v: unknown): number;
declare function vsPaintShape(): void;
declare function vsPaintCaptions(): void;
declare function vsPaintGain(): void;
declare function openVideoSettings(): void;
declare function saveVideoSettings(): Promise<void>;
declare function wireVideoSettings(): void;
declare const NEW_VIDEO: {
    shortFromTitle: typeof shortFromTitle;
    openNewVideo: typeof openNewVideo;
    paintTemplatePick: typeof paintTemplatePick;
    nvCreate: typeof nvCreate;
    openVideoSettings: typeof openVideoSettings;
    saveVideoSettings: typeof saveVideoSettings;
    musicGain: typeof musicGain;
    MUSIC_GAIN_DEFAULT: number;
    MUSIC_GAIN_MIN: number;
    MUSIC_GAIN_MAX: number;
};

// ---- ui/public/signin.ts
/** The e-mail form's mode and step. */
declare var SI: {
    mode: 'signin' | 'signup' | 'reset' | 'support';
    step: number;
};
/** The invite code's state. */
declare var REF: {
    src: 'link' | 'typed';
    open: boolean;
};
declare const WALL: string[];
declare const WALL_NAME: Record<string, string>;
/** Where "What's new" leads (the release notes). */
declare const RELEASE_NOTES_URL = "https://zelvora.app/whats-new";
declare const EMAIL_RE: RegExp;
declare const GOOGLE_POLL_MS = 2000;
declare const GOOGLE_WAIT_MS: number;
declare function reducedMotion(): boolean;
declare function siMsg(text: string, news?: boolean): void;
declare function isNetworkError(e: unknown): boolean;
declare function showSignin(mode?: 'signin' | 'signup' | 'reset' | 'support', fromApp?: boolean): void;
declare function siField(id: string): HTMLInputElement;
declare function showRow(id: string, on: boolean): void;
/** Repaints the e-mail form for SI; a note shows as news under the main button. */
declare function paintSi(note?: string): void;
/** A POST to a sign-in route outside `call` (a 401 there is a wrong password, not a sign-out). */
declare function siPost(address: string, body: unknown): Promise<any>;
declare let SI_BUSY: boolean;
declare function siMain(): Promise<void>;
/** After any successful account or Google sign-in: boot, then say what became of the invite code. */
declare function signedInWith(answer: any): Promise<void>;
declare function siGoogle(): Promise<void>;
/** The code in a text or link: capitals and digits, at most 16; and whether it came from a link. */
declare function parseRef(text: string): {
    code: string;
    link: boolean;
};
declare function setRef(text: string, fromApp?: boolean): string;
declare function siRef(): Record<string, string>;
declare function refFromAddress(): void;
declare function siPaste(): Promise<void>;
declare function siPortalSubmit(): Promise<void>;
declare function signOut(): Promise<void>;
declare function fillWall(): void;
/** A deep copy of the top bar's logo and name, its drawing ids made its own. */
declare function brandCopy(tag: string): HTMLElement;
declare function wireSignin(): void;
declare const SIGNIN: {
    showSignin: typeof showSignin;
    paintSi: typeof paintSi;
    siPost: typeof siPost;
    signedInWith: typeof signedInWith;
    parseRef: typeof parseRef;
    setRef: typeof setRef;
    siRef: typeof siRef;
    fillWall: typeof fillWall;
    brandCopy: typeof brandCopy;
    signOut: typeof signOut;
};
