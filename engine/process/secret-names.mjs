// Which environment variables are secrets (sign-in secrets, the desktop key, the render
// host's secret address), and the drop every command runs first so that none reaches
// the processes it starts (the TypeScript loader's included). A plain module: the
// commands load it before the TypeScript loader, and child-env.ts asks it too.

/** The secrets named exactly (the others are found by their name's pattern). */
export const DROP_EXACT = new Set(['KORRIN_DESKTOP_KEY', 'KORRIN_RENDER_HOST']);
const SECRET_NAME = /(SECRET|TOKEN|PASSWORD|PASSWD|API_KEY|_KEY$|SESSION)/i;

/** Whether a variable of this name is a secret no child may see. */
export function isSecretName(name) {
  return DROP_EXACT.has(name) || SECRET_NAME.test(name);
}

/** Removes every secret from this process's environment but those the command keeps by name. */
export function dropSecrets(keep = []) {
  const kept = new Set(keep);
  for (const k of Object.keys(process.env)) {
    if (!kept.has(k) && isSecretName(k)) delete process.env[k];
  }
}
