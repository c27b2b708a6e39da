// The environment handed to every child process: a copy of ours without sign-in
// secrets, the desktop key or the render host's secret address.

const DROP_EXACT = new Set(['KORRIN_DESKTOP_KEY', 'KORRIN_RENDER_HOST']);
const SECRET_NAME = /(SECRET|TOKEN|PASSWORD|PASSWD|API_KEY|_KEY$|SESSION)/i;

export function isSecretName(name: string): boolean {
  return DROP_EXACT.has(name) || SECRET_NAME.test(name);
}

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

export const CHILD_ENV = { childEnv, isSecretName };
