// The work folder every process agrees on: KORRIN_ROOT when it is set, else the folder
// `Zelvora` in the user's Documents folder. Never the application's own folder: an AI
// tool started there could change the application or plant its own settings in it.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** The user's home folder: USERPROFILE, else HOME, else what the system says. */
export function homeFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.USERPROFILE || env.HOME || homedir();
}

/** `Zelvora` in the user's Documents folder. */
export function defaultWorkFolder(env: NodeJS.ProcessEnv = process.env): string {
  return join(homeFolder(env), 'Documents', 'Zelvora');
}

/** KORRIN_ROOT resolved to a full path, else the default work folder. */
export function workFolderOf(env: NodeJS.ProcessEnv = process.env): string {
  return env.KORRIN_ROOT ? resolve(env.KORRIN_ROOT) : defaultWorkFolder(env);
}
