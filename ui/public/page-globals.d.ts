// Types shared by the dashboard's page scripts (ui/public/<folder>/*.ts). The scripts are classic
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
  /** the call already told the owner in the app's note */
  told?: boolean;
  /** the Studio's word for why it refused ("changed-meanwhile"), beside its sentence */
  code?: string;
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
  /** A new session for this window from the app (it lost its own): the page key, or null. */
  signInAgain?(): Promise<unknown>;
  [key: string]: unknown;
}

interface Window {
  korrinDesktop?: KorrinDesktop;
}

interface HTMLDialogElement {
  /** Set while the dialog plays its leaving animation. */
  _closing?: boolean;
}

/** The AI's live log reader (engine/shared/ai-log.ts, a shared Node/page module). */
declare const AiLog: typeof import('../../engine/shared/ai-log.ts') | undefined;
/** What a read-only synced video still lets through (engine/shared/read-only-rule.ts, a shared Node/page module the Studio asks too). */
declare const KSReadOnly: typeof import('../../engine/shared/read-only-rule.ts');

// Sent by the Studio before the page's scripts (ui/server/files.ts).
/** The light pictures of the page's own icons as data addresses, by name (sent with the page's scripts as one; absent otherwise). */
declare var ICON_SHEET: Record<string, string> | undefined;

// Set by the live page's channel (ui/public/live/live-channel.ts) before its other scripts.
/** Tells the dashboard what the live picture did (never one of the owner's own input kinds, which the channel alone says). */
declare function KS_LIVE_SAY(type: string, fields?: Record<string, unknown>): void;
/** Settles once the live page holds the dashboard's channel. */
declare function KS_LIVE_HELD(): Promise<void>;

// ==== generated: the page globals of the dashboard scripts ====
// Every top-level name of the dashboard scripts, as the other scripts see it.

// ---- ui/public/ai/ai-live.ts
/** The AI job followed here and what was loaded of its work. */
declare var AIL: {
    id: string | null;
    seen: number;
    pend: number;
    t: number;
    busy: boolean;
    edit: boolean;
    snap: Record<string, string> | null;
};
declare const AI_LOCK_TIP = "The AI is working on this video: locked until it finishes.";
/** The timeline and the editing panes (Direct, Storyboard and Render stay open). */
declare function aiLockEls(): HTMLElement[];
/**
 * A locked pane takes no press and no focus: a press on it, or a field of it that had the
 * focus as the lock came, leaves the keyboard with the page. What the owner types next
 * was meant for that pane, so it is no shortcut until they press somewhere else.
 */
declare var AI_LOCKED_PRESS: {
    said: boolean;
} | null;
declare const AI_LOCKED_KEYS = "That pane is locked while the AI works on this video, so what you type there goes nowhere: it opens again when the run ends.";
/** Whether a screen point lies on a pane the AI run has locked. */
declare function aiLockedAt(x: number, y: number): boolean;
/** A key after a press on a locked pane: kept from the shortcuts (said once a press); false for any other. */
declare function aiLockedKeys(): boolean;
declare function aiLock(on: boolean): void;
/**
 * The buttons that start the Studio's own work in the video (a render, a draft, stills, a
 * part, Finalize). The Studio starts none of it while a run works there: the buttons say
 * so in its words, naming the run's tool, in the locked look, and a press says it again
 * (`startRender`); they come back as they were when the run ends.
 */
declare var AI_RUN_HELD: string;
declare function aiRunButtons(): HTMLElement[];
/** Holds the buttons while the run of this job label works in the open video (null: gives them back). */
declare function aiHoldButtons(label: string | null): void;
declare function aiPill(show: boolean): void;
/** The open video's scenes and layer groups as JSON texts. */
declare function aiEditSnap(): Record<string, string>;
/** Moves the playhead to the first change since the last snapshot. */
declare function aiFollowEdit(): void;
/** One step of live following, on every poll of a running AI job. */
declare function aiLive(job: Record<string, any>): Promise<void>;
/** Live following ends. */
declare function aiLiveEnd(): void;

// ---- ui/public/ai/ai-setup.ts
/** Timers of the dialog (milliseconds). */
declare var AIS_TIMES: {
    installFirst: number;
    installEvery: number;
    signGuide: number;
    signWindow: number;
    pasteLook: number;
    pasteLooks: number;
    notTaken: number;
    wait: number;
    bootEvery: number;
    bootTries: number;
    calmEvery: number;
};
/** Tools that can be signed out from here. */
declare const AIS_OUT: string[];
declare const AIS_OFFER_KEY = "ks-ai-setup-offered";
/** The dialog's state, one for the page. */
declare var AIS: {
    guide: any[] | null;
    other: any[];
    windows: boolean;
    tools: any[];
    choice: string | null;
    view: string;
    tool: string | null;
    job: any;
    sign: any;
    timer: number;
    waitUntil: number;
    firstRun: boolean;
    badNote: string;
    slowNote: string;
    pasteSeq: number;
};
declare function aisCard(id: string | null | undefined): any;
declare function aisTool(id: string | null | undefined): any;
/** Not signed in: known to be out, or not known for a tool that leaves a sign-in file. */
declare function aisNotIn(tool: any): boolean;
declare function aisSignText(tool: any): string;
declare function aisName(id: string | null | undefined): string;
declare function aisWinOnly(id: string | null | undefined): boolean;
/** The way a sign-in starts: window-only tools in their own window on Windows, the rest in the guide. */
declare function aisHow(id: string): string;
/** The plain line for a raw error message. */
declare function aisPlainErr(message: unknown): string;
declare function aisDlg(): HTMLDialogElement | null;
declare function aisBody(): HTMLElement | null;
declare function aisIsOpen(): boolean;
declare function aisStop(): void;
/** Arms the one pending poll. */
declare function aisLater(ms: number, fn: () => void): void;
/** A button with an icon; disabled while its action runs; a failure is said beside it. */
declare function aisBtn(label: string, iconName: string | null, action: (btn: HTMLButtonElement) => unknown, style?: string): HTMLButtonElement;
/** A message right below the row that holds a control, one box per row. */
declare function aisSay(control: HTMLElement, text: string, kind?: string, detail?: string): void;
/** The numbered steps along the top: the ones before `step` are done. */
declare function aisSteps(step: number): HTMLElement;
declare function aisRow(...kids: DashChild[]): HTMLElement;
declare function aisLink(label: string, href: string, style?: string): HTMLElement;
declare function aisSpin(text: string): HTMLElement;
declare function aisCopy(btn: HTMLElement, text: string, okLine: string, badLine: string, select?: HTMLElement): Promise<void>;
/** Reads the tool list again (and the guide the first time); answers the list's answer. */
declare function aisLoad(): Promise<any>;
/** Shows a view (the tool stays when none is given). */
declare function paintAis(view: string, tool?: string | null): void;
declare function aisLookView(): DashChild[];
/** Opens the dialog; with a tool id it goes straight to that tool. */
declare function openAiSetup(toolId?: string | null): Promise<void>;
declare function aisCloseDlg(): void;
declare const AIS_WHAT = "An AI helper writes and changes your videos when you describe what you want in plain words. It is a program from another company that runs on this computer, signed in to your own account.";
declare function aisFoundView(): DashChild[];
declare function aisPickView(inline: boolean): DashChild[];
/** Starts the install of a tool and follows it. */
declare function aisInstall(id: string): Promise<void>;
declare function aisPollInstall(id: string, jobId: string): Promise<void>;
declare function aisLogLines(): string[];
declare function aisPaintLog(): void;
/** The scheme and host of the first web address in a command, or null. */
declare function aisFrom(command: unknown): string | null;
declare function aisInstallView(): DashChild[];
declare function aisManualView(): DashChild[];
declare function aisCheckInstalled(id: string, btn: HTMLElement): Promise<void>;
/** Makes a tool the application's AI and shows the ready view. */
declare function aisReady(id: string, btn?: HTMLElement): Promise<void>;
declare function aisReadyView(): DashChild[];
/** A Sign out button for a tool entry, or nothing. */
declare function aisSignOutBtn(tool: any, after: () => unknown, style?: string): HTMLElement | null;
/** The Sign out button as Settings > AI shows it: for its own list entry (or a tool id), small. */
declare function aiSignOutButton(tool: any, after: () => unknown): HTMLElement | null;
declare function aisWinSetup(id: string): string[];
/** Starts a tool's sign-in in a way (the way to start with when none is asked). */
declare function aisSignin(id: string, way?: string): Promise<void>;
/** Shows the sign-in view again without forgetting the sign-in. */
declare function aisRepaintSignin(): void;
declare function aisSignOf(id: string): any;
declare function aisOtherWays(id: string, how: string): HTMLElement | null;
declare function aisCheckBtn(id: string, style: string): HTMLElement;
declare function aisSigninView(): DashChild[];
/** The link or one-time code of a running sign-in. */
declare function aisLive(id: string, s: any): DashChild[];
declare function aisLiveKey(s: any): string;
declare function aisPasteBox(id: string): HTMLElement;
declare function aisSendCode(id: string, box: HTMLInputElement, btn: HTMLElement): Promise<void>;
/** The note for a turned-down code, once per paste. */
declare function aisBadCode(id: string, s: any): void;
/** The folded "What the sign-in said". */
declare function aisToolSaid(s: any): HTMLElement | null;
declare function aisPollSignin(id: string): Promise<void>;
/** The one-line question to a tool; with a button its answer is said beside it. */
declare function aisCheckSignin(id: string, btn: HTMLElement | null): Promise<void>;
/** Signed in: the wait ends and the tool becomes the application's AI. */
declare function aisSignedIn(id: string): Promise<void>;
declare function aisOfferSeen(): void;
declare function aisFrameShown(): boolean;
/** Whether the owner is in a field that takes typing. */
declare function aisTyping(): boolean;
/** Whether the owner opened New video since the page loaded. */
declare var AIS_MADE_VIDEO: {
    asked: boolean;
};
/** When the owner last clicked, pressed a key or turned the wheel (ms; the first-start offer waits for them to be still). */
declare var AIS_INPUT: {
    at: number;
};
declare var AIS_NEW_VIDEO_BEFORE: any;
/** Offers the guide once on the first start when no AI tool is found. */
declare function aisFirstRun(): Promise<void>;
declare function wireAiSetup(): void;

// ---- ui/public/ai/ai-voice.ts
declare var AIV: {
    job: string | null;
    saidAt: number;
    last: string;
    audio: HTMLAudioElement | null;
    ctl: AbortController | null;
    kvoices: {
        voices: Array<Record<string, any>>;
        ready: boolean;
    } | null;
    on: boolean;
    set: {
        voice: string;
        rate: number;
    };
};
declare const AIV_ON_KEY = "zelvora.aiVoice";
declare const AIV_SET_KEY = "zelvora.aiVoiceSet";
/** The stored choices, cleaned: a rate from 0.8 to 1.5 (1.1 when missing or unreadable). */
declare function aivReadSet(text: string | null): {
    voice: string;
    rate: number;
};
declare function aivLoad(): void;
declare function aivStore(): void;
declare function aivNatural(): boolean;
declare function aivSpeech(): SpeechSynthesis | null;
declare function aivBusy(): boolean;
/** Turns an AI line into a sentence fit to be heard. */
declare function aivClean(text: string): string;
/** Reads one poll's new lines of the followed AI job. */
declare function aiVoice(job: Record<string, any>): void;
/** Says one text: an important one silences what is said; nothing ever queues. */
declare function aivSay(text: string, important: boolean, force?: boolean): void;
declare function aivStop(): void;
/** The natural voice: one sentence from the Studio; any failure reads it with this computer's voice. */
declare function aivKokoro(text: string): Promise<void>;
/** This computer's voice, at the chosen speed. */
declare function aivWin(text: string): void;
/** Which of this computer's voices to use. */
declare function aivVoice(): SpeechSynthesisVoice | null;
declare function aivRateText(rate: number): string;
declare function paintAiVoice(): void;
declare function aivKnown(): Promise<void>;
/** Fills the picker's list and its speed label. */
declare function aivPaintPick(): Promise<void>;
declare function aivPlace(): void;
declare function aivPop(open: boolean): void;
declare function wireAiVoice(): void;

// ---- ui/public/ai/direct.ts
/** The follow-now preference's storage key. */
declare const FOLLOW_NOW_KEY = "zelvora.followNow";
declare const RESUME_TEXT = "Resume: carry on where you stopped and finish the previous request. Look at the files as they are now; do not start over.";
declare const DIRTY_TEXT = "Save or Discard your changes in Layers first: the AI works on the saved video.";
declare const FULL_NEXT_TEXT = "Full access is for the next Send: the run that works now keeps the limited access it started with.";
declare const FULL_NEXT_ASK = "This run works with limited access: Full access starts with the next Send. Send the follow-up into this run with limited access?";
declare const FULL_RUN_TEXT = "Full access: this run may run any command on this PC.";
declare function followNowPref(): boolean;
declare function checked(id: string): boolean;
/** The request of an instruction, built afresh from the controls. */
declare function instructBody(): {
    text: string;
    model: string;
    voice: string;
    continue: boolean;
    allowRender: boolean;
    fullAccess: boolean;
};
declare function newNotes(): any[];
/** The "Goes with it" line. */
declare function updateWillSend(): void;
/** What was typed in Direct's box and not sent, by video: each video keeps its own. */
declare var DIRECT_DRAFTS: Record<string, string>;
/** Another video is shown: the box keeps what was typed for the one left and shows this one's. */
declare function directDraftSwitch(from: string, to: string): void;
/** After a run started: remember the change time, follow it, read the video again. */
declare function runStarted(job: Record<string, any>, clearBox: boolean, video: string): Promise<void>;
/** Whether the open video is read-only here (another computer edits it): the page marks it on the body. */
declare function directReadOnly(): boolean;
/**
 * Send and Resume of a new run wait while the open video is read-only here: the buttons
 * are off and the pane says why in the words of the read-only bar. A follow-up to a run
 * already going still goes.
 */
declare function paintDirectRo(): void;
/** A run's body with the owner's yes to Full access, just given in the question above, when it asks for it. */
declare function withFullYes<T extends {
    fullAccess: boolean;
}>(body: T, video: string): Promise<T & {
    fullYes?: string;
}>;
/** The Full access question, asked whichever button starts the run. */
declare function fullAccessAsk(): string;
/**
 * Starts a run of the open video (Send, Resume): not while it is read-only here or has
 * edits not saved, and with Full access only after the owner's yes. `needsWords`: the
 * run needs an instruction or a new frame note.
 */
declare function startRun(body: ReturnType<typeof instructBody> & {
    shown?: string;
}, clearBox: boolean, needsWords: boolean): Promise<void>;
/** Send: a new run, or a follow-up while one of the open video goes. */
declare function sendInstruction(): Promise<void>;
/** Runs the Studio says were given Full access, by job id (from their views). */
declare var RUN_FULL: Record<string, boolean>;
/** Whether the followed run was started with Full access. */
declare function runHasFull(id: string): boolean;
/** Sends the box's text to the followed AI job; `now` asks for it at once. */
declare function sendFollowup(now: boolean): Promise<void>;
/** Resume: a run that carries on the previous one. */
declare function resumeRun(): Promise<void>;
/** The follow-up controls and the waiting list, from a job record (none: the one painted last; null: idle). */
declare function paintFollow(job?: Record<string, any> | null): void;
declare namespace paintFollow {
    var last: Record<string, any> | null;
}
/**
 * What access the followed run has, on its box ("Full access: ..."), and, while a run
 * goes, what a Full access tick means (the next Send's).
 */
declare function paintRunAccess(on: boolean): void;
declare function shortTime(iso: unknown): string;
/** Earlier instructions: the newest 40, newest first. */
declare function renderHistory(): void;
/** Preview message: shows or hides the exact prompt. */
declare function previewMessage(): Promise<void>;
/** The log panel of the followed AI job (or the plain log without the reader). */
declare var DIRECT_LOG: {
    id: string;
    panel: {
        add(lines: unknown, status?: string): void;
        append(node: unknown): void;
        text(): string;
    } | null;
};
declare function stopPaint(btn: HTMLElement, stopping: boolean): void;
/** Following an AI job begins: the Direct log shows, emptied, with Stop. */
declare function claudeFollowStart(id: string): void;
declare function claudeLines(view: Record<string, any>): void;
/** One poll of the followed AI job. */
declare function claudePoll(id: string, view: Record<string, any>): void;
/** Another video opened: the run of the video before leaves Direct (it goes on in the Studio). */
declare function claudeLeft(id: string): void;
/** The followed AI job ended (`view` null: the Studio no longer knows it). */
declare function claudeEnded(id: string, view: Record<string, any> | null, before: number): Promise<void>;
declare function wireDirect(): void;

// ---- ui/public/ai/frame-notes.ts
/** Paints the list and the tab count, then the note dots, the "Goes with it" line and the Mark layer. */
declare function renderNotes(): void;
declare function noteRow(n: Record<string, any>): HTMLElement;
/** Removes one note at once; the Studio's refusal puts it back. */
declare function deleteNote(note: Record<string, any>): Promise<void>;
/** Still: pauses and draws the player's moment fresh from the script. */
declare function takeStill(): void;

// ---- ui/public/builder/build3d-panel.ts
/** The panel's own page state: the item opened last, the one pending poll, the last look. */
declare const BLD3D: {
    forId: string | null;
    timer: ReturnType<typeof setTimeout> | null;
    was: string | null;
};
/** A Builder function by name, when the Builder page has it. */
declare function bld3dBuilder(name: string): ((...a: unknown[]) => unknown) | null;
declare function bld3dOpenAgain(id: string): void;
declare const BLD3D_HEAD = "Build it in 3D with your AI";
declare function bld3dRunning(v: any): boolean;
/** The bar's share and its words for a running build. */
declare function bld3dProgress(v: any, ai: string): {
    pct: number;
    text: string;
};
/** "Used: ..." for a build's plan usage, or "". */
declare function bld3dUsed(u: any): string;
/** The panel element for a Library item view; it fills itself once the build view arrives. */
declare function bldBuild3d(view: any): HTMLElement;
declare function bld3dPaint(box: HTMLElement, view: any, v: any): void;
/** A poll asks only for the lines it has not seen: the ones seen stay on the panel. */
declare function bld3dKeepLines(before: any, now: any): any;
declare function bld3dControls(box: HTMLElement, view: any, v: any, name: string, aiName: string): HTMLElement;
/** A revise of the 3D version from the comments on one picture of the sheet. */
declare function bldRevise3d(view: any, cell: string): void;

// ---- ui/public/builder/builder-make.ts
declare const BLD_PICTURE_MAX: number;
/** Most files one comment keeps. */
declare const BLD_NOTE_FILES = 4;
declare const bldIdOf: () => string;
declare function bldNotesBox(view: Record<string, any>, cell: string, options?: {
    repaint?: (v: any) => void;
    close?: () => void;
}): HTMLElement;
declare function bldCellNotes(view: Record<string, any>, cell: string): void;
declare function bldOwn(group: string, key: string, file: File): Promise<void>;
declare function bldMake(options?: Record<string, any>): Promise<void>;
/** Paints a job's state into the status line and the cells, in place. */
declare function bldPaintJob(job: Record<string, any>): void;
/** The end of a press, told once. */
declare function bldTellEnd(job: Record<string, any>, view: Record<string, any> | null): void;
declare function bldFollow(job: Record<string, any>): void;
/** A video's storyboard: null when it has none, undefined when the look failed (the cast road then says what is wrong). */
declare function bldBoard(project: string): Promise<Record<string, any> | null | undefined>;
/** Whether a video has a storyboard (a failed look counts as yes). */
declare function bldHasStoryboard(project: string): Promise<boolean>;
/** The cast member of the same kind and name as a Library item (another item's, or one the AI made), or null. */
declare function bldSameName(board: Record<string, any> | null | undefined, sheet: Record<string, any>): Record<string, any> | null;
/**
 * Use in this video for a video without a storyboard (one made by hand): the item is
 * copied into the video and added as a layer at the playhead of the open video.
 */
declare function bldUseAsLayer(sheet: Record<string, any>, project: string): Promise<void>;
declare function bldUse(sheet: Record<string, any>, target: {
    project: string;
    castId?: string | null;
}): Promise<void>;
declare function renderLibMedia(): Promise<void>;
/** The Library picker of a video's cast; takes (project, castId, kind) or one record of them. */
declare function pickFromLibrary(project?: any, castId?: string | null, kind?: string | null): Promise<void>;
declare function bldRefs(view: Record<string, any>): HTMLElement;
declare function bldTry(view: Record<string, any>): HTMLElement;
declare const bldWait: (ms: number) => Promise<unknown>;
/** Records the line once in the voice; the address of the recording, or throws. */
declare function bldRecordOnce(voice: string, line: string): Promise<string>;
declare function bldOtherVoiceBusy(): Promise<boolean>;
declare function bldRecordLine(voice: string, line: string, note: HTMLElement): Promise<string | null>;
declare function bldPlay(view: Record<string, any>, pick: {
    line: string;
    pose: string;
    expression: string;
}, box: HTMLElement, note: HTMLElement, button: HTMLButtonElement): Promise<void>;

// ---- ui/public/builder/builder-rig.ts
declare const RIGB: {
    item: string | null;
    timer: number;
    follow: string | null;
    panel: HTMLElement | null;
    handed: string | null;
};
declare const RIG_TITLE = "Draw it with your AI (2D)";
declare function rigSay(job: Record<string, any> | null): string;
declare function bldRig(view: Record<string, any>): HTMLElement;
declare function rigPaint(panel: HTMLElement, view: Record<string, any>, st: Record<string, any>): void;
declare function rigFollow(panel: HTMLElement, view: Record<string, any>): void;

// ---- ui/public/builder/builder-try.ts
declare const BT_SIZE = 720;
declare const BT_ENGINE: string[];
/** Mouth cues from a sound's first channel, 24 a second: only changes become cues. */
declare function btCues(samples: Float32Array, rate: number): {
    cues: Array<[number, string]>;
    seconds: number;
};
/** The try's length: 1.2 s more than the voice (or the line read at 14 characters a second), 2.5 s at least. */
declare function btDur(voiceSeconds: number | null, line: string): number;
declare function btSend(msg: Record<string, unknown>): void;
/**
 * Scales the page to the frame. The body is given the stage's own size first: scaled at
 * the frame's width, it kept only its scaled width of the stage (the rest was cut off
 * by its overflow), a strip at the left of the frame.
 */
declare function btFit(): void;
declare function btLoad(name: string): Promise<void>;
/** The one-layer video of a try. */
declare function btVideo(m: Record<string, any>, dur: number, cues: Array<[number, string]> | null): {
    project: Record<string, any>;
    tl: Record<string, any>;
};
declare let BT_SHOWN: boolean;
declare function btShow(m: Record<string, any>): Promise<void>;
declare function btStart(): Promise<void>;

// ---- ui/public/builder/builder.ts
/** The Builder's page state, one record for the page's lifetime. */
declare var BLD: {
    view: 'list' | 'new' | 'item';
    tab: 'characters' | 'places';
    items: any[];
    meta: Record<string, any>;
    item: Record<string, any> | null;
    follow: string | null;
    timer: number;
    seen: Set<string> | null;
    useFor: {
        project: string;
        castId?: string | null;
    } | null;
    newKind: string;
    mouths?: 'drawn' | 'ai';
    [k: string]: any;
};
declare const BLD_KIND: Record<string, {
    label: string;
    icon: string;
}>;
declare const BLD_GROUP: Record<string, string>;
declare const BLD_ABOUT: Record<string, string>;
declare const BLD_CELL: Record<string, string>;
declare const BLD_REST: Array<[string, string]>;
declare const SOURCE_NAME: Record<string, string>;
/** Largest zip the page sends to the Library's import. */
declare const BLD_ZIP_MAX: number;
declare const BLD_MODEL_MAX: number;
declare function bldWhen(time: unknown): string;
declare function bldOpenNotes(view: Record<string, any>, cell: string): any[];
declare function bldLabel(key: string): string;
declare function bldTipName(group: string, key: string): string;
declare function bldSize(bytes: number): string;
declare function bldLoad(): Promise<any>;
declare function bldRoot(): HTMLElement;
declare function bldHead(...children: DashChild[]): HTMLElement;
declare function bldStopFollow(): void;
declare function bldDlg(): HTMLDialogElement;
declare function openBuilder(options?: Record<string, any>): Promise<void>;
declare function bldOpen(id: string): Promise<void>;
declare function bldSave(patch: Record<string, any>, say?: string | null, quiet?: boolean): Promise<any>;
declare function bldStep(direction: 'undo' | 'redo'): Promise<void>;
/** Where a Builder opened now is for: the open video, if any. */
declare function bldFor(): {
    project: string;
} | null;
declare function bldList(): void;
declare function bldCard(s: Record<string, any>): HTMLElement;
declare function bldMenu(button: HTMLElement, item: Record<string, any>): void;
declare function bldRename(item: Record<string, any>): Promise<void>;
declare function bldDelete(item: Record<string, any>): Promise<void>;
declare function bldImport(file: File): Promise<void>;
/**
 * An imported item's 3D recipe is code from someone else: the owner reads it and keeps
 * it or leaves it out. Closing the question leaves it out. The item's view after the answer.
 */
declare function bldRecipeAsk(v: Record<string, any>): Promise<Record<string, any> | null>;
declare function bldNew(kind: string, prefill?: {
    name?: string;
    look?: string;
}): void;
/** A voice list with its Preview button. */
declare function bldVoiceSelect(chosen: string): {
    select: HTMLSelectElement;
    row: HTMLElement;
};
/** What the sheet view works out of an item view. */
declare function bldFacts(view: Record<string, any>): {
    sheet: any;
    slots: Record<string, string[]>;
    urls: Record<string, string>;
    busy: boolean;
    all: string[];
    way: string;
    missing: number;
    failed: string[];
    kept: string[];
    reason: (c: string) => string;
};
declare const bldCellLabel: (cell: string) => string;
declare function bldItem(view: Record<string, any>): void;
declare function bldMouthsAgain(view: Record<string, any>, mouthSel: HTMLSelectElement | null): HTMLElement;
declare function bldVoice(sheet: Record<string, any>): HTMLElement;
declare function bldGroup(view: Record<string, any>, group: string): HTMLElement | null;
/** The text a cell's picture box shows without a picture. */
declare function bldEmptyText(state: string, reason: string): string;
declare function bldCell(view: Record<string, any>, group: string, key: string): HTMLElement;
declare function bldStates(view: Record<string, any>): HTMLElement;
/** Most spots a place keeps (the Library drops the rest). */
declare const BLD_MAX_SPOTS = 12;
declare let BLD_NUDGE: number;
declare function bldSpots(view: Record<string, any>): HTMLElement;
declare function bldHooks(): void;

// ---- ui/public/core/app.ts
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
/**
 * Follows one press of the pointer on `on` (the window, or the element holding the
 * pointer): `move` with each move, then `end` once as the button is let go (or the press
 * is cancelled, with `cancel`), its listeners taken off first. `capture` hears the press
 * before the page's own listeners do.
 */
declare function followPress(on: EventTarget, move: (e: PointerEvent) => void, end: (e: PointerEvent) => void, o?: {
    capture?: boolean;
    cancel?: boolean;
}): void;
declare function $(sel: string, root?: ParentNode | null): HTMLElement | null;
declare function $$(sel: string, root?: ParentNode | null): HTMLElement[];
/**
 * Opens a dialog that is kept between visits. Chromium sends a dialog's close event with
 * the next frame it draws, so a dialog closed and opened again at once can take that event
 * after the new visit began: a dialog closed a moment ago has its last visit ended here.
 */
declare function openKept(d: HTMLDialogElement, end: () => void): void;
/** Ends a kept dialog's visit on its close event, unless it is open again by then (see `openKept`). */
declare function onKeptClose(d: HTMLDialogElement, end: () => void): void;
/** Gives an icon element its two pictures (light, and filled for active states). */
declare function setIcon(el: HTMLElement, name: string): HTMLElement;
/** Each field's note of its limit, once it has one. */
declare var LIMIT_NOTES: WeakMap<Element, HTMLElement>;
/**
 * A field's limit as the owner types: near the limit (and past it, for a limit only the
 * Studio keeps, `data-max`) a note under it counts the characters against the limit, so
 * a text too long to save is seen before Save, not only refused at it.
 */
declare function fieldLimit(f: HTMLInputElement | HTMLTextAreaElement): void;
/** Icon names the Studio was asked about: known or not. */
declare var ICON_KNOWN: Record<string, boolean>;
/**
 * The preview of an icon typed by name: painted once the typing pauses, and only with a
 * name the Studio knows (never a failed load a letter); an unknown name says so in `said`,
 * once a name.
 */
declare function iconTyped(preview: HTMLElement, raw: string, said: HTMLElement | null): void;
declare function icon(name: string): HTMLElement;
/** Turns every icon placeholder (`<i data-icon="name">`) under a root into its icon. */
declare function paintIcons(root?: ParentNode | null): void;
/**
 * The session's media key. Pictures, clips, sounds and downloads load by address (an
 * element cannot send the page key), so every media address the page builds carries this
 * key (`mk=`): the session cookie alone reads no media, since the browser hands this
 * computer's cookies to any local server. The Studio gives it with /api/me at the start;
 * it lives in this page only, and the Studio's Referrer-Policy keeps addresses from other sites.
 */
declare var MEDIA_KEY: {
    key: string;
};
declare const MEDIA_KEY_RE: RegExp;
/** Keeps the media key the Studio handed over (GET /api/me); anything else is ignored. */
declare function keepMediaKey(key: unknown): void;
/**
 * A Studio media address with the media key: any "/api/..." or "/r/..." address of this
 * origin (its `#...` stays last); an outside, data: or blob: address, or one that has
 * the key already, comes back as it was.
 */
declare function mediaUrl(address: string): string;
/** The address of a project or work-folder file. */
declare function fileUrl(path: string): string;
/** The Studio's page-file address ("/r/<path>", each part encoded) of a work-folder path, with the media key. */
declare function pageFileUrl(path: string): string;
/** The bare page-file address of a work-folder path ("/r/<path>", each part encoded), for the live picture. */
declare function pageAddr(path: string): string;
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
/** The page's own saves of a video still waiting for their answer (each settles when it has it, whatever it said). */
declare const WRITES_OUT: Set<Promise<void>>;
/**
 * Resolves once every save of a video the page sent so far has its answer: the version of
 * the video a save left is known only then, so Undo and Redo wait for it instead of
 * stepping from the version before it and being told of a change made meanwhile.
 */
declare function writesAnswered(): Promise<void>;
/** The one way page code calls the Studio. */
declare var call: (method: string, url: string, body?: unknown, headers?: Record<string, string>) => Promise<any>;
declare function callStudio(m: string, url: string, body?: unknown, headers?: Record<string, string>): Promise<any>;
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
/**
 * How long a message the owner must read (a refusal, an error) holds its place: time to read
 * it, about 15 characters a second on top of a glance, never under 6 s nor over 15 s.
 */
declare function readingMs(msg: string): number;
/** A routine message that waited behind one that had to be read gets this long before the next one. */
declare const MSG_TURN_MS = 2500;
/**
 * One place where messages show: the text shown, until when it may not be replaced, and
 * what waits behind it. A must-read message holds for its reading time; a routine one holds
 * nothing (a later message takes its place at once, as before) unless others wait behind it.
 */
interface MsgPlace {
    shown: string;
    holdUntil: number;
    holdT: number;
    waiting: Array<{
        msg: string;
        bad: boolean;
        show: () => void;
    }>;
}
declare function msgPlace(): MsgPlace;
/**
 * Shows a message at a place, or queues it behind a must-read one still within its reading
 * time. A must-read message waits only behind another must-read one, ahead of routine ones.
 */
declare function msgOffer(place: MsgPlace, msg: string, bad: boolean, show: () => void): void;
declare function msgShow(place: MsgPlace, msg: string, bad: boolean, show: () => void): void;
/** The held message's time is up (or it was closed): the next one waiting shows. */
declare function msgNext(place: MsgPlace): void;
/** Ends a place's holds and what waits there (the place was emptied by hand). */
declare function msgDrop(place: MsgPlace): void;
declare const BADGE_MSGS: MsgPlace;
declare const NOTICE_MSGS: MsgPlace;
/** Takes every message away at once, held or waiting (a page test between its cases). */
declare function messagesClear(): void;
/**
 * A short message in the top bar's badge for 4 s (a notice while a modal dialog is open).
 * Kind "bad" is a message the owner must read (a refusal, an error): it stays for its
 * reading time and routine messages that come meanwhile wait behind it.
 */
declare function toast(msg: string, kind?: string): void;
declare namespace toast {
    var t: number;
}
declare function badgeShow(msg: string, ms: number): void;
declare let NOTICE_EL: HTMLElement | null;
declare let NOTICE_T: number;
declare function noticeCard(): HTMLElement;
declare function noticeClose(): void;
/**
 * A message card above every dialog; kind "ok", "bad" or "info"; 9 s unless told. A "bad"
 * card is a message the owner must read: other cards that come within its reading time
 * wait behind it.
 */
declare function notice(msg: string, kind?: string, ms?: number, action?: {
    label: string;
    run: () => void;
}): void;
declare function noticeShow(msg: string, k: string, ms?: number, action?: {
    label: string;
    run: () => void;
}): void;
/**
 * Shows the card again in the top layer, above the newest open dialog. A modal dialog
 * makes the rest of the page inert (popovers outside it included), so while one is
 * open the card lives inside it and its close button and hover hold keep working.
 */
declare function noticeToTop(el: HTMLElement): void;

// ---- ui/public/core/ask.ts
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
/**
 * One question of the page in a dialog of its own: `parts` above its Cancel and its `go`
 * button; the answer is `given()` on `go` (or Enter), `none` on Cancel, Escape or a close
 * from outside (the sign-in page closes every dialog), given once.
 */
declare function askDialog<T>(cls: string, label: string, parts: HTMLElement[], go: HTMLButtonElement, given: () => T, none: T, focus: () => void, more?: Array<[HTMLButtonElement, T]>): Promise<T>;
/** The page's one-line question box: the typed text, or null when cancelled. */
declare function askText(question: string, value?: string, button?: string): Promise<string | null>;
/** The page's yes-or-no question (its paragraphs parted by a blank line): true for `yes`, false for Cancel, Escape or a close from outside. */
declare function askYes(question: string, yes: string): Promise<boolean>;
/** The page's question over unsaved work: "save" for Save, "discard" for Discard, null for Cancel (nothing changes), Escape or a close from outside. */
declare function askSaveDiscard(question: string): Promise<'save' | 'discard' | null>;
declare const ASK: {
    browse: typeof browse;
    pickFolder: typeof pickFolder;
    askText: typeof askText;
    askYes: typeof askYes;
    askSaveDiscard: typeof askSaveDiscard;
    addIngredientFolder: typeof addIngredientFolder;
};

// ---- ui/public/core/behaviours.ts
declare const RV_COUNT: WeakMap<Element, number>;
/** Plays an element's leaving animation, then runs `then` unless it was shown again meanwhile. */
declare function rvOut(el: HTMLElement | null | undefined, then: () => void, ms?: number): void;
declare function rvCancel(el: HTMLElement | null | undefined): void;
/** How long a closed dialog's leaving picture plays. */
declare const DLG_LEAVE_MS = 140;
/** The leaving picture of each dialog while it plays. */
declare const DLG_GHOST: WeakMap<HTMLDialogElement, HTMLElement>;
/**
 * A picture of a dialog (and its backdrop, when it was modal) where it stood, playing the
 * leaving animation. The dialog itself is closed at once, so the page behind it takes the
 * very next click; the picture has no ids, takes no input, is hidden from assistive
 * technology and lives in a shadow root of its own.
 */
declare function dialogGhost(dlg: HTMLDialogElement): HTMLElement;
declare function dropDialogGhost(dlg: HTMLDialogElement): boolean;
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
/** Counts the tips shown, so only the newest one follows its element. */
declare let TIP_GEN: number;
/**
 * While a tip shows, it stays by its element: an element that moves (a dialog that
 * grows as its content arrives, a panel that scrolls by code) takes its tip along.
 */
declare function tipFollow(el: HTMLElement, target: Element): void;
/** Puts a shown tip by its element (see the placement rules). */
declare function placeTip(el: HTMLElement, target: Element): void;
/** Where the pointer was last seen, in window pixels (null before it moved). */
declare var TIP_POINTER: {
    x: number;
    y: number;
} | null;
/**
 * A tip of the timeline stays inside the timeline's own area, so it never covers the
 * picture above it: above its element when that fits in the area, else below it, else
 * (a large element such as the whole timeline) beside the pointer.
 */
declare function tipInTimeline(a: DOMRect, r: DOMRect, tw: number, th: number, x: number, y: number): [number, number];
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
/**
 * Slims the Storyboard head while the user scrolls down through the scenes and brings
 * it back on the way up; small moves in between leave it as it is.
 */
declare function sbScroll(y: number): void;
/** The rail's height while it sticks to the top of stacked panes (0 px otherwise). */
declare function railHeight(): void;
/** The body carries `dlg-open` while any dialog of the page is open. */
declare function dialogMark(): void;
declare function installPageMarks(): void;
/** The notes said already (one toast a reason). */
declare const MEDIA_SAID: Set<string>;
/** The Studio file address a picture, video or sound tried, or "" for any other. */
declare function studioMediaAddr(el: Element): string;
declare const MEDIA_WORD: Record<string, string>;
/**
 * A picture, video or sound of the Studio that did not load: when the Studio refused the
 * file (403), the reason goes on it in words: a note beside a player, the element's own
 * tip, and one toast a reason. Any other failure stays as it was.
 */
declare function mediaRefused(el: Element): Promise<void>;
/** A picture, video or sound that loads after all loses its note. */
declare function mediaShown(el: Element): void;
declare function installMediaNotes(): void;
declare function videoSize(video: Record<string, any> | null | undefined): [number, number];
declare function paintSizeChip(): void;
declare let AI_WAIT_T: number;
/** While the Studio has not finished its first look for AI tools, reads the options again every 2 s. */
declare function waitAiChecked(tries: number): void;
declare function refreshOptions(): Promise<void>;

// ---- ui/public/core/boot.ts
/** The account check timer; made once per page however often boot runs. */
declare let ACCOUNT_POLL: number | null;
/** Numbers every openProject; an answer to an older one than the newest is dropped. */
declare let OPEN_SEQ: number;
/**
 * The video an open is bringing in while the page still shows another ('' when none):
 * a reload of the shown video (`refresh`) that starts meanwhile (a job's end, a track
 * run's) would be the newest open and drop the owner's, who would stay on the video they left.
 */
declare let OPEN_LEAVING: string;
declare function noVideoLook(on: boolean): void;
/**
 * The look of a video whose video.json does not read as a video and of which the page holds
 * nothing: its note and what the owner can do (Undo to the last version the Studio saved,
 * or a fix by hand), and no picture, timeline or panes of a made-up empty video.
 */
declare function brokenLook(said: string | null): void;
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
/** The playhead back to 0, in the player too, so its next file starts there. */
declare function playheadToStart(): void;
/** The video and sentence of the last "video.json is broken" said, so a reload does not say it again. */
declare var BROKEN_SAID: string | null;
/** The video and sentence of the last entries named that are not the video's own files. */
declare var STRANGERS_SAID: string | null;
/** Removes the entries of a video that are not its own files, as the Studio finds them now, and opens it again. */
declare function removeStrangers(name: string): Promise<void>;
/** Loads a video into CUR and repaints every tool that shows it. */
declare var openProject: (name: string, keepVoice?: boolean) => Promise<void>;
/** Reloads the open video and brings the live picture and its sound up to date. */
declare function refresh(): Promise<void>;
/** How often the open video is looked at for a save of another page (a tab, another window). */
declare const OTHER_LOOK_MS = 1000;
/** A look is under way. */
declare let OTHER_LOOKING: boolean;
/** Changes of this page's own under way (typed and waiting, sent and not answered, a step): a read now would cross them. */
declare function ownChangesOut(): boolean;
/**
 * One look whether the open video's file is another than the one the page shows (another
 * page saved it, or a hand edit): then the video is read again, and every pane shows it,
 * the field the owner is in kept as they have it. An AI run's writes are followed by its own look.
 */
declare function lookForOtherChange(): Promise<void>;
/** Limits the timeline's height once when a video opens: 45 % of the main area, at least 260 px. */
declare function capTimeline(): void;
declare function pageStart(): Promise<void>;
declare function wireShell(): void;

// ---- ui/public/core/edit-bases.ts
/**
 * Takes the video as the Studio gave it (a video opened or read again). `taken` is the
 * count of changes taken when the read was sent: where one was taken meanwhile, the read
 * may be older than the page's own change, so what that change's answer named stays the
 * base of its fields (until a read begun after it).
 */
declare function seenVideo(name: string, video: unknown, taken?: any): void;
/** A base pinned when a change began: the Studio's copy then, and how many changes it had taken. */
type BasePin = {
    seen: SeenCopy;
    taken: number;
};
/** Pins the Studio's copy as the base of a change that begins now (null: no video known). */
declare function pinBases(): BasePin | null;
/**
 * The copy a pinned change is sent over: the pinned one, with what the answers of the
 * page's own saves that came after the pin named (of the layers and clips, the items
 * they saved, never the whole list an answer gave).
 */
declare function pinnedCopy(pin: BasePin): SeenCopy;
/** Keeps what an answer named of a field as its next base. */
declare function know(key: string, v: unknown): void;
/** One layer or sound clip as the Studio's copy holds it: the newer of a save's answer for it and the list known or read. */
declare function seenItem(route: string, id: unknown): Record<string, any> | undefined;
/** What the Studio holds of a field the page edits: the page's own save's answer, else the video as read. */
declare function seenField(key: string, read: () => unknown): unknown;
declare const BASE_RE: RegExp;
declare const MARKER_FIELDS: any;
/** The settings whose change merges into what is there: their base is compared key by key. */
declare const MERGED_SETTINGS: any;
declare const LOOK_FIELDS: any;
declare function baseRec(v: unknown): Record<string, any>;
declare function shown(v: unknown): unknown;
/** Whether a call goes to the open video's route that takes bases, and which; null otherwise. */
declare function baseRoute(bare: string): {
    route: string;
    scene: number;
} | null;
/**
 * The body of a change with what its fields held when the page showed them (over the
 * copy pinned when the change began, when given); a body that names its own base is sent
 * as it is.
 */
declare function withBases(bare: string, body: unknown, pin?: BasePin | null): unknown;
declare function basesOver(bare: string, body: unknown): unknown;
/** A scene as the Studio's copy holds it, the base of its delete; nothing when the copy is not of the open video. */
declare function sceneSeen(index: number): Record<string, any>;
declare function lookKey(b: Record<string, any>, k: string): string;
/** Keeps what the Studio's answer named of the fields saved (`bases`: field, or field and key, to value) as their next base. */
declare function knowBases(prefix: string, bases: unknown, merged: readonly string[]): boolean;
/**
 * What a change that the Studio took leaves the page knowing: what its answer names as
 * saved (a list given whole, the fields as stored) is the base of the next change of
 * those fields; a field saved with no such answer is not compared again until the video
 * is read again (what the Studio stored of it may differ from what was sent).
 */
declare function basesTaken(bare: string, body: unknown, data: any): void;
/** Whether a refusal says that a field or the file was changed meanwhile by someone else (another page, the AI, a hand edit): the Studio names it by its code. */
declare function changedMeanwhile(e: DashError): boolean;
/** The page's own saves of an edit route still on their way, each route's after the one before. */
declare const EDITS_OUT: Map<string, Promise<unknown>>;
/**
 * Sends a change of a field the page shows with its base (`withBases`) over the copy
 * pinned when the change began (`pin`; by default now, at the call), once the page's own
 * changes sent to the same route before it have their answers: the base is then what
 * those left in the file, never the value from before them, and never a read of the
 * video that came after the change began.
 */
declare function postWithBase(url: string, body: Record<string, any>, pin?: BasePin | null): Promise<any>;
/**
 * Tells the owner of an edit refused because another page changed its field: the
 * Studio's sentence in the app's note, and Reload the video, which reads the video again
 * (not the page) so the other change shows, while what was typed stays where it is.
 */
declare function tellChanged(message: string): void;
/** Reads the open video again after a refused edit: the other change shows; the scene editor keeps its unsaved marks over it. */
declare function reloadSeen(): Promise<void>;
/** A refusal of an edit: one the call already told in the note (a change made meanwhile) is not said again; any other is said there too (never in a box of the browser). */
declare function sayRefused(e: unknown): void;

// ---- ui/public/core/job-follow.ts
/** The job kind of an AI run, whichever of the AI tools runs it (the Studio's name for it). */
declare const AI_RUN_KIND = "claude";
declare const FOLLOW_MS = 800;
declare const FOLLOW_RETRY_MS = 2000;
/** Job kind to the id of the job whose loop runs for that kind. */
declare var followers: Record<string, string>;
/** Job ids whose Stop was pressed (or that the Studio says are stopping), until they end. */
declare var STOPPING: Record<string, boolean>;
/** Poll failures in a row (the pill says so when the Studio stops answering). */
declare var FOLLOW_FAILS: number;
/** Job id to the video it works on: a pane follows only the open video's jobs. */
declare var JOB_VIDEO: Record<string, string>;
/** Whether a job kind has a pane of its own that acts on it (Direct's, the Render tab's). */
declare function paneKind(kind: string): boolean;
/** Repaints what reads the followed jobs. */
declare function jobsChanged(job?: Record<string, any> | null): void;
/** Paints a Stop button normal or stopping. */
declare function stopBtn(button: HTMLElement | null, stopping: boolean): void;
/** The log and Stop of a job kind: the Direct tab's for the AI, the Render tab's for the rest. */
declare function followEls(kind: string): {
    log: HTMLElement | null;
    stop: HTMLElement | null;
};
/** The Render tab's bar, when the pane has one. */
declare function renderBarEls(): {
    bar: HTMLElement;
    fill: HTMLElement;
    text: HTMLElement;
} | null;
/**
 * Follows a job of the open video (or of `video`, when the caller knows it) until it ends;
 * the same job followed twice for its kind is left alone, and a job of another video than
 * the open one is not followed: its pane shows one line naming that video instead.
 */
declare function follow(kind: string, id: string, video?: string): void;
/** Asks the Studio to stop a job once; the button stays "Stopping..." until the job ends. */
declare function stopJob(id: string, button: HTMLElement | null): Promise<void>;
interface FollowLoop {
    kind: string;
    id: string;
    since: number;
    lastProg: string;
    log: HTMLElement | null;
    stop: HTMLElement | null;
    panel: Record<string, any> | null;
}
/** Adds new log lines; a frame counter replaces the frame counter before it. */
declare function followLines(loop: FollowLoop, lines: string[], status: string): void;
/** Paints the Render tab's bar from a job view; repaints only when its text changed. */
declare function followBar(loop: FollowLoop, j: Record<string, any>): void;
/** One turn of a loop: ask, paint, and go on while the job runs. */
declare function followTurn(loop: FollowLoop): Promise<void>;
/**
 * Lets go of a followed job that is not the open video's: it goes on in the Studio, but
 * its log, bar and Stop leave the panes (Send and Stop then act on the open video only),
 * and the pane names the video it works on.
 */
declare function leaveJob(kind: string, id: string): void;
/** Another video opened: the jobs followed for the video before are let go. */
declare function leaveOtherJobs(name: string): void;
/** The open video's name in the words of the picker (its title), else its folder name. */
declare function videoWords(name: string): string;
/** What another video's running job is called in its pane's one line. */
declare function otherJobLine(kind: string, video: string): string;
declare var OTHER_JOBS_TIMER: number;
declare var OTHER_JOBS_SEQ: number;
/**
 * Each pane's one line about another video's running job (Direct for the AI, Render for
 * renders), asked of the Studio anew; while a line shows it is asked again now and then,
 * so it goes when that job ends.
 */
declare function paintOtherJobs(): Promise<void>;
/** The Studio no longer knows the job (it restarted): let it go quietly, no end line. */
declare function followGone(loop: FollowLoop): void;
/** "line s03" / "3 lines", its first letter up unless it is a line id. */
declare function linesWord(ids: string[]): string;
/** What re-recorded voice lines tell the user (a toast, or a notice when lengths changed or 3D is redone). */
declare function voiceLinesNews(result: Record<string, any>): {
    toast?: string;
    notice?: string;
};
/** The job ended: Stop goes, the end line is written, the video is read again. */
declare function followEnd(loop: FollowLoop, j: Record<string, any>): Promise<void>;
/** The video (its text) that the still under the Layers tab shows, while it shows it as it is now. */
declare var STILL_OF: {
    name: string;
    video: string;
} | null;
/** The open video as the still under the Layers tab compares it. */
declare function stillKey(): {
    name: string;
    video: string;
} | null;
/**
 * The video was read again: when it changed since the still under the Layers tab was
 * drawn (an AI run, another page, a save), the still no longer says it shows the video as
 * it is now, and the save bar's line about it goes.
 */
declare function paintStill(): void;
/** Shows a freshly drawn still of one moment under the Layers tab's editor. */
declare function showStill(file: string, label: string): void;
/** The Render tab's contact sheet: hidden without one, fetched anew when it changed. */
declare function renderContact(): void;
/**
 * A job's last line: its label, then how it ended ("Render: done"). A label that is the
 * owner's own sentence loses its closing stop first, so it reads "Say hello: done".
 */
declare function jobEndText(label: string, how: unknown): string;

// ---- ui/public/core/later.ts
/** The live picture's state. */
declare var LIVE: {
    on: boolean;
    ready?: boolean;
    loading?: boolean;
    shown?: any;
    [k: string]: any;
};
/** AI job id to the video's change time when that run started (for the draft at its end). */
declare var claudeBase: Record<string, number>;
/** Automatic drafts after the AI changed the video: on unless turned off. */
declare function autoDraft(): boolean;

// ---- ui/public/core/md.ts
declare const MD_FENCE: RegExp;
declare const MD_FENCE_START: RegExp;
declare const MD_HEADING: RegExp;
declare const MD_HEADING_START: RegExp;
declare const MD_RULE: RegExp;
declare const MD_TABLE_SEP: RegExp;
declare const MD_QUOTE: RegExp;
declare const MD_ITEM: RegExp;
declare const MD_BLANK: RegExp;
declare const MD_WORDY: RegExp;
/** The inline forms, tried in this order at a place that can start one. */
declare const MD_INLINE: Array<{
    re: RegExp;
    make: (m: RegExpExecArray) => Node;
}>;
declare function mdText(s: string): Text;
declare function mdEl(tag: string, ...kids: Node[]): HTMLElement;
/** A link for a web address; any other address stays text. */
declare function mdLink(label: string, addr: string): Node;
/** Reads one run of text inline: code, bold, italic, links and bare web addresses. */
declare function mdInline(text: string): Node[];
/** Lines each read inline, with line breaks between them. */
declare function mdLines(lines: string[]): Node[];
declare function mdIsTable(lines: string[], i: number): boolean;
/** Whether a line begins another block (it ends a paragraph). */
declare function mdStartsBlock(lines: string[], i: number): boolean;
/** A table row's cells: outer bars off, split at bars without a backslash before them. */
declare function mdCells(line: string): string[];
declare function mdTable(lines: string[], i: number): {
    el: HTMLElement;
    next: number;
};
declare function mdList(lines: string[], i: number): {
    el: HTMLElement;
    next: number;
};
/** Reads lines into blocks, the first rule that applies making each block. */
declare function mdBlocks(lines: string[], into: HTMLElement): void;
/** The reply as one container of blocks (absent counts as empty); it has no other effect. */
declare function renderMarkdown(src?: unknown): HTMLElement;

// ---- ui/public/core/menu-ghosts.ts
/** How long a leaving copy stays (a little longer than the leaving animation). */
declare const GHOST_MS = 160;
/** The kinds of small pop-up that leave this way. */
declare const GHOST_KINDS: string[];
/** A removed element that gets a leaving copy: a small pop-up placed at an explicit spot, not itself a copy. */
declare function ghostWanted(n: Node): n is HTMLElement;
/**
 * The holder of a leaving picture (a pop-up's, a dialog's): hidden from assistive
 * technology, taking no input, with the page's stylesheet in a shadow root of its own.
 */
declare function ghostHost(className: string): {
    host: HTMLElement;
    root: ShadowRoot;
};
/** Puts a leaving copy of a removed pop-up where it was, and takes it away after the animation. */
declare function ghostOf(el: HTMLElement): HTMLElement;
/** Watches the page body's own children for pop-ups taken away. */
declare function watchGhosts(): void;

// ---- ui/public/core/open-video.ts
type PropKind = 'layer' | 'audio';
/**
 * The open video as the Studio last gave it (`video`), what the page's own saves since
 * left in the file as their answers named it (`known`: the base of the next change of
 * those fields, over the video read), and the fields saved whose stored form no answer
 * named (`unsure`: no base until the video is read again).
 */
declare var SEEN: SeenCopy | null;
/**
 * The Studio's copy as one change's base: `stamp` is, for each known field, the count of
 * changes taken when its answer came (`SEEN_TAKEN`), so a base pinned when a change began
 * tells the page's own answers that came after it from the reads that came after it.
 */
type SeenCopy = {
    name: string;
    video: Record<string, any>;
    known: Map<string, unknown>;
    stamp: Map<string, number>;
    unsure: Set<string>;
};
/** How many changes of the open video the Studio has taken from this page. */
declare var SEEN_TAKEN: number;
/** Saves waiting or under way, per list: the ops of each, oldest first. */
declare var LANE_SAVES: {
    layers: LaneOp[][];
    audio: LaneOp[][];
    tail: {
        layers: Promise<unknown>;
        audio: Promise<unknown>;
    };
};
/**
 * The change not yet sent, for one item; nothing else waits. `was`: what the Studio held
 * of each field when the owner began to change it, the base it is sent with (a change
 * another page made while they type is refused, not overwritten); `pin`: the Studio's
 * copy as it was then, for the fields whose base waited on a save of the page's own.
 */
declare var propPending: {
    kind: PropKind;
    id: string;
    set: Record<string, any>;
    was: Record<string, any>;
    pin: BasePin | null;
} | null;
/**
 * The owner's values of one item that the Studio did not take (refused: another page
 * changed the field meanwhile, or the value was refused): drawn in their fields over
 * what the video holds and marked unsaved, as the scene editor keeps its marks, until
 * Save puts them over it, Discard drops them, or Undo, Redo or another item is chosen.
 */
declare var propUnsaved: {
    kind: PropKind;
    id: string;
    set: Record<string, any>;
} | null;
/** The Studio's copy of the open video (the base of every change), or null when none is known for it. */
declare function studioVideo(): Record<string, any> | null;
/** The owner's copy of the open video: what the page shows, their changes on their way included. */
declare function ownerVideo(): Record<string, any> | null;

// ---- ui/public/core/panels.ts
/** The two panel lengths, their splitters and limits. */
declare const PANELS: Record<string, {
    el: string;
    split: string;
    min: number;
    keep: number;
}>;
/** How far one arrow key moves a splitter. */
declare const PANEL_STEP = 20;
/** The length of the area a panel shares with the player: the width of player and side panel, or the height of the main area. */
declare function panelRoom(name: string): number;
/** A length held to the panel's limits. */
declare function panelClamp(name: string, px: number): number;
/** Sets a panel's length in pixels (stored), or with null goes back to the layout's own size. */
declare function setPanel(name: string, px: number | null): void;
/** The drag, double click and arrow keys of one splitter. */
declare function wireSplitter(name: string): void;
/** Puts the splitters in and applies the stored lengths. */
declare function wirePanels(): void;

// ---- ui/public/core/signin.ts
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
/** How often a signed-in window looks whether its Studio still answers and still knows it. */
declare const WATCH_MS = 5000;
/** A signed-in file the cookie alone reaches: its answer tells whether this window is still signed in. */
declare const WATCH_FILE = "/studio/engine/runtime.js";
/** This window lost its sign-in while it was open (outside a portal: the Studio was restarted). */
declare let SI_LOST: boolean;
/** The "not answering" card shows. */
declare let STUDIO_AWAY: boolean;
/** Whether the page runs in the desktop app's window (its bridge is there; a private link's session is a desktop one too). */
declare function inDesktopApp(): boolean;
/** The computer's system, as the browser says (the Studio is on this same computer: it listens on 127.0.0.1 only). */
declare function onWindows(): boolean;
/** How this window is signed in, in the words of this computer. */
declare function signInWay(): string;
/** What to do while the Studio does not answer, in the words of this computer. */
declare function awayWords(): string;
/** The desktop app signing this window in again, while it does. */
declare let SIGNING_AGAIN: Promise<boolean> | null;
/**
 * In the desktop app, a window that lost its sign-in is signed in again by the app
 * itself, without a reload (what the owner typed stays): true once it was.
 */
declare function signInAgain(): Promise<boolean>;
/** The Studio answered again: the "not answering" card goes. */
declare function studioBack(): void;
/**
 * One look at the Studio while the editor shows: not answering, a card says so and what
 * to do; answering without this window's session (a restart ends every sign-in), the
 * sign-in page says what happened and how to sign in again on this computer.
 */
declare function watchStudio(): Promise<void>;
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
    signInWay: typeof signInWay;
    awayWords: typeof awayWords;
    watchStudio: typeof watchStudio;
    signInAgain: typeof signInAgain;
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

// ---- ui/public/core/sync-state.ts
declare var DRV: {
    st: Record<string, any> | null;
    ro: string | null;
    cur: string | null;
    badge: Record<string, any> | null;
    conflict: Record<string, any> | null;
    lock: Record<string, any> | null;
    asking: string | null;
    viewer: string;
    viewerFrom: string;
    undoNote: Record<string, any> | null;
    changedAt: number;
    codeAsked: Set<string>;
    opens: number;
    removeAnswered: Record<string, number>;
};
declare var CLOUD: {
    st: Record<string, any> | null;
    invN: number;
};
/** When the page last said that Google Drive was disconnected. */
declare var drvGoneAt: number;
/** The run of "sync everything" under way, or null. */
declare var drvSyncAll: Promise<unknown> | null;
declare const ROLE_LABEL: Record<string, string>;
/** How long the scripts question waits for another question to end: 600 looks 300 ms apart. */
declare const CODE_WAIT_MS = 300;
declare const CODE_WAIT_TRIES = 600;
declare function drvApi(method: string, path: string, body?: unknown): Promise<any>;
declare function cloudApi(method: string, path: string, body?: unknown): Promise<any>;
/** Reads the Drive status (with the space used when asked); a failure keeps the last one. */
declare function drvStatus(quota?: boolean): Promise<Record<string, any>>;
declare function sharingOn(): boolean;
declare function drvWhere(badge: Record<string, any> | null | undefined): string;
/** Why a change is refused on a video open read-only here, in the words of its bar. */
declare function drvRoText(): string;
declare function drvRoToast(): void;
declare function drvLockAsk(name: string, lock?: Record<string, any> | null, fromChip?: boolean): Promise<void>;
declare function drvConflict(name: string): Promise<void>;
declare function drvRemoveAsk(name: string, answer: Record<string, any>): Promise<void>;
declare function drvCodeAsk(name: string): Promise<void>;
/** What a sync answer reported for a video, asked in turn: the conflict first, then the lock held elsewhere. */
declare function drvAskReported(name: string, found: {
    conflict?: Record<string, any> | null;
    lock?: Record<string, any> | null;
}): Promise<void>;
/** Makes the user's own, unshared copy of a video shared to view only, and opens it. */
declare function drvCopyOwn(name: string): Promise<void>;
declare function syncDate(t: unknown): Date | null;
/** Hour and minute when the time is today, else short month, day, hour and minute. */
declare function dayHhmm(t: unknown): string;
declare function dayText(t: unknown): string;
declare function gbText(bytes: number): string;
declare function whoText(x: unknown): string;
declare function storageText(st: Record<string, any> | null | undefined): string;
/** Opens a video the sync routes just brought here and says where it came from. */
declare function openFromLink(r: Record<string, any>): Promise<void>;
/** Handles one zelvora:// link that the desktop window hands over. */
declare function onZelvoraLink(url: string): Promise<void>;
/** Tells the Studio, as the page goes, to push the last changes and let go of the edit lock. */
declare function drvLeave(): void;
declare function wireSyncState(): void;

// ---- ui/public/core/undo-redo.ts
/** True while an undo or redo is under way. */
declare var historyBusy: boolean;
/** What Undo and Redo say while an AI run writes the open video. */
declare const AI_WAIT_NOTE = "Undo and Redo wait while the AI works on this video: when its run ends, its changes are one Undo step.";
/** The same for an editing key (split, add, delete, paste ...): its edit would go into the run's Undo step. */
declare const AI_EDIT_NOTE = "Edits wait while the AI works on this video: when its run ends, its changes are one Undo step.";
/** Whether an AI run that writes the open video is under way. */
declare function aiWritesHere(): boolean;
declare var paintHistory: () => void;
/** The Studio's refusal of a step because video.json was changed outside it after that step. */
declare function outsideChange(e: DashError): boolean;
/** The Studio's refusal of a step over a video.json that no longer reads as a video (cut off, or broken by a hand edit). */
declare function brokenFile(e: DashError): boolean;
/** One step back ("undo") or on ("redo") through the saved changes of the open video. */
declare function historyStep(dir: 'undo' | 'redo'): Promise<void>;
declare function historyKey(e: KeyboardEvent): void;
declare function wireHistory(): void;

// ---- ui/public/drive/drive-pick.ts


// ---- ui/public/editor/add-scene.ts
/** The scene kinds Add scene offers, read once from the Studio; null until then. */
declare var KINDS: Array<Record<string, any>> | null;
/** The scene at the playhead (the last one past the end), or null. */
declare function sceneHere(): TlScene | null;
declare function addSceneDialog(): HTMLDialogElement;
/** Opens the Add scene dialog (the Video line's button, the A key and the scene menu). */
declare function openAddScene(): Promise<void>;
/**
 * The dialog's message when a kind that needs a picture finds none in the video, its
 * uploads or its ingredients: what to do, with the way to Media > Ingredients.
 */
declare function noPictureYet(d: HTMLDialogElement, msg: HTMLElement): void;
/** A scene add on its way: another press of a tile (a Space typed on it) adds no second scene. */
declare var SCENE_ADDING: boolean;
/** Adds a scene of a kind after the scene at the playhead (first in an empty video), the keys typed meanwhile kept for its words. */
declare function addScene(type: string): Promise<void>;
declare function addSceneNow(type: string, typing: {
    keys: string;
}): Promise<void>;
/** A scene's main words, by field, first found first: the big words before the small line above them. */
declare const MAIN_WORDS: string[];
/**
 * Puts the keyboard into the scene editor's main words field (the big words of a title, not
 * the small line above them; else its first words field), its row opened and its words
 * picked to type over by the keys typed meanwhile.
 */
declare function focusSceneWords(typed?: string): void;
/** Sends a scene action for the scene at the playhead, reloads and says what happened. */
declare function sceneOp(op: string, extra?: Record<string, any>, message?: string): Promise<boolean>;
declare function duplicateScene(): void;
declare function deleteSceneHere(): void;
/** Splits the scene at the playhead in two at the playhead. */
declare function splitHere(): void;
/** The right-click menu of a scene block: the playhead goes under the pointer first. */
declare function sceneMenu(e: MouseEvent, block: HTMLElement): void;
declare function wireAddScene(): void;

// ---- ui/public/editor/caption-styles.ts
type CapStyle = {
    id: string;
    name: string;
    font: string;
    description: string;
};
declare const CAP_SAMPLE: string[];
declare const CAP_CLASSIC: CapStyle;
declare var capGridSeq: number;
/** The editor options' caption styles, or Classic alone until they are known (or when the list is empty). */
declare function capStyles(): CapStyle[];
declare function capName(id: string): string;
declare function capKnown(id: unknown): id is string;
/** The video's caption style when it is a known one, else classic. */
declare function videoCapStyle(video: Record<string, any> | null | undefined): string;
/** A scene's own known style (an older captions record first), else empty: the video's. */
declare function sceneCapStyle(scene: Record<string, any> | null | undefined): string;
/** The accent of the tiles: the video's brand accent when it is a six-digit colour, else gold. */
declare function capAccent(): string;
/** A small dark sample of a style: the first word said, the second being said. */
declare function capTile(id: string): HTMLElement;
/** The style grid for the video (`target` "video") or for the scene record `sc` at place `index`. */
declare function captionStylePicker(target: string, sc: Record<string, any> | null, index: number): HTMLElement;
/** Tells the live picture about caption styles and scene places that differ between two videos. */
declare function liveCaptionStyles(was: Record<string, any> | null | undefined, now: Record<string, any> | null | undefined): void;

// ---- ui/public/editor/captions.ts
type CapItem = {
    scene: string;
    n: number;
    a: number;
    b: number;
    end?: number;
    text: string;
};
type CapBox = {
    x: number;
    y: number;
    w: number;
};
type CapChange = {
    video: Record<string, any>;
} | {
    scene: string;
    box: CapBox | null;
};
/** The caption saves waiting, by "video" or "scene:<id>", in the order their keys were first queued. */
declare var CAPQ: Map<string, {
    o: CapChange;
    msg: string;
    what: string[];
    pin: BasePin | null;
}>;
declare var capTimer: number;
/** Whether "This scene only" is on for the caption Properties showed last. */
declare var CAPSCOPE: {
    id: string | null;
    scene: boolean;
};
/** The video the Captions track was last drawn for. */
declare var capLaneOf: string | null;
declare const CAP_DEFAULT_BOX: CapBox;
declare function capsOn(): boolean;
declare function capCfg(): Record<string, any>;
declare function capKey(c: {
    scene: unknown;
    n: unknown;
}): string;
/** The Captions track's captions of the loaded tracks. */
declare function capItems(): CapItem[];
declare function capItem(key: string): CapItem | null;
/** A stored place with number x and y ({x, y, w} with w 0.9 by default), else null. */
declare function capBoxOk(b: unknown): CapBox | null;
/** A scene's place on the timeline and its record in video.json. */
declare function capScene(id: string): {
    i: number;
    sc: Record<string, any> | null;
};
/** The captions layer as the track and Properties show it. */
declare function capLayerNow(): {
    hidden: boolean;
    locked: boolean;
    box: CapBox | null;
    scale: number;
    color: string | null;
    highlight: string | null;
};
/** The end a caption's bar shows: its earlier end when it has one. */
declare function capEnd(c: CapItem): number;
/** Draws the Captions track's bars and its name; `clear` draws it empty when the video has no tracks. */
declare function paintCapLane(clear?: boolean): void;
/** One bar per caption, from its start to its end, at least 0.05 s wide and 1 px narrower than its length. */
declare function capBars(list: CapItem[], marks: (bar: Element, key: string) => void): HTMLElement[];
/** The eye or the lock on the Captions line: lit while its flag is on; a click saves the opposite. */
declare function capFlagBtn(flag: 'hidden' | 'locked', cls: string, iconName: string, [tip, label]: [string, string], [saidOn, saidOff]: [string, string]): HTMLElement;
/** The track's name: with captions on, the eye and the lock after it. */
declare function paintCapName(name: HTMLElement, on: boolean, layer: ReturnType<typeof capLayerNow>): void;
/** Paints every lane that shows the selection, and Properties. */
declare function capRepaint(): void;
/** A press on a caption bar: picks it (Shift, Ctrl or Cmd add or take it out) and seeks into it. */
declare function capBarDown(e: PointerEvent, bar: HTMLElement): void;
/** The fields a video change names, for saying what was not kept. */
declare function capWhat(o: CapChange): string[];
/** Queues a captions change: shown at once, saved 400 ms after the last change. */
declare function capSave(o: CapChange, msg?: string, fromLive?: boolean, pin?: BasePin | null): boolean;
/** Sends every waiting caption save, one request per key, then reloads the video. */
declare function capFlush(): Promise<void>;
declare var capAtSeq: number;
/** Where the live picture draws caption c now, asked of its frame; null without an answer in 500 ms. */
declare function liveCapAt(c: CapItem | null): Promise<CapBox | null>;
/** The captions layer in Properties. */
declare function capProps(panel: HTMLElement): void;
declare function wireCapLane(): void;

// ---- ui/public/editor/editor-keys.ts
type EdItem = Record<string, any>;
/** The editor's option lists from the Studio; null until they arrive or when the call fails. */
declare var EDOPT: Record<string, any> | null;
/** The selected bars: one kind at a time. */
declare var SEL: {
    kind: 'layer' | 'audio' | 'caption';
    ids: string[];
} | null;
declare var SNAP: boolean;
declare var TOOL: 'select' | 'cut' | 'trim';
declare var CLIP: EdItem[] | null;
declare var CLIP_FROM: string | null;
/** The in and out points of the open video (kept per video under "ks-io"). */
declare var IO: {
    in: number | null;
    out: number | null;
    loop: boolean;
};
declare let IO_OF: string | null;
declare const VIDEO_RE: RegExp;
/** Each kind of free layer's icon and word, from the shared record of kinds. */
declare const LTYPE: Record<string, {
    icon: string;
    word: string;
}>;
declare function LAYERS(): EdItem[];
declare function AUDIO(): EdItem[];
declare function sceneT0(id: unknown): number;
declare function sceneT1(id: unknown): number | undefined;
declare function edNum(v: unknown): number;
declare function lStart(L: EdItem): number;
declare function lEnd(L: EdItem): number;
/** The playhead's time inside a layer, held within its length. */
declare function layerLt(L: EdItem): number;
declare function selIds(): string[];
declare function selected(kind: string, id: string): boolean;
/** A bar's line: its `track` rounded, else d (0 is a real line). */
declare function lineNo(x: EdItem, d: number): number;
declare function trackOf(L: EdItem): number;
/** V2 and up are in front of the video; below 2, B1, B2 ... behind it. */
declare function lineName(n: number): string;
/** The layer line (or the Video line) under a screen point, skipping elements `skip` holds for. */
declare function layerRowAt(x: number, y: number, skip?: (el: Element) => boolean): number | 'video' | null;
declare function ltype(type: unknown): {
    icon: string;
    word: string;
};
declare function lastSegment(src: unknown): string;
declare function layerName(L: EdItem): string;
declare function audioName(A: EdItem): string;
declare let ITEMS_RAF: number;
/** One repaint of the layer lanes, the sound lanes and the live layers (and the still's words) at the next frame. */
declare function showItemsNow(): void;
declare const TOOL_TIPS: Record<string, string>;
declare function setTool(t: 'select' | 'cut' | 'trim'): void;
declare function copySel(): boolean;
declare function ioRead(): Record<string, any>;
declare function ioNum(v: unknown): number | null;
/** Takes the open video's in and out points (each video keeps its own). */
declare let EDOPT_ASKED: boolean;
declare function ioLoad(): void;
declare function saveIO(): void;
/** The band between the in and out points on the ruler. */
declare function paintIO(): void;
declare function keysHere(): void;
declare function runOrScene(fn: (e: KeyboardEvent) => void, sceneFn: (e: KeyboardEvent) => void): (e: KeyboardEvent) => void;
declare function openTab(name: string): void;
/** A row of the key table; `edits`: its key changes the video, so it waits while an AI run writes it. */
interface ShortcutRow {
    keys: string[];
    label: string;
    el?: string;
    edits?: boolean;
    match?: (e: KeyboardEvent, k: string) => boolean;
    run?: (e: KeyboardEvent) => void;
}
declare const plainKey: (e: KeyboardEvent) => boolean;
declare const ctrlKey: (e: KeyboardEvent, letter: string) => boolean;
declare const press: (sel: string) => () => void | undefined;
declare const jumpBy: (dt: number) => () => any;
declare function sceneJump(dir: number): void;
/** Every key row: the shell's own, then the editor's two groups just before "/". */
declare var SHORTCUTS: ShortcutRow[];
declare const EDITOR_ROWS_A: ShortcutRow[];
declare const EDITOR_ROWS_B: ShortcutRow[];
/** Inserts rows just ahead of the "/" row and sets the key hints again. */
declare function addShortcuts(rows: ShortcutRow[]): void;
declare function keyHints(): void;
/** A key press's name for the table. */
declare function keyOf(e: KeyboardEvent): string;
/** Page text is selected outside the timeline (so Ctrl+C copies that text). */
declare function pageTextSelected(): boolean;
declare function typingIn(el: Element | null): boolean;
declare function shortcutKey(e: KeyboardEvent): void;
declare const KEY_MODS: string[];
/** What stands between a row's key caps: " + " after a first key that is a modifier, " / " between all others. */
declare function keyJoiners(keys: string[]): string[];
/** A row's keys as the list shows them ("Shift + ← / →", "Home / End"). */
declare function keysText(keys: string[]): string;
/** Fills and opens the Keyboard shortcuts dialog. */
declare function openKeys(): void;
declare function wireEditor(): void;

// ---- ui/public/editor/element-keys.ts
declare const KEYS_ON_TIP = "Keys on: a move or resize is kept at THIS moment only (a keyframe). Move the playhead and move it again for another keyframe; it glides between them. Click for one position for the whole scene.";
declare const KEYS_OFF_TIP = "Keys off: a move or resize applies to the whole scene. Click to keep moves per moment (keyframes).";
declare const PICK_TRIES = 80;
declare const PICK_WAIT_MS = 100;
/** Where a tweak puts its element `lt` seconds into its scene: the runtime's glide itself. */
declare function tweakAtJs(tw: Record<string, any>, lt: number): {
    x: number;
    y: number;
    scale: number;
};
/** The timeline scene of the element picked in the live picture, or null. */
declare function selScene(): TlScene | null;
/** The playhead's time inside the picked element's scene, to 0.01 s (0 with nothing picked). */
declare function selSceneT(): number;
/** The Keys switch for the live picture's bar. */
declare function keysBtn(): HTMLElement;
/** The Keys switch and the key count in the live bar while an element is picked. */
declare function paintKeysBar(): void;
/** Replaces (or merges into) the picked element's tweak; empty, null and false fields are dropped; the picture applies it and reports it back for saving. */
declare function tweakSel(tw: Record<string, any>, replace?: boolean): void;
/** The tweak with the keys within 0.02 s of lt taken out; with none left, it stays where its first key held it. */
declare function tweakWithout(tw: Record<string, any>, lt: number): Record<string, any>;
/** Deletes the picked element's keyframes within 0.02 s of lt. */
declare function deleteTweakKey(lt: number): void;
/** The picked element's keyframe marks on the Video line. */
declare function paintTweakKeys(): void;
/** Where a pick moves the playhead into a scene of a length: held inside the scene, however short. */
declare function pickOffset(len: number): number;
/** Picks in the live picture the element a row of the Layers tab stands for. */
declare function pickInPicture(what: Record<string, any>): Promise<void>;
/** What a Layers row stands for in the picture: its words, its picture or its icon; null for the rest. */
declare function pickWhat(kind: string, key: string, value: unknown): Record<string, string> | null;
/** The cross-hair button of a Layers row, or null when the row has nothing to pick. */
declare function pickButton(kind: string, key: string, value: unknown): HTMLElement | null;
/** The picked element's tweak as the picture reports it, for its marks and the Keys chip. */
declare function keysMessage(d: Record<string, any>): void;

// ---- ui/public/editor/element-menu.ts
type PickInfo = {
    kind: string;
    text: string;
    src: string;
    fontSize: number | null;
    width: number;
};
type PickProp = {
    path: Array<string | number>;
    value: string;
    list?: boolean;
    picture?: boolean;
};
/** Fields of a scene that never hold the words or the picture drawn on screen. */
declare const PROP_SKIP: string[];
declare const PICK_KINDS: string[];
declare const PICK_MISS = "Could not find that in the picture at this moment. Move the playhead to where it shows, then pick it again.";
/** A keyframe this close to the playhead counts as here (the same hair of rounding as deleting it). */
declare const KEY_HERE: number;
/** Words in the one form they are compared in: lower case, single spaces, trimmed. */
declare function wordForm(s: string): string;
/** What the picture says an element is, checked field by field (anything odd is dropped). */
declare function pickInfoOf(v: unknown): PickInfo;
/** A pick from a frame message, or null when its fields are not what a pick holds. */
declare function pickOf(d: Record<string, any>): Record<string, any> | null;
/**
 * Which field of scene `index` the words or the picture of a picked element come from:
 * the scene walked depth first in its stored order, the first match winning; a list of
 * texts that reads as the element's words is the field itself. Null when none holds them.
 */
declare function findProp(index: number, info: Record<string, any>): PickProp | null;
declare function selTw(): Record<string, any>;
declare function selInfo(): PickInfo;
/** The text's box width for Wider and Narrower: the tweak's, else the drawn width without its scale. */
declare function selWidth(): number;
declare function widerBy(k: number): void;
/** The text size the tweak or the element has, or null when the picture did not say. */
declare function selSize(): number | null;
declare function sizeBy(k: number): void;
declare function scaleSel(k: number): void;
declare function flipHide(): void;
/** The picked element's keyframes within a hair of 0.02 s of the playhead. */
declare function keyHere(): boolean;
/** The tweak without keyframes, held where the glide puts the element now. */
declare function flattenKeys(): void;
/** The text that starts a note about the picked element. */
declare function noteText(info: PickInfo): string;
/** The picked element's menu at a screen point. */
declare function elementMenu(x: number, y: number): HTMLElement | null;
declare function sceneUrl(index: number): string;
/** The changes that write a field again: a list is removed and written line by line. */
declare function textChanges(prop: PickProp, typed: string): Array<SeChange & {
    was?: unknown;
}>;
/** The small box that edits the picked element's words where they stand in the script. */
declare function editTextOf(s: Record<string, any>, prop: PickProp): HTMLElement;
/** Changes the picked picture where it stands in the script, through the media picker. */
declare function changePictureOf(s: Record<string, any>, prop: PickProp): Promise<void>;
declare function barBtn(label: string, sym: string, run: () => void): HTMLElement;
/** The picture's name: the last part of its address. */
declare function picName(src: string): string;
/** The picked element in the live bar: what it is, its Keys, and its buttons (edit mode only). */
declare function paintPickBar(): void;
/** Draws the bar, the Keys spot and the keyframe diamonds again after the pick changed. */
declare function pickChanged(): void;
/** Opens the Layers tab on the picked element's scene, at the row of its field when one is found. */
declare function revealPick(s: Record<string, any>): void;
/**
 * The frame's messages about the picked element ("select", "tweak", "menu", "pickMiss"),
 * already taken from the shown frame's window at the live origin; each is checked first.
 */
declare function pickMessage(d: Record<string, any>): void;
/** Saves the tweak of a "tweak" message; a refusal is said and the picture drops the change. */
declare function saveTweak(m: Record<string, any>, pin?: BasePin | null): Promise<void>;
/** The small menu of a row of the Layers tab. */
declare function layerRowMenu(row: HTMLElement, x: number, y: number): HTMLElement;

// ---- ui/public/editor/layer-add.ts
/** Layer id to its 3D model save under way; at most one a layer. */
declare var MODEL_SAVING: Map<string, Promise<Record<string, any> | null>>;
/** Layer id to the last model saved from it in this page. */
declare var SAVED_MODELS: Map<string, {
    file: string;
    name: string;
}>;
declare const MODEL_POLL_MS = 1200;
declare const NEEDS_3D = "Saving a 3D model needs 3D (Blender): set it up in Settings first.";
declare function addRound(v: number): number;
/** The fields every new layer starts with at playhead t, pinned to the scene there. */
declare function layerBase(t: number, sc: {
    id: string;
    t0: number;
} | null): EdItem;
/** A 3D object's words: the title up to its first "-", ":" or "|", trimmed, at most 16 characters; else "Zelvora". */
declare function title3d(title: unknown): string;
/** A new layer of a kind: the common fields with the kind's own; `pick` is the media picker's answer. */
declare function newLayer(type: string, base: EdItem, video: Record<string, any>, pick?: {
    value: string;
    seconds?: number | null;
} | null): EdItem;
/** Whether any bar of a list on a line overlaps a to b (video seconds). */
declare function lineBusy(items: EdItem[], line: number, d: number, a: number, b: number, span: (x: EdItem) => [number, number]): boolean;
/** The line of a new layer from a to b: the lowest of V2 to V10 that is free then, else V2. */
declare function freeLine(layers: EdItem[], a: number, b: number, span?: (x: EdItem) => [number, number]): number;
/** The line of a place's picture from a to b: the highest of B1 down to B8 free then (behind the scene's own words), else B1. */
declare function freeBehindLine(layers: EdItem[], a: number, b: number): number;
/**
 * Where a new layer of `len` seconds starts for the playhead at `t`: there, unless so near
 * the video's end that it would hardly show; then it ends with the video (`moved`).
 */
declare function addMoment(t: number, len?: number): {
    t: number;
    moved: boolean;
};
/** Where the note says a layer added at `at` went: at the playhead, or from when to the end when `addMoment` moved it. */
declare function addedWhere(at: number, moved: boolean): string;
/** The line of a new sound clip from a to b: the lowest of A3 to A8 that is free then, else A3. */
declare function freeSoundLine(audio: EdItem[], a: number, b: number): number;
/** The most characters a layer's or sound clip's name holds. */
declare const LAYER_NAME_MAX = 60;
/** A new sound clip at t from the picked file (5 s when its length is unknown), named by the file's shown name cut to what a name holds. */
declare function newSound(t: number, pick: {
    value: string;
    seconds?: number | null;
}, audio: EdItem[]): EdItem;
declare const ADD_WORDS: Record<string, string>;
/** The field of Properties a new layer of a kind is typed into: a text's words, an icon's name, else the layer's (or clip's) Name. */
declare const TYPED_FIELD: Record<string, string>;
declare const NAME_FIELD = "input[aria-label=\"Name\"]";
/**
 * Keys typed while such an add (or a scene's) is on its way, before its field is there:
 * they are kept for that field, never taken as shortcuts.
 */
declare var ADD_TYPED: {
    keys: string;
} | null;
/** Puts the keyboard into the new layer's field in Properties, its words picked to type over, with the keys typed meanwhile. */
declare function focusAdded(type: string, typed: string): void;
/** Types the keys kept while an add was on its way over the field's picked words, as the owner's own typing. */
declare function typeKept(el: HTMLInputElement | HTMLTextAreaElement, typed: string): void;
/** Adds a layer or a sound clip of a kind at the playhead; nothing when a picker closes without a choice. */
declare function addLayer(type: string): Promise<void>;
/** What the Library answers for an item copied into the video for a layer of its own. */
interface LibLayerCopy {
    sheet: string;
    picture: string;
    kind: string;
    name: string;
}
/**
 * A Library item as a new layer of the open video at the playhead, on the lowest free
 * line: a character or object drawn from the video's copy of its model sheet (an object
 * never talks), standing in the lower middle; a place as its wide picture filling the
 * frame. One layer save, so one Undo step. Answers the new layer's id, or null.
 */
declare function addLibraryLayer(got: LibLayerCopy): Promise<{
    id: string;
    at: number;
    moved: boolean;
} | null>;
/** The add menu under (or, low on the screen, over) its anchor. */
declare function addLayerMenu(anchor?: Element | null): void;
/** The round add button in the timeline's top-left corner, left of the ruler. */
declare function addLayerButton(): HTMLElement | null;
declare const EASES: Array<[string, string]>;
/** The keys of a layer with the diamond's key (same property, time within a millionth of a second) changed or taken out. */
declare function keyChanged(keys: unknown, prop: string, t: number, ease: string | null): Array<Record<string, any>>;
/** The right-click menu of a bar, or of the keyframe diamond under the pointer. */
declare function itemMenu(kind: 'layer' | 'audio', id: string, x: number, y: number, diamond?: Element | null): void;
/** Marks a menu with the bar (and diamond) it was opened for: the lines close it when they no longer show that. */
declare function menuFor(menu: HTMLElement, kind: string, id: string, diamond: Element | null | undefined): void;
/** Offers a project file for saving under a name. */
declare function downloadFile(file: string, name: string): void;
declare function sleepMs(ms: number): Promise<void>;
declare function propsAgainFor(id: string): void;
/** Saves a 3D layer as a model file through a Studio job; a second call while it runs gets the same save. */
declare function saveLayerModel(layer: EdItem, options: {
    download?: boolean;
    library?: boolean;
}): Promise<Record<string, any> | null>;
declare function wireLayerAdd(): void;

// ---- ui/public/editor/look-editor.ts
type Grade = Record<string, any>;
/** The six sliders: field, label, lowest value. */
declare const GRADE_SLIDERS: Array<[string, string, number]>;
declare const LOOK_WAIT_MS = 450;
declare const TRANSITION_WAIT_MS = 300;
/** A slider's value as shown: times 100, rounded, with a plus sign above 0 (0.4 is "+40"). */
declare function gradeText(v: number): string;
/** A grade after a preset is chosen: the preset's values alone, with its id (none has none). */
declare function presetGrade(id: string): Grade;
/** A grade with one slider set: 0 removes the field. */
declare function gradeWith(grade: Grade, key: string, v: number): Grade;
/** A grade as saved: null when nothing is left in it. */
declare function gradeOut(grade: Grade): Grade | null;
declare function transitionWords(): string[];
declare function clampNum(v: number, lo: number, hi: number): number;
/** Sends a look change; success reloads the video (the live picture keeps what it shows), failure shows why and loads the picture again. */
declare function postLook(body: Record<string, any>): Promise<boolean>;
/** One waiting save of one editor: the fields changed since its last save, sent after a pause. */
declare function waitingSave(ms: number, base: () => Record<string, any>): {
    put: (k: string, v: unknown) => void;
    drop: () => void;
    now: () => Promise<void>;
};
/** The look section of the video, a scene or a layer, built from `obj`'s grade and effects. */
declare function lookEditor(target: string, id: string | null, obj: Record<string, any>, index?: number): HTMLElement;
/** Opens the small box at (x, y) with the given parts; any other small menu or box closes first. */
declare function popBox(x: number, y: number, ...parts: DashChild[]): HTMLElement;
/** The transition box of the join after the scene at place i, at a window point. */
declare function transitionBox(i: number, x: number, y: number): void;
/** Starts the player (or the live picture's sound) from where the playhead is. */
declare function playFrom(): void;
/** The scene editor's "How it leaves (transition)" row for scene record `sc` at place `index`. */
declare function transitionEditor(sc: Record<string, any>, index: number): HTMLElement;
/** How an entrance or exit is shown in the box: "None (a cut)", else "Slide up". */
declare function animWord(t: string): string;
/** The entrances (or exits) a layer is offered: no typewriter or words but for text, never words going out. */
declare function animChoices(L: Record<string, any>, out: boolean): string[];
/** A layer's whole `anim` with one part changed: the part starts from none and its default length. */
declare function animWith(anim: unknown, part: 'in' | 'out', change: Record<string, any>): Record<string, any>;
/** The "Transition in / out" box of a layer at (x, y). */
declare function clipTransitionBox(it: Record<string, any>, x: number, y: number): void;

// ---- ui/public/editor/look-tables.ts
/** A look's colour-grade presets: slider positions; a slider not named stays at 0. */
declare const GRADE_PRESETS: Record<string, {
    name: string;
    values: Record<string, number>;
}>;
/** Effect type to its name (the pickers offer them in the order of KSLayers.FX_TYPES; a layer the element effects). */
declare const FX_NAMES: Record<string, string>;
/** A labelled row: the label, the input, then `extra` when given. */
declare function field(label: string, input: DashChild, extra?: DashChild): HTMLElement;
/** A number as a number box shows it: at most three decimals, no trailing zeros; empty for none. */
declare function numText(value: unknown): string;
/** A number box; every input that leaves it non-empty calls back with the number (the caller holds the bounds). */
declare function numIn(value: unknown, step: number, onSet: (n: number) => void, min?: number, max?: number): HTMLInputElement;
/** A colour box: the value when it is a six-digit hex colour, else white; calls back on every input. */
declare function colorInput(value: unknown, onSet: (c: string) => void): HTMLInputElement;
/** An open fold with a title; lists are flattened and empty parts left out. */
declare function section(title: string, ...parts: DashChild[]): HTMLElement;

// ---- ui/public/editor/out-of-date.ts
declare const IDLE_MS = 60000;
/** How much later than a file a change must be to count as newer (file times are coarse). */
declare const STALE_SLACK_MS = 1500;
declare const REMIX_WAIT_MS = 1200;
/** The idle draft's timer and the state key it waits on ("<video>:<change time>"). */
declare var IDLE: {
    timer: number;
    key: string;
};
/** The sound-only remix: its timer, the state key looked at, and whether a look is under way. */
declare var REMIX: {
    timer: number;
    key: string;
    wait: boolean;
};
declare function storeIs(key: string, value: string): boolean;
/** The draft a minute after the last change is on only when asked for. */
declare function idleDraft(): boolean;
/** The live preview shows by itself unless turned off. */
declare function livePref(): boolean;
declare function changedAtNow(): number;
declare function hasScenes(): boolean;
/** A whole render of the video: an MP4 (not a part) in versions/ or final/, or named "<video>-". */
declare function isRender(path: string): boolean;
/** The newest rendered file of the open video, by its time of making. */
declare function lastRender(): {
    f: string;
    t: number;
} | null;
/** The file of the whole render whose script and code are exactly the video's now (after an Undo back to it), or null. */
declare function matchFile(): string | null;
/** A draft would show something new: the video has scenes and no render is as new as the last change. */
declare function needsDraft(): boolean;
/** The project file path of the video the player shows, or null. */
declare function shownFile(): string | null;
/** The file on screen is older than the last change (and is neither the version Revert put back nor a newer final video). */
declare function staleNow(): boolean;
/** A version the user chose to play, pinned until the next change (the player's own, when it has one). */
declare function versionPinned(): boolean;
/** The live preview is wanted: the option on, a video with scenes, no file or a stale one, nothing pinned. */
declare function previewWanted(): boolean;
declare function remixKeyNow(): string;
declare function idleKeyNow(): string;
declare function remixWaiting(): boolean;
declare function rendering(): boolean;
/** A recording of changed voice lines runs for the open video. */
declare function lineRecording(): boolean;
/** Starts, keeps or cancels the draft a minute after the last change. */
declare function scheduleIdleDraft(): void;
declare function remixGiveUp(): void;
/** Looks, 1.2 s after a change, whether only the sound changed since the newest render, and remixes it then. */
declare function scheduleRemix(): void;
declare function madeAt(ms: number): string;
declare function staleBar(): HTMLElement | null;
/** The empty player's words. */
declare function paintEmptyPlayer(): void;
/** The player's empty message, the draft and remix schedules, the live preview and the stale bar. */
declare function paintStale(): void;
/** The linked tool's short name: a final " Code" or " CLI" taken off. */
declare function aiShortName(name: unknown): string;
/** Direct without a working AI tool: how to build by hand, instead of the instruction box. */
declare function paintNoAi(): void;
declare function wireOutOfDate(): void;

// ---- ui/public/editor/panel-patch.ts
/** What an element shows: its markup and what its fields hold (a value the page set is in no attribute). */
declare function shownAs(n: Node): string;
/** An element's name among its siblings: its tag and the names a panel gives its parts. */
declare function partName(el: Element): string;
/**
 * The label a part the panel names by no attribute carries itself: the words before its
 * first element, or its first element's words when that holds no field ("Opacity (%)" of
 * a Properties row, "Big words 2" of a scene editor row); "" for none. A row is found
 * again by it, so a row drawn above another never takes that one's place.
 */
declare function ownLabel(el: Element): string;
/** A step of a way down: a part's name, its own label, its place among siblings of that name and label, and among those of that name. */
type PartStep = [string, string, number, number];
/** The way from `root` down to `el`, a step a level. */
declare function partWay(root: Element, el: Element): PartStep[] | null;
/** The element at the end of a way from the fresh parts: at each level by name and label, else (the label is not drawn again) by name and place. */
declare function partAt(parts: Element[], way: PartStep[]): Element | null;
/**
 * Each fresh part's old counterpart: first by name and own label, in order; the parts
 * left over (no label, or one not drawn again) by name and place among those left.
 */
declare function pairParts(olds: Element[], fresh: Element[]): Map<Element, Element>;
/** A drawing's outcome: the field with the keyboard kept while the fresh drawing shows it otherwise. */
type PatchOut = {
    stale: Element | null;
};
/** What one drawing keeps: the field with the keyboard, the element a press is on, the moves due and the old parts that go. */
type PatchRun = {
    out: PatchOut;
    at: Element | null;
    press: Element | null;
    rewrite: boolean;
    moves: Array<{
        el: Element;
        into: Element;
    }>;
    gone: Node[];
};
/**
 * The parts of a panel that keep state of their own beside their fields (a look's grade
 * and effects, a transition's type and length, the singing box's own drawing).
 */
declare const PATCH_WHOLE = ".look-editor, .tr-row, .se-sing";
declare function isField(el: Element): el is HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
/** Gives an element kept in the page the fresh one's attributes (a tip is the tips' own while the pointer is on it). */
declare function patchAttrs(el: Element, into: Element): void;
/** The field with the keyboard, kept: as the owner has it, or (they threw their changes away) showing the fresh value. */
declare function keepFocused(el: Element, into: Element, run: PatchRun): void;
/**
 * Puts `seq` in `parent` as its children, the `kept` ones (already there) left where they
 * are: a node moved out and back loses the press begun on it. The old children that go
 * are noted in `gone`, taken out once the field with the keyboard has moved out of them.
 */
declare function placeKids(parent: Element, seq: Node[], kept: Set<Node>, gone: Node[]): void;
/**
 * Makes `parent`'s children the fresh ones. The child a press is on stays where it is and
 * is brought up to date in place (what in it still shows the same stays); the field with
 * the keyboard is moved as it is into its place in the fresh drawing; all else is fresh.
 */
declare function patchLevel(parent: Element, fresh: Node[], run: PatchRun, underPress: boolean): void;
/**
 * A browser without `moveBefore` takes the keyboard from an element it moves: the field
 * the owner is in gets it back at once, with its caret and selection.
 */
declare function patchMoveOld(up: Node, el: Element, into: Node): void;
/**
 * Puts a fresh drawing of a panel in place of what `box` shows. The field the owner is in
 * stays (never rewritten, unless `rewrite`: the owner threw their changes away), and the
 * button a press is on stays where it is; each takes the place of its counterpart in
 * the fresh drawing. `stale` is the field kept while the drawing shows it otherwise (typed
 * in and not yet taken, or changed elsewhere meanwhile).
 */
declare function patchKids(box: Element, fresh: Node[], rewrite?: boolean): PatchOut;
/** The fields kept as the owner had them, each with the drawing due once they leave it. */
declare const PATCH_WAITING: WeakMap<Element, () => void>;
/** Draws a panel again once the owner leaves a field it kept with what they had (after the field's own change). */
declare function redrawWhenLeft(el: Element, redraw: () => void): void;

// ---- ui/public/editor/props-3d.ts
/** Model file path to its number of mesh parts, or null when it cannot be told; for the page's life. */
declare var MODEL_PARTS: Map<string, number | null>;
/** The ready recipes: id, shown name, starting settings from the current ones. */
declare const RECIPES_3D: Array<{
    id: string;
    word: string;
    start: (a: Record<string, any>) => Record<string, any>;
}>;
declare const MOTIONS: Array<[string, string]>;
declare const FINISHES: Array<[string, string]>;
declare const TALK_FIRST = "It finds its own mouth, eyes, arms and legs, talks on the lines said while it is on screen and acts out its poses. A model made in one piece cannot: it only moves as a whole.";
declare const ONE_PIECE = "This model is one piece, so it cannot talk or wave: it only moves as a whole (turns, bobs and sways). A model made of separate parts can talk.";
declare const GLB_MAGIC = 1179937895;
declare const GLB_JSON = 1313821514;
declare const GLB_JSON_MAX: number;
/** The mesh nodes of a glTF JSON document. */
declare function meshNodes(doc: unknown): number | null;
/** The JSON chunk's length from a GLB's first 20 bytes, or null when they are no GLB header. */
declare function glbJsonLength(head: ArrayBuffer): number | null;
declare function fetchPart(url: string, range: string | null): Promise<Response>;
declare function countParts(rel: string): Promise<number | null>;
/** The number of mesh parts of a project's 3D model file (.glb or .gltf), or null; asked once per path. */
declare function modelParts(rel: string): Promise<number | null>;
/** The note under a model layer: what it can do, filled in when its part count arrives. */
declare function modelTalkNote(B: Record<string, any>, A: Record<string, any>): HTMLElement | null;
/** How the layer's own recipe is listed when it is none of the ready ones. */
declare function ownRecipeWord(id: string): string;
/** The samples choice: three qualities and, for another number, that number too. */
declare function qualityChoices(samples: unknown): Array<[string, string]>;
declare function redrawSoon(): void;
declare function blenderSection(L: EdItem): HTMLElement;
/** The "Save as 3D model" row: save, download, and the Library choice. */
declare function modelSaveRow(it: EdItem): HTMLElement;

// ---- ui/public/editor/props-panel.ts
declare var propTimer: number;
declare const PROP_WAIT_MS = 450;
/** The place and size rows, one a keyframed property in its order, labelled as the Studio names the field, hinted with the range it takes. */
declare const PLACE_ROWS: Array<{
    label: string;
    prop: string;
    min: number;
    max: number;
    k: number;
    step: number;
    absent: number | null;
}>;
/** The title of the place and size rows' section. */
declare const PLACE_TITLE = "Position and size (from the centre, in % of the frame)";
declare const STOPWATCH_ON = "Keyframes on: changing the value sets a keyframe at the playhead. Click to remove them all.";
declare const STOPWATCH_OFF = "Animate this: turn on keyframes";
declare const NO_VALUE_YET = "Type a value first, then turn on keyframes.";
declare function ppRound(v: number, d: number): number;
/** The property's keyframes of a layer, sorted by time. */
declare function keysOf(L: EdItem, prop: string): Array<Record<string, any>>;
/** The value of a layer property at the playhead as the picture draws it (each keyframe's easing into it), `base` without any. */
declare function keyedValue(L: EdItem, prop: string, base: any, lt?: number): any;
/** What setting a layer property from the panel writes: the plain field, or with keyframes one keyframe at the playhead. */
declare function propSet(L: EdItem, prop: string, v: number, lt?: number): Record<string, any>;
/**
 * With the playhead outside the layer, the layer's own time is held at its start or end,
 * so a keyframe set from the panel lands there: the sentence that says so, or null while
 * the playhead is inside the layer.
 */
declare function keyOutside(L: EdItem, t?: number): string | null;
/** Sets a layer property from the panel. */
declare function setProp(L: EdItem, prop: string, v: number): void;
/** A stopwatch click: a lit one drops every keyframe of the property; an unlit one keys the value shown. */
declare function stopwatchSet(L: EdItem, prop: string, shown: number | null | undefined, lt?: number): Record<string, any> | string;
declare function sendPending(): void;
/** Drops the owner's unsaved values of Properties (Undo, Redo, Discard, another item): the fields show the video. */
declare function dropUnsavedProps(): void;
/** The item as Properties draws it: with the owner's unsaved values over what the video holds. */
declare function withUnsaved(kind: PropKind, it: EdItem): EdItem;
/** The bar that says which fields are unsaved and what the video holds, with Save and Discard. */
declare function unsavedBar(kind: PropKind, it: EdItem): HTMLElement | null;
/** Shows a change at once and sends it 450 ms after the last change (at once with `now`). */
declare function propSave(kind: PropKind, id: string, set: Record<string, any>, now?: boolean): void;
/** A slider with its value written beside it; every movement rewrites the text and calls back. */
declare function rangeIn(val: number, min: number, max: number, step: number, onSet: (n: number) => void, fmtv: (n: number) => string): HTMLElement;
/** A choice list of bare values or [value, shown] pairs, showing `val` or the first. */
declare function selIn(val: unknown, opts: Array<string | number | [string | number, string]>, onSet: (v: string) => void): HTMLSelectElement;
declare function tickIn(on: boolean, onSet: (on: boolean) => void): HTMLInputElement;
declare function propsBox(): HTMLElement | null;
/** The one item Properties edits, when exactly one is selected and found. */
declare function propItem(): {
    kind: PropKind;
    it: EdItem;
} | null;
/** Draws the panel for the current selection, or gives the Layers tab back to the scene editor. */
declare function showProps(): void;
/** The playhead time the keyframed rows of Properties were last drawn at, and the drawing due. */
declare var PP_AT: {
    t: number;
    due: number;
};
/**
 * The playhead moved: a layer with keyframes shows in its place and size rows its values
 * at the new moment, as the picture draws them (one drawing a frame; the box the owner is
 * in stays as they have it).
 */
declare function propsAtPlayhead(): void;
/** The sections the owner folded shut, as "<kind>:<id>|<title>": drawn shut again over the same item. */
declare var PP_SHUT: Set<string>;
declare function propHead(title: string, one: {
    kind: PropKind;
    it: EdItem;
} | null): HTMLElement;
/** The item as it is now (after the changes shown so far). */
declare function nowItem(kind: PropKind, id: string): EdItem | null;
/** The video-time start and end of a bar. */
declare function barSpan(kind: PropKind, it: EdItem): [number, number];
/** The stored times of a bar placed from a to b video seconds. */
declare function spanSet(kind: PropKind, it: EdItem, a: number, b: number): Record<string, any>;
/** Fields of a layer pinned to the scene at its start (on) or in video time (off). */
declare function pinSet(L: EdItem, on: boolean, scenes: Array<{
    id: string;
    t0: number;
    t1: number;
}>, a: number, b: number): Record<string, any>;
declare function timingSection(kind: PropKind, it: EdItem): HTMLElement;
declare function placeSection(L: EdItem): HTMLElement;
/** Sets one key of an object field (style, anim ...) of the item as it is now. */
declare function subSet(kind: PropKind, id: string, obj: string, key: string, v: unknown): void;
declare function contentSection(L: EdItem): HTMLElement | null;
declare function textSection(L: EdItem): HTMLElement;
declare function outlineField(kind: PropKind, L: EdItem): HTMLElement;
declare function shapeSection(L: EdItem): HTMLElement;
declare function pictureSection(L: EdItem): HTMLElement;
declare function iconSection(L: EdItem): HTMLElement;
declare function puppetSection(L: EdItem): HTMLElement;
declare function soundSection(A: EdItem): HTMLElement;
declare function animSection(L: EdItem): HTMLElement;

// ---- ui/public/editor/scene-editor.ts
/** One marked change; `from` is the scene a field kept through a redraw was drawn from. */
type SeChange = {
    path: Array<string | number>;
    value: any;
    from?: Record<string, any> | null;
};
/** The edited scene: its id, its place in the scene list, its type when built, the marks. */
declare var EDIT: {
    id: string | null;
    index: number;
    type: unknown;
    changes: Map<string, SeChange>;
    liveTouched: boolean;
    base: Record<string, any> | null;
};
/** A scene field's name, as the Studio's sentences name it too. */
declare const NAMES: Record<string, string>;
declare const SETTINGS: string[];
declare const TIMING_KEYS: string[];
declare const IMG_RE: RegExp;
/** The rows left open, as "<scene id>|<row label>". */
declare var FOLD_OPEN: Set<string>;
declare function dirty(): boolean;
/** A project file as a path from the Studio's work folder. */
declare function projPath(rel: string): string;
/** The save bar's line after a still of one moment was drawn, until the next change. */
declare let STILL_NOTE: string;
/** Keeps a line in the save bar until the next change. */
declare function keepBarNote(text: string): void;
/** Paints the save bar, the page's or one drawn and not yet put in (`bar`). */
declare function paintBar(msg?: string, bar?: HTMLElement): void;
/** Records one change; the newest change of a path replaces the earlier one. */
declare function mark(path: Array<string | number>, value: any): void;
declare let LIVE_PENDING: Record<string, any> | null;
declare let LIVE_RAF: number;
/** Shows unsaved changes of a scene in the live picture, at most one message a frame. */
declare function liveScene(id: string, changes: SeChange[]): void;
/** The marked changes as the Studio applies them. */
declare function sceneChanges(): SeChange[];
/** The value at a path of the scene as the editor was built over it, or of `base` (null where there was none). */
declare function baseAt(path: Array<string | number>, base?: Record<string, any> | null): any;
/** Puts the saved scene's values at the paths of the changes just saved into the editor's base. */
declare function baseTake(changes: SeChange[]): void;
/**
 * The changes as sent: each says what its field held when the editor was built (`was`), so
 * the Studio refuses the save when another page, the AI or a hand edit changed that field
 * meanwhile, instead of overwriting it.
 */
declare function sentChanges(changes: SeChange[]): Array<{
    path: Array<string | number>;
    value: any;
    was?: any;
}>;
/** The newest still a save asked for; an older one still waiting gives way to it. */
declare var STILL_ASK: number;
/** The recording of a line the save changed runs (its job id, noted in `seen`), or the page still follows one seen. */
declare function stillBlocked(seen: Set<string>): boolean;
/**
 * The picture of the moment after a save. A save that changed a line records it at once
 * (a render job of the video), so the picture waits for that recording instead of being
 * refused; it then shows the new take's timing. A render the owner runs meanwhile is
 * theirs: the picture is not drawn over it, and the bar says how to have one. Asked by the
 * page, not pressed: a refusal is never the owner's to repeat.
 */
declare function previewStill(at: number): void;
/** Sends the marks in one call, reloads and builds the editor again for the scene at the playhead. */
/** The scene editor's field the owner was in last (a press on Save takes the keyboard from it). */
declare let SE_LAST_FIELD: HTMLElement | null;
declare let SE_FIELD_WATCH: boolean;
/** Follows which of the scene editor's fields the owner is in. */
declare function watchSceneFields(box: HTMLElement): void;
/**
 * After a save the Studio refused, the keyboard goes back to the field the owner was in,
 * so what they type next lands there, with their unsaved changes, and never on the page's
 * shortcuts.
 */
declare function backToField(): void;
declare function saveScene(): Promise<void>;
/**
 * Before another video is opened over unsaved marks of this one's scene: the owner saves
 * them, throws them away, or stays on this video. Whether the other video may open.
 */
declare function leaveUnsavedScene(): Promise<boolean>;
/** The editor lets go of the video it showed: another one is shown now, whose scenes it is built for afresh. */
declare function leaveSceneEditor(): void;
/** A list button's change: the marks first (after asking), then the change, then a reload. */
declare function listChange(change: Record<string, any>): Promise<void>;
/** After a change the Studio took: the marks dropped, the video read again, the scene at the playhead drawn afresh; answers that moment. */
declare function afterSceneCall(): Promise<number>;
declare function discardScene(): void;
/** One scene action of the head (up, down, duplicate, delete). */
declare function sceneAction(op: string): Promise<void>;
declare function seField(path: Array<string | number>, el: HTMLElement): HTMLElement;
/** The editor of one value, first match wins. */
declare function editorFor(path: Array<string | number>, key: string, value: any): HTMLElement;
declare function aiName(): string;
declare function seRow(kind: string, sym: string, label: string, ...fields: DashChild[]): HTMLElement;
declare function kindOfKey(key: string, value: unknown): {
    kind: string;
    sym: string;
};
declare function listButtons(key: string, list: any[]): HTMLElement;
/** The rows of one key of the scene. */
declare function keyRows(key: string, value: any): HTMLElement[];
declare function numberField(label: string, key: string, value: unknown): HTMLElement;
/** The line states that mean its take is not of the words the scene says now. */
declare const TAKE_NOT_YET: string[];
/**
 * The Voice line's word chips: the take's words, each a press to its time; while the take
 * is of words since changed (being recorded again, waiting, not recorded yet), the scene's
 * words as they are now, marked as not timed yet, until the new take's times come in.
 */
declare function wordChips(id: string, sc: Record<string, any>): HTMLElement[];
/** The open scene editor's word chips drawn again from the line states and tracks as they are now. */
declare function paintWordChips(): void;
/** The Voice line row. */
declare function voiceRow(sc: Record<string, any>, tlScene: TlScene): HTMLElement;
/** The Background row's editor. */
declare function bgEditor(sc: Record<string, any>): HTMLElement;
/** The Timing and captions row. */
declare function timingRow(sc: Record<string, any>): HTMLElement;
declare function foldRow(row: HTMLElement, sceneId: string): void;
/**
 * The field the owner stayed in through the last drawing while it showed the scene
 * otherwise, and the scene it was drawn from: what they mark there is checked against
 * what they saw, so the Studio refuses it when the field changed elsewhere meanwhile.
 */
declare var SE_KEPT: {
    el: Element;
    base: Record<string, any>;
} | null;
/** Set while Discard draws the editor: the field with the keyboard takes the saved value too. */
declare var SE_REWRITE: boolean;
/**
 * The editor's fields typed in since they were drawn. Some fields (the notes, a number)
 * mark their value only when the owner leaves them: until then what was typed lives in
 * the field alone, and a drawing of the clean editor waits until they leave it.
 */
declare const SE_TYPED: WeakSet<Element>;
/** A drawing of the editor held back while the owner types in a field, done once they leave it. */
declare let SE_HELD: {
    id: string;
    el: Element;
} | null;
/** Holds a drawing of the clean editor back until the owner leaves the field they type in. */
declare function holdRedraw(id: string): boolean;
/** Builds the editor for scene `s` of the shown timeline; without `force`, never over unsaved marks of another scene. */
declare function renderScene(s: TlScene | null, force?: boolean): boolean;
/** The Layers tab follows the playhead: the scene at a place of the scene list. */
declare function editScene(index: number): boolean;

// ---- ui/public/footage/foot-ai.ts
declare const FOOT_RC_MS = 1500;
declare const FOOT_SH_MS = 2500;
declare const footPl: (n: number, one: string, many: string) => string;
declare const footFile: (p: unknown) => string;
/** The rough-cut address of the open video. */
declare function footRcUrl(): string;
declare function footShUrl(): string;
/** Whether an answer for this video and recording still fits what is open. */
declare const footStill: (name: string, src: string | null) => boolean;
/** Reads the rough cut of a recording when the Edit tab opens. */
declare function footRcLoad(src?: string | null): Promise<void>;
declare function footRcFollow(src: string): void;
/** Starts a rough cut of the open recording. */
declare function footRcStart(): Promise<void>;
/** Follows a running rough cut. */
declare function footRcPoll(src: string): Promise<void>;
/** Cancels the running rough cut. */
declare function footRcCancel(): Promise<void>;
/** Opens a proposal over the text; nothing is saved. */
declare function footPropOpen(p: Record<string, any>): void;
declare function footPropForget(): void;
/** Applies the proposal as it is on screen now: one save, with the plan's B-roll ideas. */
declare function footPropAccept(): void;
/** Throws the proposal away: the edit as it was when it opened, the Undo list as it was. */
declare function footPropDiscard(): void;
/** The Edit tab's Undo past a proposal's first step. */
declare function footDiscard(): void;
/** The words from one id to another, joined by spaces. */
declare function footWordsOf(from: unknown, to: unknown, max?: number): {
    text: string;
    n: number;
};
declare function footToolName(p: Record<string, any>): string;
declare function footSettingsBtn(error: unknown): HTMLElement | null;
/** The rough-cut box, or nothing. */
declare function footRcBox(): HTMLElement | null;
/** Reads the AI's Shorts of a recording when the Edit tab opens. */
declare function footShortsLoad(src?: string | null): Promise<void>;
declare function footShortsFollow(src: string): void;
/** Starts the AI's search for Shorts. */
declare function footShortsStart(): Promise<void>;
/** Follows a running search for Shorts. */
declare function footShortsPoll(src: string): Promise<void>;
declare function footShortsSend(body: Record<string, any>): Promise<void>;
/** Selects a Short's words and brings its first word into view. */
declare function footShortShow(from: unknown, to: unknown): void;
/** The Shorts box, or nothing (drawn only while no proposal is open). */
declare function footShortsBox(): HTMLElement | null;
/** Makes a Short of the words from one id to another; `title` is left out for words picked by hand. */
declare function footShortMake(from: string, to: string, title?: string): Promise<void>;
/** The Edit tab's More menu under the button that was pressed. */
declare function footMore(event: Event): void;
/** Turns the automatic footage sound effects on or off. */
declare function footSfxSet(on: boolean): Promise<void>;
/** Exports the edit for another editor into the video's out folder. */
declare function footExport(format: string): Promise<void>;
declare const FOOT_BROLL_LOOK: Record<string, string>;
/** Marks the footage scenes on the scene strip: cut marks between kept parts, a bar per B-roll piece. */
declare function footTimeline(): void;
declare var FOOT_TL_BEFORE: any;

// ---- ui/public/footage/foot-broll.ts
type FootBrIndex = {
    starts: Map<number, Record<string, any>[]>;
    covered: Set<number>;
    ideas: Map<number, Record<string, any>>;
};
type FootPick = {
    src: string;
    name: string;
    still: boolean;
    w?: number;
    h?: number;
};
type FootRun = {
    from: string;
    to: string;
    idea?: string;
};
declare var FOOT_BR: {
    idx: FootBrIndex;
    /** the drag of a picture-in-picture box under way, or null */
    drag: {
        end: (send: boolean) => void;
    } | null;
};
declare const FOOT_BR_BOX: {
    x: number;
    y: number;
    w: number;
};
declare const FOOT_BR_STILL: RegExp;
declare const FOOT_BR_TAB = "ks-broll-tab";
declare const FOOT_BR_POLL_MS = 700;
declare const FOOT_BR_POLLS = 900;
declare const FOOT_AI_POLL_MS = 1500;
declare const FOOT_AI_POLLS = 1200;
declare const footBrName: (p: unknown) => string;
declare const footBrWait: (ms: number) => Promise<unknown>;
declare const footBrMsg: (e: unknown) => string;
/** Works out again which pieces start on which word, the words they show over, and where the ideas start. */
declare function footBrollIdx(): FootBrIndex;
/** Whether word i lies under a placed piece. */
declare function footBrollCovers(i: number): boolean;
/** The chips of the pieces and ideas that start on word i (none while an AI proposal is open). */
declare function footBrollChips(i: number): HTMLElement[];
/**
 * Sends one B-roll change after any waiting save of the edit (so the piece lands on the
 * words as just saved); answers the new edit state, or null when nothing was saved.
 */
declare function footBrollSave(change: Record<string, any>): Promise<Record<string, any> | null>;
/**
 * Puts a left-out piece on other words: on the picked ones (their cut ends passed over, since
 * a piece that starts on a cut word is left out again at once), else on as many kept words as
 * it had, from its old first word on. Sends only the new start and end.
 */
declare function footBrollReattach(b: Record<string, any>): void;
/** Copies the credits line for the video's description, and shows it. */
declare function footBrollCredits(): Promise<void>;
/** The B-roll box above the transcript, or null when the recording has no B-roll. */
declare function footBrollBox(): HTMLElement | null;
/** The guess of what to show: the idea, else the first four longer spoken words. */
declare function footBrollGuess(spoken: string, idea?: string): string;
/** The spoken words from..to, and the AI's idea that starts there, if any. */
declare function footBrollRun(from: string, to: string): {
    spoken: string;
    idea: string;
};
/** The open video's shape for stock searches and AI pictures. */
declare function footBrShape(): string;
/** The "how it shows" dialog: for a new piece ({at, pick}) or a piece being changed ({item, id}). */
declare function footBrollPlace(o: {
    at?: {
        from: string;
        to: string;
    };
    pick?: FootPick;
    item?: Record<string, any>;
    id?: string;
}): void;
/** The live picture's frame now (a newer one may have taken its place). */
declare function footBrFrame(): HTMLElement | null;
/** Drags a picture-in-picture box over the live picture; Done saves the box alone. */
declare function footPipDrag(entry: Record<string, any>, pick?: FootPick): void;
/** One tile of a picker grid: a picture or a clip's frame, its kind and length, and its name. */
declare function footTile(f: {
    kind: string;
    name: string;
    thumb?: string;
    video?: string;
    dur?: number | null;
    title?: string;
}, onclick: () => void): HTMLElement;
/** My media: the pictures and clips this video may use, grouped by where they are. */
declare function footPickMine(box: HTMLElement, _guess: string, chosen: (p: FootPick) => void): Promise<void>;
/** Stock: a search with the owner's own key; a tile downloads that item into the video. */
declare function footPickStock(box: HTMLElement, guess: string, chosen: (p: FootPick) => void): Promise<void>;
/** Downloads one stock item into the video and hands it on; followed to its end even when the picker closes. */
declare function footStockGet(out: HTMLElement, provider: string, item: Record<string, any>, chosen: (p: FootPick) => void): Promise<void>;
/** Make with AI: a picture or short clip made with the owner's own service, saved into the video. */
declare function footPickAi(box: HTMLElement, guess: string, chosen: (p: FootPick) => void): Promise<void>;
/** The picker behind Add B-roll, over the words at ({from, to, idea}); also takes (from, to). */
declare function footBrollPick(at: FootRun | string, to?: string): void;

// ---- ui/public/footage/foot-edit.ts
declare const FOOT_UNDO_MAX = 200;
declare const FOOT_SAVE_MS = 600;
declare const FOOT_HOLD_MS = 500;
/** Pauses from this long show as chips whatever the style (shorter ones only when the style cuts them). */
declare const FOOT_CHIP_MIN = 0.4;
/** Raised by every opening of the tab's content: an older opening's answers are dropped. */
declare var FOOT_LOAD_SEQ: number;
/**
 * Raised by every change of the edit on screen: a reading of the edit asked for before a
 * change is older than the screen, and the change's own save brings the Studio's state.
 */
declare var FOOT_EDIT_SEQ: number;
/** True when the edit on screen changed since `since`, or a save of it waits or is on its way. */
declare function footEditMoved(since: number): boolean;
interface FootSug {
    kind: 'filler' | 'repeat' | 'retake';
    ids: string[];
    again?: string;
}
/** Opens the tab's content for the open video. */
declare function footEditLoad(): Promise<void>;
/** The suggestions of the open transcript: flagged words first, then retakes. */
declare function footSuggestions(): FootSug[];
/** A suggestion is open while not all its words are cut and none was kept. */
declare function footOpenSug(s: FootSug): boolean;
/** The one door for a change of the edit. */
declare function footChange(fn: (E: FootEdit) => void, word?: string): void;
/**
 * Brings the marks of one word whose cut changed up to date in place (the word, the
 * pauses beside it, the summary and Undo), instead of drawing the whole tab. False when
 * more than that changes: a selection, a suggestion or a proposal on screen.
 */
declare function footQuick(id: string): boolean;
/** The summary line of the edit view. */
declare function footSummaryText(): string;
/** The look and the hint of the pause chip after word k. */
declare function footPauseMarks(chip: HTMLElement, k: number): void;
/** Undo (back) or Redo. */
declare function footStep(back: boolean): void;
declare function footSaveSoon(): void;
/** Sends the edit on screen; at most one request is on its way. */
declare function footSave(): Promise<void>;
/** Two small buttons for a suggestion: Cut and Keep, each one change. */
declare function footSugBtns(s: FootSug): HTMLElement[];
/** The first edit: pauses of at least the style's limit and what the settings remove are cut. */
declare function footStart(): void;
/** The time in the video at which a word of the open recording is heard, or null. */
declare function footTimeOf(id: string): Promise<number | null>;
/** Plays the video from just before a word. */
declare function footPlay(id: string): Promise<void>;
/** Selects one word, draws, and brings it to the middle of the view. */
declare function footShow(id: string): void;
/** The index of the transcript word under a pointer event, or null. */
declare function feWord(e: Event): number | null;
declare const footN: (n: number, one: string, many: string) => string;
/** The selected ids in transcript order. */
declare function footSelIds(): string[];
/** Draws the whole tab from FOOT, with no request. */
declare function footEditPaint(): void;
/** The selection bar at the top of the transcript. */
declare function footSelBar(): HTMLElement;
declare const FOOT_SENT_END: RegExp;
/** The transcript: words and pauses that a tap strikes out. */
declare function footText(): HTMLElement;
declare function footPauseClick(e: Event): void;
/** Updates only the selection marks of the words. */
declare function footMarkSel(): void;
declare function footWirePointer(): void;
/** The gear: Settings on its Editing page, drawn once the opening has finished. */
declare function footGear(): Promise<void>;
declare function footWireTab(): void;

// ---- ui/public/footage/foot-list.ts
declare const FOOT_UPLOAD_GB = 8;
/** Opens the Add footage dialog. */
declare function footAdd(): Promise<void>;
declare function footMsg(msg: HTMLElement, text: string, bad?: boolean, muted?: boolean): void;
/** Sends the picked recordings one after another; a failure stops there and the dialog stays. */
declare function footSend(dlg: HTMLDialogElement, video: string, msg: HTMLElement, input: HTMLInputElement): Promise<void>;
/** From a folder on this PC: the user picks the folder (the Studio trusts it on a POST), then ticks recordings. */
declare function footFromFolder(dlg: HTMLDialogElement, video: string, msg: HTMLElement): Promise<void>;
/** After a successful add: the list of that video is read again. */
declare function footAdded(video: string): void;
/** Reads the recordings list, draws it and polls while the Studio works. */
declare function footLoad(): Promise<void>;
declare const footPlural: (n: number, one: string, many: string) => string;
/** The one-line state of a recording. */
declare function footLine(f: Record<string, any>): string;
/**
 * A model that could not be had, as the host answered, and what to do: "the speech
 * detector could not be downloaded: the model host refused it, answering 403; press Retry later".
 */
declare function footModelNote(which: string, why: unknown): string;
/** Why a recording was heard without the speech detector, in a few words, with a reinstall when only that mends it. */
declare function footDetectorWhy(f: Record<string, any>): string;
/** Draws the recordings list. */
declare function footPaintList(): void;
/** Asks the Studio to listen to a recording (again), then reads the list. */
declare function footAnalyse(src: string): Promise<void>;
/** Opens a recording in the Edit tab. */
declare function footOpen(src: string): void;

// ---- ui/public/footage/foot-settings.ts
/** An add-on size for the offer and the progress alike: whole millions of bytes. */
declare function footMB(bytes: unknown): string;
/** True when the add-on can be downloaded on this computer. */
declare function footAddonHere(): boolean;
/** Shows or hides the footage parts of the dashboard for the switch. */
declare function footPaintSwitch(): void;
/** The settings dialog's Editing page, when that page is the one in sight. */
declare function footEditingShown(): boolean;
/** Sends one member of the editing settings; the answer replaces them. A refusal draws the saved value again. */
declare function footSetOne(body: Record<string, unknown>): Promise<void>;
declare function footRadio(group: string, value: string, checked: boolean, label: string, line: string, onPick: () => void): HTMLElement;
/** Draws Settings > Editing into its box. */
declare function paintEditing(): void;
/** The add-on box: installed, downloading, or the offer (only where the add-on installs). */
declare function footAddonBox(): HTMLElement;
declare function footAddonRemove(): Promise<void>;
/** Starts the add-on download and marks the question as answered. */
declare function footAddonGet(): Promise<void>;
/** Follows a running download every 1.5 s until its job ends. */
declare function footAddonPoll(): void;
/** The add-on question before the first recording; resolves when it closes, however it closes. */
declare function footAskAddon(): Promise<void>;

// ---- ui/public/footage/foot-state.ts
interface FootEdit {
    cut: Set<string>;
    gaps: Set<string>;
    punch: Map<string, number>;
    sections: Map<string, string>;
    rejected: Set<string>;
}
interface FootSnapshot {
    cut: string[];
    gaps: string[];
    rejected: string[];
    punch: Array<[string, number]>;
    sections: Array<[string, string]>;
}
interface FootPress {
    i: number;
    moved: boolean;
    type: string;
    t: number;
    long: boolean;
}
declare var FOOT: {
    set: Record<string, any> | null;
    files: Record<string, any>[];
    loaded: string;
    pollT: number;
    addonT: number;
    setAsk: number;
    setTook: number;
    setChanging: number;
    src: string | null;
    tr: Record<string, any> | null;
    st: Record<string, any> | null;
    E: FootEdit | null;
    undo: FootSnapshot[];
    redo: FootSnapshot[];
    saveT: number;
    saving: boolean;
    sel: [number, number] | null;
    anchor: number | null;
    press: FootPress | null;
    rc: Record<string, any> | null;
    rcT: number;
    prop: Record<string, any> | null;
    sh: Record<string, any> | null;
    shT: number;
    ideasNext: unknown[] | null;
};
/** The videos whose recordings question was shown, and the missing-recordings notices shown. */
declare var FOOT_SYNC: {
    asked: Set<string>;
    told: Set<string>;
};
/** A recording's analysis stage in words. */
declare const FOOT_STAGE: Record<string, string>;
/** The editing styles, in order. */
declare const FOOT_STYLES: Array<{
    key: string;
    label: string;
    line: string;
}>;
/** The export formats of the edit's More menu, in order. */
declare const FOOT_EXPORTS: Array<{
    key: string;
    label: string;
}>;
/** How a B-roll piece shows. */
declare const BROLL_SHOW: Record<string, string>;
/** True while the editing settings are read and footage editing is on. */
declare function footOn(): boolean;
/** A length as m:ss (rounded to whole seconds; missing or negative is 0). */
declare function footClock(seconds: unknown): string;
/** The index of the open transcript's word with this id (compared as text), or -1. */
declare function footWordIdx(id: unknown): number;
/** The word id of a word reference "w:<id>", or null. */
declare function footRef(value: unknown): string | null;
declare const footIds: (v: unknown) => string[];
declare const footPairs: (v: unknown) => Array<[string, any]>;
/** Takes an edit-state answer: keeps it in `st` and makes it the edit on screen. */
declare function footTake(answer: Record<string, any>): void;
/** The edit on screen as plain lists. */
declare function footSnap(): FootSnapshot;
/** A snapshot back as the five collections. */
declare function footFrom(s: FootSnapshot): FootEdit;
/** The status text in the Edit tab's head. */
declare function footStatus(text: string, bad?: boolean): void;
/**
 * Asks the Studio for the editing settings, by a read or by a change, and keeps its answer
 * unless it is older than what the page holds: an answer to an ask made before one already
 * taken, or a read's answer while a change is on its way (a read sent before a change but
 * answered after it would bring the old value back). A failure is the caller's.
 */
declare function footAskSettings(ask: () => Promise<any>, change: boolean): Promise<void>;
/** Reads the editing settings (a failure keeps the old ones), repaints what shows them, and returns them. */
declare function footSettings(): Promise<Record<string, any> | null>;
/** True while the Edit tab is the side tab in sight. */
declare function footTabShown(): boolean;
declare var FOOT_OPEN_BEFORE: any;
declare function footOpenStep(name: string, before: string | null): Promise<void>;

// ---- ui/public/help/help-articles.ts
interface HelpArticle {
    title: string;
    words: string;
    text: string;
}
declare const HELP_ARTICLES: HelpArticle[];
/** Words never searched for. */
declare const HELP_SKIP: Set<string>;
/** The articles that fit a text, best first, at most three; equal scores keep the list's order. */
declare function helpMatches(text: unknown): HelpArticle[];
/** Articles as collapsed items: the title as the heading, the answer as text. */
declare function helpItems(list: HelpArticle[]): HTMLElement;
/** The Help dialog with every common question. */
declare function openCommonQuestions(): void;
/** The Help button on the top bar, with its one entry for now. */
declare function helpMenuStart(): void;
declare const HELP: {
    HELP_ARTICLES: HelpArticle[];
    HELP_SKIP: Set<string>;
    helpMatches: typeof helpMatches;
    helpItems: typeof helpItems;
    openCommonQuestions: typeof openCommonQuestions;
};

// ---- ui/public/home/home.ts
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
/**
 * Opens a card's menu downward when upward it would reach past the top of the list (a
 * card of the first row: its top items were cut off under the list's edge), and scrolls
 * the list so the whole menu shows.
 */
declare function homeMenuPlace(card: HTMLElement): void;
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

// ---- ui/public/home/new-video.ts
declare const SHORT_NAME_RE: RegExp;
declare const SLOW_ANSWER_MS = 12000;
/**
 * The music volume: one range and one default everywhere. A music without its own gain
 * plays at 1 (the renderer's and the music lane's level), so that is the number shown.
 */
declare const MUSIC_GAIN_MIN = 0;
declare const MUSIC_GAIN_MAX = 2;
declare const MUSIC_GAIN_DEFAULT = 1;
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
/**
 * The open video read again (Undo, Redo, another page's save) while Video settings is
 * open: the dialog shows the video as it is now, with its new bases, except the fields
 * the owner changed (the one they type in among them), which stay as they have them; a
 * changed setting keeps the base it had, so its Save is still checked against what the
 * owner saw.
 */
declare function vsFollowVideo(): void;
/** What Video settings showed when it opened (its values and each field's base). */
declare var VS_OPENED: {
    name: string;
    shown: Record<string, any>;
    was: Record<string, any>;
} | null;
/** The dialog's fields as they are now, in the shape they are sent. */
declare function vsValues(): Record<string, any>;
/**
 * The settings the owner changed since the dialog opened, each with what the Studio held
 * of it then (`was`): the music and the brand colours key by key (each merges into what
 * is there), the shape with its size only for a custom one. Another page's change of a
 * setting the owner left alone is kept, never refused nor put back.
 */
declare function vsChanges(opened: {
    shown: Record<string, any>;
    was: Record<string, any>;
}, now: Record<string, any>): Record<string, any>;
declare function saveVideoSettings(): Promise<void>;
declare function wireVideoSettings(): void;
declare const NEW_VIDEO: {
    shortFromTitle: typeof shortFromTitle;
    openNewVideo: typeof openNewVideo;
    paintTemplatePick: typeof paintTemplatePick;
    nvCreate: typeof nvCreate;
    openVideoSettings: typeof openVideoSettings;
    vsValues: typeof vsValues;
    vsChanges: typeof vsChanges;
    saveVideoSettings: typeof saveVideoSettings;
    musicGain: typeof musicGain;
    MUSIC_GAIN_DEFAULT: number;
    MUSIC_GAIN_MIN: number;
    MUSIC_GAIN_MAX: number;
};

// ---- ui/public/home/projects-folder.ts
/** What kept the folder buttons waiting at the last paint: "render", "ai", "work" or empty. */
declare var wfBusy: string;
/** Raised by every paint, so an older paint's answer is dropped. */
declare var WF_SEQ: number;
declare const WF_CHECK_MS = 1500;
declare const WF_WAIT: Record<string, string>;
/** Two paths name the same folder: trailing slashes dropped, "/" as "\", case ignored. */
declare function sameFolder(a: unknown, b: unknown): boolean;
declare function wfRow(name: string, folder: string, right: HTMLElement): HTMLElement;
/** Paints the Projects section (asks the bridge first; a failed ask leaves it as it was). */
declare function paintWf(): Promise<void>;
/** Asks the desktop shell to change the folder; it asks its own question before it restarts. */
declare function changeWf(choice: string): Promise<void>;
/** While Settings is open, the buttons follow work that starts or ends. */
declare function wfCheck(): Promise<void>;
declare function projectsFolderStart(): void;

// ---- ui/public/home/updates.ts
/** The last update state the desktop shell sent. */
declare var UPDST: Record<string, any>;
/** Set once the user pressed "Check for updates" in this page's life. */
declare var asked: boolean;
/** The Studio's running work at the last look: "render", "ai", "work" or empty. */
declare var STUDIO_WORK: string;
/** When the user last pressed "Check for updates" with no answer yet (ms), or 0. */
declare var UPD_ASKED_AT: number;
declare const UPD_REPAINT_MS = 3000;
/** Said at once when "Check for updates" is pressed in a copy that does not update itself. */
declare const UPD_OFF_LINE = "This copy of Zelvora does not update itself: to get a newer version, install it again from where you got this one.";
declare const UPD_NO_ANSWER_MS = 20000;
/** The kind of one running job or piece of work, as the wait lines name it ("" for none that counts). */
declare function workKindOf(kind: unknown): string;
/** The busiest of kinds: a render first, then the AI, then any other work. */
declare function busiest(kinds: string[]): string;
/** Asks the Studio what it runs now (GET /api/jobs?running=1); a failed read keeps the last answer. */
declare function readStudioWork(): Promise<string>;
/** What keeps a restart waiting now: the followed jobs, then the Studio's last answer. */
declare function workNow(): string;
/** The tip of the waiting restart button. */
declare function waitTip(kind: string): string;
/** Paints the top bar's update note and restart button. */
declare function paintUpd(): void;
/** Paints the account menu's version line. */
declare function paintVer(): void;
/** Takes one update state from the desktop shell. */
declare function takeUpdate(state: unknown): void;
/** "Check for updates" in the account menu. */
declare function checkForUpdates(): void;
/** The restart button: asks, then installs, unless work has started meanwhile. */
declare function restartToUpdate(): Promise<void>;
declare function updatesStart(): void;

// ---- ui/public/live/live-channel.ts


// ---- ui/public/live/live-edit.ts
/** A drag in progress: where the press was, and what each move and the release do. */
interface LpDrag {
    x: number;
    y: number;
    moved: boolean;
    press: number;
    move(dx: number, dy: number, e: PointerEvent): void;
    end(moved: boolean): void;
}
declare let LP_DRAG: LpDrag | null;
/** The count of the owner's presses that began a drag here; the one whose release is being told (0: none). */
declare let LP_PRESS_N: number;
declare let LP_PRESS_ENDING: number;
/** Tags that are a picture or drawing of their own, never one word of a text. */
declare const LP_SOLID: string[];
declare function lpTag(el: Element): string;
/** A picture, SVG, runtime icon or canvas (a block by itself); with `video`, a video too. */
declare function lpSolid(el: Element, video?: boolean): boolean;
/** The block of an element: a click on one word of a heading picks the heading. */
declare function lpBlockOf(s: KSSceneEntry, el: HTMLElement): HTMLElement;
/** The address inside an element's background picture, or ''. */
declare function lpBgSrc(el: Element): string;
/** Whether an element has non-blank text of its own (text nodes directly inside it). */
declare function lpOwnText(el: Element): boolean;
/** Empty space of a scene: its root, or a box as big as the root with nothing of its own to show. */
declare function lpBare(s: KSSceneEntry, el: HTMLElement): boolean;
/** What the dashboard is told about an element: kind, shown text, picture, font size, width. */
declare function lpDescribe(el: HTMLElement): {
    kind: string;
    text: string;
    src: string;
    fontSize: number | null;
    width: number;
};
/** The scene entry whose root holds an element. */
declare function lpSceneOf(el: Element): KSSceneEntry | null;
/** The element under a point of the page, skipping what is not an element of the page. */
declare function lpAt(x: number, y: number): HTMLElement | null;
/** A caption chunk at or around an element. */
declare function lpChunkOf(el: Element | null): HTMLElement | null;
/** The free layer an element belongs to. */
declare function lpLayerOf(el: Element | null): LpFree | null;
/**
 * The free layer under a point: the one the element belongs to, or, when the element is
 * empty space of a scene, a layer behind the scene that shows through there.
 */
declare function lpLayerAt(x: number, y: number, el: HTMLElement | null): LpFree | null;
/** The handle of the selection outline under a press, or null. */
declare function lpHandleOf(el: Element | null): {
    h: 'scale' | 'width';
    left: boolean;
} | null;
/** What the hover outline lies over, so it can follow it when it is drawn again. */
declare var LP_HOVER_ON: HTMLElement | null;
declare function lpHoverOff(): void;
/**
 * After a drawing (a layer's size or place typed in Properties, an edit from the page):
 * the hover outline lies over what it was over as that is now (a layer built again is
 * found by its id), or goes when that is gone.
 */
declare function lpHoverAgain(): void;
/** The hover outline over what a press would pick (not while dragging). */
declare function lpHover(e: PointerEvent): void;
/** Follows the pointer anywhere until the button is released; a move of 3 px or less is a click. */
declare function lpStartDrag(e: PointerEvent, move: LpDrag['move'], end: LpDrag['end']): void;
declare function lpDragMove(e: PointerEvent): void;
declare function lpDragUp(): void;
declare function lpRound(v: number, places: number): number;
declare function lpHold(v: number, lo: number, hi: number): number;
/** Picks a free layer: the caption and element picks go; "layerSel" when asked. */
declare function lpPickLayer(f: LpFree, notify: boolean): void;
/** Picks a caption: the element and layer picks go silently, the box selection empties, "capSel". */
declare function lpPickCaption(scene: string, n: number): void;
/** Lets the picked caption go (silently) and hides its outline. */
declare function lpDropCaption(): void;
/** The caption showing now when it is the picked one. */
declare function lpCapNow(): ReturnType<KSCaptionsApi['at']>;
/** The body's caption classes and the selection outline over the picked caption while it shows. */
declare function lpPaintCapSel(): void;
/** One thin outline for each layer of the box selection that shows now; spare ones go. */
declare function lpPaintMany(): void;
/**
 * Shows a tweak on the picked element: what the old tweak set is undone first (so values
 * the scene itself set stay), then the new one is kept in the scene and posed; with
 * `save` it goes to the dashboard as "tweak".
 */
declare function lpSetTweak(tw: KSTweak, save: boolean): void;
/** Sets one value of a free layer: a key at the layer's moment when it has keys for it, else the value itself. */
declare function lpSetLayerVal(f: LpFree, prop: string, v: number): void;
/** A drag of a free layer: its body moves (Shift and Alt: turns), its corner scales, its side widens. */
declare function lpLayerDrag(e: PointerEvent, f: LpFree, handle: 'scale' | 'width' | null): void;
/** A drag of the picked caption: moves its box, widens it from a side, or sizes the captions from the corner. */
declare function lpCapDrag(e: PointerEvent, handle: {
    h: 'scale' | 'width';
    left: boolean;
} | null): void;
/** A drag of the picked scene element: its body moves, its corner scales, its side sets the width. */
declare function lpElementDrag(e: PointerEvent, handle: 'scale' | 'width' | null): void;
/** A box dragged across empty space outlines the free layers it meets; a click there lets every pick go. */
declare function lpBoxDrag(e: PointerEvent): void;
/** The first press handler: captions and free layers, before the page's elements see the press. */
declare function lpDownFirst(e: PointerEvent): boolean;
/** The second press handler: scene elements, and the box drag on empty space. */
declare function lpDownSecond(e: PointerEvent, hadLayer: boolean): void;
declare function lpDown(e: PointerEvent): void;
/** Right-click on a scene element: picks it and asks the dashboard for the element menu. */
declare function lpMenu(e: MouseEvent): void;
/** The keys of edit mode: Escape lets a caption or the element go, arrows nudge (Shift: 10 px), Delete hides. */
declare function lpKey(e: KeyboardEvent): void;
/** Installs the pointer, menu and key handlers of edit mode (once the picture is ready). */
declare function lpEditHooks(): void;

// ---- ui/public/live/live-footage.ts
interface LfCopy {
    url: string;
    w: number;
    h: number;
}
declare var LF: {
    /** preview copies by recording source */
    copies: Map<string, LfCopy>;
    /** B-roll file addresses by source */
    files: Map<string, string>;
};
/** The clock test: a later time by less than this is a step of playback. */
declare const LF_STEP_S = 0.3;
/** ... when it differs from the wall clock by less than this. */
declare const LF_WALL_S = 0.15;
/** While playing along, a video jumps only when it is more than this off. */
declare const LF_SLACK_S = 0.25;
/** A video left playing with no drawing for this long is paused (the player stopped). */
declare const LF_IDLE_MS = 350;
declare function lfText(v: unknown): v is string;
declare function lfFinite(v: unknown): v is number;
/** A same-origin page address (no other host, no script address). */
declare function lfAddress(v: unknown): v is string;
declare function lfPx(v: number): string;
/** The file name of a source: the last part of its path, either slash. */
declare function lfName(src: unknown): string;
/**
 * The scene with its clips laid out: as it is when every clip already has `c0` and `dur`;
 * otherwise (a re-timed scene carries the clips as the project file writes them) the clips
 * with a source and a finite `out`, one after another in whole frames, each at least one.
 */
declare function footClips(scene: Record<string, any>, fps: number): Record<string, any>;
/** Brings a video to `want` seconds: along with the clock within the slack, else paused on the frame. */
declare function lfFollow(v: HTMLVideoElement, want: number, clock: boolean, fps: number): void;
declare function lfHide(v: HTMLVideoElement | null): void;
declare function lfVideo(parent: HTMLElement, url: string): HTMLVideoElement;
/** The scene's own props as the page has them now (a re-time gives the built scene new ones). */
declare function lfProps(root: HTMLElement, built: KSSceneProps): KSSceneProps;
declare function lfBuild(ctx: KSBuildCtx): KSBuilt;
/**
 * Registers the live "footage" scene type with the video's preview copies (recording
 * source to {url, w, h}) and B-roll file addresses (source to address). It needs the
 * runtime's register and el and the framing sums; without them it registers nothing.
 */
declare function lfRegister(copies: unknown, files: unknown, _tl?: unknown): boolean;

// ---- ui/public/live/live-frame.ts
/** The live picture's frame and where it stands. */
declare var LIVE_FRAME: {
    frame: HTMLIFrameElement | null;
    origin: string;
    video: string | null;
    seq: number;
    lastT: number;
    raf: number;
    /** Display frames in a row the moment stood still while nothing played. */
    still: number;
    /** When the owner's last press in the frame ended, and when the dashboard last asked the frame for a tweak (ms). */
    pressAt: number;
    askedAt: number;
    /** The owner's last press that began a drag in the picture: its count there, and the Studio's copy the page showed then. */
    press: {
        n: number;
        pin: BasePin | null;
    } | null;
};
/**
 * The base of what a drag's release in the picture saves: the Studio's copy the page
 * showed at the drag's press (a read of the video that lands during the drag is no base
 * of it), taken once; a change that names no press of the owner's (a key's nudge) is
 * based on the copy now.
 */
declare function livePressPin(d: Record<string, any>): BasePin | null;
/** After this many still frames with nothing playing, the loop rests until the playhead moves. */
declare const LIVE_REST_FRAMES = 30;
/** How long after a press (or the dashboard's own ask) the frame's "tweak" or "menu" counts, in ms. */
declare const LIVE_GESTURE_MS = 1500;
/**
 * Whether a "tweak" or "menu" of the frame counts now: only while Edit is on, and right
 * after a press in the frame ended or the dashboard itself asked for a tweak. The video's
 * own scripts run in the frame too, so a message alone proves no edit by the owner.
 */
declare function liveGestureOk(): boolean;
/**
 * Whether the person's own press just went into the live picture: the browser's
 * activation (which no script can make) with the focus in the picture's frame.
 */
declare function liveFramePress(): boolean;
/** Whether the dashboard itself just asked the frame something (a pick, a caption change), which it answers. */
declare function liveAsked(): boolean;
/** The dashboard's messages that ask the frame for an answer: a pick, a selection or a change it draws. */
declare const LIVE_ASKS: Set<string>;
/** The frame's messages that change the video: only while Edit is on, right after a press or an ask. */
declare const LIVE_WRITES: Set<string>;
/** The frame's messages of a selection: right after a press in the frame, or as the answer to an ask. */
declare const LIVE_PICKS: Set<string>;
/** The frame's messages that only its channel says, of the owner's own input. */
declare const LIVE_OWNER_SAYS: Set<string>;
/** The owner's events in the picture a selection may be said in: a press, its release, a right click or a key. */
declare const LIVE_PICK_VIA: Set<string>;
/** The keys whose press in the picture may save a change: a nudge and hiding the picked element. */
declare const LIVE_SAVE_KEYS: Set<string>;
/** Each frame's channel: the dashboard's end of the port it handed the frame. */
declare const LIVE_PORTS: WeakMap<HTMLIFrameElement, MessagePort>;
/** Who else hears the shown frame's messages that were taken (the Keys chip, a caption's place asked). */
declare const LIVE_HEARS: Set<(d: Record<string, any>) => void>;
/** The bar's words while the picture loads and once it is ready for edits. */
declare const LIVE_LOADING = "Getting the picture ready...";
declare const LIVE_EDIT_HINT = "Click anything in the picture to change it. Right-click for shortcuts.";
/** The bar's words while the video's scene scripts from another account wait for the owner's yes. */
declare const LIVE_SCRIPTS_WAIT = "This video has scripts from another account that you have not checked yet: the live picture draws without them, and their scenes stay empty until you allow them.";
/**
 * What the bar says when the picture could not start, by the kind of failure the picture
 * names: only these words of the page's own, never a text from the frame (the video's own
 * scripts run there and could put any sentence into the bar).
 */
declare const LIVE_FAILS: Record<string, string>;
declare const LIVE_FAIL_START = "The live picture could not start: ";
/** Whether the shown picture draws without the video's own scripts, which wait for the owner's yes. */
declare function liveScriptsWait(): boolean;
/** The live picture's bar and its Edit button, made once over the player. */
declare function liveBar(): HTMLElement | null;
declare function liveMsg(text: string): void;
/** The Edit button: read-only while the AI works; else the picture in edit mode, or off again. */
declare function editClicked(): void;
/** The key E: presses Edit. */
declare function editPicture(): void;
/** Turns the live picture on (in edit mode when asked) or off. */
declare function setLive(on: boolean, edit?: boolean): void;
declare function liveDrop(): void;
/** Builds the picture again: behind the shown one when one is ready, else in its place. */
declare function reloadLive(): void;
/**
 * Asks the Studio for a read-only ticket of the open video and loads the live page with
 * it: into the shown frame, or (`behind`) into a hidden newer frame that takes the shown
 * one's place once it says "ready".
 */
declare function liveLoad(behind: boolean): Promise<void>;
/**
 * The hidden newer picture said "ready": it is given the shown one's mode and the
 * playhead's moment, and takes its place only once it says it has drawn that moment, so
 * the picture shown (and pressed on) is never one still at its first frame.
 */
declare function readyBehind(f: HTMLIFrameElement, d: Record<string, any>): void;
/**
 * The page's layers changed while a newer picture, already handed the older ones, waits
 * behind to be shown: it takes these too and draws the moment again, and takes the shown
 * one's place only once it has drawn every moment it was asked for, so it never shows the
 * layers of before (a 3D layer's old recipe's frames) even for a moment.
 */
declare function patchNextLayers(msg: Record<string, any>): void;
/** The hidden newer picture takes the shown one's place. */
declare function swapLive(): void;
/** The picture's frame size: from "ready", else from the video's size. */
declare function liveSize(): [number, number];
/**
 * Fits the whole picture into the player area: the frame is laid out at the video's own
 * size and shown scaled by the smaller of (area width - 8) / W and (area height - 8) / H,
 * at least 0.05; the picture is told the scale so its outlines keep their size.
 */
declare function fitLive(): void;
/** Posts a message to the current frame at the live origin. */
declare function toLive(msg: Record<string, any>): void;
declare function paintLive(): void;
/** The playhead's moment: the player's time. */
declare function liveNow(): number;
/**
 * Every display frame while the picture is ready, the moment goes to it when it moved.
 * With nothing playing and the moment still for a while the loop rests (a loop on every
 * frame kept the page drawing for as long as it was open); a move of the playhead or
 * the player's play wakes it.
 */
declare function liveTick(): void;
/**
 * A layer just added at the playhead is shown settled in the picture (no entrance or exit)
 * while it stays picked, the playhead stays at that moment and nothing plays: at its first
 * moment its entrance has not begun, so the words typed into it could not be seen. Told to
 * the picture when that changes.
 */
declare function liveHold(): void;
/** Starts the loop again when it rests. */
declare function liveWake(): void;
declare function isTweak(v: unknown): v is Record<string, unknown>;
/**
 * A window message at the live origin: only a frame's first words, which ask for its
 * channel. The shown frame and the newer hidden one are each handed one port, once;
 * everything else the frame says comes through it.
 */
declare function liveMessage(e: MessageEvent): void;
/**
 * Whether the frame may say this now, by its kind and the owner's event it was said in
 * (`via`, stamped by the frame's channel, which no script of the picture reaches): the
 * owner's own input only from the channel itself; a save only at the end of a drag, at a
 * nudge's key or as the answer to the dashboard's own ask, right after the owner's press;
 * a menu only at a right click; a selection only in a press or a key of the owner's, or
 * as an answer.
 */
declare function liveMay(d: Record<string, any>): boolean;
/** A message of a frame's channel: from the shown frame (or the newer hidden one) only. */
declare function liveSaid(src: HTMLIFrameElement, data: unknown): void;
/** Hears the shown frame's taken messages too, until the answer is called. */
declare function liveHear(fn: (d: Record<string, any>) => void): () => void;
/**
 * Undo or Redo pressed in the picture, stepped as if pressed on the page. Only right
 * after a press of the person's own (the browser's activation reaches this page from
 * the frame): a video's own script cannot step the history.
 */
declare function liveHistoryKey(d: Record<string, any>): void;
/**
 * A key pressed in the picture that the picture left, answered as if pressed on the page:
 * the same key goes to every key handler of the page (its shortcuts, Escape closing its
 * menus, Space playing). As with Undo, only right after a press of the person's own;
 * Escape, which gives no such press, while the picture has the focus.
 */
declare function liveShortcutKey(d: Record<string, any>): void;
/**
 * A press on the page outside the picture takes the keys back from it: a lane or a scene
 * block keeps its press from moving the focus (for its drag), which left the focus, and
 * with it every key, in the picture's frame.
 */
declare function liveFocusBack(e: Event): void;
/** The shown frame said "ready": it takes edits, gets its size, modes and the playhead. */
declare function liveReady(d: Record<string, any>): void;
/**
 * A render or an AI run that ended may have drawn 3D frames (Stills, a draft, the AI's
 * check) without changing the script: a picture with a 3D layer is built again behind
 * the shown one, so it shows the newest frames, not the card or the frames of before.
 */
declare var LIVE_FOLLOW_END_BEFORE: any;
declare var LIVE_TICK_BEFORE: any;

// ---- ui/public/live/live-guard.ts


// ---- ui/public/live/live-layers.ts
declare const LIVE_SET_PROPS: readonly string[];
declare const CAPS_LOCKED = "The captions are locked: unlock them (the lock on the Captions track) to move them.";
declare function livePause(): void;
declare function liveRepaintSel(): void;
/** The checked `set` of a layerSet message: known place properties with finite numbers only. */
declare function liveSetOf(v: unknown): Record<string, number> | null;
/**
 * A layer moved, turned or resized in the picture, as one update: a property with
 * keyframes gets its keys within 0.02 s of the layer's time at the playhead replaced by
 * one there; any other is set plainly; a layer with keys sends its whole list.
 */
declare function liveSetOps(L: EdItem, set: Record<string, number>, lt: number): LaneOp;
/** Takes the picture's captions, effects and captions layer into the open video's tracks, each only when given. */
declare function liveCaps(m: Record<string, any>): void;
/** Handles one checked live picture message about layers or captions; false when it is not one of these. */
declare function liveLayerMessage(d: Record<string, any>): boolean;

// ---- ui/public/live/live-page.ts
/** A free layer of the page (an entry of the runtime's `KS.state.free`). */
interface LpFree {
    node: HTMLElement;
    L: Record<string, any>;
    a: number;
}
/** The picked caption: its scene id, its number there and where its box belongs. */
interface LpCap {
    scene: string;
    n: number;
    scope: 'video' | 'scene' | null;
}
/** The live page's state once its start succeeded. */
declare var LP: {
    studio: string;
    started: boolean;
    ready: boolean;
    failed: boolean;
    t: number;
    editing: boolean;
    animate: boolean;
    sel: {
        s: KSSceneEntry;
        el: HTMLElement;
        path: string;
        tw: KSTweak;
    } | null;
    /** the picked free layer */
    lsel: LpFree | null;
    /** ids of the free layers outlined as a multiple selection */
    many: string[];
    /** the picked caption */
    csel: LpCap | null;
};
/** How far the pointer must go (in screen pixels) before a press is a drag, not a click. */
declare const LP_CLICK_PX = 3;
/** How long the start waits for slow pictures once every scene is built. */
declare const LP_GUARD_MS = 6000;
/**
 * This page's ticket path ("/t/<ticket>"). The listener serves the video's data and media
 * only under it (the ticket's cookie, which the browser would hand to any local server,
 * reaches only this copy's own files), so every address of the video this page loads,
 * from the live data or from the dashboard's messages, goes through `lpAddr`.
 */
declare const LP_BASE: string;
declare const LP_VIDEO_ADDR: RegExp;
/** A value with every address of the video in it (a string at any depth) put under the ticket's path. */
declare function lpAddr<T>(v: T): T;
/** An address as the dashboard names it: without this page's ticket path. */
declare function lpOwnAddr(address: string): string;
/** Style text with its url(...) addresses of the video put under the ticket's path. */
declare function lpCss(text: unknown): unknown;
/** Tells the dashboard what the picture did, through the live page's one channel to it. */
declare function lpSay(type: string, fields?: Record<string, unknown>): void;
declare function lpScript(src: string): Promise<void>;
declare function lpStyle(text: unknown): void;
/** Loads the live data, the engine and the video's scene scripts, builds the scenes and says "ready". */
declare function lpStart(): Promise<void>;
/** Every scene type of the timeline that no script of the Studio's draws gets an empty stand-in. */
declare function lpStandIns(tl: unknown): void;
/**
 * Runs the start, and says "ready" early once the runtime has built every scene and
 * `ms` have passed, so a hidden or background frame whose picture decoding stalls still
 * becomes usable. A failure of the start still rejects after that.
 */
declare function lpGuarded(run: () => Promise<void>, want: number, ms: number, early: () => void): Promise<void>;
declare function lpReady(data: Record<string, any>): void;
declare function lpNum(v: unknown): number | null;
/** A caption box from a message: x and y in 0..1 of the frame, w (when given) in 0.1..1; else null. */
declare function lpCapBox(v: unknown): {
    x: number;
    y: number;
    w?: number;
} | null;
/** One message of the dashboard: its origin, window and fields checked before anything acts. */
declare function lpMessage(e: MessageEvent): void;
declare function lpSceneById(id: string): KSSceneEntry | undefined;
/** The free layers built now. */
declare function lpFrees(): LpFree[];
declare function lpLayerById(id: string): LpFree | null;
/**
 * A caption style chosen for the video or one scene: the project and the scene take it,
 * and a re-time with every scene's present timing makes only the captions and sound
 * effects again. A failure is ignored.
 */
declare function lpCaptionStyle(d: Record<string, any>): Promise<void>;
/** A text in lower case with its white space runs made one blank, trimmed. */
declare function lpNorm(text: unknown): string;
declare function lpDecode(s: string): string;
/** The element of a scene a row of its fields stands for: by picture name, icon name or words. */
declare function lpFindBy(root: HTMLElement, d: Record<string, any>): HTMLElement | null;
/** "pickBy": picks the block of the element a Layers row stands for, or says "pickMiss". */
declare function lpPickBy(d: Record<string, any>): void;
/** Whether a scene's root is displayed now. */
declare function lpShown(el: HTMLElement): boolean;
/** "hits": what a rectangle of the frame (0 to 1) covers in the scene shown now, as lines of text, largest first. */
declare function lpHits(rect: number[]): string[];
/** Draws the moment `t`, then lays the outlines again. */
declare function lpPaint(): Promise<void>;
/** How far (in screen pixels) a handle's outer edge stands past the selection outline. */
declare const LP_HANDLE_OUT = 9;
/** Lays an outline over a page rectangle and shows it. */
declare function lpLayOver(box: HTMLElement, r: DOMRect): void;
/** The selection outline over the picked element, layer or caption (else hidden), and the multiple-selection outlines. */
declare function lpLay(): void;
/** Picks an element of a scene (with a copy of its saved tweak), telling the dashboard when asked. */
declare function lpSelect(s: KSSceneEntry | null, el: HTMLElement | null, notify: boolean): void;
/** What the dashboard is told of the picked element. */
declare function lpPicked(): Record<string, unknown>;
/** Picks the element at a scene id and path again after a rebuild, without a message, or lets it go. */
declare function lpRepick(keep: {
    scene: string;
    path: string;
} | null): void;
/** A copy of a scene's props with the changes applied in order, as the Studio applies them (a null value removes). */
declare function lpApplyChanges(props: Record<string, any>, changes: Array<{
    path: unknown;
    value: unknown;
}>): Record<string, any>;
/** Whether a grade has a vignette (which the colour filter alone cannot show). */
declare function lpVignette(g: unknown): boolean;
/** A scene's fields as typed: the colour alone is set on the scene, else the scene is built again. */
declare function lpSceneChanges(id: string, changes: Array<{
    path: unknown;
    value: unknown;
}>): Promise<'colour' | 'transition' | 'rebuilt' | 'none'>;
/** A tweak with only its known fields, each a finite number (or `hide` true). */
declare function lpCleanTweak(tw: Record<string, unknown>): KSTweak;
declare function lpSceneT(): number;
/**
 * A tweak with a move kept: merged in for the whole scene while keys mode is off and the
 * tweak has no keys; else as a key at the scene moment `lt` from the tweak's values
 * there, replacing a key less than 0.02 s away.
 */
declare function withMove(tw0: KSTweak, vals: {
    x?: number;
    y?: number;
    scale?: number;
}, lt: number, keys: boolean): KSTweak;

// ---- ui/public/live/live-retime.ts
/** The top-level fields of a video that a re-time handles. */
declare const RETIME_TOP: string[];
/** How long the picture has to answer a timing message before it is loaded again. */
declare const RETIME_WAIT_MS = 4000;
/** The wait in use: RETIME_WAIT_MS, longer only where a slow machine is no fault (the tests). */
declare var RETIME_WAIT: {
    ms: number;
};
declare const RETIME_IMG_RE: RegExp;
/** The last voice timing data the Studio gave, for the video and voice in `key`. */
declare var VMETA: {
    key: string;
    meta: Record<string, any> | null;
};
type RetimeEntry = {
    id: string;
    from: string;
    set: Record<string, unknown>;
    timing: Record<string, unknown>;
    t0: number;
    t1: number;
    v0: number | null;
    v1: number | null;
    wordTimes: unknown[];
    brollTimes?: unknown[];
};
type RetimePlan = {
    scenes: RetimeEntry[];
    total: number;
    layout: any;
};
/** A scene value with every picture path made an address the live picture can load. */
declare function walkAssets(v: unknown): unknown;
declare function jsonOf(v: unknown): string;
/** The top level that a re-time cannot handle: the other fields by name, and whether captions are on. */
declare function topKey(video: Record<string, any>): string;
/** The re-time plan from the video on screen to the new one, or null when the change needs a reload. */
declare function timingPlan(shown: Record<string, any> | null, next: Record<string, any> | null, meta: Record<string, any> | null): RetimePlan | null;
/** The voice of the picture: the played version's timeline voice, else the page's. */
declare function liveVoice(): string;
/** The voice timing data of the open video and the picture's voice (the last good answer when the call fails). */
declare function loadVoiceMeta(): Promise<Record<string, any> | null>;
/** Brings the live picture to the video just loaded: by a re-time in place, else by a reload. */
declare function retimeLive(): Promise<void>;
/** The frame's answer to a timing message goes to its waiter (an answer after its 4 s finds none). */
declare function liveRetimed(d: Record<string, any>): void;

// ---- ui/public/live/live-sound.ts
/** The parts of a sound answer: the three files, the music's dip (a value every 10 ms) and the limiter's level. */
type LiveParts = {
    dry: string;
    music: string;
    voice: string;
    duck: number[];
    limit: number;
    none: boolean;
};
type LiveVoice = {
    id: string;
    t0: number;
    from?: number;
    dur?: number;
};
type LiveLayout = {
    voices: LiveVoice[];
    scenes: Array<{
        id: string;
        v0: number;
        v1: number;
    }>;
};
type PartPlayer = {
    el: HTMLAudioElement;
    g: GainNode | null;
    url: string;
};
/** The sound's own state beside MUS: the audio context, the part players, the layouts. */
declare var LSND: {
    ctx: AudioContext | null;
    parts: Record<string, PartPlayer>;
    loop: boolean;
    base: LiveLayout | null;
    now: LiveLayout | null;
    mapKey: LiveLayout | null;
    mapSame: boolean;
    state: "" | "making" | "ok" | "error";
    missing: number;
    /** The music (style and file) the loaded sound was made with. */
    music: string;
    /** The audio context was asked to let the sound output go (it may not be suspended yet). */
    held: boolean;
};
declare var soundSeq: number;
declare const LIVE_SOUND_FAILED = "Live preview (the sound could not be made: see Render)";
/** The limiter's level as a plain factor (its soft knee's gain at full scale). */
declare function LIMIT(p: LiveParts | null): number;
/** The voice level: the one being dragged, else the video's, else 1; through the limiter. */
declare function voiceLevel(): number;
/** The music's level at video time t, from the clip being dragged or the saved one. */
declare function musicLevel(t: number): number;
/** The part player of a key, made on first use: element, gain stage, master volume, speakers. */
declare function partEl(key: string): PartPlayer;
/** Points the music and voice players at the answer's files, or stops them. */
declare function partsLoad(parts: LiveParts | null, at: number): void;
/**
 * The parts follow the player only while it plays: the per-frame loop starts at play (or
 * when new parts come) and ends at the first frame that finds the player stopped, after
 * pausing the parts; the sound output is let go meanwhile. A loop and a running audio
 * context kept the page drawing and mixing silence for as long as it was open.
 */
declare function partsStart(): void;
declare function setLevel(x: PartPlayer, lvl: number): void;
/** Whether the part should play at `want` now: the player plays and the part has sound there. */
declare function partShouldPlay(x: PartPlayer, want: number): boolean;
declare function partGo(x: PartPlayer, want: number, slack: number): void;
/** One part follows the player; a silent part stops. */
declare function followPart(x: PartPlayer, want: number, lvl: number, slack: number): void;
/** The voice while mapped: a silent part runs on, so a line that follows starts without a gap. */
declare function followAt(x: PartPlayer, want: number, lvl: number, slack: number): void;
/** One round of the per-frame loop. */
declare function partsTick(): void;
declare function voiceLen(v: LiveVoice, lay: LiveLayout): number;
declare function sameVoices(a: LiveLayout, b: LiveLayout): boolean;
/**
 * Where the moment t of the new timings falls in the voice sound already made: null to
 * play it as it is, else the place and whether it is heard there.
 */
declare function voiceMap(t: number): {
    at: number;
    heard: boolean;
} | null;
/** The timing layout of the open video for the shown voice, when the page has its sums. */
declare function liveLayout(): LiveLayout | null;
declare function liveSoundUrl(file: string, at: number): string;
/** Takes the dip list and limiter level of an answer's parts (older Studios gave flags). */
declare function partsOf(v: unknown): LiveParts | null;
/** Plays in the player what fits the live picture: the video file when it is off, else a newly made sound. */
declare function syncSound(): Promise<void>;
/** The live bar's word on the sound: a failure is said there. */
declare function liveSoundPaint(): void;
declare function musicKey(): string;
/**
 * The loaded music bed still serves the saved clip: the same music, so a change of its
 * place, fades or levels is heard through the part players without a new sound.
 */
declare function musicFits(): boolean;
declare function wireLiveSound(): void;

// ---- ui/public/media/ai-check.ts
/** Check job ids already told in the AI's log. */
declare var AI_CHECKS: Set<string>;
/** The check box's state. */
declare var ACHK: {
    timer: number;
    busy: boolean;
    name: string | null;
    id: string | null;
    main: HTMLElement | null;
    img: HTMLImageElement | null;
    want: string;
    atI: number;
    seekTo: string;
    [k: string]: any;
};
/** The AI's 3D in the live picture. */
declare var AI3D: {
    on: boolean;
    liveWas: boolean;
};
/** The check's recorded lines waiting to be heard. */
declare var AIVOX: {
    job: string | null;
    played: Set<string>;
    queue: Array<Record<string, any>>;
    audio: HTMLAudioElement | null;
    raf: number;
};
declare const AI_CHECK_EMPTY = "The first picture shows here as soon as it is made.";
declare function isAiCheck(job: Record<string, any>): boolean;
/** The plain words for what a check makes. */
declare function aiCheckWhat(job: Record<string, any>): string;
/** Tells the AI's log once per check that the AI is checking its work. */
declare function noteAiCheck(job: Record<string, any>): void;
/** Starts looking at the open video's check, unless a look is already pending or going. */
declare function aiCheckWatch(): void;
declare function aiCheckAgain(ms: number): void;
declare function aiCheckHide(box: HTMLElement): void;
/** One look at the check; schedules the next while a check runs or an AI run is followed. */
declare function aiCheckTick(): Promise<void>;
/** How many pictures the check makes: the moments after --at, else the video's scenes. */
declare function aiCheckExpected(label: string): number;
/** Paints the check box while the check runs. */
declare function paintAiCheck(box: HTMLElement, view: Record<string, any>, _running: boolean): void;
/** Lays the check picture exactly over the video (or the live picture), or centres it. */
declare function aiPicPlace(): void;
/** Shows the AI's 3D layer in its scene in the live picture; false when it cannot. */
declare function ai3dShow(view: Record<string, any>): boolean;
/** Gives the live picture back after the AI's 3D. */
declare function ai3dEnd(): void;
/** Queues the check's newly recorded lines (the newest three) and plays the next. */
declare function aiVoicePlay(view: Record<string, any>): void;
declare function aiVoiceDrop(): void;
/** Plays the oldest queued line from its scene's start, the playhead following it. */
declare function aiVoiceNext(): void;
declare function wireAiCheck(): void;
declare const AI_CHECK_VIEW: {
    isAiCheck: typeof isAiCheck;
    aiCheckWhat: typeof aiCheckWhat;
    noteAiCheck: typeof noteAiCheck;
    aiCheckWatch: typeof aiCheckWatch;
    aiCheckTick: typeof aiCheckTick;
    paintAiCheck: typeof paintAiCheck;
    aiPicPlace: typeof aiPicPlace;
    ai3dShow: typeof ai3dShow;
    ai3dEnd: typeof ai3dEnd;
    aiVoicePlay: typeof aiVoicePlay;
    aiVoiceNext: typeof aiVoiceNext;
};

// ---- ui/public/media/gen-pane.ts
/** The picture and clip services the form was built for ("<picture id>/<clip id>"), or null. */
declare var GEN_PAIR: string | null;
/** The video the shape was last preset for. */
declare var GEN_SHAPED_FOR: string | null;
/** The picture a clip or a 3D model starts from, or null (words only). */
declare var GEN_FROM: {
    path: string;
    name: string;
} | null;
/** Raised by every Generate, so an older poll's answers are dropped. */
declare var GEN_RUN: number;
declare const GEN_PLACEHOLDER: Record<string, string>;
declare const GEN_NONE_TEXT = "Make pictures, short clips and 3D models from a description, with your own account: free pictures with Cloudflare Workers AI, pictures and clips from fal, OpenAI, Google, Replicate or Pollinations, clips from Runway, Luma or Kling (3D models with fal or Replicate).";
declare const GEN_DONE = "Done. Saved in this video's ingredients (assets/generated), ready for the AI or a layer.";
declare const GEN_AGAIN = "Made before: here it is again (nothing paid).";
declare const GEN_POLL_MS = 1500;
interface GenService {
    id: string;
    name: string;
    kinds: string[];
    startFrame?: boolean;
    free?: boolean;
}
declare function genService(id: unknown): GenService | null;
/** The services in use: the picture one (which also makes 3D models when it can) and the clip one. */
declare function genServices(): {
    pic: GenService | null;
    clip: GenService | null;
};
/** The line beside the heading. */
declare function genWithLine(pic: GenService | null, clip: GenService | null): string;
/** The footnote: what the services in use cost, then the rights sentence. */
declare function genFootnote(pic: GenService | null, clip: GenService | null): string;
declare function genShapeOf(video: Record<string, any> | null | undefined): string;
declare function genOpt(value: string, label: string): HTMLElement;
/** Paints the pane from the services in use and the open video. */
declare function paintGenPane(): void;
/** Shows the controls that fit the chosen kind. */
declare function setKind(): void;
declare function genKind(): string;
/** The start picture counts for a 3D model, and for a clip whose service starts from a picture. */
declare function genFromApplies(kind: string, clip: GenService | null): boolean;
declare function genSetFrom(pick: {
    path: string;
    name: string;
} | null): void;
declare function genPickFrom(): Promise<void>;
declare function genSay(text: string, bad?: boolean): void;
declare function genButton(on: boolean): void;
/** The Go button: checks the words, starts a generate job and follows it. */
declare function genGo(): Promise<void>;
/** One made file: a picture, a clip, or a 3D model's name with a link that saves a copy. */
declare function genResult(f: {
    path: string;
    name: string;
}): HTMLElement;
/** Reads the video's dashboard state again, so Media > Ingredients shows the new files ticked. */
declare function genReadState(name: string): Promise<void>;
declare var GEN_OPEN_BEFORE: any;

// ---- ui/public/media/ingredients-pane.ts
/** Numbers the paints; a folder listing that answers for an older paint is dropped. */
declare let ING_SEQ: number;
declare const ING_ACCEPT = "image/*,video/*,audio/*,.ttf,.otf,.woff,.woff2,.pdf,.txt,.md,.csv,.doc,.docx,.glb,.gltf,.obj,.mtl,.fbx,.stl,.ply,.blend";
declare function pathParts(path: string): string[];
/** Whether a folder is the shared 3D library every video sees. */
declare function isLibrary(path: string): boolean;
/** The name a folder's header shows. */
declare function folderLabel(path: string): string;
declare function ingChoice(): {
    folders: string[];
    selected: string[];
};
declare function paintIngCount(): void;
/** Paints the section from the open video's saved choice. */
declare function renderIngredients(): void;
/** Adds a folder an older version of the Studio had added, so this computer trusts it again; then reads the video again. */
declare function addIngFolderAgain(folder: string): Promise<void>;
/** A file of the list; the video's own uploads by their own names, without the upload stamp. */
declare function ingItem(f: Record<string, any>, on: boolean, lib: boolean, uploads?: boolean): HTMLElement;
/** A file's picture in the grid. */
declare function thumbFor(f: Record<string, any>): HTMLElement;
/**
 * A 3D model's box: a cube until its preview has loaded. The preview is asked for at
 * once with the page's key (a picture element cannot send it), and only a picture that
 * arrived replaces the cube.
 */
declare function modelThumb(path: string, name: string): HTMLElement;
/** A model's download and "To library"; clicks here never reach the tick box. */
declare function modelActs(f: Record<string, any>, inLibrary: boolean): HTMLElement;
declare function toLibrary(path: string, name: string): Promise<void>;
/**
 * Sends the ticked files of every listed folder. A refused save says so and the grid
 * goes back to the last saved choice, so it never claims files the AI will not get.
 */
declare function saveSel(): Promise<void>;
declare function removeIngFolder(folder: string): Promise<void>;
/** Uploads files one after another, then reloads the video once. */
declare function uploadIngredients(files: File[] | FileList): Promise<void>;
declare function wireIngredients(): void;

// ---- ui/public/media/media-picker.ts
type PickKind = 'image' | 'video' | 'audio' | 'model';
declare const PICK: Record<PickKind, {
    title: string;
    what: string;
    accept: string;
    re: RegExp;
    line: string;
    empty: string;
}>;
declare var picCb: ((pick: any) => void) | null;
declare var picKind: PickKind;
declare var picAudio: {
    audio: HTMLAudioElement;
    btn: HTMLElement;
} | null;
declare let PIC_SEQ: number;
/** The first kind whose file pattern matches the name, else none. */
declare function kindOfName(name: string): PickKind | null;
/** The file's own name, without folders and without a leading upload stamp of 12 to 14 digits. */
declare function shownName(name: string): string;
/** The name with its folders, without the first upload stamp at its start or after a slash. */
declare function shownPath(name: string): string;
declare function pickerDialog(): HTMLDialogElement;
/** Opens the picker for a kind and paints its list; the callback gets the pick. */
declare function openPicker(kind: string, cb: (pick: any) => void): void;
declare function pickPicture(cb: (pick: any) => void): void;
/** Opens the picker and resolves with the pick, or null when it closes without one. */
declare function pickMedia(kind: string): Promise<any>;
declare function picNote(text: string, bad?: boolean): void;
declare function stopPicAudio(): void;
declare const samePath: (a: string, b: string) => boolean;
/** Paints the list of the kind; `fresh` marks an entry as just uploaded. */
declare function paintPicker(fresh?: string): Promise<void>;
/** A pick is on its way into the video (the picker still shows while it is): what is typed meanwhile is for what it adds. */
declare var picTaking: boolean;
declare function pickEntry(en: any): Promise<void>;
declare function uploadPicked(input: HTMLInputElement): Promise<void>;

// ---- ui/public/media/refs-pane.ts
/** The link tool record; null before the first fetch. */
declare var LINKTOOL: Record<string, any> | null;
/** The pending reload while a link is being watched. */
declare let REFS_TIMER: number;
/** The pending repaint of the link tool box while it downloads. */
declare let LINKTOOL_TIMER: number;
/** The public release page of the link tool, named in the download question. */
declare const LINK_TOOL_PAGE = "https://github.com/yt-dlp/yt-dlp/releases";
/** A length as m:ss. */
declare function watchClock(seconds: number): string;
declare function refSay(text: string): void;
declare function refUrl(id: string, what?: string): string;
/** How much of a failed watch's words the line shows. */
declare const REF_WATCH_SAID = 1000;
/** The watch line of a link, or null. */
declare function refWatchLine(ref: Record<string, any>): HTMLElement | null;
declare function refPicture(ref: Record<string, any>): HTMLElement;
/**
 * What the AI does with a link: one that came with the video from elsewhere is not opened
 * as a page; one the owner added here that could not be watched as a video may be a page,
 * which the AI reads.
 */
declare function refLinkLine(ref: Record<string, any>): HTMLElement | null;
declare function refItem(ref: Record<string, any>): HTMLElement;
/** Paints the references of the open video; re-reads the video every 4 s while a link is being watched. */
declare function renderRefs(): void;
/** Adds the chosen files one after another; one bad file does not stop the others. */
declare function uploadRefs(files: File[]): Promise<void>;
declare function addLinkRef(): Promise<void>;
/** Paints the link tool box; `fresh` fetches the record again. */
declare function paintLinkTool(fresh: boolean): Promise<void>;
/** Once the link tool is here: every link of the open video without a watch, or with a failed one, is watched. */
declare function watchUnwatched(): Promise<void>;
declare function wireRefs(): void;

// ---- ui/public/packs/libsite.ts
declare const LS_V = 1;
declare const LS_FLAGS = "allow-scripts allow-same-origin allow-popups allow-downloads";
declare var LS: {
    url: string;
    origin: string;
    nonce: string | null;
    frame: HTMLIFrameElement | null;
    have: Array<{
        id: string;
        libId: string;
    }>;
    helloTimer: number;
    polls: Map<string, number>;
    added: number;
    greeted: boolean;
    listener: ((e: MessageEvent) => void) | null;
};
/** The in-app list of packs, kept from before this script took the opener over. */
declare var openPackList: (o?: Record<string, any>) => Promise<void>;
declare function lsDlg(): HTMLDialogElement;
declare function lsStatus(text: string): void;
declare function lsNonce(): string;
declare function openLibrary(o?: Record<string, any>): Promise<void>;
declare function lsFallback(note: string): void;
declare function lsSend(msg: Record<string, any>): void;
declare function lsMessage(e: MessageEvent): void;
declare function lsAdd(id: string): Promise<void>;
declare function lsClose(): void;

// ---- ui/public/packs/packs.ts
/** The packs dialog's state. */
declare var PK: {
    packs: any[];
    three: boolean;
    filter: string;
    view: any | null;
    pick: Set<string>;
    kinds: Record<string, string>;
    q: string;
    job: any | null;
    timer: number;
    added: string[];
    note?: string;
};
declare const PK_KIND: Record<string, {
    word: string;
    icon: string;
}>;
declare const PK_FILTERS: Array<{
    id: string;
    label: string;
    test: (p: any) => boolean;
}>;
declare const PK_MAX_ZIP: number;
/** A size in words, or '' for none. */
declare function pkSize(n: unknown): string;
declare function pkIcon(p: any): string;
/** A picture that shows an icon in its place when it fails (or when there is none). */
declare function pkPicture(src: string | null, alt: string, iconName: string, cls: string): HTMLElement;
declare function pkDlg(): HTMLDialogElement;
/** What the dialog shows: drawn anew by each view, beside the message card a modal dialog holds. */
declare function pkBody(): HTMLElement;
declare function pkStop(): void;
/** A visit ends: the job is no longer followed, and the Builder's list shows what was added. */
declare function pkClosed(): void;
declare function pkHeader(...first: DashChild[]): HTMLElement;
/** Opens the dialog: `tab` "places" shows the Places filter; `pack` opens that pack. */
declare var openPacks: (o?: Record<string, any>) => Promise<void>;
declare function pkList(): void;
declare function pkWhat(p: any): string;
declare function pkCard(p: any): HTMLElement;
declare function pkOpen(id: string): Promise<void>;
declare function pkBack(): void;
declare function pkLink(href: string, text: string): HTMLElement;
declare function pkPack(): void;
declare const pkIs3d: (it: any) => boolean;
declare const pkOff: (it: any) => boolean;
declare const pkRunning: () => boolean;
declare function pkShown(): any[];
declare function pkItems(): HTMLElement;
declare function pkTiles(): void;
declare function pkCounter(): void;
declare function pkTile(it: any): HTMLElement;
declare function pkJobArea(): HTMLElement | null;
declare function pkDownload(): Promise<void>;
declare function pkPickZip(): void;
declare function pkSendZip(file: File): Promise<void>;
declare function pkForget(): Promise<void>;
declare function pkAdd(): Promise<void>;
declare function pkFollow(jobId: string): Promise<void>;
declare function pkShowJob(j: any): void;
declare function pkDone(j: any): void;

// ---- ui/public/renders/boost-ask.ts
/** Question ids answered on this page (a failed answer takes its id out again). */
declare var BOOST_ASKED: Set<string>;
/**
 * The question dialog, made once; `job` is the id of the job whose question it shows,
 * `sending` the question whose answer is on its way (no other question shows until it is
 * answered or shown again).
 */
declare var BOOST_DLG: {
    dlg: HTMLDialogElement | null;
    job: string | null;
    ask: string | null;
    sending: string | null;
};
declare function boostDialog(): HTMLDialogElement;
/** Sends the answer; the dialog closes, and comes back at once when the answer could not be sent. */
declare function boostAnswerSend(id: string, choice: string): Promise<void>;
/** Shows, keeps or closes the cloud boost question of a job view. */
declare function boostAskShow(job?: Record<string, any> | null): void;
declare const BOOST_ASK: {
    BOOST_ASKED: Set<string>;
    boostAskShow: typeof boostAskShow;
    boostAnswerSend: typeof boostAnswerSend;
};

// ---- ui/public/renders/finish.ts
/** True inside the desktop application (its page bridge is there). */
declare function inApp(): boolean;
/** Opens a video file in its own player ("open") or shows it in its folder ("show"). */
declare function fileAct(what: string, file: string): Promise<void>;
/** The video's title, or its folder name. */
declare function finishTitle(): string;
/** The final video's buttons: Export, and in the desktop application Open and Show. */
declare function paintFinalFile(): void;
/** Paints the Finish section from the open video's final folder. */
declare function renderFinal(): void;
/** Fills the taste file view. */
declare function loadTaste(): Promise<void>;
declare function finEls(): Record<string, any>;
/** A render's file is a draft by its name or its version record. */
declare function finIsDraft(file: string): boolean;
/** Opens the Finalize dialog with the newest full render picked. */
declare function openFinalize(): void;
/** Waits for a job to leave "running", asking every `ms`. */
declare function finWait(id: string, ms: number): Promise<Record<string, any>>;
declare function lastLines(j: Record<string, any>, n: number): string;
/** "Write with the AI": the lessons job, its lessons into the box. */
declare function finLessons(): Promise<void>;
/** "Preview": the dry run with the lessons as they are; a good one enables Finalize. */
declare function finPreview(): Promise<void>;
/** "Finalize": the finalize job; on success the report on the Finish sub-tab. */
declare function finGo(): Promise<void>;
declare const FINISH: {
    inApp: typeof inApp;
    fileAct: typeof fileAct;
    paintFinalFile: typeof paintFinalFile;
    renderFinal: typeof renderFinal;
    loadTaste: typeof loadTaste;
    openFinalize: typeof openFinalize;
    finLessons: typeof finLessons;
    finPreview: typeof finPreview;
    finGo: typeof finGo;
};

// ---- ui/public/renders/job-pill.ts
/** Job kind to the newest view of a running followed job of that kind. */
declare var JOBVIEW: Record<string, Record<string, any>>;
/** The AI run's progress: its start, its steps and the one-second clock. */
declare var AIP: {
    id: string | null;
    started: number;
    steps: Array<{
        t: string;
        at: number;
    }>;
    count: number;
    timer: number;
};
/** "<m>:<ss>" of a duration in milliseconds (whole seconds, never negative). */
declare function mmss(ms: number): string;
/** "under 1 min left", "about 12 min left", "about 1 h 2 min left"; "" without a time. */
declare function timeLeft(seconds: number | null | undefined): string;
/** The 3D stage record while Blender makes layers, else null. */
declare function live3d(view: Record<string, any> | null | undefined): Record<string, any> | null;
declare function n3d(v: unknown): number;
declare function join3d(parts: string[]): string;
declare function left3d(p: Record<string, any>): string;
declare function layer3d(p: Record<string, any>): string;
declare function pct3d(p: Record<string, any>): string;
/** The two fixed lines of the Render tab's bar during the 3D stage. */
declare function text3dLines(p: Record<string, any>): [string, string];
/** The 3D words: the pill's short line, or (long) the bar's two lines joined. */
declare function text3d(p: Record<string, any>, long?: boolean): string;
/** The pill's 3D words on a narrow window, e.g. "3D 2/20 · 40% · 1 h left". */
declare function text3dShort(p: Record<string, any>): string;
/** The tip of the 3D stage. */
declare function tip3d(p: Record<string, any>, view?: Record<string, any> | null): string;
/** The 3D preparation words for the open video, or "". */
declare function prep3dText(): string;
declare const AI_READ_TOOLS: Set<string>;
declare const AI_EDIT_TOOLS: Set<string>;
/** The words of a renderer command line: the log reader's, so pill and log agree. */
declare function aiCommandText(cmd: string): string;
/** The plain words of one line of the AI's log, or "". */
declare function aiStepText(line: string): string;
/** Takes an AI run's new log lines into its steps and keeps the pill's clock going. */
declare function aiSteps(view: Record<string, any>): void;
declare function pillAiName(): string;
/** The pill's words for an AI run: its time, its newest step and the steps taken. */
declare function aiBarText(): string;
declare function aiTip(): string;
/** What the pill says about a view: its words, the percentage, its tip, and the 3D flag. */
declare function pillWords(cur: Record<string, any> | null): {
    what: string;
    pct: number | null;
    tip: string;
    is3d: boolean;
};
/** Repaints the badge, the logo, the out-of-date bar and the pill. */
declare function refreshBadge(view?: unknown): void;
/** The pill opens the log: Direct's while only an AI run goes, else the Render tab's. */
declare function pillClick(): void;

// ---- ui/public/renders/render-now.ts
/** The watched render's state. */
declare var RNOW: {
    busy: boolean;
    img: HTMLImageElement | null;
    want: string;
    at: number;
    seek: number;
    job: string | null;
};
declare function renderNowBox(): HTMLElement | null;
/** Hides and empties the picture and forgets the watched render. */
declare function renderNowEnd(): void;
/** Lays the picture over the video (or centres it in the player when there is no video to match). */
declare function renderNowPlace(): void;
/** One look at the followed render's newest frame. */
declare function renderNowTick(): Promise<void>;
declare const RENDER_NOW: {
    RNOW: {
        busy: boolean;
        img: HTMLImageElement | null;
        want: string;
        at: number;
        seek: number;
        job: string | null;
    };
    renderNowTick: typeof renderNowTick;
    renderNowPlace: typeof renderNowPlace;
    renderNowEnd: typeof renderNowEnd;
};

// ---- ui/public/renders/render-pane.ts
/** The Render pane's sub-tabs (Render, Finish), made when the page starts. */
declare var RENDER_TABS: SubTabResult | null;
/** A press of Render while the AI's own check renders: said, never queued. */
declare function aiCheckNotice(): void;
/**
 * Starts a render of the open video and follows it; refusals are shown, never thrown.
 * `auto`: the page started it on its own (the idle draft, the sound-only remix), so a
 * refusal because other work runs (409) is nobody's press to repeat: it is left unsaid,
 * and the caller tries again later. Resolves true when the render started.
 */
declare function startRender(mode: string, extra?: Record<string, any>, stay?: boolean, auto?: boolean): Promise<boolean>;
/** The file the pane's Export saves: the picked version, else the file in the player. */
declare function paneExportFile(): {
    file: string;
    name: string;
};
/** Wires the pane's buttons and splits it into its sub-tabs. */
declare function renderPaneSetup(): void;
declare var RENDER_OPEN_BEFORE: any;

// ---- ui/public/renders/styles-tab.ts
/** The style list, read once (null until read). */
declare var STYLE_LIST: Array<Record<string, any>> | null;
/** The side rail's tab button of a tool key, or null. */
declare function tabBtn(key: string): HTMLElement | null;
/** Pauses the player and moves it by some seconds, kept inside the video. */
declare function jump(seconds: number): void;
declare function stylesGrid(): HTMLElement | null;
/** Loads the styles and the open video's picks, and paints them. */
declare function loadStyles(): Promise<void>;
declare function styleToggle(id: string, picked: string[]): Promise<void>;
/** One card a style, picked ones marked; the filter runs again after. */
declare function paintStyles(picked: string[]): void;
/** Shows the cards that hold every word of the search (and, with "Picked" on, are picked). */
declare function stylesFilter(): void;
/** The looping preview clips play only on the cards that show while the Styles tab does. */
declare function styleClipsPlay(): void;
declare function stylesSetup(): void;

// ---- ui/public/settings/settings-account.ts
/** The page's copy of the last account answer. */
declare var ACCOUNT: {
    mode?: string;
    status?: string;
    email?: string;
    owner?: boolean;
    unread?: number;
    autoSignedOut?: boolean;
    why?: string;
    google?: boolean;
    offline?: string;
    [k: string]: any;
} | null;
/** The topics of the support form: the value sent and its label. */
declare const HELP_TOPICS: Array<[string, string]>;
/** The last look for support replies (0: none yet). */
declare var helpChecked: number;
declare function secShown(id: string, on: boolean): void;
declare const signedInAcct: (a: any) => boolean;
/** Reads the account state (with a check-in when asked), shows the Account section only when the copy has the service. */
declare function loadAccount(refresh: boolean): Promise<any>;
/** The account read in flight, for the sections that depend on it. */
declare var ACCOUNT_READ: Promise<any> | null;
/** Counts the account reads asked for: an answer that comes back after a later ask's is old. */
declare let ACCOUNT_ASKS: number;
declare function readAccount(refresh: boolean): Promise<any>;
/** After the service ended the sign-in: the reason is shown once, on the sign-in page. */
declare function askSignIn(why?: string): void;
/** A button that turns itself off while its action runs and shows a failure as a toast. */
declare function acctBtn(label: string, ico: string, cls: string, act: string, run: (b: HTMLButtonElement) => Promise<unknown>): HTMLButtonElement;
/** The Account box: who is signed in, with Sign out; else the ways to sign in. Also paints the top bar. */
declare function paintAccount(): void;
/** Google sign-in in the web browser; the page looks for the sign-in for 3 minutes. */
declare function googleSignIn(): Promise<void>;
declare function topButtons(): {
    help: HTMLElement;
    sign: HTMLElement;
} | null;
/** The Help button (with its dot for unread replies) and the Sign in button. */
declare function paintHelp(state: any): void;
declare function openHelpMenu(): void;
/** Looks for support replies (at most every 5 minutes unless forced) and repaints the dot. */
declare function helpPoll(force?: boolean): Promise<void>;
declare function openConsole(): Promise<void>;
/** A thread's or message's time: short month, day, hours and minutes. */
declare function helpWhen(t: unknown): string;
declare const BUG_HINT = "What were you doing, and what happened? (e.g. I pressed Render and it stopped at 40%)";
/** The support form; "bug" adds the problem report's log. */
declare function helpForm(kind: string): void;
/** The user's threads with support. */
declare function helpThreads(): Promise<void>;
/** One thread: its messages and a reply box. */
declare function helpThread(t: any): void;
/** The crash-report switch from the Studio's consent; the section is hidden without the account service. */
declare function paintCrash(): Promise<any>;

// ---- ui/public/settings/settings-addons.ts
/** The Blender project's site as the texts name it, and its download page. */
declare const BLENDER_SITE = "blender.org";
declare const BLENDER_DOWNLOAD = "https://www.blender.org/download/";
/** Megabytes as whole MB, or from 1,000 MB as GB with one decimal. */
declare function sizeText(mb: number): string;
/** A download size in MB (one decimal) as MB, or from 1,024 MB as GB with one decimal. */
declare function dlSize(mb: number): string;
/** Bytes as megabytes rounded to tenths, for the voice rows. */
declare function bytesMB(bytes: number): number;
declare const wholeMB: (bytes: number) => number;
declare const pctOf: (got: number, total: number) => number;
declare function boxNote(note?: string): HTMLElement | null;
declare function bar(pct: number): HTMLElement;
declare function featureList(lines: string[]): HTMLElement;
/**
 * A button that disables itself and runs its action; the box is rebuilt afterwards, so
 * it never needs enabling again.
 */
declare function actBtn(label: string, iconName: string, act: () => unknown, primary?: boolean, key?: string): HTMLElement;
declare const B3D_FEATURES: string[];
declare const b3dRunning: (j: any) => boolean;
declare function b3dAct(url: string): Promise<void>;
/** The line of a running 3D set-up. */
declare function b3dLine(j: Record<string, any>): string;
declare var paintB3d: (note?: string) => void;
declare const setupRunning: (j: any) => boolean;
declare function vtAct(url: string, body: Record<string, unknown>, ask?: string): Promise<void>;
/** The voice tools card: made anew inside the voice list, painted from `VTST`. */
declare var paintVoiceTools: (note?: string) => void;
declare function voiceRowAct(url: string, lang: string): Promise<void>;
declare function voiceLangRow(r: Record<string, any>): HTMLElement;
/** The section's first words, true of this copy: the English voices come with it, or are a download. */
declare function voicesIntro(english: any[]): void;
declare var paintVoices: (note?: string) => void;
/**
 * Plays a voice's sample: a cloud voice's free preview (nothing is recorded for it), a
 * shipped file at once, else the sample the Studio makes (followed every 1 s, its
 * progress on the button).
 */
declare function sample(voice: string, button?: HTMLButtonElement | null): Promise<void>;
declare const SING_FEATURES: string[];
/** Each set-up phase's share of the one bar, whether it moves by bytes, and its line. */
declare const SING_PHASES: Record<string, [number, number, boolean, string]>;
/** The whole set-up's percentage for a job record. */
declare function singPct(j: Record<string, any>): number;
declare function singLine(j: Record<string, any>): string;
declare function singMemText(st: Record<string, any>): string;
declare function singMemNote(st: Record<string, any>): HTMLElement | null;
declare function singAct(url: string, body?: Record<string, unknown>): Promise<void>;
declare const SING_STYLES: [string, string, string][];
declare function singStyleBox(st: Record<string, any>): HTMLElement;
declare var paintSing: (note?: string) => void;
/** Settings opened on the singing voice. */
declare function openSingSettings(): Promise<void>;
/** Settings opened on 3D. */
declare function openB3d(): Promise<void>;

// ---- ui/public/settings/settings-aff.ts
interface AffSettings {
    home: string;
    methods: Record<string, string>;
    termsUrl: string;
}
/** The installation's words for the program; neutral ones when it gives none. */
declare function affSettings(): AffSettings;
declare const AFF_DEFAULT_TERMS: {
    rate: number;
    months: number;
    refundDays: number;
    holdDays: number;
    payableAfterDays: number;
    minPayoutPhp: number;
    minPayoutUsd: number;
};
/** The terms with the page's defaults for what is missing. */
declare function affT(t: any): typeof AFF_DEFAULT_TERMS;
/** An amount: "PHP 500", "PHP 24.90", "US$7.40"; `major` is in whole units. */
declare function affFmt(major: number, cur: string): string;
declare function affMinText(t: ReturnType<typeof affT>): string;
declare function dayStr(v: unknown): string;
declare function affCard(kind: 'ok' | 'off' | '', ico: string, title: string, text?: string | null): HTMLElement;
declare function affTermsLink(label: string): HTMLElement;
/** The affiliate's currency and amounts in whole units of it. */
declare function affCur(v: any): {
    cur: string;
    min: number;
    money: (key: string) => number;
};
/** What a payment line that does not count (or money taken back) says. */
declare function affVoidText(line: any): string;
declare function affIntro(terms: any): HTMLElement;
declare var AFF_PAINTED: boolean;
declare var AFF_ACCOUNT: any;
/** The section from the account state (or a promise of it). */
declare function loadAffiliate(account?: unknown): Promise<void>;
declare function paintAffiliate(v: any): void;
declare function affBefore(v: any, terms: any): HTMLElement | null;
declare const AFF_LINK: RegExp;
declare function affForm(v: any, prefill: boolean): HTMLElement;
declare function affMember(v: any, terms: any): HTMLElement;
declare function affEarned(v: any, terms: any): HTMLElement;
declare function affPayout(v: any): HTMLElement;

// ---- ui/public/settings/settings-ai.ts
/** The tool list on screen. */
declare var AI_LIST: Record<string, any> | null;
/** Per tool id, the last answer shown on its card. */
declare var AI_RES: Record<string, {
    kind?: string;
    text: string;
    detail?: string;
    busy?: boolean;
}>;
/** The value of the "Custom..." option: no model id can begin with a control character. */
declare const AI_CUSTOM = "\u0001custom";
/** The model Direct's list last showed as its default. */
declare var MODEL_DEFAULT_SHOWN: string;
/** The pending re-ask of the options at a limit's reset. */
declare var MODEL_RESET_TIMER: number;
/** The problem-log entries last shown. */
declare var PROBLEMS: any[];
/** True while a usage read is under way. */
declare var USAGE_BUSY: boolean;
declare const AI_RECHECKS = 49;
declare const AI_RECHECK_MS = 2500;
declare const MODEL_ID_RE: RegExp;
declare const MAX_RESET_WAIT: number;
declare function aiBoxesBuild(): void;
declare function aiUpdating(on: boolean): void;
declare function settingsIsOpen(): boolean;
declare var checkAiTools: () => Promise<void>;
declare function aiModelText(m: Record<string, any>): string;
declare function notSignedIn(t: Record<string, any>): boolean;
declare function toolName(id: string): string;
declare function chip(kind: string, text: string): HTMLElement;
declare function paintAiList(ans: any): void;
declare function aiCard(t: Record<string, any>, chosen: string, saved: Record<string, string>): HTMLElement;
declare function paintAnswer(card: HTMLElement, id: string): void;
declare function cardOf(id: string): HTMLElement | null;
declare function pickModel(id: string, model: string): void;
declare function saveAi(id: string, model: string, focus: 'radio' | 'model'): Promise<void>;
declare function testAi(id: string, model: string): Promise<void>;
declare var paintAiName: () => void;
declare var aiDimModels: () => void;
/** Re-reads the options a little after the earliest limit reset (never later than 6 hours). */
declare function armModelReset(): void;
/** "Mar 5, 3:07 PM". */
declare function usageTime(iso: unknown): string;
/** "just now", "<m> min ago" under 90 minutes, else whole hours. */
declare function usageAgo(iso: unknown, now?: number): string;
/** The line of one window of a usage row. */
declare function usageLine(w: Record<string, any>, unit: string): string;
declare function usageRow(r: Record<string, any>, kind: 'ai' | 'gen'): HTMLElement;
declare function paintUsage(): Promise<void>;
declare function localTime(iso: unknown): string;
declare function toolModel(e: Record<string, any>): string;
declare function probText(e: Record<string, any>): string;
declare function paintProblems(): Promise<void>;
declare function copyProblems(): Promise<void>;
declare function clearProblems(): Promise<void>;

// ---- ui/public/settings/settings-dialog.ts
interface AppSecDef {
    id: string;
    heading: string;
    intro?: (string | HTMLElement)[];
    box: string;
    wait?: string;
    hidden?: boolean;
}
interface AppTabDef {
    key: string;
    label: string;
    icon: string;
    group: string;
    secs: AppSecDef[];
}
declare const APP_TABS: AppTabDef[];
/** The display names of the AI tools by id. */
declare const AI_NAMES: Record<string, string>;
/** The picture shape asked of a service for each video format. */
declare const GEN_SHAPE: Record<string, string>;
/** The Settings tab asked for (none: the first tab showing). */
declare var APP_TAB: string | null;
/** True while the window is narrow enough for the rail to be one sideways row. */
declare var APP_NAV_ROW: boolean;
/** A counter of AI checks, raised by every opening (older checks' answers are dropped). */
declare var AI_CHECK_RUN: number;
/** The Projects folder painter (desktop application only). */
declare var PAINT_WF: (() => unknown) | null;
declare var B3DST: any;
declare var VOICES_ST: any;
declare var VTST: any;
declare var SINGST: any;
declare var DISKST: any;
declare var PERFST: any;
declare var BOOSTST: any;
declare var BOOSTSESS: any;
declare var GENST: any;
declare var VCST: any;
declare var STOCKST: any;
declare var b3dTimer: number;
declare var voicesTimer: number;
declare var vtTimer: number;
declare var singTimer: number;
declare var diskTimer: number;
declare var genPoll: number;
declare function buildSettings(): HTMLDialogElement;
declare function settingsDlg(): HTMLDialogElement;
/** The tab buttons of the rail, in rail order. */
declare function appTabs(): HTMLElement[];
declare function visibleTabs(): HTMLElement[];
declare function panelShown(panel: HTMLElement): boolean;
declare function syncAppTabs(): void;
declare function appNavShape(): void;
declare function appNavEdges(): void;
declare function appNavReveal(): void;
declare function watchNavShape(): void;
declare function navKey(e: KeyboardEvent): void;
declare function showAppTab(key: string, focus?: boolean): void;
/** For the AI pictures tab, shows the AI voices part when asked, else the pictures part. */
declare function appSubSync(tab: string | null | undefined, sub?: string): void;
declare const APP_SUBS: Record<string, SubTabResult | null>;
declare var openAppSettings: (tab?: string, sub?: string) => Promise<void>;
/** Settings showed the word on the machine seal in this page load (it stays until its OK). */
declare var SEAL_NOTE_SHOWN: boolean;
declare var SEAL_NOTE_CLOSED: boolean;
/**
 * Where no keyring answered the desktop app, saved keys keep this computer's own seal:
 * Settings says so once, at its top, and the Studio remembers that it was shown.
 */
declare function paintSealNote(): Promise<void>;
/** Reads every section again, none waiting for another. */
declare function readAllSections(): void;
declare function readState(url: string): Promise<any>;
declare function loadB3d(): Promise<any>;
declare function loadVoices(): Promise<any>;
declare function loadVoiceTools(force?: boolean): Promise<any>;
declare function loadSing(): Promise<any>;
declare function loadDisk(fresh?: boolean): Promise<any>;
declare function loadPerf(): Promise<void>;
declare let boostAsked: number;
declare function loadBoost(): Promise<any>;
declare function loadGen(): Promise<any>;
declare function loadVoiceCloud(): Promise<any>;
declare function loadStock(): Promise<any>;
/** Reads the options again and, with a video open, repaints the voice pickers. */
declare function refreshVoiceOpt(): Promise<void>;
declare function safeCall(fn: () => unknown): void;
/** The short name of an AI tool for sentences ("Claude", "OpenAI Codex", "Gemini"). */
declare function aiShort(id?: string | null): string;
declare function sentToText(tool?: string | null): string;
/** A size in GB with one decimal from 1 GiB up, else whole MB (at least 1). */
declare function diskSize(bytes: number): string;
/** An address from a Studio answer, kept only when it is http(s). */
declare function webLink(url: unknown): string | null;
/** A link that opens in a new browsing context for an http(s) address; any other address shows as text. */
declare function outLink(url: unknown, text?: string): HTMLElement;
declare function wireCrashSwitch(): void;
declare function setCrash(send: boolean): Promise<any>;
/** The crash question was started in this page load. */
declare var crashAsking: boolean;
/**
 * The crash-report question, once per page load and only while the user has not
 * answered: it waits for any other dialog (the first start's Welcome) to close, and
 * only an answer closes it (Escape does not).
 */
declare function askCrashOnce(): Promise<void>;
declare function crashDialog(): void;
declare function helpOpen(title: string, ...content: DashChild[]): void;
/** A ghost-button link that saves a video file under a name of the user's choosing. */
declare function saveAsLink(file: string, name?: string): HTMLElement;
/** Code that needed the open video, run before any exists: says what to do instead. */
declare function noVideoGuard(e: unknown): boolean;
declare function wireNoVideo(): void;
declare function settingsStart(): void;

// ---- ui/public/settings/settings-disk.ts
/** The message of the last Free (or its error), kept until "Check again". */
declare var DISKNOTE: string;
declare const DISK_GROUPS: [string, string][];
declare function settingsOpen(): boolean;
declare var paintDisk: (note?: string) => void;
declare function diskRow(r: Record<string, any>): HTMLElement;
/** The "Now" line of the performance box. */
declare function perfNowText(st: Record<string, any>): string;
/** The song estimate: base plus ten lines, rounded up, at least 1. */
declare function songCredits(sing: Record<string, any>): number;
type PerfChoice = (key: string, value: string, label: string, text: string) => HTMLElement;
declare var paintPerf: () => void;
declare const BOOST_GROUPS: {
    key: string;
    lead: string;
    opts: [string, string, string | ((st: any) => string)][];
}[];
declare function hhmm(iso: unknown): string;
/** The Cloud boost part of the performance box. */
declare function boostSection(state: any, choice: PerfChoice): HTMLElement[];

// ---- ui/public/settings/settings-keys.ts
/** The key fields of a service, and how to read them as the one key the Studio takes. */
declare function keyForm(svc: Record<string, any>, joiner: string, holder: string): {
    els: HTMLElement[];
    value: () => string;
    clear: () => void;
};
declare function cardMsg(card: HTMLElement, text: string, kind?: string): void;
declare function savedRow(label: string, hint: string, ...buttons: HTMLElement[]): HTMLElement;
/** Sends a key (or the empty key that removes it); answers the Studio's new state or throws. */
declare function sendKey(url: string, provider: string, key: string): Promise<any>;
declare const GEN_KIND_WORD: Record<string, string>;
declare const GEN_PICK_LABEL: Record<string, [string, string, string]>;
declare var paintGenKeys: (note?: string) => void;
declare function paintGenSettings(note?: string): void;
declare function genCard(p: Record<string, any>, choice: Record<string, any>): HTMLElement;
declare function genModelPickers(p: Record<string, any>): HTMLElement;
declare function genAiBox(st: Record<string, any>): HTMLElement;
/** Draws a box of services: a card a provider of what the Studio said (with what goes `around` them), or the line that this copy has none. */
declare function paintProviders(boxId: string, st: any, card: (p: any) => HTMLElement, around?: (cards: HTMLElement[]) => HTMLElement[]): void;
declare var paintVoiceCloud: () => void;
declare function voiceCard(p: Record<string, any>): HTMLElement;
declare var paintStock: () => void;
declare function stockCard(p: Record<string, any>): HTMLElement;
/** The note of the B-roll stock picker while no stock key is saved. */
declare function stockNoKeyBox(state?: any): HTMLElement | null;

// ---- ui/public/settings/settings-share.ts
declare const KIND_WORD: Record<string, string>;
declare const LICENCE_PLAIN: Record<string, string>;
declare const SHARE_STATUS: Record<string, string>;
declare function kb(bytes: number): string;
/** A call of a community route: a 401 means the account's sign-in, never the Studio's. */
declare function cmm(method: string, url: string, body?: unknown): Promise<any>;
/** The one sharing dialog, emptied whenever it closes. */
declare function shareDialog(): HTMLDialogElement;
declare function dlgHead(title: string, dlg: HTMLDialogElement): HTMLElement;
declare function shareScreen(title: string, ...content: DashChild[]): HTMLDialogElement;
declare const openModal: (d: HTMLDialogElement) => void;
declare const whatQuery: (what: any) => string;
/** Offers an item for sharing (after it came into the Library), or, asked by hand, goes to the form. */
declare function shareAsk(what: Record<string, any>, options?: {
    always?: boolean;
}): Promise<void>;
/** The share form, with the terms; it makes its own checks so a refused Share always says why. */
declare function shareForm(what: Record<string, any>, item?: any): Promise<void>;
/** Follows a share job until it ends. */
declare function shareProgress(id: string, name: string): Promise<void>;
/** The list of shared items in Settings > Sharing. */
declare function paintMyShares(): Promise<void>;
/** The two Sharing sections, shown only when the copy has the account service. */
declare function loadSharing(): Promise<any>;
declare function paintTasteShare(): Promise<void>;
declare function paintTasteMine(): Promise<void>;
declare function tastePreview(box: HTMLElement): Promise<void>;
/** After a Finalize: what the taste send said, or once the question whether to share taste. */
declare function tasteAfterFinalize(job: {
    id: string;
    result?: any;
}): Promise<void>;

// ---- ui/public/sound/sound-box.ts
/** The music library's list, when it was read, the last error and the one listening element. */
declare var MUSICLIB: {
    list: Record<string, any> | null;
    at: number;
    err: string | null;
    el: HTMLAudioElement | null;
    id: string | null;
};
declare const LINE_ENDINGS: Array<{
    value: number;
    label: string;
}>;
/** The music library's list, read at most once every 10 minutes; null when never read. */
declare function musicLibraryList(): Promise<Record<string, any> | null>;
declare function stopLibraryTrack(): void;
/** One slider row: a label, a range named by it and its value as text. */
declare function soundSlider(label: string, value: number, min: number, max: number, step: number, shown: 'pct' | 'sec', onInput: (v: number) => void): {
    row: HTMLElement;
    input: HTMLInputElement;
};
/**
 * What a sound box drawn again keeps of the one before: the controls the owner moved (by
 * their names) with their values, and the bases those were shown over.
 */
interface SoundKept {
    moved: Record<string, string>;
    was: Record<string, any>;
    lineWas: Record<string, any>;
    focus: string | null;
}
/** The setting each of the sound box's controls shows (its route key and field), by the control's name. */
declare const SOUND_FIELDS: Record<string, [string, string]>;
/** Opens the sound box with one part ("music", "voice", "effects") or all three; its bottom at y. */
declare function openSoundPanel(x: number, y: number, only?: string | null, lineId?: string | null, focusLib?: boolean, kept?: SoundKept): void;
/** The open video read again while the sound box is open: the box shows the video as it is now, keeping what the owner moved in it. */
declare function soundBoxFollowVideo(): void;

// ---- ui/public/sound/sound-cuts.ts
type VoiceTrim = {
    i: number;
    tl: TlScene;
    sc: Record<string, any>;
    track: {
        v0: number;
        v1: number;
        words: Array<Record<string, any>>;
    };
    vin: number;
    vout: number;
    kept: number;
    full: number;
    lead: number;
};
/** Draws a block that runs from t0 to t1 as two pieces at t; answers how to put it back, or null. */
declare function showCutNow(block: HTMLElement | null, t: number, t0: number, t1: number): (() => void) | null;
/** Says why a cut cannot be done: at the pointer when a press asked for it, else as a message. */
declare function cutSay(e: {
    clientX: number;
    clientY: number;
} | null | undefined, text: string): void;
/** Trims the music's start or end to t; the start keeps playing from the same place in the song. */
declare function trimMusicTo(which: 'start' | 'end', t: number): Promise<boolean>;
/** The Cut tool on the music: the part after t becomes a sound clip of its own. */
declare function cutMusicAt(t: number, e?: {
    clientX: number;
    clientY: number;
} | null): Promise<boolean>;
/** The music lane's menu for the moment under the pointer. */
declare function musicMenu(x: number, y: number, t: number): void;
/** What trimming a scene's voice line starts from; null without a recorded line on the timeline. */
declare function voiceTrimInfo(sceneId: string): VoiceTrim | null;
/** Saves a voice line's trims and its lead as one scene edit, checked against what they held then (`was`, by default now). */
declare function saveVoiceTrim(sceneId: string, vin: number, vout: number, lead: number, message: string, was?: Record<string, unknown>): Promise<boolean>;
/** Trims a voice line's start or end to t; trimming the start moves its lead so the kept words stay put. */
declare function trimVoiceTo(sceneId: string, which: 'start' | 'end', t: number): Promise<boolean>;
/** The whole recorded line again. */
declare function untrimVoice(sceneId: string): Promise<boolean>;
/** The Trim tool on a voice block: the end nearer the press moves; at least 0.3 s of the line stays. */
declare function dragVoiceTrim(e: PointerEvent, block: HTMLElement): void;
/** The Cut tool on the Captions line: the caption ends after the last word before t. */
declare function cutCaptionAt(t: number, e?: {
    clientX: number;
    clientY: number;
} | null): Promise<boolean>;

// ---- ui/public/sound/sound-lanes.ts
type MusicClip = {
    style: string;
    start: number;
    end: number;
    from: number;
    fadeIn: number;
    fadeOut: number;
    gain: number;
    duck: number;
    none: boolean;
};
type MusicHandle = 'clip' | 'left' | 'right' | 'fadeIn' | 'fadeOut' | 'volume';
/** The music clip being dragged or tried in the sound box, and whether the preview's sound plays. */
declare var MUS: {
    drag: MusicClip | null;
    voice?: number | null;
    p: LiveParts | null;
};
/** Counter of track requests: only the newest answer is used. */
declare var trackReq: number;
/** The last missing-pictures message: the video and its paths. */
declare var warnedMissing: string | null;
/** Line heights in pixels by line key. */
declare var LANE_H: Record<string, number>;
/** The voice lines' waves: what they were asked for, the answer and the call under way. */
declare var VPEAKS: {
    key: string | null;
    data: Record<string, any> | null;
    loading: Promise<Record<string, any>> | null;
};
declare const SFX_KINDS: Array<{
    value: string;
    label: string;
}>;
declare const SFX_COLORS: Record<string, string>;
declare const LANE_MIN = 16;
declare const LANE_MAX = 260;
declare const TRACK_LANES: string[];
declare function tracksOf(): Record<string, any> | null;
declare function sndNum(v: unknown, dflt: number): number;
/** The music clip from a `music` record and the video's length. */
declare function musicClipOf(music: unknown, len: number): MusicClip;
/** The open video's saved music clip. */
declare function musicClip(): MusicClip;
declare function sceneById(id: unknown): TlScene | null;
/** Asks the tracks for a voice (and the file on screen); an older answer is dropped. */
declare function loadTracks(voice: string, file?: string | null): Promise<void>;
/** Draws the Voice, Effects and music lanes from the loaded tracks. */
declare function renderTracks(): void;
/** The loudest value of `values` from step i over n steps. */
declare function peakOver(values: number[], i: number, n: number): number;
/** The video's wave on the music lane, or a note when there is none. */
declare function drawWave(peaks: {
    perSecond?: number;
    values?: number[];
} | null): void;
/** Asks the voice lines' waves once per key; a failed call gives an empty answer. */
declare function voicePeaks(): Promise<Record<string, any>>;
/** Each voice block's wave behind its text, shaped by the line's volume and fades. */
declare function drawVoiceWaves(): Promise<void>;
/** The music clip on its lane: the given values, or the saved clip. */
declare function drawMusicClip(clip?: MusicClip): void;
/** The clip while one of its handles is dragged by dt seconds sideways and dy pixels down. */
declare function musicDragRule(handle: MusicHandle, c0: MusicClip, dt: number, dy: number, shift: boolean, L: number): MusicClip;
/** The fields a release saves for a handle, rounded to hundredths; an end at the video's end is none. */
declare function musicSaveFields(handle: MusicHandle, c: MusicClip, L: number): {
    patch: Record<string, number | null>;
    message: string;
};
declare function musicTip(handle: MusicHandle, c: MusicClip, shift: boolean): string;
/** A press on the music clip: moves, trims, fades or sets its volume; a click only seeks. */
declare function dragMusic(e: PointerEvent): void;
/** Saves music fields (null removes one), reloads and says so; a refusal is shown and the clip drawn as saved. */
declare function saveMusic(patch: Record<string, any>, message: string): Promise<boolean>;
/**
 * Sends one effect change for a scene, reloads and says so; a refusal is shown and the
 * lanes drawn again. It names the scene and carries the scene's effects as the Studio
 * last gave them (its base): a change another page made to that effect meanwhile is refused.
 */
declare function fxEdit(sceneId: unknown, body: Record<string, any>, message: string): Promise<boolean>;
/** An effect's time while dragged: within 1 s of its scene. */
declare function effectDragRule(t: number, sc: {
    t0: number;
    t1: number;
}): number;
declare function dragEffect(e: PointerEvent, d: HTMLElement): void;
declare function addEffectAt(t: number, kind: string, message: string): void;
declare function effectMenu(e: MouseEvent, fx: Record<string, any>): void;
declare var actx: AudioContext | null;
/** A short preview of an effect kind, close to what the render makes. */
declare function playSfx(kind: string): void;
declare function laneKeyOf(el: Element): string | null;
/** Gives every track line and the Video line its resize handle and its stored height. */
declare function applyLaneHeights(): void;
declare function laneGripDown(e: PointerEvent, el: HTMLElement, key: string): void;
/** Stores the line heights and draws the waves again. */
declare function laneSized(): void;
type PopItem = {
    label: string;
    icon?: string;
    onclick: () => void;
    danger?: boolean;
    on?: boolean;
};
/** Closes the open small menu or box (menus, the sound box, the marker box share one place). */
declare function closePops(): boolean;
/** Keeps a floating box inside the window with its left near x and its top near y. */
declare function placePop(el: HTMLElement, x: number, y: number): void;
/** Closes a box on the next press outside it, from the next turn of the loop. */
declare function closeOnOutside(el: HTMLElement, close: () => void): void;
declare function popClose(el: HTMLElement): void;
/**
 * The arrow keys while a small menu is open move through its items (Down and Up, wrapping
 * round; Home and End to the first and the last), from wherever the focus is; Enter and
 * Space then press the item the focus is on, as on any button.
 */
declare function popKeys(menu: HTMLElement): void;
/** The small menu at the pointer: items and "-" separators; only one menu or box is open at a time. */
declare function popMenu(x: number, y: number, items: Array<PopItem | '-' | null | undefined | false>): HTMLElement;
declare function wireSoundLanes(): void;
/** Whether the sound tracks and sound-clip lines show. */
declare function tracksShown(): boolean;
/** Shows or hides every sound track and sound-clip line; kept on this computer under "ks-tracks". */
declare function setTracksShown(on: boolean, keep?: boolean): void;
/** The View menu's Tracks button and the key T. */
declare function toggleTracks(): void;

// ---- ui/public/storyboard/sb-ask-ai.ts
/** The AI part of every request, read from Direct at the moment of the press. */
declare function sbAiBody(): Record<string, any>;
/** The start screen: a few words ask the AI for a first storyboard. */
declare function sbEmpty(problem: Record<string, any> | null | undefined): HTMLElement;
/** The board held by a waiting box while the AI writes (only while there is no storyboard). */
declare function sbWaiting(message: string): void;
declare function sbWrite(button: HTMLButtonElement): Promise<void>;
/**
 * Sends the scenes marked "Change this" to the AI, once every save still in flight is
 * answered (a note being typed is saved as the button takes the focus), so no note is
 * left out; a save that does not answer in time stops the request.
 */
declare function sbSendNotes(button: HTMLButtonElement): Promise<void>;
declare function sbApprove(button: HTMLButtonElement): Promise<void>;
/** An AI run ended: show the storyboard it saved, or say why there is none. */
declare function sbAfterAi(job: Record<string, any> | null | undefined): void;

// ---- ui/public/storyboard/sb-cards.ts
/** The transitions offered, the empty value first, each by its id. */
declare const SB_TRANSITIONS: Array<[string, string]>;
/** The number boxes of a scene's delivery. */
declare const SB_NUMBERS: Array<{
    caption: string;
    key: string;
    step: string;
    min: string;
    max: string;
    unit: string;
    tip: string;
}>;
declare const SB_RATIO: Record<string, number>;
/** The width over the height of the scene pictures. */
declare function sbRatio(view: Record<string, any>): number;
/** A text area's height fitted to its text (at most 400 px). */
declare function sbGrow(t: HTMLTextAreaElement): void;
/** The file address of a picture path that carries its time query ("<path>?t=..."). */
declare function sbPicUrl(shown: string): string;
declare function sbSceneSave(id: string, set: Record<string, any>): void;
declare function sbField(caption: string, el: HTMLElement, cls?: string): HTMLElement;
declare function sbText(rows: number, placeholder: string, bind: string, id: string, cls?: string): HTMLTextAreaElement;
declare function sbLine(placeholder: string, attrs: DashAttrs): HTMLInputElement;
/** One scene's card, built and filled. */
declare function sbCard(scene: Record<string, any>, index: number, view: Record<string, any>): HTMLElement;
/** Writes a scene's values into its card, leaving the field with the keyboard focus alone. */
declare function sbFill(card: HTMLElement, scene: Record<string, any>): void;
/** A card brought up to date from the view: its fields, length, picture and picture message. */
declare function sbRefreshCard(card: HTMLElement, s: Record<string, any>): void;

// ---- ui/public/storyboard/sb-cast-panel.ts
/** The cast kinds, their words and icons, in order. */
declare const CAST_KIND: Array<{
    kind: string;
    word: string;
    icon: string;
}>;
/** Where an item may stand in a scene, in order, with its words. */
declare const CAST_SPOT: Array<[string, string]>;
declare const CAST_LOOKS: Record<string, {
    caption: string;
    placeholder: string;
}>;
declare function castWord(kind: unknown): string;
declare function castIcon(kind: unknown): string;
declare function castList(sb: Record<string, any>): Array<Record<string, any>>;
declare function castFromLibrary(item: Record<string, any>): boolean;
/** The items whose pictures are missing: drawn by code or old, a ready-made character in a 3D story aside. */
declare function castMissing(sb: Record<string, any>): Array<Record<string, any>>;
/** How long after the last key a cast item's look is saved. */
declare const CAST_LOOK_WAIT_MS = 700;
declare function castSave(id: string, set: Record<string, any>): void;
/** The story look choice: 2D pictures or 3D (when 3D is turned on). */
declare function sbLookPick(look: unknown, onPick: (look: '2d' | '3d') => void): HTMLElement;
/** The cast section. */
declare function sbCast(view: Record<string, any>): HTMLElement;
/** One cast item's card. */
declare function sbCastCard(item: Record<string, any>, sb: Record<string, any>, pics: Record<string, any>, busy: boolean): HTMLElement;
/** The cast part of a scene card: who is in it and where, its place, who speaks. */
declare function sbSceneCast(scene: Record<string, any>): HTMLElement;
/** Asks the Studio to make cast pictures or 3D models, and follows the job. */
declare function sbCastMake(body: {
    what: 'picture' | 'model';
    ids: string[];
    redo: boolean;
}): Promise<void>;
/** Follows a cast job: the make buttons stay off and the status line counts until it ends. */
declare function followCast(id: string): void;
/** Opens Settings on its AI pictures page with the picture services in view. */
declare function sbSetupPictures(): Promise<void>;

// ---- ui/public/storyboard/storyboard.ts
/** The Storyboard tab's state; nothing of it is kept across page loads. */
declare var SBS: {
    view: Record<string, any> | null;
    name: string | null;
    job: string | null;
    prog: string;
    castJob: string | null;
    saving: number;
    autoPics: number;
    wide: boolean;
    prevW: string;
    writing: string | null;
    asked: Record<string, string>;
    look: '2d' | '3d';
    taken: number;
    loading: number;
    sent: number;
    shownSent: number;
};
/** The Storyboard head's Details state (read once from session storage). */
declare var SBH: {
    open: boolean;
    y: number;
};
/** How long "Send my notes" waits for saves still in flight before it gives up. */
declare var SB_SAVE_WAIT_MS: number;
/** Waiters for the moment no save is in flight. */
declare const SB_IDLE: Array<() => void>;
/** The scene cards of the board, by scene id. */
declare const SB_CARDS: Map<string, HTMLElement>;
declare function sbRoute(name: string, suffix?: string): string;
/** Seconds as minutes and two-digit seconds ("1:12"), no hours. */
declare function sbLength(seconds: unknown): string;
declare function sbAiFollowed(): boolean;
declare function sbPane(): HTMLElement | null;
declare function sbPaneHidden(): boolean;
declare function sbScenes(view: Record<string, any> | null): Array<Record<string, any>>;
declare function sbMarked(view: Record<string, any> | null): number;
declare function sbErr(e: unknown): string;
/** A button with its icon first and its label after it. */
declare function sbBtn(iconName: string, label: string, attrs?: DashAttrs): HTMLButtonElement;
/** Loads the open video's storyboard view; `full` false only refreshes the same board in place. */
declare function sbLoad(full?: boolean): Promise<void>;
/**
 * Whether an answer came out of order: asked for before the view shown, and older than it
 * (same video, both with a storyboard). Such an answer must not take the board back; an
 * answer asked for later is what the Studio holds now, whatever its file time says.
 */
declare function sbOlder(v: Record<string, any>, cur: Record<string, any> | null, name: string, sent: number): boolean;
/**
 * Takes a view from the Studio and draws it; `sent` numbers the request it answers (none:
 * newer than any). False when it was dropped as an older answer that came late.
 */
declare function sbSet(v: Record<string, any>, full?: boolean, sent?: number): boolean;
/** The whole board drawn again from the view. */
declare function sbPaint(): void;
/** What changes after a save, written into the board as it stands. */
declare function sbSoft(): void;
/** The problem message: why a storyboard is missing or what an AI run left unsaid. */
declare function sbProblemBox(problem: Record<string, any> | null | undefined): HTMLElement | null;
declare function sbHeader(v: Record<string, any>): HTMLElement;
declare function sbFooter(v: Record<string, any>): HTMLElement;
/** Resolves once no save is in flight (true), or after `ms` with one still out (false). */
declare function sbSavesSettled(ms: number): Promise<boolean>;
declare function sbSaveEnded(): void;
/**
 * Sends one edit (a list of operations, or one raw operation) and takes the answer: a
 * list of scene field changes refreshes the board in place, anything else redraws it.
 */
declare function sbOps(ops: Array<Record<string, any>>, raw?: Record<string, any> | null, full?: boolean, soft?: boolean): Promise<Record<string, any> | null>;
/** A burst of edits that leave pictures out of date starts the pictures once, 2.5 s after its last answer. */
declare function sbAutoPictures(v: Record<string, any>): void;
declare function sbStep(dir: 'undo' | 'redo'): Promise<void>;
declare function sbPictures(quiet: boolean): Promise<void>;
/** Follows a pictures job until it ends, then loads the view again (the new pictures show). */
declare function followStoryboard(id: string): void;
declare function sbMark(): void;
declare function sbWide(on: boolean): void;
/** Asks a yes/no question in a small modal dialog; resolves true for yes. */
declare function sbAsk(question: string, detail?: string | null, yes?: string | null): Promise<boolean>;
/**
 * Every 3 s while the tab shows the start screen or an AI run works: a storyboard that
 * turns up (written by an AI run, or late through OneDrive) shows without a click.
 */
declare function sbTick(): Promise<void>;
declare function installStoryboardTab(): void;
/**
 * The video's Undo and Redo may take an approval back or give it again (the Studio sets the
 * board's state with the step): a board on screen is read again once the step counts move.
 */
declare var SB_HISTORY_SEEN: {
    key: string;
};

// ---- ui/public/sync/cloud-share.ts
declare const CLOUD_OVER_LIST = 8;
declare const CLOUD_FULL_PCT = 90;
declare const SHARE_EMAIL_RE: RegExp;
declare function roleWords(role: unknown): string;
declare function usageMeter(used: number, cap: number): HTMLElement;
declare function overNotice(usage: Record<string, any> | null | undefined): HTMLElement;
declare function cloudTitle(name: string): string;
declare function openCloudShare(name: string): Promise<void>;
declare function paintCloudShare(name: string, body: HTMLElement, share: Record<string, any> | null, badge: Record<string, any> | null, status: Record<string, any> | null, again: boolean): void;
declare function paintReceived(name: string, body: HTMLElement, share: Record<string, any>, _badge: Record<string, any> | null): void;
declare function cloudOpenWith(btn: HTMLButtonElement, ask: () => Promise<Record<string, any>>): Promise<void>;
declare function openCloudList(): Promise<void>;
declare function paintCloudList(body: HTMLElement): Promise<void>;
declare function paintHomeCloud(): Promise<void>;
/** Which paint of the Settings block is the newest: an older answer that comes late is dropped. */
declare var ZV_CLOUD: {
    seq: number;
    seen: boolean;
    dlgOpen: boolean;
    watched: boolean;
};
declare function zvCloudBox(): HTMLElement | null;
/** The Zelvora cloud block under the Drive block: the space used and the videos this user shares. */
declare function paintZelvoraCloud(): Promise<void>;
/** Whether the Settings dialog is open on its Cloud panel. */
declare function zvCloudInSight(): boolean;
/**
 * Paints the block each time the Cloud panel comes into sight; the Drive block with it when
 * the dialog was open already (a change of tab), as the dialog's own opening paints that one.
 */
declare function zvCloudLook(): void;
declare function zvCloudWatch(): void;
declare var ZV_CLOUD_SETTINGS_BEFORE: any;
declare function cloudBarPaint(): void;
declare const CLOUD_SHARE: {
    usageMeter: typeof usageMeter;
    overNotice: typeof overNotice;
    openCloudShare: typeof openCloudShare;
    paintCloudShare: typeof paintCloudShare;
    paintReceived: typeof paintReceived;
    openCloudList: typeof openCloudList;
    paintHomeCloud: typeof paintHomeCloud;
    paintZelvoraCloud: typeof paintZelvoraCloud;
    cloudBarPaint: typeof cloudBarPaint;
};

// ---- ui/public/sync/drive-share.ts
declare const DRV_PICK_POLL_MS = 1500;
declare const DRV_PICK_MAX_S = 600;
declare const DRV_OPEN_TRIES = 3;
declare const DRV_MISSING_LIST = 12;
/** A modal sync dialog with a head row (icon, title, Close) and the children as its body. */
declare function drvDialog(title: string, ico: string, ...children: Array<HTMLElement | string | null | undefined>): HTMLDialogElement;
/** Closes every open sync dialog. */
declare function drvCloseDialogs(): void;
declare function shareBtnPaint(): void;
declare function drvSharedState(name: string, badge: Record<string, any> | null | undefined): void;
/** A script's size as it is: bytes, then KB, then MB (a script is seldom a megabyte). */
declare function sizeOfScript(bytes: number): string;
declare function openHistory(name: string): Promise<void>;
declare function drvCodeQuestion(name: string): Promise<string>;
declare function drvPick(options: {
    mode: string;
    folderId?: string;
}): Promise<Array<Record<string, any>> | null>;
declare function openSharedFolder(folderId: string): Promise<void>;
declare function drvRefreshAccess(name: string, folderId: string, missing: unknown[]): Promise<void>;

// ---- ui/public/sync/foot-sync.ts
declare const FOOT_MISSING_NAMES = 3;
declare const FOOT_MISSING_MS = 15000;
/** A size in words: GB from a tenth of one up, else whole MB (at least 1). */
declare function footGb(bytes: number): string;
declare function footSyncAsk(name: string, need?: {
    files?: number;
    bytes?: number;
} | null): Promise<void>;
declare function footSyncMissing(name: string, miss: {
    files?: number;
    bytes?: number;
    list?: unknown[];
    from?: unknown;
} | null | undefined): void;
declare var FOOT_DRV_AFTER: any;
declare var FOOT_DRV_CHIP: any;

// ---- ui/public/sync/sync-page.ts
declare var BADGES: {
    v: number;
    on: boolean;
    wait: number;
};
/** A save to the open video is followed by a fresh badge this long after. */
declare const DRV_AFTER_SAVE_MS = 1500;
declare const DRV_SYNC_PASSES = 40;
declare const DRV_SYNC_PASS_MS = 3000;
declare const DRV_GONE_QUIET_MS = 10000;
declare const BADGE_WAIT_MAX_MS = 60000;
type BadgeLook = {
    tone: string;
    icon: string;
    words: string;
};
declare function drvInUse(): boolean;
declare function drvBadgeText(badge: Record<string, any> | null | undefined, lock?: Record<string, any> | null): BadgeLook | null;
/** A badge `synced` older than the last save made here reads as changes waiting. */
declare function drvNewerSave(badge: Record<string, any>): Record<string, any>;
declare function drvOptional(name: string, ...args: unknown[]): void;
declare function drvChipEl(): HTMLButtonElement;
/** Where the sync notes sit: over the picture at the top of the stage, above the live picture. */
declare function drvBarsEl(): HTMLElement;
/**
 * The note that a sync replaced this computer's version of the open video: another computer
 * chose "Keep mine" over it. It stays over the picture until the person closes it.
 */
declare function drvReplacedPaint(): void;
declare var drvChip: () => void;
declare function drvChipClick(): Promise<void>;
declare var drvAfter: (name: string, answer: Record<string, any> | null | undefined, said?: boolean) => void;
declare function drvRefresh(): Promise<void>;
declare function drvTakeBadge(name: string, badge: Record<string, any> | null | undefined): void;
/** A modal question with buttons; resolves with the chosen one, or `fallback` on Escape. */
declare function drvAsk(id: string, ico: string, title: string, body: Array<string | HTMLElement>, choices: Array<{
    label: string;
    icon?: string;
    main?: boolean;
}>, fallback: string): Promise<string>;
/** The video's own badge (where it is kept), read now when the page holds none for it yet; asked with what is known when it can't be read. */
declare function drvBadgeNow(name: string): Promise<void>;
declare function drvLockQuestion(name: string, lock: Record<string, any> | null, fromChip: boolean): Promise<string>;
declare function drvReadOnly(name: string): void;
/** The read-only bar's words, for the fields it locks. */
declare function drvRoReason(): string;
/** The panes whose fields change the video: the ones an AI run locks. */
declare function drvRoPanes(): HTMLElement[];
/** The reason the panes' fields are locked for, while the open video is read-only here ('' when not). */
declare var DRV_RO_LOCK: string;
/** Marks the editing panes as locked with the bar's words (their fields take no typing meanwhile). */
declare function drvRoLock(reason: string): void;
/** A field of a locked pane: a text box, a list, a tick, a slider or an editable text. */
declare function drvRoField(t: EventTarget | null): HTMLElement | null;
declare var DRV_RO_SAID: number;
/**
 * While the open video is read-only here its fields take no typing, pasting, dropping or
 * picking: the keys and presses that would change one are kept from it, and the bar's
 * reason is said (once in a few seconds, not at every key).
 */
declare function drvRoGuard(e: Event): void;
/** The read-only bar's added sentence while a version kept with "Keep mine" waits for the lock. */
declare function drvKeptWaits(): string;
declare const DRV_CONFLICT_LIST = 12;
declare function drvConflictQuestion(name: string): Promise<string>;
/**
 * A copy from the store that would take away video.json or most of the files here: the
 * pull changed nothing and asks. "Remove them" pulls again with the yes; "Keep my files"
 * (also Escape) leaves every file here as it is.
 */
declare function drvRemoveQuestion(name: string, answer: Record<string, any>): Promise<string>;
/** The pull again with the owner's yes to a question it asked, and what it took. */
declare function drvPullWithYes(name: string, yes: Record<string, boolean>, took: (a: Record<string, any>) => string): Promise<void>;
/**
 * A copy of a video another owner shares that would bring much here: the pull changed
 * nothing and asks. "Bring them" pulls again with the yes; "Not now" (also Escape) leaves
 * this PC as it is.
 */
declare function drvBigQuestion(name: string, answer: Record<string, any>): Promise<string>;
declare function drvUndoLabel(note: Record<string, any> | null | undefined): string;
declare function drvUndoNote(name: string, file: string): Promise<void>;
declare var DRV_PAINT_HISTORY: any;
declare function drvOpened(name: string): Promise<void>;
declare function drvGone(): void;
declare function drvPendingCount(): number;
declare function drvBridge(fn: string, arg: unknown): void;
declare function drvBeforeUnload(e: BeforeUnloadEvent): void;
declare function drvSyncEverything(): Promise<void>;
declare function drvSyncRun(): Promise<void>;
declare function cloudStatus(usage?: boolean): Promise<any>;
declare function badgeLoop(): Promise<void>;
declare var DRV_HOME_CARD: any;
declare function drvSyncsHere(b: Record<string, any> | undefined): boolean;
declare var DRV_HOME_MENU: any;
/**
 * The History dialog of a video that is not on Google Drive nor shared: there are no
 * saves to show yet, and it says how to get them.
 */
declare function drvNoHistory(title: string, connected: boolean): void;
/** A sync dialog when the dialog maker is there (it lives with Drive sharing), else null. */
declare function drvDialogOpen(title: string, ico: string, ...children: HTMLElement[]): HTMLDialogElement | null;
declare var DRV_PAINT_HOME: any;
/** "In your Google Drive": the person's videos on Drive that are not on this PC. */
declare function drvHomeDrive(): Promise<void>;
declare const DRV_CONNECT_POLL_MS = 1500;
declare const DRV_CONNECT_MAX_MS: number;
declare const DRV_SWITCHES: Array<[string, string, string]>;
/** Why Drive cannot be used in this copy, and what to do (the Studio's own reason comes first when it gives one). */
declare const DRV_NOT_READY: string;
declare function paintCloud(): Promise<void>;
declare function drvConnect(btn: HTMLButtonElement, status: HTMLElement): Promise<void>;
declare var DRV_CALL_BEFORE: any;
declare var DRV_OPEN_BEFORE: any;
/** The start-up reads wait for the page to be signed in: a read before it would answer 401. */
declare function drvWhenReady(fn: () => void): void;
declare function wireSyncPage(): void;
declare function drvStartReads(): void;

// ---- ui/public/timeline/clip-paste.ts
/** Pastes the copied layers at the playhead, keeping their spacing and lengths. */
declare function pasteClip(): void;
/** Moves the selected layers or sound clips by a signed number of frames; false when nothing moved could be. */
declare function nudge(frames: number): boolean;

// ---- ui/public/timeline/io-part.ts
declare const PART_TIP_NONE = "Render only the part between the in and out points (set them with I and O on the timeline)";
/** The Part button, made once at the top of the Render tab. */
declare function partButton(): HTMLButtonElement | null;
/** Retitles the Part button after the points changed; cleared points keep the last title. */
declare function paintPartBtn(): void;
/** Renders the stretch between the points, each end to the millisecond. */
declare function renderPart(): void;

// ---- ui/public/timeline/lane-cuts.ts
declare const SPLIT_MARGIN_MS = 50;
declare const SCENE_MARGIN_MS = 300;
declare const ms1000: (v: number) => number;
/**
 * The two ops that cut a bar running from a to b at t (or null when t is not more than
 * 0.05 s inside both ends): a duplicate carrying the second piece, then an update
 * making the bar itself the first. The second piece's media go on where the first stops.
 */
declare function splitOpsFor(kind: string, item: EdItem, t: number, a: number, b: number, scenes: LaneScene[]): LaneOp[] | null;
declare function splitOps(kind: string, item: EdItem, t: number): LaneOp[] | null;
declare function itemOf(kind: string, item: EdItem | string): EdItem | undefined;
/** Splits a bar at `at` (the Cut tool's time) or, without it, at the playhead. */
declare function splitItem(kind: string, item: EdItem | string, at?: number, e?: {
    clientX: number;
    clientY: number;
}): Promise<Record<string, any> | null>;
/** One end of a bar moved to the playhead; what stays plays at the same moment as before. */
declare function trimTo(kind: string, item: EdItem | string, which: 'start' | 'end', t: number): Promise<Record<string, any> | null>;
/**
 * Cuts every unlocked layer, then every unlocked sound clip, running through t (two saves
 * in order), then the scene there when it has more than 0.3 s on both sides. A failed
 * save stops it, and the message says what was cut and what was not.
 */
declare function cutAllAt(t: number): Promise<{
    cut: number;
    scene: string | null;
    stopped: boolean;
}>;
/** How many of a line's words go before a cut at t (at least one on each side). */
declare function wordsBefore(words: number, rec: Array<Record<string, any>>, t: number, v0: number, v1: number, vin: number, vout: number): number;
/** Cuts the scene at t in two (sharing its spoken words out when the cut falls inside them). */
declare function cutSceneAt(t: number, e?: {
    clientX: number;
    clientY: number;
}, quiet?: boolean): Promise<boolean>;
/** The strip's Cut tool on a scene block or a voice block. */
declare function splitSceneAt(_i: number, t: number, e?: PointerEvent): Promise<void>;
/**
 * The ops of deleting bars: one delete for each, and with `ripple` every other unlocked
 * bar of the same line starting at or after a deleted one's end moves earlier by the
 * lengths deleted before it.
 */
declare function deleteOpsFor(items: EdItem[], ids: string[], ripple: boolean, dflt: number, span: (x: EdItem) => [number, number], store: (x: EdItem, a: number, b: number) => Record<string, any>): LaneOp[];
declare function deleteItems(kind: string, ids: string[], ripple: boolean): Promise<Record<string, any> | null>;

// ---- ui/public/timeline/lane-gestures.ts
type BarMode = 'move' | 'l' | 'r' | 'key';
type BoxHit = {
    kind: string;
    id: string;
};
declare const LOCKED_SAID = "This one is locked: unlock its track first.";
declare const CUT_NEAR_END = "Too close to the end of the clip to cut there.";
/** Distance in screen pixels under which a time snaps. */
declare const SNAP_PX = 8;
/** Distance (horizontal plus vertical) a press must travel to become a drag. */
declare const DRAG_PX = 4;
/** Frames drawn while a bar gesture runs, and the time they took (read by the benchmark). */
declare var LANE_FRAMES: number;
declare var LANE_DRAW_MS: number;
/** Every time a bar may snap to, in the order that wins a tie. */
declare function snapTargets(skip: string[]): number[];
/** The nearest target under 8 px away (the first of equally near ones), or t unchanged. */
declare function snapPick(t: number, targets: number[], pps: number): {
    t: number;
    hit: number | null;
};
declare function snapTime(t: number, skip?: string[]): {
    t: number;
    hit: number | null;
};
/** The snap line at t over the whole timeline, or hidden for null. */
declare function showSnap(t: number | null): void;
/** The move of the pressed bar: snapped by its start, else by its end, then held so no bar starts before 0. */
declare function moveShift(raw: number, a0: number, b0: number, firstStart: number, snap: (t: number) => {
    t: number;
    hit: number | null;
}): {
    shift: number;
    hit: number | null;
};
/** A line change held so every line of the group stays within lo to hi. */
declare function holdLines(dLine: number, lines: number[], lo: number, hi: number): number;
/** An end dragged to t: the left end held between 0 and 0.1 s before the end, the right at least 0.1 s after the start. */
declare function trimPlace(mode: 'l' | 'r', a: number, b: number, t: number): [number, number];
/**
 * What moving a bar's start later by `shift` seconds changes besides its times, so the
 * rest plays at the same moment: a clip's place in its media, a layer's keyframes.
 */
declare function startShiftSet(kind: string, item: EdItem, shift: number): Record<string, any>;
/** A layer's keys with the one of `prop` at `t0` moved to `t1`. */
declare function keysMoved(keys: EdItem[], prop: string, t0: number, t1: number): EdItem[];
/** The selection a box makes: of one kind, the base's ids kept when the box hit that kind. */
declare function boxPick(hits: BoxHit[], base: {
    kind: string;
    ids: string[];
} | null, adding: boolean): {
    kind: string;
    ids: string[];
} | null;
declare function barEl(kind: string, id: string): HTMLElement | null;
declare function selRepaint(): void;
declare function lineHighlight(kind: string, line: number | null): void;
declare function laneDown(e: PointerEvent): void;
/** The one save at the end of a bar drag. */
declare function finishBarDrag(k: LaneKind, mode: BarMode, item: EdItem, group: Array<{
    item: EdItem;
    a: number;
    b: number;
    line: number;
}>, r: {
    shift: number;
    dLine: number;
    trim: [number, number];
    keyT: number;
    keyNow: number;
    keyProp: string;
    a0: number;
    b0: number;
}, pin: BasePin | null): void;
declare function boxSelect(e: PointerEvent): void;
/** A press on a layer or sound-clip line: a bar's gestures, else a box or a scrub. */
declare function lanesPress(e: PointerEvent, clips: boolean): void;
declare function wireLaneGestures(): void;

// ---- ui/public/timeline/layer-lanes.ts
type LaneKind = 'layers' | 'audio';
type LaneOp = {
    op: string;
    id?: string;
    set?: Record<string, any>;
    item?: Record<string, any>;
    from?: string;
};
type LaneScene = {
    id: string;
    t0: number;
    t1: number;
};
declare const LINE_TOP = 20;
declare const LINE_LOW = -18;
declare const AUDIO_LOW = 3;
declare const AUDIO_TOP = 20;
/** Fields of an update that change what a video clip layer sounds like. */
declare const HEARD_KEYS: string[];
/** Fields of an update that redraw a code-drawn character. */
declare const PUPPET_KEYS: string[];
/** "layer" / "layers" / "audio" as the list's name. */
declare function listKind(kind: string): LaneKind;
declare function laneRound(v: number, d?: number): number;
declare function laneClone<T>(v: T): T;
/** The scene of a list with t0 <= t < t1; past the end the last one, before the start the first. */
declare function sceneIn(scenes: LaneScene[], t: number): LaneScene | null;
/**
 * The stored times of a bar placed from a to b video seconds, given the scenes on screen:
 * a bar without a scene keeps video seconds; a layer with one is pinned anew to the scene
 * it now starts in, its times counted from that scene's start.
 */
declare function timesIn(item: EdItem, a: number, b: number, scenes: LaneScene[]): Record<string, any>;
declare function timesFor(item: EdItem, a: number, b: number): Record<string, any>;
/** Copies a bar with `set` written in (a null value removes the key). */
declare function withSet(item: EdItem, set: Record<string, any> | undefined): EdItem;
declare function provisionalId(id: string): string;
/** The list after update, delete and duplicate ops (a new list; an add waits for its id). */
declare function applyOpsTo(list: EdItem[], ops: LaneOp[], makeId?: (id: string) => string): EdItem[];
declare function applyLocal(kind: string, ops: LaneOp[]): void;
declare function videoSrc(v: unknown): boolean;
/** Whether a change alters what the video sounds like. */
declare function heard(kind: string, ops: LaneOp[], before: EdItem[]): boolean;
declare function codePuppet(L: EdItem | undefined): boolean;
/**
 * Whether a layer change needs the whole video loaded again, whether a drawn character
 * changed, and whether a character now comes from a model sheet (the Studio reads the
 * sheet's pictures for the live picture, so that picture loads anew).
 */
declare function needsReload(kind: LaneKind, ops: LaneOp[], before: EdItem[]): {
    load: boolean;
    puppet: boolean;
    sheet: boolean;
    clip: boolean;
};
/**
 * The live picture's message of the current layers, paths made Studio addresses. A 3D
 * layer's settings get their pictures as addresses too, as the live data has them: the
 * picture keeps the frames it drew for a layer only while its settings are the same.
 */
declare function liveLayersMsg(): Record<string, any>;
/** Sends the current layers to the live picture. */
declare function patchLiveLayers(): void;
/** The Studio's list of a kind, read afresh; null when it cannot be read. */
declare function studioList(name: string, kind: LaneKind): Promise<EdItem[] | null>;
/** Puts a list into the open video (an empty list removes the field). */
declare function setList(kind: LaneKind, list: EdItem[]): void;
/** The saved list with the ops of the saves still waiting behind it applied, so they keep showing. */
declare function withWaiting(kind: LaneKind, list: EdItem[]): EdItem[];
/**
 * Shows a change at once and saves it as one Studio call (one undo step). Saves of one
 * list go one after another; the answer's list replaces the page's. A failed save shows
 * the Studio's sentence and takes the Studio's list, so nothing of it stays. `shown`: the
 * change is in the page's copy and painted already (Properties shows each keystroke), so
 * it is not applied or painted before it is sent; the answer's list is painted either way.
 * `pin`: the Studio's copy when the change began
 * (a drag's press), its base; by default the call's moment.
 */
declare function saveItems(kind: string, ops: LaneOp[], msg?: string, shown?: boolean, pin?: BasePin | null): Promise<Record<string, any> | null>;
declare function sendItems(k: LaneKind, name: string, ops: LaneOp[], before: EdItem[], msg: string | undefined, pin: BasePin | null): Promise<Record<string, any> | null>;
/** The layer lines drawn above the Video line, top first, and under it, nearest first. */
declare function layerLinesOf(layers: EdItem[]): {
    front: number[];
    behind: number[];
};
/** The sound-clip lines, A3 first; none without a clip. */
declare function audioLinesOf(audio: EdItem[]): number[];
/**
 * Packs line numbers: the distinct keys of the front layers, rising, become 2, 3 ...
 * (never above 20), those of the behind layers, falling, 1, 0 ... (never below -18).
 * Answers an update of `track` for each layer whose line changes.
 */
declare function packOps(layers: EdItem[], key: (L: EdItem) => number, front?: (L: EdItem) => boolean): LaneOp[];
declare function trackOps(key: (L: EdItem) => number, front?: (L: EdItem) => boolean): LaneOp[];
/**
 * New numbers for the lines of an on-screen order (top to bottom, 'video' for the Video
 * line): the k-th line above the Video line gets k + 1, the k-th under it 2 - k.
 */
declare function numbersOfOrder(order: Array<number | 'video'>): Map<number, number>;
/** The order with the line at `from` put in at the place `to` (indexes into the order). */
declare function moveInOrder<T>(order: T[], from: number, to: number): T[];
/**
 * Arranging a layer among those it overlaps in time on its side of the Video line: the
 * odd key it gets, or the sentence when nothing lies that way.
 */
declare function arrangeKey(layers: EdItem[], layer: EdItem, how: string, span: (L: EdItem) => [number, number]): {
    key: number;
} | {
    refuse: string;
};
declare const ARRANGE_SAID: Record<string, string>;
declare function arrange(layer: EdItem, how: 'front' | 'back' | 'forward' | 'backward'): void;
declare function barTimes(kind: LaneKind, it: EdItem): [number, number];
/**
 * Whether each picture a layer shows can be read, by its address: looked at once (the
 * picture loaded as the page loads any), the lanes drawn again when one is missing; the
 * looks are forgotten when the video is read again, so a picture put back shows again.
 */
declare var LANE_PICS: Map<string, boolean>;
declare function lanePicMissing(src: string): boolean;
/** One bar: place and width follow the zoom; handles, icon, name, keyframes and fades inside. */
declare function barFor(kind: string, item: EdItem): HTMLElement;
declare function trackBtn(label: string, iconName: string, lit: boolean, tipText: string, run: () => void, text?: string): HTMLElement;
/** Sets a flag on every bar of a line, or removes it from all when all had it. */
declare function flagOps(items: EdItem[], field: string): LaneOp[];
/** Solo on a line: mutes every clip of the other lines and unmutes every clip of this one. */
declare function soloOps(audio: EdItem[], line: number): LaneOp[];
declare function trackButtons(kind: LaneKind, line: number, items: EdItem[]): HTMLElement[];
/** One line: its name cell with the track buttons, and a bar for each bar on it. */
declare function laneRow(cls: string, label: string, line: number, kind: string): HTMLElement;
/** What each box of lines was last given, as drawn. */
declare const LINES_PUT: WeakMap<Element, string>;
/**
 * Puts freshly drawn lines into a box, unless the box already shows exactly them: the
 * video is read again after every track run, save and poll, mostly with nothing on the
 * lines changed, and lines put in anew would take from the owner the bar under the
 * pointer, the element an open menu or a drag was started on, and what hovers. When they
 * must go in, the timeline keeps its scroll, and a menu whose bar or diamond is gone
 * closes rather than act on something no longer shown.
 */
declare function putLines(box: HTMLElement, rows: HTMLElement[]): void;
/** The place a right-click menu was opened for, as `itemMenu` marks it: the bar, or the diamond on it. */
declare function menuTarget(menu: Element): Element | null;
/** Closes the open menus of bars or diamonds the lines no longer show. */
declare function closeStaleMenus(): void;
declare function renderLayerLanes(): void;
declare function renderAudioLanes(): void;
/**
 * The open video's lists, read again, with the changes the page has shown but the Studio
 * may not hold yet put back in: the saves under way or waiting, and the Properties change
 * waiting for a pause in typing. Without them the read takes a typed change off the lines
 * and the live picture, and the next keystroke of an object field (a text's style) builds
 * on the read's value and drops what was typed before. Updates and deletes only: they
 * come out the same whether or not the read already holds them.
 */
declare function keepWaitingEdits(): void;
/** The lines as on screen, top to bottom, with each row. */
declare function lineOrder(): Array<{
    line: number | 'video';
    row: HTMLElement;
}>;
declare function lineDrag(e: PointerEvent): void;
/**
 * A right-click on the playhead is handed on, at the same point, to the first thing under
 * it that has a menu (a bar, a scene block, the music lane, a voice block or another
 * lane), so its "... at the playhead" entries act right there.
 */
declare function headMenu(e: MouseEvent): void;
declare function wireLayerLanes(): void;

// ---- ui/public/timeline/mark.ts
/** The page's mark state. */
declare var MARK: {
    on: boolean;
    tool: 'box' | 'arrow' | 'pen';
    marks: MarkShape[];
    cur: MarkShape | null;
};
type MarkShape = {
    type: 'box' | 'arrow' | 'pen';
    points: Array<[number, number]>;
};
declare var hitSeq: number;
declare var hitWaits: Map<number, (items: string[]) => void>;
declare var markSaving: boolean;
declare const MARK_HINT = "Draw on the frame if it helps, then write what to change.";
declare function markPlayer(): HTMLVideoElement | null;
/** What the marks are drawn over: the live picture, else a shown rendered video, else nothing. */
declare function markTarget(): HTMLElement | null;
declare function markLayerEl(): HTMLCanvasElement | null;
/** Puts the layer over the target; its box, or nothing without a target. */
declare function placeMarkLayer(): DOMRect | null;
declare function roundRect(g: CanvasRenderingContext2D, x: number, y: number, w: number, hh: number, r: number): void;
/** Draws shapes on a W x H context; `opts.label` is a comment drawn beside them. */
declare function drawMarks(g: CanvasRenderingContext2D, W: number, H: number, marks: MarkShape[], opts?: {
    label?: string;
}): void;
/** Redraws the layer: the shapes being drawn, or a paused note's shapes and words. */
declare function paintMarkLayer(): void;
declare function markBar(): HTMLElement | null;
/** The hint shows only when it holds a problem. */
declare function markHint(text: string): void;
/** Turns Mark on or off. */
declare function setMarkMode(on: boolean): void;
declare function markFrame(): void;
/** Opens Mark with the comment already started. */
declare function noteAbout(text: string): void;
declare function markDown(e: PointerEvent): void;
/** A shape big enough to keep: a pen line of more than 3 points, a box or arrow over 0.015 long. */
declare function markKept(m: MarkShape): boolean;
/** A pen line over 120 points keeps every other point and the last. */
declare function markThin(m: MarkShape): MarkShape;
/** What the shapes cover in the live picture (at most 1.2 s of waiting; never rejects). */
declare function liveHits(marks: MarkShape[]): Promise<string[]>;
/** A "hits" answer of the shown live picture (the live frame's messages come through `liveMessage`). */
declare function liveHitsAnswer(d: Record<string, any>): void;
/** The frame with the shapes burned in, as a JPEG at most 720 px wide; null without a decoded picture. */
declare function markStill(marks: MarkShape[]): string | null;
/** Save: one frame note with the shapes, the still and what they cover. */
declare function saveMark(): Promise<void>;
/** Esc and Ctrl+Z while Mark is on belong to Mark (Ctrl+Z in the comment is the field's own). */
declare function markKey(e: KeyboardEvent): void;
declare function wireMark(): void;

// ---- ui/public/timeline/markers.ts
declare const MK_COLORS: Record<string, string>;
type Marker = {
    t: number;
    label: string;
    color?: string;
    note?: string;
};
declare function markers(): Marker[];
declare function markerColor(c: unknown): string;
/** Sends one marker change, reloads the video and says so; a refusal is said and answers null. */
declare function markerOp(body: Record<string, any>, msg?: string, pin?: BasePin | null): Promise<Record<string, any> | null>;
/**
 * Adds a marker at t (the playhead when not given) and opens its box on that new marker
 * (the Studio names its place), never on one that was already at that moment.
 */
declare function addMarker(t?: number): Promise<void>;
/**
 * The place-checked update or delete of the marker at i: it names the marker the page saw
 * there (time, name, colour, note) and how many looked just like it, so of two alike a
 * change takes one only, never the other after another page's took the first.
 */
declare function markerBody(i: number, body: Record<string, any>): Record<string, any>;
/** The flags on the ruler and the rows of the list. */
declare function renderMarkers(): void;
/** The rows of the markers list (the View menu shows them). */
declare function markerRows(): HTMLElement[];
declare function seekMarker(t: number): void;
/** A press on a flag: a click jumps to it, a drag moves it. */
declare function flagDown(e: PointerEvent, flag: HTMLElement, i: number): void;
/**
 * The box of the marker at i: its name, colour and note. `added`: the version of the video
 * the marker's add left, for a marker just added: naming it is part of that one Undo step.
 */
declare function editMarker(i: number, added?: string): void;
/** Goes to the next (1) or previous (-1) marker from the playhead. */
declare function jumpMarker(dir: number): void;
/** The key V: opens or closes the View menu over the timeline (version, compare, tracks, markers). */
declare function viewMenu(): void;
declare const MARKERS: {
    viewMenu: typeof viewMenu;
    MK_COLORS: Record<string, string>;
    markers: typeof markers;
    markerColor: typeof markerColor;
    markerOp: typeof markerOp;
    addMarker: typeof addMarker;
    markerBody: typeof markerBody;
    renderMarkers: typeof renderMarkers;
    markerRows: typeof markerRows;
    flagDown: typeof flagDown;
    editMarker: typeof editMarker;
    jumpMarker: typeof jumpMarker;
};

// ---- ui/public/timeline/preview-zoom.ts
declare var PZ: {
    z: number;
    px: number;
    py: number;
    proj: string | null;
    hand: boolean;
    space: boolean;
    spaceUsed: boolean;
    spaceTap: boolean;
    drag: boolean;
    mx: number;
    my: number;
};
declare const PZ_MIN = 0.25;
declare const PZ_MAX = 16;
declare const PZ_STEPS: number[];
declare const MV_KEY = "ks-preview-volume";
/** The preview's master volume, kept on this computer (never in the video). */
declare var MV: {
    v: number;
    muted: boolean;
    node: GainNode | null;
};
/** The preview bars, true when folded; both start folded at every page start. */
declare var BARS: Record<string, boolean>;
declare const BAR_TIMER: Record<string, number>;
declare const BAR_IDS: Record<string, [string, string]>;
declare let MV_SLIDING: boolean;
/** The bar the last press or click landed in (null: elsewhere), so a pop-up menu it opened keeps it open. */
declare let BAR_PRESSED: string | null;
interface PzGeom {
    live: boolean;
    fw: number;
    fh: number;
    cx: number;
    cy: number;
    aw: number;
    ah: number;
    px1: number;
}
declare function pzClamp(v: number, a: number, z: number): number;
/** Another open video starts again at Fit. */
declare function pzCheck(): void;
declare function pzZoomed(): boolean;
/** Mark (marking a frame) is on: zooming and panning wait until it is off. */
declare function pzMarking(): boolean;
/** What the preview shows, fitted and centred; null when nothing can be zoomed. */
declare function pzGeom(): PzGeom | null;
/**
 * Holds the offsets so that the picture always covers the middle of the pane: it can be
 * moved until one of its edges reaches the centre, at any zoom. A point under the pointer
 * stays put through a zoom as long as it lies in the picture.
 */
declare function pzKeepIn(g: PzGeom): {
    cw: number;
    ch: number;
    vw: number;
    vh: number;
};
/** Shows the player at the zoom and offset (no transform at Fit). */
declare function pzApply(): void;
/** The live picture's zoom for its layout: the offsets held in, the bar drawn; the zoom. */
declare function pzLive(): number;
/** Zooms to z keeping the screen point (sx, sy) where it is (the pane's centre when none). */
declare function pzZoomTo(z: number, sx?: number, sy?: number): void;
/** One zoom step in (dir > 0) or out, around the pane's centre. */
declare function pzStep(dir: number): void;
declare function pzFit(): void;
/** Mark turned on while zoomed goes back to Fit; anything else repaints the bar. */
declare function pzMark(on: boolean): void;
/** Ctrl (or Cmd) and the wheel zoom around the pointer; a plain wheel keeps its meaning. */
declare function pzWheel(e: WheelEvent, sx: number, sy: number): void;
/** The focus in that document is in a text box, text area, drop-down or editable text. */
declare function pzTyping(doc: Document): boolean;
/** The editor page is shown, a video is open and no dialog is open. */
declare function pzEditorKeys(): boolean;
/** The last pointer position lies inside the player pane. */
declare function pzOver(): boolean;
declare function pzTake(e: Event): void;
/** The zoom keys, ahead of every other key handler; fromPage is false for the live picture's own keys. Whether it took the key. */
declare function pzKeyDown(e: KeyboardEvent, doc: Document, fromPage: boolean): boolean;
/** Releasing Space ends the hold; a tap without a drag from the dashboard still plays or pauses. */
declare function pzKeyUp(e: KeyboardEvent): void;
/** A pan drag from a pointer press, in screen coordinates. */
declare function pzPanStart(e: PointerEvent | MouseEvent, capEl: Element | null, win: Window): void;
/** The zoom as a whole percentage ("100%" at Fit). */
declare function pzPercent(): string;
/** Draws the zoom bar's state: shown with a geometry and Mark off, its chip while folded. */
declare function pzPaint(): void;
declare var PZ_LIVE_PAN: {
    sx: number;
    sy: number;
    ox: number;
    oy: number;
} | null;
declare const pzFinite: (v: unknown) => v is number;
/** A checked zoom message from the live picture; false when it is none. Points inside the frame map through its scale. */
declare function liveZoomMessage(d: Record<string, any>): boolean;
/** The stored volume: a number v is held within 0 to 1; anything else gives 1, unmuted. */
declare function mvRead(text: string | null): {
    v: number;
    muted: boolean;
};
declare function mvGain(): number;
/** The end of the live sound before the speakers: one master gain a sound context. */
declare function masterOut(ctx: AudioContext): GainNode;
/** Applies the master volume to the player and the live sound; `save` stores it. */
declare function mvApply(save: boolean): void;
declare function mvMute(): void;
declare function barEls(k: string): {
    bar: HTMLElement | null;
    chip: HTMLElement | null;
};
/** A bar's check runs ms from now, replacing its pending one. */
declare function barLater(k: string, ms: number): void;
declare function barOpen(k: string): void;
/**
 * A chip reached with the keyboard opens its bar and hands the focus to the bar's first
 * control, since the chip itself hides as the bar opens.
 */
declare function barChipFocus(k: string, chip: HTMLElement): void;
/** Folds a bar no longer in use; one in use is looked at again 700 ms later. */
declare function barMaybeFold(k: string): void;
/** Plays a bar's leaving animation, then folds it. */
declare function barMinimize(k: string): void;
/** What the live chip last showed: its message, number and render state (null before the first drawing). */
declare var LIVE_CHIP: {
    last: string | null;
    watch: MutationObserver | null;
};
declare const LIVE_CHIP_TIP = "Show the preview bar";
/** The live bar's own words: its message and the sound's note, each without its final dots and spaces. */
declare function liveBarMessage(bar: HTMLElement): string;
/** The chip's tip: the bar's message, the lines still to record, a render, and how to open the bar. */
declare function liveChipTip(msg: string, n: number, rendering: boolean): string;
/** The live bar's minimize button, put back whenever the bar was drawn anew without it. */
declare function liveMinButton(bar: HTMLElement): void;
/** The live bar's chip and its wiring, once; the bar is drawn again whenever its content changes. */
declare function liveChipBuild(bar: HTMLElement): HTMLElement | null;
/** Draws the live bar folded or open, and its chip: the number of lines to record, or a dot while a render runs. */
declare function liveChipPaint(): void;
/** Draws both bars: folded ones hidden, their chips shown, the live chip's number, dot and tip. */
declare function barsPaint(): void;
/** Builds the zoom and volume bar, its chip and the pan layer once. */
declare function pzBuild(): void;
/** Wires the pane, the keys and the stored volume once the page is there. */
declare function pzStart(): void;

// ---- ui/public/timeline/timeline-strip.ts
type TlScene = {
    id: string;
    index: number;
    type?: string | null;
    say?: string;
    label?: string | null;
    t0: number;
    t1: number;
    v0?: number | null;
    v1?: number | null;
    voiced?: boolean;
    [k: string]: any;
};
type TlInfo = {
    total: number;
    scenes: TlScene[];
    missing?: unknown;
    voiceShown?: string;
    [k: string]: any;
};
/** The id of the scene the Layers tab shows; cleared on every redraw. */
declare var lastScene: string | null;
/** The playhead while the player has no file to hold it. */
declare var PLAY_T: number;
/** A scene transition's name (the shared list's). */
declare const TR_NAMES: Record<string, string>;
/** The timeline on screen: a played version's timing when set, else the video's. */
declare function TL(): TlInfo;
declare function playerEl(): HTMLVideoElement | null;
declare function playerHasFile(): boolean;
/** The player's length when known, else the timeline's total; at least 1. */
declare function total(): number;
declare function playheadT(): number;
declare function playing(): boolean;
/** The scene with t0 <= t < t1; past the end, the last scene. */
declare function sceneAt(t: number): TlScene | null;
declare function stripRect(): DOMRect | null;
/** The time under screen x on the timeline, held inside the video. */
declare function timeAt(x: number): number;
declare function pxPerSec(): number;
/** The scene's voice timing: the loaded tracks' entry, else a recorded line's place on the timeline. */
declare function trackScene(id: string): {
    v0: number | null;
    v1: number | null;
    words: Array<Record<string, any>>;
} | null;
/** The transition after scene i: its own, else a cut for footage and a push otherwise. */
declare function sceneTransition(i: number): {
    type: string;
    dur: number;
};
declare function round2(v: number): number;
/** Places an element at a time (and, with a length, gives it its width) on a lane. */
declare function placeAt(el: HTMLElement, t: number, len?: number): HTMLElement;
/** A small tip 34 px above (x, y); an empty text hides it. */
declare function tip(x: number, y: number, text: string): void;
declare let SAY_TIMER: number;
/** The text at the pointer for 2.6 s and as a message (why a cut or a drag cannot be done). */
declare function sayAt(e: {
    clientX: number;
    clientY: number;
}, text: string): void;
/** A gold line at t over the timeline for 0.9 s. */
declare function flashCut(t: number): void;
/** Pauses the player and moves it to max(0, t + 0.01) s. */
declare function seek(t: number): void;
declare function placeHead(el: HTMLElement | null, t: number): void;
/** Brings the playhead, the time labels, the current-scene mark and the scene editor to the player's time. */
declare function tick(): void;
/** Draws the strip and then every other lane. */
declare function renderTimeline(): void;
/** One plain block per recorded line, from its start to its end. */
declare function renderVoiceLane(): void;
/** Every frame note as a dot at its time. */
declare function renderNoteDots(): void;
/**
 * Follows one pointer drag from a press: `onMove(e, dx)` for every move once the pointer
 * went more than 5 px sideways (or, with `upDown`, 2 px up or down), `onEnd(e, started, dx)`
 * once at release.
 */
declare function dragging(e: PointerEvent, onMove: (m: PointerEvent, dx: number) => void, onEnd: (u: PointerEvent, started: boolean, dx: number) => void, upDown?: boolean): void;
/** The project scene of a timeline scene, with what a save must name: its id and its present type. */
declare function sceneGuard(sc: TlScene): {
    id: string;
    expect: unknown;
};
/**
 * What a field of a timeline scene held as the Studio last gave the video: the base a
 * drag's save carries (`was`), read when the drag starts, so a change another page, the
 * AI or a hand edit made meanwhile is refused, not silently replaced.
 */
declare function shownField(sc: TlScene, key: string): unknown;
/** The fields of a timeline scene as `shownField` reads them, by key. */
declare function shownFields(sc: TlScene, keys: string[]): Record<string, unknown>;
/**
 * Saves a scene change, reloads the video and says so. A refusal is said in the app's
 * note (one the call already told there, a change made meanwhile, not twice) and the
 * timeline is drawn again.
 */
declare function sceneEdit(index: number, body: Record<string, any>, done: string): Promise<boolean>;
/** A scene's length drag (its grip, or anywhere on it with the Trim tool). */
declare function dragLength(e: PointerEvent, block: HTMLElement): void;
/** Moving a scene by its name before another one. */
declare function dragScene(e: PointerEvent, block: HTMLElement): void;
/** Moving a voice line inside its scene: saves the scene's `lead`. */
declare function dragVoice(e: PointerEvent, vb: HTMLElement): void;
/** Moves the playhead with the pointer until release. */
declare function scrub(e: PointerEvent): void;
/** The press on the strip and the tracks area. */
declare function stripDown(e: PointerEvent): void;
declare function openLayers(): void;
/** Lets go of the timeline selection, then opens the Layers tab. */
declare function sceneLayers(): void;
declare let REVEAL_TIMER: number;
/** Opens the Layers tab on the scene at `index` of the timeline and lights the row `match` names. */
declare function revealInLayers(index: number, match?: string | Array<string | number>): void;
declare function wireStrip(): void;

// ---- ui/public/timeline/timeline-view.ts
/** The visible stretch: `s` its start in seconds, `d` its length (null: the whole video). */
declare var VIEW: {
    s: number;
    d: number | null;
};
/** The closest zoom: this many seconds across the whole lane. */
declare const VIEW_MIN = 0.2;
declare const TICK_STEPS: number[];
declare const MAX_TICKS = 400;
/** The visible length in seconds: `d`, or the whole video, never more than the whole video. */
declare function vd(): number;
declare function zoomed(): boolean;
/** A time as a left position, in percent of the visible stretch. */
declare function X(t: number): number;
/** A length of time as a width, in percent of the visible stretch. */
declare function XW(dt: number): number;
/** The timeline's time text: three decimals while less than 4 s are on screen, else two. */
declare function fmtT(t: number): string;
declare function viewClamp(v: number, lo: number, hi: number): number;
/**
 * Sets the view to start `s` and last `d` seconds; with `keep`, the time `keep.t` stays
 * under the same spot on screen (zoom around a point) and `s` is ignored.
 */
declare function setView(s: number, d: number | null, keep?: {
    t: number;
}): void;
/** Shows `f` times fewer seconds around t (the playhead when none, which is then kept on screen). */
declare function zoomBy(f: number, t?: number): void;
/** When t is off screen, the view starts a quarter of its length before t. */
declare function ensureVisible(t: number): void;
declare let FOLLOW_RAF: number;
/** While playing zoomed in: when t passes 92 % of the view or lies before it, the view moves on. */
declare function followPlayhead(t: number): void;
/** The zoom label for a zoom factor: "All" below 1.05, one decimal below 10, else whole. */
declare function zoomLabel(factor: number): string;
/** The zoom label, its tip and the scroll bar. */
declare function paintZoom(): void;
interface RulerTick {
    t: number;
    major: boolean;
    label: string;
}
/** The ruler's steps and ticks for a stretch of `len` seconds from `s` across `width` pixels. */
declare function rulerTicks(s: number, len: number, width: number): {
    major: number;
    minor: number | null;
    ticks: RulerTick[];
};
/** Draws the ruler's ticks for the visible stretch, then the zoom control. */
declare function renderRuler(): void;
/** The wheel over the timeline: Ctrl zooms around the pointer; zoomed in, it scrolls the view. */
declare function timelineWheel(e: WheelEvent): void;
/** A middle press, or Alt with the main button, slides the view while zoomed in. */
declare function viewSlide(e: PointerEvent): void;
/** A press on the scroll bar: beside the thumb it first centres there; then a drag moves the view. */
declare function zoomBarDown(e: PointerEvent): void;
declare function wireView(): void;

// ---- ui/public/timeline/transport.ts
/** One frame back (-1) or on (+1), not below 0 nor past the video's length. */
declare function frameStep(dir: number): void;
declare function playPause(): void;
/** The compare player jumps to the main player's time when more than 0.15 s apart, and plays or pauses with it. */
declare function syncCompare(): void;
declare function compareChosen(): void;
declare function wireTransport(): void;

// ---- ui/public/timeline/versions.ts
/** A source the player can show. */
type VerSource = {
    key: string;
    file: string;
    label: string;
};
/** The moment the player returns to when its file is swapped (a seek meanwhile writes it too). */
declare var SRCKEEP: {
    t: number;
};
/** "<video>:<change time>" while a version the user chose to show keeps the live preview away. */
declare var VERPIN: string;
/** The open video's versions, newest first as the Studio keeps them. */
declare function versionList(): Array<Record<string, any>>;
/** The file's address with its time of making, so a new render under one name never plays from the cache. */
declare function vidUrl(file: string): string;
/** Every player source: the versions that are not parts, the newer files of `out/`, and the final video first. */
declare function versionSources(): VerSource[];
/** A voice id in the form file names carry it. */
declare function fileSafeVoice(v: string): string;
/** The voice a file was rendered in, from its name (the longest voice that fits), or null. */
declare function voiceOfFile(file: string, voices?: unknown[]): string | null;
declare function playerVideo(): HTMLVideoElement | null;
/** Fills both lists, picks and shows the player's file, and draws the Versions list. */
declare function renderVersions(): void;
/** Makes this the player's file (or none), and the timeline follows its voice. */
declare function setVideo(file: string | null): void;
/** Swaps what the player plays, keeping its moment and whether it played. */
declare function setSrc(url: string): void;
/** The voice of the file on screen: a version's own, else the one its name carries. */
declare function fileVoice(file: string): string | null;
/** The timeline of the file's voice when that is not the page's voice, then the tracks for it. */
declare function playTimeline(file: string): void;
/** Shows a file in the player without playing it, pinned until the video changes. */
declare function showVersionFile(file: string): void;
/** Shows a version's file and plays it. */
declare function playVersion(file: string): void;
/** The name an exported copy of a version gets. */
declare function versionExportName(v: Record<string, any>): string;
/** Copies a video file into a folder the user picks, with its progress in a small dialog. */
declare function exportVideo(file: string, name: string): Promise<void>;
/** An error's message with its first letter in upper case ("it did not work" when it has none). */
declare function upFirst(msg: unknown): string;
/** Puts a version back after asking, then shows it. */
declare function revertVersion(v: Record<string, any>): Promise<void>;
/** A version's time to the second, so two renders of one minute read apart. */
declare function whenToSecond(iso: string): string;
/** What changed since the version before, in a line (none for a version of before this was kept). */
declare function versionChanged(v: Record<string, any>): string;
/** One version's row of the Versions list. */
declare function versionRow(v: Record<string, any>): HTMLElement;
/** The Render tab's Versions list. */
declare function paintVersionRows(): void;
declare function wireVersions(): void;
declare const VERSIONS: {
    versionSources: typeof versionSources;
    vidUrl: typeof vidUrl;
    voiceOfFile: typeof voiceOfFile;
    fileSafeVoice: typeof fileSafeVoice;
    renderVersions: typeof renderVersions;
    setVideo: typeof setVideo;
    setSrc: typeof setSrc;
    fileVoice: typeof fileVoice;
    playTimeline: typeof playTimeline;
    showVersionFile: typeof showVersionFile;
    playVersion: typeof playVersion;
    exportVideo: typeof exportVideo;
    revertVersion: typeof revertVersion;
    versionRow: typeof versionRow;
    paintVersionRows: typeof paintVersionRows;
    upFirst: typeof upFirst;
};

// ---- ui/public/voice/voice-choices.ts
declare const VOICE_OTHER = "Other languages (speak your English script with their accent; download to use)";
declare function voiceList(): Array<Record<string, any>>;
/** The entry of the voice list with that id. */
declare function voiceInfo(id: unknown): Record<string, any> | undefined;
declare function voiceGroupName(group: unknown): string;
/** A voice as a list shows it; `short` leaves out the engine. */
declare function voiceText(v: Record<string, any>, short?: boolean): string;
/** The options of a voice list: `first`, then one group per voice group in list order. */
declare function voiceOptionEls(first?: HTMLElement[], short?: boolean, sel?: string | null): HTMLElement[];
/** Makes sure a voice is on this computer: true at once when it is, else after its download. */
declare function voiceReady(id: string, quiet?: boolean): Promise<boolean>;

// ---- ui/public/voice/voice-enhance.ts
declare const ACCENT_OPTS: Array<[string, string]>;
/** A Kokoro or Kitten voice that is not a blend. */
declare function isBuiltIn(v: Record<string, any>): boolean;
declare function vxEnglish(v: Record<string, any>): boolean;
/** The button at the right of a row: Remove, Rename or Enhance. */
declare function enhanceBtn(v: Record<string, any>): HTMLElement | null;
/** Chatterbox in other languages is on this computer already. */
declare function multiThere(): boolean;
/** The Enhance card of a built-in voice; only one is open at a time. */
declare function enhanceAsk(v: Record<string, any>): void;
/** Turns a card into the download question; Download now runs the action. */
declare function askDownload(card: HTMLElement, q: Record<string, any>, action: () => void): void;
/** The accent choice under an English Chatterbox copy, or nothing. */
declare function accentPick(v: Record<string, any>): HTMLElement | null;
/** Renames or removes an own voice; removes a copy of a built-in voice. */
declare function enhancedMenu(v: Record<string, any>): Promise<void>;

// ---- ui/public/voice/voice-extra.ts
/** The section's state. */
declare var VLS: {
    lines: Array<Record<string, any>>;
    job: string | null;
    jobLine: string | null;
    jobText: string;
    edit: string | null;
    formFor: string | null;
    drag: string | null;
    playing: string | null;
};
/** The one player of the takes. */
declare var vlEl: HTMLAudioElement | null;
declare const VL_STATE: Record<string, [string, string]>;
declare function vlBase(): string;
declare function vlVideoVoice(): string;
/** Fills the form's selects once per video (which also empties the form). */
declare function vlFormOptions(): void;
declare function vlField(id: string): HTMLInputElement;
declare function vlRecord(): Promise<void>;
/** Fills the form from a line to tweak it. */
declare function vlEdit(line: Record<string, any>): void;
/** Empties the form: a new line again. */
declare function vlEditStop(): void;
/** One change of the lines; follows the recording it started. */
declare function vlOp(body: Record<string, any>, lineId: string | null, autoplay?: boolean): Promise<Record<string, any> | null>;
/** Follows a line job until it ends. */
declare function vlFollow(jobId: string, lineId: string, autoplay: boolean): Promise<void>;
/** Reads the lines of the open video and draws them. */
declare function vlLoad(): Promise<void>;
declare function vlBusy(line: Record<string, any>): boolean;
declare function vlReady(line: Record<string, any>): boolean;
/** Draws the list. */
declare function vlPaint(): void;
/** What the list showed of a line when the owner began to change it: the base of a rename or a delete. */
declare function vlShown(line: Record<string, any>): Record<string, unknown>;
declare function vlRename(line: Record<string, any>): Promise<void>;
declare function vlDelete(line: Record<string, any>): Promise<void>;
/** Plays a take, or stops the one playing. */
declare function vlPlay(line: Record<string, any>): void;
/** The first sound track from A3 to A20 free from `at` for `length` seconds, or null when all are taken. */
declare function vlFreeTrack(at: number, length: number): number | null;
declare const VL_FULL = "Every sound track from A3 to A20 has a clip there: drop the line on a track, or at another time.";
/** Where a dragged line lands at a point of the timeline. */
declare function vlTarget(x: number, y: number, line: Record<string, any>): Record<string, any> | null;
/** Lights the target, stands the snap line at its time and shows its label; null clears. */
declare function vlDropShow(target: Record<string, any> | null, x: number, y: number): void;
/** Places a line: on a scene, or as a sound clip on a track. */
declare function vlPlace(line: Record<string, any>, target: Record<string, any>, replace?: boolean): Promise<void>;
/** Adds a line at the playhead on the first free sound track. */
declare function vlAddAtPlayhead(line: Record<string, any>): Promise<void>;
/** The timeline takes dragged lines. */
declare function vlWireDrop(): void;

// ---- ui/public/voice/voice-fields.ts
type Talker = {
    value: string;
    label: string;
    here: boolean;
    picture: boolean;
};
/** The 3D recipes whose character talks on its own lines. */
declare var TALKER_3D: string[];
/** The one tone recording running in the page. */
declare var TONE_REC: {
    recorder: MediaRecorder;
    stream: MediaStream;
    id: string;
} | null;
/** The one sound element that plays what Listen made. */
declare var LISTEN_AUDIO: HTMLAudioElement | null;
declare const NOTE_RE: RegExp;
declare const REST_RE: RegExp;
declare const TONE_ACCEPT = "audio/*,.webm,.wav,.mp3,.m4a,.ogg";
/** The pending change of a one-key path, when there is one. */
declare function pendingOf(key: string): SeChange | undefined;
/** The value shown for a key: the pending change, else the saved one. */
declare function shownValue(sc: Record<string, any>, key: string): any;
/** The timeline id of a scene record of the open video. */
declare function sceneIdOf(sc: Record<string, any>): string;
/** The speaker choices of a timeline scene: here first, then pictures, then the rest. */
declare function sceneTalkers(s: {
    t0: number;
    t1: number;
} | null): Talker[];
/** "Who says the line" for a scene record at a timeline scene. */
declare function speakerPicker(sc: Record<string, any>, s: {
    t0: number;
    t1: number;
} | null): HTMLElement;
/** "Voice for this scene": another voice for this one line. */
declare function sceneVoicePicker(sc: Record<string, any>): HTMLElement;
/** The notes field's text split into entries; a token with "/" is a group of notes over one word. */
declare function parseNotes(text: string): Array<string | string[]>;
declare function notesText(notes: unknown): string;
declare function isNote(t: string): boolean;
/** The check line under the notes: what it says and whether the line is ready to sing. */
declare function singCheck(text: string, words: number, tone: boolean): {
    text: string;
    ready: boolean;
};
declare let SING_ASK: Promise<any> | null;
/** "Sing this line": sung on notes, at a speed and style; the box draws itself again after each change. */
declare function singEditor(sc: Record<string, any>): HTMLElement;
/** Each singing box's own drawing. */
declare const SING_DRAW: WeakMap<Element, () => void>;
/** The unsaved one-key changes Listen tries when the editor is on this scene. */
declare function listenChanges(id: string): Record<string, any>;
/**
 * Each line made by a Listen button, by video, line and the button's words: "making"
 * while the Studio makes it, "heard" once it played. The editor is drawn again whenever
 * the video is read again (a render ending, the sound lanes loading), so the button shown
 * then must take over the state of the one that was pressed.
 */
declare var LISTEN_STATE: Map<string, 'making' | 'heard'>;
/** The key of a Listen button in LISTEN_STATE. */
declare function listenKey(video: string, id: string, label: string): string;
/** Paints a Listen button from the state of its line: disabled while the line is made. */
declare function paintListen(b: HTMLButtonElement): void;
/** A Listen button: makes just this line with the unsaved values and plays it. */
declare function listenButton(sc: Record<string, any>, label?: string, changes?: () => Record<string, any>): HTMLElement;
/** A tone value as a record, or null. */
declare function toneRecord(v: unknown): Record<string, any> | null;
/** A tone value from its file and the choices: the plain path unless it is an ending or copies timing. */
declare function toneValue(file: string, end: boolean, words: number, timing: boolean): string | Record<string, any>;
declare function stopTone(): void;
/** Records the line from the microphone; Stop uploads it as the scene's tone. */
declare function startTone(sc: Record<string, any>, paint: (msg?: string) => void): Promise<void>;
/** Uploads a recording or file as the tone of the scene (the one it was made for). */
declare function saveTone(sc: Record<string, any>, blob: Blob, name: string, paint: (msg?: string) => void, forId?: string): Promise<void>;
/** "Copy my tone (optional)": record or pick how the line should sound. */
declare function toneEditor(sc: Record<string, any>): HTMLElement;
/** The fields under the spoken line, in their order. */
declare function voiceLineFields(sc: Record<string, any>, s?: {
    t0: number;
    t1: number;
} | null): HTMLElement[];

// ---- ui/public/voice/voice-make.ts
/** The own-voice work of this page. */
declare var MYVS: {
    name: string;
    takes: Record<string, Record<string, any>>;
    line: number;
    rec: MediaRecorder | null;
    stream: MediaStream | null;
    meter: number;
    script: Array<{
        text: string;
        mood?: string;
    }> | null;
    privacy: string;
    languages: Record<string, string>;
    refused: Record<string, any> | null;
    refusedLine: number;
    lang: string;
    status: string;
    loaded: boolean;
};
/** How often the options were read again to wait for the ElevenLabs account's voices. */
declare var CLOUD_RETRY: number;
declare const SOUND_ACCEPT = "audio/*,.wav,.mp3,.m4a,.ogg,.flac";
declare let MYV_AUDIO: HTMLAudioElement | null;
declare function myvStatus(text: string): void;
declare function myvGood(): number;
/** Draws the own-voice fold (only while it is open). */
declare function paintMyVoice(): void;
declare function myvStartForm(): HTMLElement;
declare function myvRecordForm(): HTMLElement;
declare function myvPlay(key: string): void;
/** Record, or Stop while recording. */
declare function myvRecord(): Promise<void>;
/** Sends one take of the line shown for checking. */
declare function myvSend(data: Blob, fileName: string): Promise<void>;
declare function myvBuild(btn: HTMLButtonElement, confirmed: boolean): Promise<void>;
/** Draws the cloud-copy fold. */
declare function paintCloudCopy(): void;

// ---- ui/public/voice/voice-pron.ts
/** The one sound element that plays samples and Listen. */
declare var audioEl: HTMLAudioElement | null;
/**
 * Plays an address on the one sound element. A play cut short because a newer one took
 * the element (two Listen presses of one word ending together) is no failure to report.
 */
declare function playUrl(url: string): Promise<void>;
declare function pronPost(body: Record<string, any>): Promise<any>;
/** Draws the list of the open video. */
declare function renderPron(): Promise<void>;
declare function pronRow(w: string, s: string, scope: string): HTMLElement;
declare function pronRowFill(row: HTMLElement, w: string, s: string, scope: string): void;
/** Edits one entry in its row. */
declare function pronEdit(row: HTMLElement, w: string, s: string, scope: string): void;
declare let PRON_ADD_WIRED: boolean;
declare function wirePronAdd(): void;
/** Records the word as said once and plays it. */
declare function pronListen(word: string, say: string, btn: HTMLButtonElement | null): Promise<void>;
/** A sample's progress on its button and, on a voice card, under the voice name. */
declare function sampleRing(btn: HTMLButtonElement | null, job: Record<string, any> | null): void;
/** Draws a voice report: its Markdown table as a table, kept and checked takes marked. */
declare function drawReport(md: string | null | undefined): void;
/** Opens the Voice tab on a render's voice report. */
declare function showReport(version: Record<string, any>): Promise<void>;

// ---- ui/public/voice/voice-save.ts
/** The recorded state of the open video's lines for the voice in play. */
declare var VREC: {
    job: string | null;
    lines: Record<string, string>;
    recording: Set<string>;
    waiting: Set<string>;
    seq: number;
};
/** A state's short text and tooltip. */
declare const LSTATE: Record<string, [string, string]>;
/** The whole video's upward ending in semitones. */
declare const RISES: Array<[number, string]>;
/** "line s03" for one id, else "<n> lines". */
declare function lineWord(ids: unknown): string;
/** The first letter upper-cased, unless the text starts like a scene id ("s03"). */
declare function capFirst(text: string): string;
declare function lineState(id: string): string | undefined;
declare function isCloudVoice(id: string | null): boolean;
declare function directionWords(): string[];
declare function endingSelect(value: unknown, label: string): HTMLSelectElement;
/** Draws the Delivery section, the states, the extra lines and the report's heading. */
declare function renderVoiceRest(): void;
declare let VOICE_SAVE_WIRED: boolean;
declare function wireVoiceSave(): void;
/** Saves the voice, the deliveries and the endings; says what records now. */
declare function voiceSave(): Promise<void>;
declare function recordNow(): Promise<void>;
/** Applies a voice answer: follows the recording it started, or says why nothing started. */
declare function voiceAfterSave(v: Record<string, any>): void;
/** The timer that reads the states again while lines wait with no job running. */
declare let VSTATUS_AGAIN: number;
/** Reads the line states of the voice in play. */
declare function voiceStatus(): Promise<void>;
/** Marks the line states on the Voice line and in the Delivery table; shows Record now. */
declare function paintVoiceStates(): void;

// ---- ui/public/voice/voice-tool.ts
/** The group tabs' state: the group shown, the video it was chosen for, the search, the language. */
declare var VX: {
    group: string;
    proj: string | null;
    q: string;
    lang: string;
};
/** The Voice tool's sections once split into tabs. */
declare var VOICE_SUBS: SubTabResult | null;
declare function vxGroupOf(v: Record<string, any> | undefined): string;
/** A group's name without its trailing parenthesised part. */
declare function vxShortGroup(g: string): string;
/** The language a label names at its end: "Emma (female, British)" gives "British". */
declare function vxLangOf(label: unknown): string;
/** The lower-case text a search looks in. */
declare function vxHay(v: Record<string, any>): string;
/** A Chatterbox voice whose voice tools are not set up. */
declare function lacksTools(v: Record<string, any>): boolean;
/** The frame, made once when the page starts. */
declare function voiceFrame(): void;
/** Applies the group tab, the search and the language filter to the drawn list. */
declare function vxApply(): void;
/** The current-voice strip above the search. */
declare function paintCurrentVoice(): void;
/** The lines of the open video spoken by the fallback voice, and why: null when none is. */
declare function voiceFallback(): {
    reason: string;
    lines: string[];
} | null;
/** What a line spoken by the fallback voice says about itself: "spoken by the fallback voice: <why>". */
declare function fallbackSentence(reason: string): string;
/** Retry: fetch the voice (as Settings > Voices does), then record the fallback's lines in it. */
declare function fallbackRetry(): HTMLElement;
/** The pickers with every voice, the current one selected. */
declare function voiceOptions(select: HTMLSelectElement | null): void;
/** One row of the list. */
declare function vxVoiceRow(v: Record<string, any>): HTMLElement;
/** Draws the list and its folds. */
declare function paintVoiceList(): void;
/** Makes a voice the one the page plays. */
declare function pickVoice(id: string): void;
/** Repaints the whole tool for the open video. */
declare function renderVoice(): void;
