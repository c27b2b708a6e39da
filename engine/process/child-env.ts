// The environment handed to every child process: a copy of ours without sign-in
// secrets, the desktop key or the render host's secret address.

import { DROP_EXACT, isSecretName } from './secret-names.mjs';

export { isSecretName };

export function childEnv(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && !isSecretName(k)) env[k] = v;
  }
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

/**
 * What every AI tool (and every question to one) may see of the environment: the
 * search path, the home folder and the system folders programs need to start, the
 * locale, the temporary folder and the proxy settings. Anything else (tokens, database
 * addresses, cloud keys) stays in the Studio.
 */
const BASE_EXACT = new Set([
  'PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'TERM', 'TZ', 'LANG', 'LANGUAGE',
  'TMPDIR', 'TMP', 'TEMP',
  'USERPROFILE', 'HOMEDRIVE', 'HOMEPATH', 'APPDATA', 'LOCALAPPDATA', 'SYSTEMROOT', 'SYSTEMDRIVE', 'WINDIR', 'COMSPEC', 'PATHEXT',
  'PROGRAMFILES', 'PROGRAMFILES(X86)', 'PROGRAMDATA', 'NUMBER_OF_PROCESSORS', 'PROCESSOR_ARCHITECTURE', 'OS',
  'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'ALL_PROXY', 'NODE_EXTRA_CA_CERTS', 'SSL_CERT_FILE', 'SSL_CERT_DIR',
  'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME', 'XDG_RUNTIME_DIR',
  'NO_COLOR', 'FORCE_COLOR',
]);

/** Whether a variable of the Studio's environment belongs to the base every AI tool gets. */
export function baseEnvName(name: string): boolean {
  const u = name.toUpperCase();
  return BASE_EXACT.has(u) || u.startsWith('LC_');
}

/**
 * An allow-listed environment: the base names above and the given `names` (a tool's
 * own sign-in and settings variables) from our environment, then `extra` (the run's
 * `ZELVORA_*` values) laid over it. Nothing else of the Studio's environment reaches it.
 */
export function allowedEnv(names: readonly string[] = [], extra: Record<string, string | undefined> = {}, from: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const own = new Set(names);
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(from)) {
    if (v === undefined || DROP_EXACT.has(k)) continue;
    if (baseEnvName(k) || own.has(k)) env[k] = v;
  }
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}
