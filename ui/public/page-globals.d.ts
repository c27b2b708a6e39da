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
  /** Each picture of the video (its path from the folder) with its change time in milliseconds. */
  pictureTimes?: Record<string, number>;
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
