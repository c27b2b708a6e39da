// The job record and its progress shapes, shared by the job runner and the line
// protocol that fills them in (kept apart so neither has to import the other).
import type { VideoDir } from '../../engine/files/video-dir.ts';
import type { ChildProcess } from 'node:child_process';
import type { Planned3d, Run3d } from './time-left-3d.ts';
import type { PastRuns, RenderSeen } from './time-left.ts';

export type JobStatus = 'running' | 'done' | 'failed' | 'stopped';

export interface JobProgress {
  done: number;
  total: number;
  text: string;
  pct?: number;
  voice?: boolean;
}

export interface VoiceProgress {
  phase: string;
  done: number;
  total: number;
  n: number;
  lines: number;
  take: number;
  takes: number;
  eta: number | null;
  first: boolean;
  engine?: string;
  text: string;
  pct: number | null;
}

export interface Progress3d {
  layers: number;
  total: number;
  done: number;
  finished: number;
  layer: number;
  label: string;
  layerDone: number;
  layerFrames: number;
  t0: number;
  eta: number | null;
  perFrame: number | null;
  active: boolean;
}

export interface FollowUp { id: string; text: string; at: string; status: string; note?: string; sentAt?: string; taken?: boolean }

export interface NextRun { bin: string; argv: string[]; stdin?: string; keep?: boolean; label?: string }

export interface JobOptions {
  label?: string;
  cwd?: string;
  env?: Record<string, string | undefined>;
  /** `env` is the whole environment (an AI tool's allow list), not additions to the job's own. */
  envOnly?: boolean;
  stdin?: string;
  keep?: boolean;
  line?: (job: Job, text: string) => void;
  done?: (job: Job) => void | Promise<void>;
  again?: (job: Job, outcome: 'done' | 'failed', code: number | null) => NextRun | null | Promise<NextRun | null>;
  /** An AI run the owner gave Full access: its view says so, for the page to show. */
  fullAccess?: boolean;
  /** The longest the job may run, in ms: then it is stopped, its log saying why. */
  limitMs?: number;
  /** The job's process ends with the Studio, even one killed outright (Linux: a parent-death signal). */
  withStudio?: boolean;
}

export interface Job {
  id: string;
  kind: string;
  project: string;
  /** The identity of the video's folder when the job started (`folderId`): a moved video is still this job's. */
  dirId?: string;
  label: string;
  status: JobStatus;
  started: string;
  ended?: string;
  lines: Array<{ t: number; text: string }>;
  /** Lines dropped from the front; positions in the log are absolute. */
  dropped: number;
  progress: JobProgress | null;
  result: unknown;
  proc: ChildProcess | null;
  followups: FollowUp[];
  code?: number | null;
  reason: string | null;
  stopped?: boolean;
  /** A render's own words about its stop, held to be its log's last line. */
  stopWords?: string;
  /** Lines a stopped render's programs wrote while closing (Blender's EGL errors): left out of the log. */
  stopNoise?: number;
  finishedOk?: boolean;
  finishTimer?: NodeJS.Timeout | null;
  stopTimer?: NodeJS.Timeout | null;
  /** Lets go of the video's hold this job took (a run, a render), once. */
  letGo?: () => void;
  /** The job's video held open, once an end step asked for it (`jobVideo`): let go of when the job has ended. */
  held?: VideoDir | null;
  /** a render's watch for a run that prints nothing any more, and the time of its last line */
  stallTimer?: NodeJS.Timeout | null;
  lastLineAt?: number;
  /** the time a stage last moved without a line: a 3D frame landed or Blender's log grew */
  progressAt?: number;
  /** what the 3D counter saw last (frames on disk, Blender's log size), to tell a change */
  p3dSeen?: { n: number; log: number };
  stalled?: boolean;
  stage?: string;
  stageAt?: number;
  pv?: VoiceProgress;
  pvT0?: number;
  voiceW?: number;
  p3d?: Progress3d;
  plan3d?: boolean;
  /** the 3D plan's layers and what was seen of each one's run, for the time left (`timeLeft3d`) */
  t3d?: { plan: Planned3d[]; runs: Run3d[] };
  /** the bar's share reached when the 3D stage ended: the frames go on from there */
  w3d?: number;
  p3dDir?: string | null;
  p3dTimer?: NodeJS.Timeout | null;
  framesT0?: { t: number; n: number };
  speedKey?: string;
  framesEst?: number;
  /** a render's stages as seen, what the last renders here took of each, and its whole time left in seconds */
  rt?: RenderSeen;
  rtPast?: PastRuns;
  eta?: number | null;
  /** the whole time left is being worked out (its figure not yet sound) */
  etaPending?: boolean;
  gpu?: boolean;
  ask?: Record<string, unknown> | null;
  waitLine?: string | null;
  dlLine?: string | null;
  noiseNext?: boolean;
  /** Set while the close steps and the caller's end step run: the page still sees `running`. */
  closing?: boolean;
  /** Ids signalled at Stop, for the hard stop of any that ignored it. */
  killed?: number[];
  live?: { open?: boolean; send?: (f: FollowUp) => boolean };
  record?: (f: FollowUp, note: string) => void;
  interrupt?: boolean;
  opts: JobOptions;
  cwd: string;
  env: NodeJS.ProcessEnv;
  [key: string]: unknown;
}
