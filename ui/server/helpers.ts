// The shared helpers handed to route modules at start, so that each module reads
// and writes like the Studio itself.
import { httpErr, json, readBody, send, streamTo } from './answers.ts';
import { config } from './config.ts';
import { sendFile } from './files.ts';
import { readJson, writeJson } from './json-file.ts';
import { loadSettings, saveSettings } from './settings.ts';
import { loadState, nameTaken, projDir, safeName, saveState, validProject } from './state.ts';

export interface StudioHelpers {
  send: typeof send; json: typeof json; readBody: typeof readBody; streamTo: typeof streamTo; httpErr: typeof httpErr;
  sendFile: typeof sendFile; readJson: typeof readJson; writeJson: typeof writeJson; safeName: typeof safeName;
  loadState: typeof loadState; saveState: typeof saveState; loadSettings: typeof loadSettings; saveSettings: typeof saveSettings;
  projDir: typeof projDir; validProject: typeof validProject; nameTaken: typeof nameTaken;
  port: number; cacheDir: string; projectsDir: string; libraryDir: string; version: string;
}

/** The helpers of the table, with the folders of this run. */
export function studioHelpers(): StudioHelpers {
  const c = config();
  return {
    send, json, readBody, streamTo, httpErr, sendFile, readJson, writeJson, safeName, loadState, saveState, loadSettings,
    saveSettings, projDir, validProject, nameTaken,
    port: c.port, cacheDir: c.cache, projectsDir: c.projects, libraryDir: c.library, version: c.version,
  };
}

export const HELPERS = { studioHelpers };
