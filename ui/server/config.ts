// The Studio's configuration: folders, port, portal mode and access settings, worked
// out once at start from the environment and ui/studio-access.json. Every module reads
// the record through `config()`; tests and the start-up set it with `setConfig`.
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { workFolderOf } from '../../engine/process/work-folder.ts';

export interface Access {
  allow: string[];
  roles: string[];
  authApi: string;
  publicAuthApi: string;
  hosts: string[];
  port?: number;
  schoolKit?: unknown;
  schoolLogo?: unknown;
  accountApi?: string;
  [key: string]: unknown;
}

export interface StudioConfig {
  /** The application folder (the folder above ui/). */
  app: string;
  /** The work folder: page paths are relative to it. */
  root: string;
  projects: string;
  cache: string;
  library: string;
  crashes: string;
  port: number;
  portal: boolean;
  access: Access;
  version: string;
  /** Started by the desktop shell (it handed us its key). */
  byShell: boolean;
  /** Folders named by KORRIN_LINK_FOLDERS. */
  linkFolders: string[];
  /** The instructions file the AI tools are pointed at. */
  skillFile: string;
}

export const DEFAULT_PORT = 5488;

export const ACCESS_DEFAULTS: Access = {
  allow: ['owner@localhost'],
  roles: ['Admin'],
  authApi: 'http://127.0.0.1:5001/api',
  publicAuthApi: 'https://portal.invalid/api',
  hosts: [],
};

const TEST_PORTAL = /^http:\/\/127\.0\.0\.1:\d+\//;

function dirFrom(value: string | undefined, fallback: string): string {
  return value ? resolve(value) : fallback;
}

function readVersion(app: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

/**
 * The instructions file the AI tools are pointed at: only the one the application ships.
 * A `.claude/skills/.../SKILL.md` is a tool's own settings place, which a run could have
 * written, so it is never named.
 */
function skillFileOf(app: string): string {
  return join(app, 'skill', 'SKILL.md');
}

/** A port setting's number; one that is none is refused naming the setting it came from. */
function portOf(value: unknown, setting: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`${setting} is not a port: ${JSON.stringify(String(value))} (a whole number from 0 to 65535; 0 takes any free one)`);
  }
  return n;
}

/**
 * Reads the configuration. A studio-access.json that does not parse throws its
 * parse error (the Studio then stops before it listens).
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, app: string = APP_DIR): StudioConfig {
  const root = workFolderOf(env);
  const cache = dirFrom(env.KORRIN_CACHE, join(app, 'ui', '.cache'));
  const accessFile = join(app, 'ui', 'studio-access.json');
  let access: Access = { ...ACCESS_DEFAULTS, hosts: [] };
  const hasAccessFile = existsSync(accessFile);
  if (hasAccessFile) {
    let parsed: unknown;
    try { parsed = JSON.parse(readFileSync(accessFile, 'utf8').replace(/^\uFEFF/, '')); } catch (e) { throw new Error(`studio-access.json: ${(e as Error).message}`); }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) access = { ...access, ...parsed };
  }
  const authEnv = env.STUDIO_AUTH_API;
  if (authEnv && TEST_PORTAL.test(authEnv)) {
    access.authApi = authEnv;
    access.publicAuthApi = authEnv;
  }
  access.allow = Array.isArray(access.allow) ? access.allow.filter((x) => typeof x === 'string') : [];
  access.roles = Array.isArray(access.roles) ? access.roles.filter((x) => typeof x === 'string') : [];
  access.hosts = Array.isArray(access.hosts) ? access.hosts.filter((x) => typeof x === 'string') : [];
  const port = portOf(env.STUDIO_PORT, 'STUDIO_PORT') ?? portOf(access.port, 'the "port" of studio-access.json') ?? DEFAULT_PORT;
  const sepChar = process.platform === 'win32' ? ';' : ':';
  const linkFolders = (env.KORRIN_LINK_FOLDERS || '').split(sepChar).filter((p) => p && isAbsolute(p)).map((p) => resolve(p));
  return {
    app,
    root,
    projects: dirFrom(env.KORRIN_PROJECTS, join(app, 'projects')),
    cache,
    library: dirFrom(env.KORRIN_LIBRARY, join(root, 'library')),
    crashes: dirFrom(env.KORRIN_CRASHES, join(cache, 'crashes')),
    port,
    portal: hasAccessFile || authEnv !== undefined,
    access,
    version: readVersion(app),
    byShell: !!env.KORRIN_DESKTOP_KEY || env.KORRIN_DESKTOP_CHANNEL === '1',
    linkFolders,
    skillFile: skillFileOf(app),
  };
}

let current: StudioConfig | null = null;

/** The configuration in force (read from the environment on first use). */
export function config(): StudioConfig {
  if (!current) current = loadConfig();
  return current;
}

export function setConfig(c: StudioConfig): StudioConfig {
  current = c;
  return c;
}

/** The per-launch key that /desktop-open turns into a session, or "" when none. */
let DESKTOP_KEY = '';

/** Keeps the per-launch key in memory (the Studio takes it out of its environment). */
export function setDesktopKey(key: string): void {
  DESKTOP_KEY = key;
}

export function desktopKey(): string {
  return DESKTOP_KEY || process.env.KORRIN_DESKTOP_KEY || '';
}

export const CONFIG = { loadConfig, config, setConfig, desktopKey, setDesktopKey, DEFAULT_PORT, ACCESS_DEFAULTS };
